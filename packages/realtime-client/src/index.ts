// Public API of the realtime client: what an application uses. Importing this entry installs the
// browser platform unless a platform is already installed (the Node entry installs its own
// first). The building blocks (engine, signal client, transport, their events) are behind the
// `internal` subpath export.
import { browserPlatform } from './platform/browser';
import { installPlatform, isPlatformInstalled } from './support/platform';

// This runs after all the modules re-exported below have been evaluated, because imports and
// re-exports are evaluated before a module's own statements. Code at the top level of those
// modules therefore cannot rely on the browser platform being there yet. Under the Node entry the
// install module has already run, so the check is true and `browserPlatform()` is not even called.
// Without the check, the browser platform would be installed after the Node one. A module is
// evaluated once, so importing this entry from several places does not repeat the install, and a
// type-only import, which is erased, does not trigger it.
if (!isPlatformInstalled()) installPlatform(browserPlatform());

export * from './audio/audio-manager';
export { sdkName, sdkVersion } from './constants';
export {
  type ByteStreamHandler,
  DEFAULT_STREAM_IDLE_TIMEOUT_MS,
  type TextStreamHandler,
} from './data/data-stream-manager';
export {
  DEFAULT_RPC_RESPONSE_TIMEOUT_MS,
  MAX_RPC_PAYLOAD_UNITS,
  type PerformRpcParams,
  RPC_ACK_TIMEOUT_MS,
} from './data/rpc-client-manager';
export { errorMessages, RpcError, RpcErrorCode } from './data/rpc-error';
export {
  MAX_V1_PAYLOAD_UNITS,
  type RpcInvocationData,
  type RpcMethodHandler,
} from './data/rpc-server-manager';
export {
  BaseStreamInfo,
  ByteStreamInfo,
  DataStreamError,
  DataStreamErrorReason,
  TextStreamInfo,
} from './data/stream-info';
export {
  BaseStreamReader,
  ByteStreamReader,
  type StreamListenCallbacks,
  type StreamSubscription,
  TextStreamReader,
} from './data/stream-reader';
export {
  BaseStreamWriter,
  ByteStreamWriter,
  STREAM_CHUNK_SIZE,
  type StreamBytesOptions,
  type StreamOptions,
  type StreamTextOptions,
  TextStreamWriter,
} from './data/stream-writer';
export type {
  EngineEvent,
  InternalEvent,
  NexoraEvent,
  ParticipantEvent,
  RoomEvent,
  SignalEvent,
  TrackEvent,
} from './events/base';
export {
  type CancelListenFunc,
  type EventCallback,
  type EventsEmittable,
  EventsEmitter,
  EventsListenable,
  EventsListener,
  type EventType,
  type WaitForOptions,
} from './events/emitter';
export * from './exceptions';
export { Hardware, MediaDevice } from './hardware/hardware';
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
export * from './room/events';
export { LocalParticipant } from './room/participant/local';
export { Participant, ParticipantKind, ParticipantPermissions } from './room/participant/participant';
export { type ParticipantCreationResult, RemoteParticipant } from './room/participant/remote';
export { ParticipantCollection } from './room/participant-collection';
export { LocalTrackPublication } from './room/publication/local';
export { RemoteTrackPublication } from './room/publication/remote';
export { TrackPublication } from './room/publication/track-publication';
export { Room, type RoomInit } from './room/room';
export { TranscriptionSegment } from './room/transcription-segment';
export {
  AudioReceiverStats,
  AudioSenderStats,
  AudioSourceStats,
  CodecStats,
  ReceiverStats,
  SenderStats,
  VideoReceiverStats,
  VideoSenderStats,
} from './stats/stats';
export { Disposable, DisposableChangeNotifier } from './support/disposable';
export {
  type ConnectivityFacility,
  ConnectivityResult,
  type DeviceDescription,
  type DeviceFacility,
  type HttpFacility,
  installPlatform,
  type Platform,
  type Timers,
  type WebSocketFacility,
} from './support/platform';
export {
  type ConstraintsMap,
  type MediaDeviceDescription,
  type MediaPlatform,
  type MethodChannel,
  MissingPluginException,
  PlatformException,
  PlatformType,
} from './support/platform-media';
export { AudioProcessingException, AudioProcessingFailureReason } from './track/audio-processing';
export {
  AudioPlaybackFailed,
  AudioPlaybackStarted,
  AudioReceiverStatsEvent,
  AudioSenderStatsEvent,
  TrackEndedEvent,
  VideoReceiverStatsEvent,
  VideoSenderStatsEvent,
} from './track/events';
export {
  type AudioTrack,
  isAudioTrack,
  isVideoTrack,
  type VideoTrack,
  VideoTrackViewRegistration,
  type ViewLayout,
} from './track/kinds';
export { LocalAudioTrack } from './track/local/audio';
export { type LocalMediaSource, LocalTrack } from './track/local/local';
export { LocalVideoTrack, SimulcastTrackInfo } from './track/local/video';
export * from './track/options';
export { RemoteAudioTrack } from './track/remote/audio';
export { RemoteTrack } from './track/remote/remote';
export { RemoteVideoTrack } from './track/remote/video';
export { Track } from './track/track';
export * from './types/enums';
export * from './types/other';
export * from './types/publish-options';
export {
  PeerConnectionConfiguration,
  // The documented name of the peer-connection configuration; the class is named so that it does
  // not shadow the DOM's own RTCConfiguration type in the modules that use both.
  PeerConnectionConfiguration as RTCConfiguration,
  RTCIceServer,
} from './types/rtc-configuration';
export * from './types/scalability-mode';
export * from './types/video-dimensions';
export * from './types/video-encoding';
export * from './types/video-parameters';
export { objectId } from './utils';
export {
  CameraGestures,
  focusConstraints,
  viewPointToPicture,
  zoomConstraints,
} from './views/camera-gestures';
export {
  isMirrored,
  VideoTrackRenderer,
  type VideoTrackRendererOptions,
  VideoViewFit,
  VideoViewMirrorMode,
} from './views/video-track-renderer';
