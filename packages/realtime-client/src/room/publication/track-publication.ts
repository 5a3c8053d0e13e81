// A participant's publication of one track. Placeholder: only its identity for now; the behaviour
// arrives with the room layer.
import { Disposable } from '../../support/disposable';
import { className } from '../../utils';

export interface TrackPublicationIdentity {
  sid: string;
  name?: string;
}

export abstract class TrackPublication extends Disposable {
  /** The server's identifier of the track. */
  sid: string;
  /** The track's name; empty when none is set. */
  name: string;

  protected constructor(init: TrackPublicationIdentity) {
    super();
    this.sid = init.sid;
    this.name = init.name ?? '';
  }

  override toString(): string {
    return `${className(this)}(sid: ${this.sid}, name: ${this.name})`;
  }
}
