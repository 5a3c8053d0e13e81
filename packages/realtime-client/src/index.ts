// Public API of the realtime client. Importing this entry installs the browser platform unless a
// platform is already installed (the Node entry installs its own first).
import { browserPlatform } from './platform/browser';
import { installPlatform, isPlatformInstalled } from './support/platform';

if (!isPlatformInstalled()) installPlatform(browserPlatform());

export * from './audio/audio-manager';
export { sdkName, sdkVersion } from './constants';
export { type BufferedDataPacket, DataPacketBuffer } from './core/data-packet-buffer';
export { Engine } from './core/engine';
export {
  OfferOptions,
  RTCConfiguration,
  RTCIceServer,
  type TrackBitrateInfo,
} from './core/rtc-configuration';
export { SignalClient } from './core/signal-client';
export { Transport } from './core/transport';
export { TTLMap } from './core/ttl-map';
export * from './events';
export * from './exceptions';
export * from './hardware/hardware';
export {
  consoleLogSink,
  Logger,
  type LogLevel,
  type LogMessage,
  type LogRecord,
  type LogSink,
  logger,
  setLogSink,
} from './logger';
export * from './options';
export { browserPlatform } from './platform/browser';
export * from './proto-conversions';
export * from './stats/stats';
export { Disposable, DisposableChangeNotifier } from './support/disposable';
export * from './support/native';
export {
  type ConnectivityFacility,
  type DeviceDescription,
  type HttpFacility,
  installPlatform,
  type Platform,
  platform,
  redactAccessToken,
  type Timers,
  type WebSocketFacility,
} from './support/platform';
export {
  type ConstraintsMap,
  type MediaPlatform,
  type MethodChannel,
  MissingPluginException,
  PlatformException,
} from './support/platform-media';
export {
  defaultCloudDomains,
  isCloudUrl,
  RegionUrlProvider,
  type RegionUrlProviderOptions,
} from './support/region-url-provider';
export { NexoraWebSocketIO, type WebSocketEventHandlers } from './support/websocket';
export * from './track/audio-processing';
export * from './track/codecs';
export * from './track/kinds';
export { LocalAudioTrack } from './track/local/audio';
export { LocalTrack } from './track/local/local';
export { LocalVideoTrack, SimulcastTrackInfo } from './track/local/video';
export * from './track/options';
export { RemoteAudioTrack } from './track/remote/audio';
export { RemoteTrack } from './track/remote/remote';
export { RemoteVideoTrack } from './track/remote/video';
export { Track } from './track/track';
export * from './track/video-encodings';
export * from './types/other';
export * from './types/publish-options';
export * from './types/scalability-mode';
export * from './types/video-dimensions';
export * from './types/video-encoding';
export * from './types/video-parameters';
export { objectId } from './utils';
