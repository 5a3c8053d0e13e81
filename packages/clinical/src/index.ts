// The clinical engine of Carevio: emergency recognition, laboratory values and the consultation's
// interview with its triage. Pure TypeScript, no I/O: every decision can be explained and tested.
export { frenchNumber, type LabReading, type LabStatus, readLabValues } from './lab-values';
export {
  affirmed,
  checkRedFlags,
  detectRedFlags,
  emergencyLine,
  negated,
  type RedFlag,
  type RedFlagCheck,
  type RedFlagKind,
  type Subject,
  withEmergencyLine,
} from './red-flags/red-flags';
export { fold } from './text';
