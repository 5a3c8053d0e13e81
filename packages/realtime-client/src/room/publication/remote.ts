// The publication of a remote track. Placeholder: the behaviour arrives with the room layer.
import { TrackPublication, type TrackPublicationIdentity } from './track-publication';

export class RemoteTrackPublication extends TrackPublication {
  constructor(init: TrackPublicationIdentity) {
    super(init);
  }
}
