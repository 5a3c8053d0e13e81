// The publication of a local track. Placeholder: the behaviour arrives with the room layer.
import { TrackPublication, type TrackPublicationIdentity } from './track-publication';

export class LocalTrackPublication extends TrackPublication {
  constructor(init: TrackPublicationIdentity) {
    super(init);
  }
}
