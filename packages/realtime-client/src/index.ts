// Public API of the realtime client: what an application uses (the room, participants,
// publications, tracks, options, errors, events, the renderer and the platform choice).
// Importing this entry installs the browser platform unless a platform is already installed (the
// Node entry installs its own first). The building blocks (engine, signal client, transports,
// their events, the helpers under them) are behind the `internal` subpath export.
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

export { AudioManager } from './audio/audio-manager';
export type { ByteStreamHandler, TextStreamHandler } from './data/data-stream-manager';
export type { PerformRpcParams } from './data/rpc-client-manager';
export { RpcError, RpcErrorCode } from './data/rpc-error';
export type { RpcInvocationData, RpcMethodHandler } from './data/rpc-server-manager';
export { ByteStreamInfo, DataStreamError, DataStreamErrorReason, TextStreamInfo } from './data/stream-info';
export { ByteStreamReader, TextStreamReader } from './data/stream-reader';
export type { CancelListenFunc, EventsListener } from './events/emitter';
export * from './exceptions';
export { Hardware, MediaDevice } from './hardware/hardware';
export { type LogRecord, type LogSink, setLogSink } from './logger';
export type { ConnectOptions, RoomOptions } from './options';
export { browserPlatform } from './platform/browser';
export * from './room/events';
export { LocalParticipant } from './room/participant/local';
export { Participant, ParticipantKind, ParticipantPermissions } from './room/participant/participant';
export { RemoteParticipant } from './room/participant/remote';
export { LocalTrackPublication } from './room/publication/local';
export { RemoteTrackPublication } from './room/publication/remote';
export { TrackPublication } from './room/publication/track-publication';
export { Room, RoomConnectedEvent } from './room/room';
export { installPlatform, type Platform } from './support/platform';
export { AudioProcessingException, AudioProcessingFailureReason } from './track/audio-processing';
export { type AudioTrack, isAudioTrack, isVideoTrack, type VideoTrack } from './track/kinds';
export { LocalAudioTrack } from './track/local/audio';
export { LocalTrack } from './track/local/local';
export { LocalVideoTrack } from './track/local/video';
export { AudioCaptureOptions, CameraCaptureOptions, ScreenShareCaptureOptions } from './track/options';
export { RemoteAudioTrack } from './track/remote/audio';
export { RemoteTrack } from './track/remote/remote';
export { RemoteVideoTrack } from './track/remote/video';
export { Track, TrackEndedEvent } from './track/track';
export {
  ConnectionQuality,
  ConnectionState,
  DisconnectReason,
  ParticipantState,
  StreamState,
  TrackSubscribeFailReason,
  TrackSubscriptionState,
} from './types/enums';
export { TrackSource } from './types/other';
export type { AudioPublishOptions, VideoPublishOptions } from './types/publish-options';
export { VideoDimensions } from './types/video-dimensions';
export { VideoEncoding } from './types/video-encoding';
export { VideoParameters, VideoParametersPresets } from './types/video-parameters';
export {
  VideoTrackRenderer,
  type VideoTrackRendererOptions,
  VideoViewFit,
  VideoViewMirrorMode,
} from './views/video-track-renderer';
