// Building blocks of the realtime client for the project's own tests, benchmarks and tools (the
// `internal` subpath export): the engine, the signal client, the transport, their events and the
// helpers under them. Not the public API: applications use the main entry. This entry installs
// no platform; import the main or the Node entry first.

export { DataStreamManager, type DataStreamManagerOptions } from './data/data-stream-manager';
export { type RpcClientHost, RpcClientManager } from './data/rpc-client-manager';
export {
  RPC_REQUEST_TOPIC,
  RPC_RESPONSE_TOPIC,
  RpcAttribute,
  type RpcHost,
  RpcServerManager,
} from './data/rpc-server-manager';
export { DataStreamController } from './data/stream-reader';
export { splitUtf8, WritableStream } from './data/stream-writer';
export { Engine } from './engine';
export * from './events/base';
export { emitToAll } from './events/emitter';
export { type PendingTrack, PendingTrackQueue, unpackStreamId } from './room/pending-track-queue';
export { type BufferedDataPacket, DataPacketBuffer } from './rtc/data-packet-buffer';
export * from './rtc/engine-events';
export { Transport } from './rtc/transport';
export * from './signal/proto-conversions';
export { SignalClient } from './signal/signal-client';
export * from './signal/signal-events';
export * from './stats/stats';
export * from './support/native';
export {
  globalTimers,
  platform,
  redactAccessToken,
  redactUrlSecrets,
} from './support/platform';
export {
  defaultCloudDomains,
  isCloudUrl,
  RegionUrlProvider,
  type RegionUrlProviderOptions,
} from './support/region-url-provider';
export { NexoraWebSocketIO, type WebSocketEventHandlers } from './support/websocket';
export * from './track/codecs';
export * from './track/events';
export { withAudioTrack, withVideoTrack } from './track/kinds';
export * from './track/video-encodings';
export { OfferOptions, type TrackBitrateInfo } from './types/rtc-configuration';
