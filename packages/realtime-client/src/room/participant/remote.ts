// A remote participant. Placeholder: the subscription behaviour arrives with the room layer.
import { Participant, type ParticipantIdentity } from './participant';

export class RemoteParticipant extends Participant {
  constructor(init: ParticipantIdentity) {
    super(init);
  }
}
