import type { MediaPlatform, MethodChannel } from '../support/platform-media';

export function browserMedia(): MediaPlatform {
  return {
    createPeerConnection: (configuration) => new RTCPeerConnection(configuration as RTCConfiguration),
  };
}

export function browserMethodChannel(): MethodChannel {
  return { invokeMethod: async () => undefined };
}
