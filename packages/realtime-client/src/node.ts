// Node entry: installs the Node platform, then re-exports the public API. The install module is
// imported first so that it runs before the public API's own modules.
import './platform/install-node';

export * from './index';
export { maxFramePayloadBytes, nodePlatform } from './platform/node';
export {
  createSyntheticAudioTrack,
  createSyntheticVideoTrack,
  RecordingAudioSession,
} from './platform/node-media';
