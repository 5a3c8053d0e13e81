// The room that applications use. Placeholder: only its identity and its events for now; the
// behaviour arrives with the room layer.
import type { RoomEvent } from '../events/base';
import { type EventsEmittable, EventsEmitter, type EventsListener } from '../events/emitter';
import { DisposableChangeNotifier } from '../support/disposable';

export class Room extends DisposableChangeNotifier implements EventsEmittable<RoomEvent> {
  readonly events = new EventsEmitter<RoomEvent>();
  /** The server's identifier of the room; none until connected. */
  sid: string | undefined;
  /** The room's name; none until connected. */
  name: string | undefined;
  metadata: string | undefined;

  constructor() {
    super();
    this.onDispose(() => this.events.dispose());
  }

  createListener(synchronized = false): EventsListener<RoomEvent> {
    return this.events.createListener(synchronized);
  }

  override toString(): string {
    return `Room(sid: ${this.sid ?? null}, name: ${this.name ?? null})`;
  }
}
