// Building blocks of the realtime client for the project's own tests, benchmarks and tools (the
// `internal` subpath export): the engine, the signal client, the transport, their events and the
// helpers under them. Not the public API: applications use the main entry. This entry installs
// no platform; import the main or the Node entry first.

// What the main entry leaves out: the rest of each public module, for our own tests and tools.
export * from './audio/audio-manager';
export * from './constants';
export * from './data/data-stream-manager';
export { DataStreamManager, type DataStreamManagerOptions } from './data/data-stream-manager';
export * from './data/rpc-client-manager';
export { type RpcClientHost, RpcClientManager } from './data/rpc-client-manager';
export * from './data/rpc-error';
export * from './data/rpc-server-manager';
export {
  RPC_REQUEST_TOPIC,
  RPC_RESPONSE_TOPIC,
  RpcAttribute,
  type RpcHost,
  RpcServerManager,
} from './data/rpc-server-manager';
export * from './data/stream-info';
export * from './data/stream-reader';
export { DataStreamController } from './data/stream-reader';
export * from './data/stream-writer';
export { splitUtf8, WritableStream } from './data/stream-writer';
export { Engine } from './engine';
export * from './events/base';
export * from './events/emitter';
export { emitToAll } from './events/emitter';
export * from './events/event-map';
export * from './logger';
export * from './options';
export * from './room/participant/remote';
export * from './room/participant-collection';
export { type PendingTrack, PendingTrackQueue, unpackStreamId } from './room/pending-track-queue';
export * from './room/room';
export * from './room/transcription-segment';
export { type BufferedDataPacket, DataPacketBuffer } from './rtc/data-packet-buffer';
export * from './rtc/engine-events';
export { Transport } from './rtc/transport';
export * from './signal/proto-conversions';
export { SignalClient } from './signal/signal-client';
export * from './signal/signal-events';
export * from './stats/stats';
export * from './support/disposable';
export * from './support/native';
export * from './support/platform';
export {
  globalTimers,
  platform,
  redactAccessToken,
  redactUrlSecrets,
} from './support/platform';
export * from './support/platform-media';
export {
  defaultCloudDomains,
  isCloudUrl,
  RegionUrlProvider,
  type RegionUrlProviderOptions,
} from './support/region-url-provider';
export { NexoraWebSocketIO, type WebSocketEventHandlers } from './support/websocket';
export * from './track/codecs';
export * from './track/events';
export * from './track/kinds';
export { withAudioTrack, withVideoTrack } from './track/kinds';
export * from './track/local/local';
export * from './track/local/video';
export * from './track/options';
export * from './track/video-encodings';
export * from './types/enums';
export * from './types/other';
export * from './types/publish-options';
export * from './types/rtc-configuration';
export * from './types/scalability-mode';
export * from './types/video-encoding';
export * from './utils';
export * from './views/camera-gestures';
export * from './views/video-track-renderer';
