// The local participant. Placeholder: the publishing behaviour arrives with the room layer.
import { Participant, type ParticipantIdentity } from './participant';

export class LocalParticipant extends Participant {
  constructor(init: ParticipantIdentity) {
    super(init);
  }
}
