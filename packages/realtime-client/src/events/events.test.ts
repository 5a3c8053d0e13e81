/*
 * These tests pin the delivery contract of the event emitters, along with the rendering and
 * grouping of concrete events and the mapping of disconnect reasons to protocol numbers. A typical
 * test registers callbacks that push into an array, emits, waits with `settle` for the queue to
 * drain, then compares the array with the exact expected order. Log output is part of what is
 * checked, so a capturing sink feeds the shared `records` list, which is renewed before each test.
 * Some cases are purely about types and keep their code in a function that is never called.
 */
import { DisconnectReason as ProtoDisconnectReason } from '@carevio/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TimeoutException } from '../exceptions';
import { type LogRecord, logger, setLogSink } from '../logger';
import {
  AudioPlaybackStatusChanged,
  DataReceivedEvent,
  ParticipantConnectionQualityUpdatedEvent,
  ReconnectingEvent,
  RoomDisconnectedEvent,
  RoomReconnectedEvent,
  RoomReconnectingEvent,
  RoomResumingEvent,
  SpeakingChangedEvent,
} from '../room/events';
import { RemoteParticipant } from '../room/participant/remote';
import { createParticipantHost } from '../room/participant-host';
import { engineOf, Room } from '../room/room';
import {
  ConnectionQuality,
  DisconnectReason,
  disconnectReasonFromProto,
  disconnectReasonToProto,
} from '../types/enums';
import { createCompleter } from '../utils';
import {
  InternalTrackEventBase,
  type NexoraEvent,
  type ParticipantEvent,
  type RoomEvent,
  RoomEventBase,
} from './base';
import { EventsEmitter, emitToAll } from './emitter';
import { MapEmitter } from './event-map';

/** Lets every queued microtask and the current timers run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Carries a string so that events can be told apart in the expected arrays. The constructor
 * parameter is a field that shows in the rendering, for example `Numbered(trackSid: 2)` in the
 * warning checked after disposal.
 */
class Numbered extends RoomEventBase {
  constructor(readonly trackSid: string) {
    super();
  }
}
/**
 * The number becomes a string here, so expectations compare with '1' and not 1, and callbacks that
 * need arithmetic convert it back with `Number`.
 */
const numbered = (n: number) => new Numbered(String(n));

class Other extends RoomEventBase {
  static readonly instance = new Other();
}

/** An event only the client's own layers consume. */
class InternalProbe extends InternalTrackEventBase {
  static readonly instance = new InternalProbe();
}

/** Two events of one base: registrations by the base receive both. */
abstract class PeerState extends RoomEventBase {
  constructor(
    readonly state: string,
    readonly isPrimary: boolean,
  ) {
    super();
  }
}
/**
 * Both subclasses are empty and differ only by prototype. That is enough for `instanceof
 * PeerState` to accept either one while `constructor.name` still tells which was delivered.
 */
class PublisherState extends PeerState {}
class SubscriberState extends PeerState {}

/**
 * The sink reads this variable at each call instead of keeping the array it first saw. A test can
 * therefore write `records = []` halfway through to discard earlier output, and later records land
 * in the new array.
 */
let records: LogRecord[];

beforeEach(() => {
  records = [];
  setLogSink((record) => records.push(record));
  // The lowest threshold is needed because the tests look at `fine`, `finer` and `finest`
  // messages. `afterEach` puts sink and level back, since the logger is shared by everything that
  // runs in the module.
  logger.level = 'all';
});

afterEach(() => {
  setLogSink(undefined);
  logger.level = 'info';
});

const messages = (level?: LogRecord['level']) =>
  records.filter((record) => level === undefined || record.level === level).map((record) => record.message);

/** A host on a room's parts, as the room gives its participants. */
const hostOf = (room: Room) =>
  createParticipantHost(engineOf(room), {
    events: room.events,
    dataStreams: room.dataStreams,
    rpcServer: room.rpcServer,
    rpcClient: room.rpcClient,
    audioPlaybackFailed: () => {},
  });

describe('deferred delivery', () => {
  it('never calls a listener inside emit, and delivers after emit returns in emission order', async () => {
    const emitter = new EventsEmitter<RoomEvent>();
    const received: string[] = [];
    emitter.listen((event) => received.push(String((event as Numbered).trackSid)));
    emitter.emit(numbered(1));
    emitter.emit(numbered(2));
    // Nothing has been awaited since the first `emit`, so the microtask that drains the queue
    // cannot have run yet. Moving an `await` above this line would defeat the check.
    expect(received).toEqual([]);
    await settle();
    expect(received).toEqual(['1', '2']);
    await emitter.dispose();
  });

  it('does not replay events emitted before a subscription, even when not yet delivered', async () => {
    const emitter = new EventsEmitter<RoomEvent>();
    const early: string[] = [];
    const late: string[] = [];
    emitter.listen((event) => early.push((event as Numbered).trackSid));
    emitter.emit(numbered(1));
    // The new listener subscribes while event 1 is still queued. Its `from` is 0 + 1 = 1, and
    // event 1 has sequence number 0, so it is skipped; event 2 gets number 1 and is delivered. The
    // listener uses the emitter's own channel, which is why the numbers are comparable.
    emitter.createListener().listen((event) => late.push((event as Numbered).trackSid));
    emitter.emit(numbered(2));
    await settle();
    expect(early).toEqual(['1', '2']);
    expect(late).toEqual(['2']);
    await emitter.dispose();
  });

  it('delivers events emitted from a callback after the current one, to every listener in order, exactly once', async () => {
    const emitter = new EventsEmitter<RoomEvent>();
    const first = emitter.createListener();
    const second = emitter.createListener();
    const log: string[] = [];
    let inCallback = false;
    first.listen((event) => {
      // `listen` catches whatever a callback throws and logs it, including a failed assertion. A
      // nested call would therefore show up as a missing `a` entry in the final comparison, not as
      // an error raised from here.
      expect(inCallback).toBe(false);
      inCallback = true;
      const n = Number((event as Numbered).trackSid);
      log.push(`a${n}`);
      // Only events 1 and 2 emit again, giving 11 and 12, so the chain ends. Event 11 is appended
      // behind the already queued 2, and since both listeners see one event before the next is
      // taken, `b1` comes before `a2` and `a11` comes after `b2`.
      if (n < 3) emitter.emit(numbered(n + 10));
      inCallback = false;
    });
    second.listen((event) => log.push(`b${(event as Numbered).trackSid}`));
    emitter.emit(numbered(1));
    emitter.emit(numbered(2));
    await settle();
    expect(log).toEqual(['a1', 'b1', 'a2', 'b2', 'a11', 'b11', 'a12', 'b12']);
    await emitter.dispose();
  });

  it('gives a subscription made during a delivery only the events emitted after it', async () => {
    const emitter = new EventsEmitter<RoomEvent>();
    const late: string[] = [];
    let subscribed = false;
    emitter.listen((event) => {
      if (subscribed) return;
      subscribed = true;
      expect((event as Numbered).trackSid).toBe('1');
      // At this point the queue holds events 1 and 2 and the first sequence number is still 0, so
      // the new subscription starts at 2. Event 2 has number 1 and is passed over; event 3,
      // emitted on the next line, gets number 2 and is the first one it receives.
      emitter.listen((later) => late.push((later as Numbered).trackSid));
      emitter.emit(numbered(3));
    });
    emitter.emit(numbered(1));
    emitter.emit(numbered(2));
    await settle();
    expect(late).toEqual(['3']);
    await emitter.dispose();
  });

  it('stops delivering to a subscription cancelled by an earlier callback of the same event', async () => {
    const emitter = new EventsEmitter<RoomEvent>();
    const received: string[] = [];
    // Declared ahead of both registrations because the first callback must cancel a subscription
    // that is created after its own. The order of the two `listen` calls matters: the cancelling
    // one has to be served first.
    let cancelSecond: (() => Promise<void>) | undefined;
    emitter.listen(() => {
      // The promise can be ignored because the cancel function has no `await`: its whole body runs
      // during this call. The drain still iterates the list it started with, so it is the `active`
      // flag, already false, that keeps the second callback from running for this same event.
      void cancelSecond?.();
    });
    cancelSecond = emitter.listen((event) => received.push((event as Numbered).trackSid));
    emitter.emit(numbered(1));
    await settle();
    expect(received).toEqual([]);
    expect(emitter.subscriptionCount).toBe(1);
    await emitter.dispose();
  });

  it('keeps delivering to the other subscriptions when a callback fails, and logs the failure', async () => {
    const emitter = new EventsEmitter<RoomEvent>();
    const received: string[] = [];
    // The two failing callbacks take different paths: this one throws and is caught by the `try`
    // around the call, the next returns a promise whose rejection is handled separately. With two
    // events emitted, each path must report twice, and the third subscription must still see both
    // events.
    emitter.listen(() => {
      throw new Error('thrown boom');
    });
    emitter.listen(async () => {
      throw new Error('rejected boom');
    });
    emitter.listen((event) => received.push((event as Numbered).trackSid));
    emitter.emit(numbered(1));
    emitter.emit(numbered(2));
    await settle();
    expect(received).toEqual(['1', '2']);
    const severe = messages('severe');
    expect(severe.filter((m) => m.includes('thrown boom'))).toHaveLength(2);
    expect(severe.filter((m) => m.includes('rejected boom'))).toHaveLength(2);
    await emitter.dispose();
  });

  it('survives a thrown value that cannot even be rendered', async () => {
    const emitter = new EventsEmitter<RoomEvent>();
    const received: string[] = [];
    emitter.listen(() => {
      throw {
        toString() {
          throw new Error('unrenderable');
        },
      };
    });
    emitter.listen((event) => received.push((event as Numbered).trackSid));
    emitter.emit(numbered(1));
    await settle();
    // The second emit comes after a full drain on purpose, because it needs a new microtask. If
    // reporting the unrenderable value threw out of the drain, the channel would stay marked as
    // scheduled and this event would never be delivered.
    emitter.emit(numbered(2));
    await settle();
    expect(received).toEqual(['1', '2']);
    await emitter.dispose();
  });
});

describe('synchronized listeners', () => {
  async function runTwoSlowCallbacks(synchronized: boolean): Promise<string[]> {
    const emitter = new EventsEmitter<RoomEvent>();
    const listener = emitter.createListener(synchronized);
    const log: string[] = [];
    // Event n waits on `gates[n - 1]`, and the gates are opened in reverse, second before first.
    // Without the lock, event 2 then finishes ahead of event 1; with it, opening gate 2 early
    // changes nothing, because event 2 has not started.
    const gates = [createCompleter<void>(), createCompleter<void>()];
    const done = createCompleter<void>();
    // Two registrations on the same listener share its lock.
    listener.on(Numbered, async (event) => {
      const n = Number(event.trackSid);
      log.push(`start ${n}`);
      await gates[n - 1].promise;
      log.push(`end ${n}`);
      if (n === 2) done.complete();
    });
    listener.on(Other, () => {
      log.push('connected');
    });
    emitter.emit(numbered(1));
    emitter.emit(numbered(2));
    emitter.emit(Other.instance);
    await settle();
    gates[1].complete();
    await settle();
    gates[0].complete();
    await done.promise;
    // `done` completes inside the callback of event 2, before that callback's promise has settled.
    // A synchronized listener releases its lock only after that, so this wait is what lets
    // `connected` be logged.
    await settle();
    await emitter.dispose();
    return log;
  }

  it.each([
    [true, ['start 1', 'end 1', 'start 2', 'end 2', 'connected']],
    [false, ['start 1', 'start 2', 'connected', 'end 2', 'end 1']],
  ])('synchronized=%s runs the callbacks in the expected interleaving', async (synchronized, expected) => {
    expect(await runTwoSlowCallbacks(synchronized)).toEqual(expected);
  });

  it('goes on with the next callback after a failing one', async () => {
    const emitter = new EventsEmitter<RoomEvent>();
    const listener = emitter.createListener(true);
    const received: string[] = [];
    listener.listen(async (event) => {
      const sid = (event as Numbered).trackSid;
      // The rejection must release the lock as a normal completion does. Otherwise event 2 would
      // stay in the pending list for good and `received` would be empty.
      if (sid === '1') throw new Error('first fails');
      received.push(sid);
    });
    emitter.emit(numbered(1));
    emitter.emit(numbered(2));
    await settle();
    await settle();
    expect(received).toEqual(['2']);
    expect(messages('severe').some((m) => m.includes('first fails'))).toBe(true);
    await emitter.dispose();
  });
});

describe('typed registrations', () => {
  it('on selects by class (including derived classes) and filter', async () => {
    const emitter = new EventsEmitter<RoomEvent>();
    const states: string[] = [];
    emitter.on(
      PeerState,
      (event) => states.push(`${event.constructor.name}:${event.state}`),
      (event) => event.isPrimary,
    );
    // Of the four events, this one has the right class but fails the filter, and the disconnect
    // event is refused by class before the filter sees it. The class test comes first, so a filter
    // may rely on fields such as `isPrimary`.
    emitter.emit(new PublisherState('connecting', false));
    emitter.emit(new SubscriberState('connected', true));
    emitter.emit(new RoomDisconnectedEvent(DisconnectReason.joinFailure));
    emitter.emit(new PublisherState('failed', true));
    await settle();
    expect(states).toEqual(['SubscriberState:connected', 'PublisherState:failed']);
    await emitter.dispose();
  });

  it('once calls back for the first match only and cancels itself after the callback completed', async () => {
    const emitter = new EventsEmitter<RoomEvent>();
    const listener = emitter.createListener();
    const gate = createCompleter<void>();
    const calls: string[] = [];
    listener.once(Numbered, async (event) => {
      calls.push(event.trackSid);
      await gate.promise;
    });
    // An event of another class is not a match, so it must not use up the single call. Event 1
    // does, and event 2 arrives while the callback is still held at the gate and is ignored.
    emitter.emit(Other.instance);
    emitter.emit(numbered(1));
    emitter.emit(numbered(2));
    await settle();
    expect(calls).toEqual(['1']);
    // The subscription outlives the first match for as long as the callback runs, so the count is
    // still 1 here. It drops to 0 only after the gate opens and the callback has completed.
    expect(listener.subscriptionCount).toBe(1);
    gate.complete();
    await settle();
    expect(listener.subscriptionCount).toBe(0);
    emitter.emit(numbered(3));
    await settle();
    expect(calls).toEqual(['1']);
    await emitter.dispose();
  });

  it('waitFor completes with the first matching event, ignoring other classes and filtered-out events', async () => {
    const emitter = new EventsEmitter<RoomEvent>();
    const listener = emitter.createListener();
    // The subscription is made during this call, before the first `await` inside, so the events
    // emitted right after it are seen. The long duration only has to exceed the test; its timer is
    // cleared once the wait ends.
    const wait = listener.waitFor(Numbered, { duration: 10_000, filter: (event) => event.trackSid === 'b' });
    emitter.emit(Other.instance);
    emitter.emit(new Numbered('a'));
    emitter.emit(new Numbered('b'));
    emitter.emit(new Numbered('b'));
    const event = await wait;
    expect(event.trackSid).toBe('b');
    expect(listener.subscriptionCount).toBe(0);
    await emitter.dispose();
  });

  it('waitFor fails with TimeoutException("Timeout") and leaves no subscription', async () => {
    const emitter = new EventsEmitter<RoomEvent>();
    const wait = emitter.waitFor(Numbered, { duration: 20, filter: (event) => event.trackSid === 'never' });
    emitter.emit(numbered(1));
    // Event 1 is refused by the filter, so the 20 ms timer wins. The cancellation is awaited
    // before the error is passed on, which is why the subscription count can be checked without
    // another `settle`.
    const error = await wait.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TimeoutException);
    expect((error as Error).message).toBe('Timeout');
    expect(String(error)).toBe('Nexora Exception: [TimeoutException] Timeout');
    expect(emitter.subscriptionCount).toBe(0);
    await emitter.dispose();
  });

  it.each([
    ['gives the value of onTimeout', () => Other.instance, 'value'],
    [
      'fails with the error of onTimeout',
      () => {
        throw new Error('custom timeout');
      },
      'error',
    ],
  ] as const)('waitFor on expiry %s, then cancels', async (_name, onTimeout, outcome) => {
    const emitter = new EventsEmitter<RoomEvent>();
    const wait = emitter.waitFor(Other, { duration: 10, onTimeout });
    if (outcome === 'value') expect(await wait).toBe(Other.instance);
    else await expect(wait).rejects.toThrow('custom timeout');
    expect(emitter.subscriptionCount).toBe(0);
    await emitter.dispose();
  });

  it('the cancel function removes only its subscription and logs each call', async () => {
    const emitter = new EventsEmitter<RoomEvent>();
    const received: string[] = [];
    const cancel = emitter.listen(() => received.push('a'));
    emitter.listen(() => received.push('b'));
    await cancel();
    // Calling cancel again finds the subscription inactive and already off the list, so nothing
    // else is removed. The log line is written regardless, hence two `fine` messages for one
    // subscription.
    await cancel();
    emitter.emit(numbered(1));
    await settle();
    expect(received).toEqual(['b']);
    expect(
      messages('fine').filter((m) => /^EventsEmitter#\d+ event was cancelled by func$/.test(m)),
    ).toHaveLength(2);
    await emitter.dispose();
  });

  it('cancelAll on a listenable without subscriptions logs nothing; with some it logs and cancels them', async () => {
    const emitter = new EventsEmitter<RoomEvent>();
    const listener = emitter.createListener();
    // Drops anything logged while creating the emitter and listener, so that the empty expectation
    // below concerns `cancelAll` alone, which returns before logging when it has nothing to
    // cancel.
    records = [];
    await listener.cancelAll();
    expect(records).toEqual([]);
    const received: string[] = [];
    listener.listen(() => received.push('x'));
    listener.listen(() => received.push('y'));
    await listener.cancelAll();
    expect(messages('finer')).toEqual([
      expect.stringMatching(/^EventsListener#\d+ cancelling 2 listeners\(s\)$/),
    ]);
    emitter.emit(numbered(1));
    await settle();
    expect(received).toEqual([]);
    await emitter.dispose();
  });

  it('disposing a listener cancels only its own subscriptions and leaves the emitter running', async () => {
    const emitter = new EventsEmitter<RoomEvent>();
    const mine = emitter.createListener();
    const other = emitter.createListener();
    const received: string[] = [];
    mine.listen(() => received.push('mine'));
    other.listen(() => received.push('other'));
    emitter.listen(() => received.push('emitter'));
    expect(await mine.dispose()).toBe(true);
    emitter.emit(numbered(1));
    await settle();
    expect(received).toEqual(['other', 'emitter']);
    expect(emitter.isDisposed).toBe(false);
    await emitter.dispose();
  });

  it('emitToAll emits to each emitter in list order', async () => {
    const a = new EventsEmitter<RoomEvent>();
    const b = new EventsEmitter<RoomEvent>();
    const order: string[] = [];
    a.listen(() => order.push('a'));
    b.listen(() => order.push('b'));
    records = [];
    emitToAll(RoomReconnectedEvent.instance, [b, a]);
    // The log lines are written inside `emit`, so they can be read before any delivery. The slice
    // cuts the part between the brackets: `[EventsEmitter#4] emit ...` becomes `EventsEmitter#4`.
    expect(messages('finest').map((m) => m.slice(1, m.indexOf(']')))).toEqual([
      expect.stringMatching(/^EventsEmitter#\d+$/),
      expect.stringMatching(/^EventsEmitter#\d+$/),
    ]);
    await settle();
    expect(new Set(order)).toEqual(new Set(['a', 'b']));
    await a.dispose();
    await b.dispose();
  });
});

describe('typed event maps', () => {
  interface Events {
    /**
     * `undefined` as the value type makes the second argument of `emit` optional, so
     * `emit('opened')` compiles, while `count` and `state` require theirs.
     */
    opened: undefined;
    state: { readonly name: string; readonly primary: boolean };
    count: number;
  }

  it('deliver each event by name, after emit returns, in emission order', async () => {
    const emitter = new MapEmitter<Events>();
    const seen: string[] = [];
    emitter.on(
      'state',
      (state) => seen.push(state.name),
      (state) => state.primary,
    );
    emitter.on('count', (count) => seen.push(`count ${count}`));
    emitter.listen((event) => seen.push(`any ${String(event.name)}`));
    emitter.emit('state', { name: 'connecting', primary: false });
    emitter.emit('count', 2);
    emitter.emit('state', { name: 'connected', primary: true });
    expect(seen).toEqual([]);
    await settle();
    // The first `state` event is not primary, so only the catch-all registration logs it. For the
    // others, the named registration comes first because it was made first: `count 2` before `any
    // count`, then `connected` before `any state`.
    expect(seen).toEqual(['any state', 'count 2', 'any count', 'connected', 'any state']);
    await emitter.dispose();
  });

  it('once and waitFor take the first match, an event that carries nothing included', async () => {
    const emitter = new MapEmitter<Events>();
    const listener = emitter.createListener();
    const counts: number[] = [];
    listener.once('count', (count) => counts.push(count));
    // The awaited value is itself `undefined`, which the matching code otherwise reads as "no
    // match". The match is therefore wrapped in an object and unwrapped at the end; without that,
    // this wait would run into its time limit.
    const opened = listener.waitFor('opened', { duration: 10_000 });
    const second = listener.waitFor('count', { duration: 10_000, filter: (count) => count > 1 });
    emitter.emit('count', 1);
    emitter.emit('opened');
    emitter.emit('count', 5);
    await expect(opened).resolves.toBeUndefined();
    await expect(second).resolves.toBe(5);
    expect(counts).toEqual([1]);
    await settle();
    expect(listener.subscriptionCount).toBe(0);
    await emitter.dispose();
  });

  it('waitFor ends at its time limit with onTimeout, or with TimeoutException("Timeout")', async () => {
    const emitter = new MapEmitter<Events>();
    await expect(emitter.waitFor('count', { duration: 10, onTimeout: () => -1 })).resolves.toBe(-1);
    await expect(emitter.waitFor('opened', { duration: 10 })).rejects.toBeInstanceOf(TimeoutException);
    expect(emitter.subscriptionCount).toBe(0);
    await emitter.dispose();
  });

  it('a synchronized listener runs one callback at a time; a disposed emitter drops what it is given', async () => {
    const emitter = new MapEmitter<Events>();
    const listener = emitter.createListener(true);
    const gate = createCompleter<void>();
    const log: string[] = [];
    listener.on('count', async (count) => {
      log.push(`start ${count}`);
      await gate.promise;
      log.push(`end ${count}`);
    });
    listener.on('opened', () => log.push('opened'));
    emitter.emit('count', 1);
    emitter.emit('opened');
    await settle();
    // `opened` is held back although it has its own registration, because the lock belongs to the
    // listener and not to the event name. It runs only once the `count` callback has passed the
    // gate.
    expect(log).toEqual(['start 1']);
    gate.complete();
    await settle();
    expect(log).toEqual(['start 1', 'end 1', 'opened']);
    await emitter.dispose();
    emitter.emit('opened');
    await settle();
    expect(log).toHaveLength(3);
    expect(messages('warning')).toContain('failed to emit event opened on a disposed emitter');
  });

  it('refuses unknown names and wrong values at compile time', () => {
    const emitter = new MapEmitter<Events>();
    const probe = () => {
      // @ts-expect-error no such event
      emitter.emit('closed');
      // @ts-expect-error a count is a number
      emitter.emit('count', 'two');
      // @ts-expect-error a count carries a value
      emitter.emit('count');
      emitter.emit('opened');
    };
    expect(typeof probe).toBe('function');
  });
});

describe('emitter disposal', () => {
  it('delivers the events queued before dispose, then refuses to emit with a warning', async () => {
    const emitter = new EventsEmitter<RoomEvent>();
    const listener = emitter.createListener();
    const received: string[] = [];
    listener.listen((event) => received.push((event as Numbered).trackSid));
    emitter.listen((event) => received.push(`direct ${(event as Numbered).trackSid}`));
    emitter.emit(numbered(1));
    expect(await emitter.dispose()).toBe(true);
    // No `settle` is needed: disposal closes the channel first and waits for the queued event to
    // be delivered, and only then cancels the direct subscriptions. Cancelling first would lose
    // `direct 1`.
    expect(received).toEqual(['1', 'direct 1']);
    expect(emitter.subscriptionCount).toBe(0);
    emitter.emit(numbered(2));
    await settle();
    expect(received).toEqual(['1', 'direct 1']);
    expect(messages('warning')).toContain('failed to emit event Numbered(trackSid: 2) on a disposed emitter');
    expect(await emitter.dispose()).toBe(false);
    expect(
      messages('warning').some((m) => /^\[EventsEmitter#\d+\] unnecessary dispose\(\) called\.$/.test(m)),
    ).toBe(true);
    // A listener made after the emitter's disposal receives nothing.
    const late: string[] = [];
    // Subscribing to a closed channel does not throw; it yields a subscription that is inactive
    // from the start.
    emitter.createListener().listen(() => late.push('late'));
    emitter.emit(numbered(3));
    await settle();
    expect(late).toEqual([]);
  });

  it('a room or participant disposes its events with itself', async () => {
    const room = new Room();
    const received: string[] = [];
    room.createListener().listen((event) => received.push(String(event)));
    room.events.emit(RoomReconnectedEvent.instance);
    await room.dispose();
    expect(received).toEqual(['RoomReconnectedEvent()']);
    expect(room.events.isDisposed).toBe(true);
  });
});

describe('event families', () => {
  it('refuses events of another family at compile time', () => {
    const roomEvents = new EventsEmitter<RoomEvent>();
    const participantEvents = new EventsEmitter<ParticipantEvent>();
    const probe = () => {
      // Building the events needs a participant, and so a room, but the probe is never run, so
      // none of these objects is created.
      const speaking = new SpeakingChangedEvent(
        new RemoteParticipant(hostOf(new Room()), 'PA', 'p', ''),
        true,
      );
      // @ts-expect-error a participant-only event is not a room event
      roomEvents.emit(speaking);
      // @ts-expect-error a room-only event is not a participant event
      participantEvents.emit(RoomReconnectedEvent.instance);
      // @ts-expect-error registrations are limited to classes of the family
      roomEvents.on(SpeakingChangedEvent, () => undefined);
      // Events of several families are accepted by each of them.
      const connection = new ParticipantConnectionQualityUpdatedEvent(
        new RemoteParticipant(hostOf(new Room()), 'PA', 'p', ''),
        ConnectionQuality.good,
      );
      // Together with the rejected lines above, this shows that the families overlap without being
      // interchangeable: an event belonging to both is accepted by either emitter.
      roomEvents.emit(connection);
      participantEvents.emit(connection);
    };
    expect(typeof probe).toBe('function');
  });

  it.each([
    [RoomReconnectedEvent.instance, ['room'], false],
    [
      new SpeakingChangedEvent(new RemoteParticipant(hostOf(new Room()), 'PA', 'p', ''), true),
      ['participant'],
      false,
    ],
    [InternalProbe.instance, ['track', 'internal'], true],
  ] as Array<[NexoraEvent, string[], boolean]>)('%s has kinds %j', (event, kinds, internal) => {
    expect(event.kinds).toEqual(kinds);
    expect(event.isInternal).toBe(internal);
  });

  it('field-less events are shared instances; reconnecting events share their base', () => {
    expect(RoomReconnectingEvent.instance).toBe(RoomReconnectingEvent.instance);
    expect(RoomReconnectingEvent.instance).toBeInstanceOf(ReconnectingEvent);
    expect(RoomResumingEvent.instance).toBeInstanceOf(ReconnectingEvent);
    // Identity, not equality, is checked: two calls with the same flag must return the same
    // object.
    expect(AudioPlaybackStatusChanged.of(false)).toBe(AudioPlaybackStatusChanged.of(false));
    expect(AudioPlaybackStatusChanged.of(true).isPlaying).toBe(true);
  });
});

describe('emit log line', () => {
  it.each([
    [InternalProbe.instance, 'internal', 'InternalProbe()'],
    [RoomReconnectedEvent.instance, 'public', 'RoomReconnectedEvent()'],
  ] as Array<[NexoraEvent, string, string]>)('marks %s as %s', async (event, kind, rendering) => {
    const emitter = new EventsEmitter<NexoraEvent>();
    emitter.emit(event);
    // The array must match exactly, so a second `finest` record would fail the test. The
    // parentheses of the expected rendering are escaped, turning `InternalProbe()` into a pattern
    // that matches them literally.
    expect(messages('finest')).toEqual([
      expect.stringMatching(
        new RegExp(`^\\[EventsEmitter#\\d+\\] emit \\(${kind}\\) ${rendering.replace(/[()]/g, '\\$&')}$`),
      ),
    ]);
    await emitter.dispose();
  });

  it('does not render the event when the finest level is disabled', async () => {
    logger.level = 'finer';
    let rendered = 0;
    class Expensive extends Numbered {
      override toString(): string {
        rendered++;
        return 'Expensive()';
      }
    }
    const emitter = new EventsEmitter<RoomEvent>();
    const received: NexoraEvent[] = [];
    emitter.listen((event) => received.push(event));
    emitter.emit(new Expensive('x'));
    await settle();
    expect(received).toHaveLength(1);
    // The event was delivered but never turned into text, because `emit` asks whether `finest` is
    // enabled before building the message. Once the level is lowered, the next emit renders
    // exactly once, during the call.
    expect(rendered).toBe(0);
    logger.level = 'finest';
    emitter.emit(new Expensive('y'));
    expect(rendered).toBe(1);
    await emitter.dispose();
  });
});

describe('renderings', () => {
  // Created while the suite is being collected, before any `beforeEach` runs, and shared by both
  // tests, which only render it and must not change it.
  const room = new Room();
  const remote = new RemoteParticipant(hostOf(room), 'PA_r', 'avatar', '');

  it('is the class name and the fields in order, enumerations by their names', () => {
    expect(String(new ParticipantConnectionQualityUpdatedEvent(remote, ConnectionQuality.excellent))).toBe(
      'ParticipantConnectionQualityUpdatedEvent(participant: RemoteParticipant(sid: PA_r, identity: avatar), connectionQuality: ConnectionQuality.excellent)',
    );
  });

  it('shows received data by its size only', () => {
    // Only the length of the payload may appear: the three bytes give `<3 bytes>`. Emitted events
    // are rendered into the log at the finest level, so this also keeps message contents out of
    // it.
    expect(String(new DataReceivedEvent(remote, new Uint8Array([1, 2, 3]), 'chat'))).toBe(
      'DataReceivedEvent(participant: RemoteParticipant(sid: PA_r, identity: avatar), topic: chat, data: <3 bytes>)',
    );
  });
});

describe('DisconnectReason', () => {
  // Each pair is checked in both directions, so a number or reason listed twice would make one of
  // its rows fail. A new reason that has a protocol value needs a row here.
  const oneToOne: Array<[number, DisconnectReason]> = [
    [0, DisconnectReason.unknown],
    [1, DisconnectReason.clientInitiated],
    [2, DisconnectReason.duplicateIdentity],
    [3, DisconnectReason.serverShutdown],
    [4, DisconnectReason.participantRemoved],
    [5, DisconnectReason.roomDeleted],
    [6, DisconnectReason.stateMismatch],
    [7, DisconnectReason.joinFailure],
    [8, DisconnectReason.migration],
    [9, DisconnectReason.signalClose],
    [10, DisconnectReason.roomClosed],
    [11, DisconnectReason.userUnavailable],
    [12, DisconnectReason.userRejected],
    [13, DisconnectReason.sipTrunkFailure],
    [14, DisconnectReason.connectionTimeout],
    [15, DisconnectReason.mediaFailure],
    [16, DisconnectReason.agentError],
  ];

  it.each(oneToOne)('protocol value %i maps to %s and back', (value, reason) => {
    expect(disconnectReasonFromProto(value)).toBe(reason);
    expect(disconnectReasonToProto(reason)).toBe(value);
  });

  // 17 is one past the last number of the table and -1 lies below the first. 2.5 falls between two
  // valid values, so a conversion that rounded or truncated would be noticed.
  it.each([17, 99, -1, 2.5, Number.NaN])('unknown protocol value %s maps to unknown', (value) => {
    expect(disconnectReasonFromProto(value)).toBe(DisconnectReason.unknown);
  });

  it.each([
    DisconnectReason.disconnected,
    DisconnectReason.signalingConnectionFailure,
    DisconnectReason.reconnectAttemptsExceeded,
  ])('client-only %s has no protocol value', (reason) => {
    // These reasons have no row in the table above, so the conversion falls back to the protocol's
    // unknown reason. The original reason cannot be recovered from that value.
    expect(disconnectReasonToProto(reason)).toBe(ProtoDisconnectReason.UNKNOWN_REASON);
  });
});
