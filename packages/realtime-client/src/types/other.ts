/** Where a track's media comes from (the client's form of the protocol's track source). */
export enum TrackSource {
  unknown = 'unknown',
  camera = 'camera',
  microphone = 'microphone',
  screenShareVideo = 'screenShareVideo',
  screenShareAudio = 'screenShareAudio',
}
