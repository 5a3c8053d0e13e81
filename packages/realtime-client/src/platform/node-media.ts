import wrtc from '@roamhq/wrtc';
import type { MediaPlatform, MethodChannel } from '../support/platform-media';

export function nodeMedia(): MediaPlatform {
  return {
    createPeerConnection: (configuration) =>
      new wrtc.RTCPeerConnection(configuration as RTCConfiguration) as unknown as RTCPeerConnection,
  };
}

export function nodeMethodChannel(): MethodChannel {
  return { invokeMethod: async () => undefined };
}
