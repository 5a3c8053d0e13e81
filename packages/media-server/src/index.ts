// @carevio/media-server: the development media server.
export type {
  CreateRoomOptions,
  MediaServerAdmin,
  ParticipantSummary,
  RoomSummary,
  TrackSummary,
} from './admin';
export { MediaServerAdminError } from './admin';
export { HttpAdminClient } from './admin-client';
export {
  boundConnections,
  type ConnectionLimits,
  clientKey,
  connectionBudget,
  openFileLimit,
  serverOptions,
} from './connection-limits';
export type { FaultInjector, ParticipantRef } from './faults';
export { escapeForLog, type LogLevel } from './log';
export {
  findWorker,
  heartbeatMs,
  listWorkers,
  loadMeter,
  readRecords,
  registerWorker,
  type WorkerLoad,
  type WorkerRecord,
  workerKeyPrefix,
  workerTtlMs,
} from './registry';
export type { MediaServer, ReceivedTrack } from './server';
export { SERVER_VERSION, startMediaServer } from './server';
export type { IceServerSetting, MediaServerOptions } from './settings';
export { fillAddress, hostForUrl, optionsFromEnv } from './settings';
export { exitText, type MediaServerProcess, startMediaServerProcess } from './supervisor';
export type { CreateTokenClaims, TokenClaims } from './tokens';
export { createToken, parseDuration, TokenError, verifyToken } from './tokens';
export { defaultWorkerCount, type MediaWorkersOptions, startMediaWorkers } from './workers';
