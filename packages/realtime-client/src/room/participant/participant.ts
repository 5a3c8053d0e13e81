// A participant of a room. Placeholder: only its identity and its events for now; the behaviour
// arrives with the room layer.
import type { ParticipantEvent } from '../../events/base';
import { type EventsEmittable, EventsEmitter, type EventsListener } from '../../events/emitter';
import { DisposableChangeNotifier } from '../../support/disposable';
import { className } from '../../utils';

export interface ParticipantIdentity {
  sid: string;
  identity: string;
  name?: string;
}

export abstract class Participant
  extends DisposableChangeNotifier
  implements EventsEmittable<ParticipantEvent>
{
  readonly events = new EventsEmitter<ParticipantEvent>();
  /** The server's identifier of the participant. */
  sid: string;
  /** The identity given by the access token. */
  identity: string;
  /** The display name; empty when none is set. */
  name: string;

  protected constructor(init: ParticipantIdentity) {
    super();
    this.sid = init.sid;
    this.identity = init.identity;
    this.name = init.name ?? '';
    this.onDispose(() => this.events.dispose());
  }

  createListener(synchronized = false): EventsListener<ParticipantEvent> {
    return this.events.createListener(synchronized);
  }

  override toString(): string {
    return `${className(this)}(sid: ${this.sid}, identity: ${this.identity})`;
  }
}
