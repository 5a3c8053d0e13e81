// The clinical engine of Carevio: emergency recognition, laboratory values and the consultation's
// interview with its triage. Pure TypeScript, no I/O: every decision can be explained and tested.

export {
  type ConsultationMessage,
  consultationTurn,
  explain,
  type TurnKind,
  type TurnResult,
  triageOf,
} from './interview/engine';
export { disclaimer } from './interview/personas';
export { phrasedWithin, playsDownLevel } from './interview/phrasing';
export {
  higher,
  type InterviewQuestion,
  levelLabels,
  levels,
  rank,
  type Triage,
  type TriageLevel,
} from './interview/triage';
export { frenchNumber, type LabReading, type LabStatus, readLabValues } from './lab-values';
export {
  affirmed,
  checkRedFlags,
  detectRedFlags,
  emergencyLine,
  messageSubject,
  negated,
  type RedFlag,
  type RedFlagCheck,
  type RedFlagKind,
  type Subject,
  withEmergencyLine,
} from './red-flags/red-flags';
export { regularSpelling } from './red-flags/spelling';
export { fold } from './text';
