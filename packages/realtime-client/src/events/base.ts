// The base of every event and the kinds that sort events into families.
import { className, renderValue } from '../utils';

/** Compile-time brand of the event families; it has no run-time value. */
declare const eventKinds: unique symbol;

/** The family markers, as they are known at run time. */
export type EventKindName = 'room' | 'participant' | 'track' | 'internal';

/** How an enumeration field is written in a rendering: a client enumeration by its name, a protocol one by its value names. */
export type EnumRendering = string | Readonly<Record<number, string>>;

/**
 * The base of every event. An event is an immutable value; its families are given by `kinds` at run
 * time and by a brand at compile time, so an emitter of one family refuses events of another family
 * when the code is type-checked.
 */
export abstract class NexoraEvent {
  declare readonly [eventKinds]: object;

  /** Fields holding a client or protocol enumeration, with the way to render them. */
  protected static readonly enumFields: Readonly<Record<string, EnumRendering>> = {};

  /** The families of this event. */
  abstract get kinds(): readonly EventKindName[];

  /** Whether only the client's own layers consume this event. */
  get isInternal(): boolean {
    return this.kinds.includes('internal');
  }

  /** The fields as rendered, in declaration order. */
  protected renderedFields(): ReadonlyArray<readonly [string, unknown]> {
    const enumFields = (this.constructor as typeof NexoraEvent).enumFields;
    return Object.keys(this).map((key) => {
      const value = (this as unknown as Record<string, unknown>)[key];
      const rendering = enumFields[key];
      return [key, rendering === undefined ? value : new EnumText(rendering, value)] as const;
    });
  }

  /** Class name, "(", the fields as "name: value" joined with ", ", ")". */
  toString(): string {
    const fields = this.renderedFields()
      .map(([name, value]) => `${name}: ${renderValue(value)}`)
      .join(', ');
    return `${className(this)}(${fields})`;
  }
}

/** Renders an enumeration value: "DisconnectReason.joinFailure" for client ones, "PUBLISHER" for protocol ones. */
export class EnumText {
  constructor(
    readonly rendering: EnumRendering,
    readonly value: unknown,
  ) {}

  toString(): string {
    if (this.value === undefined || this.value === null) return 'null';
    if (typeof this.rendering === 'string') return `${this.rendering}.${String(this.value)}`;
    return enumName(this.rendering, this.value);
  }
}

/** The name of a protocol enumeration value, or its number when the value is unknown. */
export function enumName(values: Readonly<Record<number, string>>, value: unknown): string {
  if (typeof value !== 'number') return String(value);
  return values[value] ?? String(value);
}

/** Events of the room's `events`. */
export interface RoomEvent extends NexoraEvent {
  readonly [eventKinds]: { readonly room: true };
}

/** Events of a participant's `events`. */
export interface ParticipantEvent extends NexoraEvent {
  readonly [eventKinds]: { readonly participant: true };
}

/** Events of a track's `events`. */
export interface TrackEvent extends NexoraEvent {
  readonly [eventKinds]: { readonly track: true };
}

/** Events that only the client's own layers consume. */
export interface InternalEvent extends NexoraEvent {
  readonly [eventKinds]: { readonly internal: true };
}

function kindList(...kinds: EventKindName[]): readonly EventKindName[] {
  return Object.freeze(kinds);
}

const roomKinds = kindList('room');
const roomParticipantKinds = kindList('room', 'participant');
const participantKinds = kindList('participant');
const trackKinds = kindList('track');
const internalTrackKinds = kindList('track', 'internal');

/** Base of events that are room events only. */
export abstract class RoomEventBase extends NexoraEvent implements RoomEvent {
  declare readonly [eventKinds]: { readonly room: true };
  get kinds(): readonly EventKindName[] {
    return roomKinds;
  }
}

/** Base of events that are both participant and room events. */
export abstract class RoomParticipantEventBase extends NexoraEvent implements RoomEvent, ParticipantEvent {
  declare readonly [eventKinds]: { readonly room: true; readonly participant: true };
  get kinds(): readonly EventKindName[] {
    return roomParticipantKinds;
  }
}

/** Base of events that are participant events only. */
export abstract class ParticipantEventBase extends NexoraEvent implements ParticipantEvent {
  declare readonly [eventKinds]: { readonly participant: true };
  get kinds(): readonly EventKindName[] {
    return participantKinds;
  }
}

/** Base of public track events. */
export abstract class TrackEventBase extends NexoraEvent implements TrackEvent {
  declare readonly [eventKinds]: { readonly track: true };
  get kinds(): readonly EventKindName[] {
    return trackKinds;
  }
}

/** Base of internal track events. */
export abstract class InternalTrackEventBase extends NexoraEvent implements TrackEvent, InternalEvent {
  declare readonly [eventKinds]: { readonly track: true; readonly internal: true };
  get kinds(): readonly EventKindName[] {
    return internalTrackKinds;
  }
}
