export {
  checkRedFlags,
  type RedFlag,
  type RedFlagCheck,
  type RedFlagKind,
  type Subject,
  withEmergencyLine,
} from '@carevio/clinical';
export { OpenAiAnalysisProvider } from './analysis/openai';
export type { AnalysisMode, AnalysisProvider, AnalysisRequest } from './analysis/provider';
export { RulesAnalysisProvider } from './analysis/rules-engine';
export { DirectoryDoctorProvider } from './doctors/directory';
export { OverpassDoctorProvider } from './doctors/overpass';
export type { DoctorProvider, DoctorQuery, DoctorSuggestion } from './doctors/provider';
export { type RunningCarevio, startCarevio } from './embedded';
export { staticFiles } from './http/static-files';
export { storedSecret } from './secret';
export { type BackendOptions, createApp, type RunningBackend, startBackend } from './server';
export type { RoomAdmin } from './sessions/room-admin';
export { SessionManager, type TokenMinter } from './sessions/session-manager';
export { loadSettings, type Settings } from './settings';
