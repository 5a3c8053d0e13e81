// What participants and publications need of their room: its events, where participant events
// are echoed, and the engine, through which they reach the signal client.

import type { Engine } from '../../core/engine';
import type { RoomEvent } from '../../events/base';
import type { EventsEmitter } from '../../events/emitter';

export interface ParticipantHost {
  readonly events: EventsEmitter<RoomEvent>;
  readonly engine: Engine;
}
