// WebRTC, capture and device facilities of the platform.

export interface MediaPlatform {
  /** Creates a peer connection from the client's configuration map. */
  createPeerConnection(configuration: Record<string, unknown>): RTCPeerConnection;
}

/** The method channel to the native audio layer. */
export interface MethodChannel {
  invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown>;
}
