// Reconnection against the development media server: a resume after a dropped signal socket, a
// full restart after a leave with action RECONNECT, giving up while the server refuses
// connections, a disconnect while an attempt is scheduled, and refused connections during a
// reconnection (resumed all the same, sends kept, a refused token ends it).

import type { MediaServer } from '@carevio/media-server';
import { LeaveRequest_Action, DisconnectReason as ProtoDisconnectReason } from '@carevio/protocol';
import { until } from '@carevio/testing/within';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Engine, EngineInternals } from '../src/engine';
import { connectOptionsWithDefaults } from '../src/options';
import {
  type ConnectivityHandler,
  ConnectivityResult,
  installPlatform,
  type Platform,
  platform,
} from '../src/support/platform';
import { ConnectionState, DisconnectReason } from '../src/types/enums';
import { payloadText, userPacket } from './support/data-packets';
import { Engines, type EventRecorder } from './support/engines';
import { startServer, tokenFor, uniqueRoom } from './support/media-server';

/**
 * One server serves every test here. Tests stay apart through uniqueRoom(), and a fault that
 * outlasts its test has to be taken back in afterEach.
 */
let server: MediaServer;
const engines = new Engines();

beforeAll(async () => {
  server = await startServer();
});
afterEach(async () => {
  // The give-up test asks for a refusal of 60 s and ends long before that. Without this reset the
  // next test could not connect.
  server.faults.refuseConnections(0);
  await engines.disposeAll();
});
afterAll(async () => {
  // The `?.` covers a failed startServer(): `server` is then still unset, and a TypeError here
  // would only add noise to the real error.
  await server?.stop();
});

async function joined(room: string, identity: string, internals?: EngineInternals) {
  const engine = engines.create(internals);
  // Recording starts before connect(), so the events of the first join are in the record too. That
  // is why the tests note `events.length` as `from` before a fault and look only at what follows.
  const recorder = engines.record(engine);
  await engine.connect(server.url, await tokenFor(server, room, identity));
  return { engine, recorder };
}

/**
 * Reads the whole record since the join, in order of arrival. Comparing it with toEqual therefore
 * shows a lost, a repeated and a reordered packet alike.
 */
function texts(recorder: EventRecorder): string[] {
  return recorder.of('userPacket').map((e) => payloadText(e.packet.payload));
}

/**
 * Names the session a server fault is aimed at. Read it again for each fault: a full restart gives
 * the participant a new sid, and an old one no longer points at the live session.
 */
function sid(engine: Engine): string {
  const value = engine.signalClient.participantSid;
  if (!value) throw new Error('engine has no participant sid');
  return value;
}

/**
 * Drops the events whose number and timing depend on transports and traffic, so that the rest can
 * be compared as an exact sequence. The pattern is not anchored: a name that merely contains one
 * of these words goes too.
 */
const lifecycle = (names: string[]) => names.filter((n) => !/peerState|userPacket|trackAdded/.test(n));

describe('resume', () => {
  it('after a dropped signal socket: packets sent meanwhile arrive after the reconnect response, each once', async () => {
    const room = uniqueRoom('resume');
    // The first attempt waits 600 ms, so that the packets below are sent while reconnecting.
    const alice = await joined(room, 'alice', { reconnectDelaysMs: [600, 300], random: () => 0 });
    const bob = await joined(room, 'bob');
    for (const text of ['before-1', 'before-2']) await alice.engine.sendDataPacket(userPacket(text));
    await until('packets before the drop', () => texts(bob.recorder).length === 2);

    // Taken before the fault, so that names(from) holds what the fault sets off and nothing of the
    // first join.
    const from = alice.recorder.events.length;
    server.faults.dropSignal(sid(alice.engine));
    await alice.recorder.next('attemptReconnect', { from });
    expect(alice.engine.reconnecting).toBe(true);
    const during = ['during-1', 'during-2', 'during-3'];
    // Only the signal socket is gone and no media fault was set, yet these sends must be held
    // back: the assertions below expect bob to have just the first two.
    for (const text of during) await alice.engine.sendDataPacket(userPacket(text));
    // Has to stay well below the 600 ms of the first delay. At 250 ms a packet sent straight
    // through would have reached bob, while the attempt has not begun.
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(alice.recorder.names(from)).not.toContain('resuming');
    expect(texts(bob.recorder)).toEqual(['before-1', 'before-2']);

    await alice.recorder.next('resumed', { from });
    // Kept in a variable because sending writes the sequence number into the packet itself. Two
    // before the drop, three during it and this one make 6; a counter reset by the resume would
    // give 1.
    const after = userPacket('after');
    await alice.engine.sendDataPacket(after);
    // Numbering went on across the resume.
    expect(after.sequence).toBe(6);
    await until('the packet after the resume', () => texts(bob.recorder).includes('after'));
    // Time for a late duplicate to show up. Without it the exact comparison could pass just before
    // a second copy arrives.
    await new Promise((resolve) => setTimeout(resolve, 200));

    expect(texts(bob.recorder)).toEqual(['before-1', 'before-2', ...during, 'after']);
    // The exact list also rules out a second attempt and a fall back to a full restart.
    expect(lifecycle(alice.recorder.names(from))).toEqual([
      'attemptReconnect',
      'resuming',
      'reconnected',
      'resumed',
    ]);
    // Searches from the start of the record, so an event of this name during the first join would
    // give an index below `from`, and none at all gives -1. Both fail the next check.
    const reconnectedAt = alice.recorder.events.findIndex((e) => e.name === 'reconnected');
    expect(reconnectedAt).toBeGreaterThan(from);
    expect(alice.engine.reconnecting).toBe(false);
    expect(alice.engine.connectionState).toBe(ConnectionState.connected);
  });
});

describe('full restart', () => {
  it('after a leave with action RECONNECT: new transports, a fresh join, data flows again', async () => {
    const room = uniqueRoom('restart');
    // The 400 ms before the first attempt leave room for the 'during' packet to be sent while the
    // restart is still only scheduled.
    const alice = await joined(room, 'alice', { reconnectDelaysMs: [400, 300], random: () => 0 });
    const bob = await joined(room, 'bob');
    await alice.engine.sendDataPacket(userPacket('before'));
    await until('the packet before the restart', () => texts(bob.recorder).length === 1);
    // The engine puts new objects in these fields when it restarts. The old ones are held here to
    // compare with and to see that the publisher was disposed of.
    const oldPublisher = alice.engine.transports.publisher;
    const oldSubscriber = alice.engine.transports.subscriber;

    const from = alice.recorder.events.length;
    server.faults.sendLeave(sid(alice.engine), {
      action: LeaveRequest_Action.RECONNECT,
      reason: ProtoDisconnectReason.UNKNOWN_REASON,
    });
    await alice.recorder.next('attemptReconnect', { from });
    // Sent while the restart is scheduled: kept, and sent on the new channel once it is open.
    await alice.engine.sendDataPacket(userPacket('during'));
    await alice.recorder.next('restarted', { from });
    // There is no 'resuming' in the list: this leave goes straight to a full restart. 'joined' and
    // 'connected' appear again because the restart is a join of its own.
    expect(lifecycle(alice.recorder.names(from))).toEqual([
      'attemptReconnect',
      'fullRestarting',
      'joined',
      'connected',
      'restarted',
    ]);
    // Needed beside the next line, since an undefined publisher would also differ from the old
    // one.
    expect(alice.engine.transports.publisher).toBeDefined();
    expect(alice.engine.transports.publisher).not.toBe(oldPublisher);
    expect(alice.engine.transports.subscriber).not.toBe(oldSubscriber);
    expect(oldPublisher?.isDisposed).toBe(true);
    expect(alice.engine.transports.subscriber?.peerConnection.connectionState).toBe('connected');
    expect(alice.engine.reconnecting).toBe(false);

    await alice.engine.sendDataPacket(userPacket('after'));
    await until('the packet after the restart', () => texts(bob.recorder).includes('after'));
    // If 'after' overtook 'during', the wait above would end with two packets. This one lets the
    // third arrive, so that the comparison shows the wrong order and not just a gap.
    await until('three packets', () => texts(bob.recorder).length >= 3);
    expect(texts(bob.recorder)).toEqual(['before', 'during', 'after']);
  });
});

describe('reliable packets across a full restart', () => {
  it('those lost in flight with the old connection arrive after it, each once and in order', async () => {
    const room = uniqueRoom('restart-kept');
    const alice = await joined(room, 'alice', { reconnectDelaysMs: [300, 300], random: () => 0 });
    const bob = await joined(room, 'bob');
    // Awaits one send before the next, so the order of the names is the order in which the engine
    // is given them.
    const send = async (names: string[]) => {
      for (const name of names) await alice.engine.sendDataPacket(userPacket(name));
    };
    const delivered = ['d0', 'd1', 'd2', 'd3', 'd4'];
    await send(delivered);
    await until('the packets before the fault', () => texts(bob.recorder).length === delivered.length);
    // Five at this point. The slice further down starts here and so looks only at packets that
    // arrived after the fault was set.
    const before = bob.recorder.of('userPacket').length;

    // The connection dies with packets in flight: they leave the channel, the server never has them.
    server.faults.dropPublishedData(sid(alice.engine), true);
    const inFlight = ['f0', 'f1', 'f2', 'f3', 'f4'];
    await send(inFlight);
    const channel = alice.engine.transports.data.reliable!;
    // bufferedAmount falls to 0 once the channel has passed its queue to the transport. Restarting
    // earlier would test packets still waiting at the sender, not packets lost on the way.
    await until('the packets handed on by the channel', () => channel.bufferedAmount === 0);
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Shows that the loss was real. Without this check the test would also pass if the f packets
    // had arrived in the ordinary way.
    expect(texts(bob.recorder)).toEqual(delivered);

    const from = alice.recorder.events.length;
    const oldSid = sid(alice.engine);
    server.faults.sendLeave(oldSid, {
      action: LeaveRequest_Action.RECONNECT,
      reason: ProtoDisconnectReason.UNKNOWN_REASON,
    });
    await alice.recorder.next('restarted', { from, timeoutMs: 20_000 });
    // The new session has a new sid, so bob cannot recognise repeated packets by the sid they came
    // under.
    expect(sid(alice.engine)).not.toBe(oldSid);
    const after = ['a0', 'a1', 'a2'];
    await send(after);

    // 5 delivered, 5 lost in flight and 3 sent afterwards: 13 packets, in exactly this order.
    const all = [...delivered, ...inFlight, ...after];
    await until(`${all.length} packets at bob`, () => texts(bob.recorder).length >= all.length);
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The delivered ones came again under alice's new sid, and bob dropped them.
    expect(texts(bob.recorder)).toEqual(all);
    // Leaves out the first five. The packets that came over the new connection must still be
    // attributed to alice, although her sid changed.
    const received = bob.recorder.of('userPacket').slice(before);
    expect(received.every((e) => e.identity === 'alice')).toBe(true);
  });

  it('a new client of the same identity within 30 s is heard from its first packet', async () => {
    const room = uniqueRoom('restart-new-client');
    const first = await joined(room, 'alice');
    const bob = await joined(room, 'bob');
    for (const name of ['o0', 'o1', 'o2']) await first.engine.sendDataPacket(userPacket(name));
    await until('the first client packets', () => texts(bob.recorder).length === 3);
    // Awaited before the second client joins, so that the two sessions of one identity follow each
    // other and do not overlap.
    await first.engine.disconnect();
    // A reloaded page: a new engine, numbered from 1 again.
    const second = await joined(room, 'alice');
    const fresh = [userPacket('n0'), userPacket('n1')];
    for (const packet of fresh) await second.engine.sendDataPacket(packet);
    // These are numbers bob has already had from the first client, o0 and o1. If he dropped
    // repeats by identity and number alone, n0 and n1 would be swallowed.
    expect(fresh.map((p) => p.sequence)).toEqual([1, 2]);
    await until('the new client packets', () => texts(bob.recorder).length === 5);
    expect(texts(bob.recorder)).toEqual(['o0', 'o1', 'o2', 'n0', 'n1']);
  });
});

describe('a resume the server refuses', () => {
  it('ends at the refusal (a leave with action RECONNECT) and restarts, without waiting out the time limit', async () => {
    const room = uniqueRoom('refused-resume');
    // Does not use joined(), which takes no connect options. The order is the same: the recorder
    // is attached before connect().
    const alice = engines.create({ reconnectDelaysMs: [0, 300], random: () => 0 });
    const recorder = engines.record(alice);
    // A time limit far beyond this test's own wait: only the refusal can end the resume in time.
    await alice.connect(
      server.url,
      await tokenFor(server, room, 'alice'),
      connectOptionsWithDefaults({ timeouts: { iceRestart: 120_000 } }),
    );
    const from = recorder.events.length;
    // The server forgets the session's peer connections, then the socket drops: the resume that
    // follows is refused.
    await server.faults.closePeerConnections(sid(alice));
    server.faults.dropSignal(sid(alice));
    // The two waits add up to 25 s at most, far from the 120 s limit, so a resume that ran until
    // its time limit fails the test.
    await recorder.next('resuming', { from, timeoutMs: 10_000 });
    await recorder.next('restarted', { from, timeoutMs: 15_000 });
    expect(lifecycle(recorder.names(from))).toContain('fullRestarting');
    expect(alice.reconnecting).toBe(false);
    expect(alice.connectionState).toBe(ConnectionState.connected);
  });
});

describe('a switch to another network', () => {
  // The platform is shared by whatever runs in this file. The one in place before is kept here and
  // put back in afterAll, so that later tests do not get the fake connectivity.
  let previous: Platform;
  let current: ConnectivityResult[] = [ConnectivityResult.wifi];
  const handlers = new Set<ConnectivityHandler>();
  beforeAll(() => {
    previous = platform();
    installPlatform({
      ...previous,
      connectivity: {
        // Answers with the same value that switchTo() last announced, so that asking and listening
        // never contradict each other.
        check: async () => current,
        onChanged(handler) {
          handlers.add(handler);
          return () => handlers.delete(handler);
        },
      },
    });
  });
  afterAll(() => installPlatform(previous));

  function switchTo(results: ConnectivityResult[], addressesChanged?: boolean): void {
    current = results;
    // `current` is set before the handlers run, so one that calls check() sees the new network.
    // The loop goes over a copy because a handler may unsubscribe, or add another, while it is
    // called.
    for (const handler of [...handlers]) handler(results, addressesChanged);
  }

  // In the second case the list is Wi-Fi before and after, so only `addressesChanged` tells the
  // engine that anything happened.
  it.each([
    { what: 'Wi-Fi to mobile data', to: [ConnectivityResult.mobile], addressesChanged: false },
    { what: 'a new address on the same Wi-Fi', to: [ConnectivityResult.wifi], addressesChanged: true },
  ])(
    '$what while connected: resumed at once on the same session, every packet once and in order',
    async ({ to, addressesChanged }) => {
      const room = uniqueRoom('network-switch');
      // The previous case ended with the network lost. Without this reset alice would join while
      // the platform reports no connectivity.
      current = [ConnectivityResult.wifi];
      const alice = await joined(room, 'alice');
      const bob = await joined(room, 'bob');
      // Has the publisher connection up before the switch, so that the resume deals with an
      // established connection and not with one still being set up.
      await alice.engine.transports.ensurePublisherConnected();
      await alice.engine.sendDataPacket(userPacket('0'));
      await until('the packet before the switch', () => texts(bob.recorder).length === 1);

      const from = alice.recorder.events.length;
      switchTo(to, addressesChanged);
      // Sent right after the switch, while the resume may be under way. They must come out between
      // '0' and '4'.
      for (const text of ['1', '2', '3']) await alice.engine.sendDataPacket(userPacket(text));
      // Nothing is broken on loopback: only the switch itself can start this resume.
      await alice.recorder.next('resumed', { from, timeoutMs: 15_000 });
      await alice.engine.sendDataPacket(userPacket('4'));
      await until('five packets at bob', () => texts(bob.recorder).length >= 5);
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(texts(bob.recorder)).toEqual(['0', '1', '2', '3', '4']);
      expect(lifecycle(alice.recorder.names(from))).not.toContain('fullRestarting');
      expect(alice.engine.connectionState).toBe(ConnectionState.connected);

      // Losing the network is not a switch: the engine waits for its connections to tell.
      const lost = alice.recorder.events.length;
      switchTo([ConnectivityResult.none]);
      // A wait that proves an absence: a reaction to the lost network would have to be recorded
      // within these 500 ms to be caught.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(lifecycle(alice.recorder.names(lost))).toEqual([]);
    },
  );
});

describe('giving up', () => {
  it('after 10 attempts while the server refuses connections', async () => {
    const alice = await joined(uniqueRoom('give-up'), 'alice', {
      reconnectDelaysMs: [0, 10, 20, 20, 20, 20, 20, 20, 20, 20],
      random: () => 0,
    });
    const from = alice.recorder.events.length;
    // Set before the socket is dropped: the first delay is 0, and an attempt that got in ahead of
    // the refusal would succeed. The 60 s outlast the 25 s wait below.
    server.faults.refuseConnections(60_000);
    server.faults.dropSignal(sid(alice.engine));
    const disconnected = await alice.recorder.next('disconnected', { from, timeoutMs: 25_000 });
    expect(disconnected).toBe(DisconnectReason.reconnectAttemptsExceeded);

    const attempts = alice.recorder.of('attemptReconnect');
    // Several triggers within one delay may repeat an attempt number; the numbers climb to 10.
    const numbers = [...new Set(attempts.map((e) => e.attempt))];
    expect(numbers).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(attempts.every((e) => e.maxAttempts === 10)).toBe(true);
    // Attempt n uses entry n - 1 of the schedule: attempt 2 takes the second entry, 10. With
    // `random` fixed at 0 nothing is added to it.
    expect(attempts.find((e) => e.attempt === 2)?.nextRetryDelaysInMs).toBe(10);
    expect(alice.engine.closed).toBe(true);
    expect(alice.engine.transports.publisher).toBeUndefined();
    expect(alice.engine.transports.subscriber).toBeUndefined();
    expect(alice.engine.connectionState).toBe(ConnectionState.disconnected);
    // Nothing of the lifecycle may follow the end, such as one more attempt from a timer left
    // running.
    expect(lifecycle(alice.recorder.names(from)).at(-1)).toBe('disconnected');
  });
});

describe('disconnect during a pending reconnect', () => {
  it('cancels the scheduled attempt, cleans up and reports the given reason', async () => {
    const alice = await joined(uniqueRoom('cancel'), 'alice', {
      reconnectDelaysMs: [400, 400],
      random: () => 0,
    });
    const from = alice.recorder.events.length;
    server.faults.dropSignal(sid(alice.engine));
    // From here the engine is waiting out its 400 ms delay, which is the moment the disconnect has
    // to hit.
    await alice.recorder.next('attemptReconnect', { from });

    await alice.engine.disconnect(DisconnectReason.clientInitiated);
    const disconnected = await alice.recorder.next('disconnected', { from });
    expect(disconnected).toBe(DisconnectReason.clientInitiated);
    expect(alice.engine.transports.publisher).toBeUndefined();

    // Past the scheduled time no attempt has started.
    await new Promise((resolve) => setTimeout(resolve, 800));
    const names = alice.recorder.names(from);
    expect(names).not.toContain('resuming');
    expect(names).not.toContain('fullRestarting');
    expect(alice.engine.connectionState).toBe(ConnectionState.disconnected);
  });
});

describe('refused connections during a reconnection', () => {
  // Fits the 2 s refusal below: by the delays alone the attempts fall at about 0, 300, 900, 1500
  // and 2100 ms. The first four can be refused, the fifth gets through, and five are left in
  // reserve.
  const schedule = { reconnectDelaysMs: [0, 300, 600, 600, 600, 600, 600, 600, 600, 600], random: () => 0 };

  /** Sends a numbered packet every `everyMs` until `stop` is called; the sends' outcomes. */
  function sendEvery(engine: Engine, everyMs: number) {
    const sends: Promise<void>[] = [];
    let next = 0;
    // The sends are collected, not awaited. One may stay pending through a whole reconnection, and
    // the timer has to keep its pace meanwhile.
    const timer = setInterval(() => sends.push(engine.sendDataPacket(userPacket(String(next++)))), everyMs);
    return {
      stop: async () => {
        clearInterval(timer);
        // The timer is cleared first, so `count` is final and the last packet sent is number count
        // - 1. allSettled lets a rejected send appear as an outcome for the test to examine
        // instead of throwing here.
        return { count: next, outcomes: await Promise.allSettled(sends) };
      },
    };
  }

  it('a signal port refusing connections for 2 s while media is up: resumed, nothing lost, no send rejected', async () => {
    const room = uniqueRoom('refused');
    const alice = await joined(room, 'alice', schedule);
    const bob = await joined(room, 'bob');
    await alice.engine.transports.ensurePublisherConnected();
    const from = alice.recorder.events.length;
    const sender = sendEvery(alice.engine, 20);
    // About 15 packets at one every 20 ms, so the stream is flowing when the fault comes.
    await new Promise((resolve) => setTimeout(resolve, 300));
    server.faults.refuseConnections(2000);
    server.faults.dropSignal(sid(alice.engine));
    await alice.recorder.next('resumed', { from, timeoutMs: 20_000 });
    await new Promise((resolve) => setTimeout(resolve, 300));
    const { count, outcomes } = await sender.stop();

    // Comparing the list itself, not its length, prints the reasons of the rejected sends when the
    // test fails.
    expect(outcomes.filter((o) => o.status === 'rejected')).toEqual([]);
    await until(`${count} packets at bob`, () => texts(bob.recorder).length >= count);
    // For a count of 3 the expected list is '0', '1', '2'.
    expect(texts(bob.recorder)).toEqual(Array.from({ length: count }, (_, i) => String(i)));
    const names = alice.recorder.names(from);
    // More than one attempt shows that the refusal really was met. With a single one, the resume
    // would have succeeded straight away and tested nothing.
    expect(names.filter((n) => n === 'attemptReconnect').length).toBeGreaterThan(1);
    expect(names).not.toContain('fullRestarting');
  });

  it('sends during a full restart are kept and delivered in order, none rejected', async () => {
    const room = uniqueRoom('restart-sends');
    const alice = await joined(room, 'alice', schedule);
    const bob = await joined(room, 'bob');
    await alice.engine.transports.ensurePublisherConnected();
    const from = alice.recorder.events.length;
    // Twice as dense as in the test above, which makes it likelier that packets are on their way
    // when the session ends.
    const sender = sendEvery(alice.engine, 10);
    await new Promise((resolve) => setTimeout(resolve, 200));
    server.faults.sendLeave(sid(alice.engine), {
      action: LeaveRequest_Action.RECONNECT,
      reason: ProtoDisconnectReason.UNKNOWN_REASON,
    });
    await alice.recorder.next('restarted', { from, timeoutMs: 20_000 });
    await new Promise((resolve) => setTimeout(resolve, 300));
    const { count, outcomes } = await sender.stop();

    expect(outcomes.filter((o) => o.status === 'rejected')).toEqual([]);
    // Every one, in order and once: those in flight when the old session ended are sent again.
    await until(`${count} packets at bob`, () => texts(bob.recorder).length >= count);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(texts(bob.recorder)).toEqual(Array.from({ length: count }, (_, i) => String(i)));
  });

  it('a 401 during a reconnection ends the attempts at once', async () => {
    const alice = await joined(uniqueRoom('refused-401'), 'alice', schedule);
    const from = alice.recorder.events.length;
    // The open socket is not affected by this; the token counts only when the next attempt
    // presents it. Hence it is replaced before the drop.
    alice.engine.signalClient.token = 'not-a-valid-token';
    server.faults.dropSignal(sid(alice.engine));
    const disconnected = await alice.recorder.next('disconnected', { from, timeoutMs: 20_000 });
    // Not reconnectAttemptsExceeded: the engine stopped because of the refusal, with nine attempts
    // of the schedule unused.
    expect(disconnected).toBe(DisconnectReason.joinFailure);
    // Repeats are not filtered out here as in the give-up test: exactly one attempt event may have
    // been recorded.
    expect(alice.recorder.of('attemptReconnect').map((e) => e.attempt)).toEqual([1]);
    expect(alice.engine.closed).toBe(true);
  });
});
