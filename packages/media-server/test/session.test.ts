/*
 * Checks how a session stays alive, ends and is resumed, with the signal socket treated apart from
 * the participant behind it. Losing the socket starts a resume window: a reconnect with the
 * participant's sid inside it continues the same session, and after it the participant is gone and
 * the client is told to start afresh. A leave, by contrast, ends the session without such a wait.
 * Most scenarios use a second participant as witness, because what the others are told shows
 * whether the server regards someone as departed. Short timeouts passed to `Harness.start` keep
 * the waits to seconds.
 */
import {
  DataPacket_Kind,
  DisconnectReason,
  LeaveRequest_Action,
  ParticipantInfo_State,
} from '@carevio/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { TestClient } from './support/client';
import { Harness } from './support/server';

/**
 * Builds a predicate for one identity. Passed to `next` it waits for the departure; passed to
 * `some` over the updates received so far it shows that no departure was announced.
 */
const disconnectedUpdate =
  (identity: string) => (u: { participants: { identity: string; state: number }[] }) =>
    u.participants.some((p) => p.identity === identity && p.state === ParticipantInfo_State.DISCONNECTED);

describe('keep-alive', () => {
  let harness: Harness;
  afterEach(async () => {
    await harness?.cleanup();
  });

  it('answers ping with pong and pingReq with pongResp', async () => {
    harness = await Harness.start();
    const { client } = await harness.join('alice');
    // 64-bit protocol integers are bigints here, hence the `n` suffix; the pong must echo the very
    // value sent.
    client.send({ case: 'ping', value: 1_700_000_000_123n });
    expect(await client.next('pong')).toBe(1_700_000_000_123n);
    client.send({ case: 'pingReq', value: { timestamp: 1_700_000_000_456n, rtt: 12n } });
    const pong = await client.next('pongResp');
    expect(pong.lastPingTimestamp).toBe(1_700_000_000_456n);
    // The server puts its own clock in `timestamp`, so it lies after the fixed past time sent
    // above. Milliseconds since the epoch are far below 2^53, so converting to a number loses
    // nothing.
    expect(Number(pong.timestamp)).toBeGreaterThan(1_700_000_000_456);
  });

  it('drops the signal socket of a participant silent longer than the ping timeout, and removes it only after the resume window', async () => {
    // Both limits are in seconds: the silent client loses its socket after about one and its place
    // in the room about one later.
    harness = await Harness.start({ pingTimeout: 1, pingInterval: 1, resumeWindow: 1 });
    const { client: watcher } = await harness.join('watcher');
    // The watcher is under the same one-second timeout. A ping every 300 ms gives it about three
    // chances per period; without them it would be dropped too and see no update.
    const pinger = setInterval(() => watcher.send({ case: 'ping', value: BigInt(Date.now()) }), 300);
    try {
      const { client: silent } = await harness.join('silent');
      await silent.waitClosed();
      const update = await watcher.next('update', disconnectedUpdate('silent'));
      // The reason tells silence apart from a socket that was simply lost, which is reported as
      // SIGNAL_CLOSE in the last resume test.
      expect(update.participants[0].disconnectReason).toBe(DisconnectReason.CONNECTION_TIMEOUT);
      expect((await harness.server.admin.listParticipants('room-1')).map((p) => p.identity)).toEqual([
        'watcher',
      ]);
    } finally {
      // Runs on failure as well, or the timer would go on sending after the test had ended.
      clearInterval(pinger);
    }
  });

  it('lets a participant whose signal went silent resume on its peer connections within the resume window', async () => {
    // A blocked TCP path while UDP works: only the signal socket is gone.
    harness = await Harness.start({ pingTimeout: 1, pingInterval: 1, resumeWindow: 10 });
    const { client: watcher } = await harness.join('watcher');
    const pinger = setInterval(() => watcher.send({ case: 'ping', value: BigInt(Date.now()) }), 300);
    try {
      const { client: silent, join, token } = await harness.join('silent');
      // The peer connections must be up before the silence begins, since they are what the resumed
      // session is to keep using.
      await silent.subscriberReady();
      await silent.waitClosed();
      await silent.reconnect(harness.server.url, token, {
        query: { reconnect: '1', reconnect_reason: '1', sid: join.participant!.sid },
      });
      expect(await silent.next('reconnect')).toBeDefined();
      // A refused resume would be answered with a leave, so having none confirms that the session
      // was continued.
      expect(silent.all('leave')).toEqual([]);
      // A fresh join would get a new sid; finding the old one shows that the participant was kept.
      expect((await harness.server.admin.listParticipants('room-1')).map((p) => p.sid)).toContain(
        join.participant!.sid,
      );
      expect(watcher.all('update').some(disconnectedUpdate('silent'))).toBe(false);
    } finally {
      clearInterval(pinger);
    }
  });
});

describe('leave', () => {
  let harness: Harness;
  afterEach(async () => {
    await harness?.cleanup();
  });

  it("removes a leaving client at once and answers with the server's leave", async () => {
    harness = await Harness.start();
    const { client: alice } = await harness.join('alice');
    const { client: bob } = await harness.join('bob');
    bob.send({
      case: 'leave',
      value: { reason: DisconnectReason.CLIENT_INITIATED, action: LeaveRequest_Action.DISCONNECT },
    });
    // The server repeats the client's own reason, and `canReconnect: false` marks this as final,
    // unlike the leave that sends a client to reconnect.
    expect(await bob.next('leave')).toMatchObject({
      reason: DisconnectReason.CLIENT_INITIATED,
      action: LeaveRequest_Action.DISCONNECT,
      canReconnect: false,
    });
    await bob.waitClosed();
    const update = await alice.next('update', disconnectedUpdate('bob'));
    expect(update.participants[0].disconnectReason).toBe(DisconnectReason.CLIENT_INITIATED);
  });

  // Each row holds a title, an action and the expected reason. The action takes the harness as an
  // argument because the table is built before any test has started one.
  it.each<[string, (h: Harness) => Promise<unknown>, DisconnectReason]>([
    [
      'the participant is removed',
      (h) => h.server.admin.removeParticipant('room-1', 'bob'),
      DisconnectReason.PARTICIPANT_REMOVED,
    ],
    ['the room is closed', (h) => h.server.admin.closeRoom('room-1'), DisconnectReason.ROOM_DELETED],
    ['the identity joins again', (h) => h.join('bob'), DisconnectReason.DUPLICATE_IDENTITY],
  ])('sends its own leave when %s', async (_name, act, reason) => {
    harness = await Harness.start();
    const { client: bob } = await harness.join('bob');
    await act(harness);
    // In the row where the identity joins again, `bob` still refers to the first client; that
    // older session is the one that must be told to go.
    expect(await bob.next('leave')).toMatchObject({
      reason,
      action: LeaveRequest_Action.DISCONNECT,
      canReconnect: false,
    });
    await bob.waitClosed();
  });
});

describe('resume', () => {
  let harness: Harness;
  afterEach(async () => {
    await harness?.cleanup();
  });

  it('keeps the participant and its connections, reports the last data sequence and restarts ICE', async () => {
    // The ping timeout of 2 s is chosen against the 3 s pause at the end, which has to be the
    // longer of the two to prove anything.
    harness = await Harness.start({ pingTimeout: 2, pingInterval: 1 });
    const { client: alice, join, token } = await harness.join('alice');
    const { client: bob } = await harness.join('bob');
    await Promise.all([alice.subscriberReady(), bob.subscriberReady()]);
    await alice.publish();
    for (const sequence of [1, 2, 3]) {
      alice.sendData({
        kind: DataPacket_Kind.RELIABLE,
        sequence,
        value: { case: 'user', value: { payload: new Uint8Array([sequence]) } },
      });
    }
    // Bob holding all three packets proves that the server has handled them. Dropping the socket
    // earlier could leave the reported sequence at 1 or 2.
    await bob.waitData((all) => (all.length === 3 ? all : undefined));

    // Lost network: the server drops the socket; bob learns nothing of it.
    harness.server.faults.dropSignal(join.participant!.sid);
    await alice.waitClosed();
    await alice.reconnect(harness.server.url, token, {
      query: { reconnect: '1', reconnect_reason: '1', sid: join.participant!.sid },
    });
    const reconnect = await alice.next('reconnect');
    // The server reports the last sequence it got from Alice, 3 here, so a client knows which
    // packets need no resending.
    expect(reconnect.lastMessageSeq).toBe(3);
    expect(reconnect.iceServers).toEqual([]);
    expect(reconnect.clientConfiguration).toBeDefined();

    await alice.offerPublisher(true);
    await alice.next('answer');
    // Roles are reversed on the subscriber connection: the server makes the offer, so the client's
    // local description is the answer and its remote one the offer.
    alice.send({
      case: 'syncState',
      value: {
        answer: { type: 'answer', sdp: alice.subscriber!.localDescription!.sdp },
        offer: { type: 'offer', sdp: alice.subscriber!.remoteDescription!.sdp },
        subscription: { trackSids: [], subscribe: false },
      },
    });
    // Numbering goes on from the reported 3; the sequence belongs to the session and does not
    // start again with the new socket.
    alice.sendData({
      kind: DataPacket_Kind.RELIABLE,
      sequence: 4,
      value: { case: 'user', value: { payload: new Uint8Array([4]) } },
    });
    const atBob = await bob.waitData((all) => (all.length === 4 ? all : undefined));
    // The full list shows that the resume neither lost, repeated nor reordered a packet.
    expect(atBob.map((e) => e.packet.sequence)).toEqual([1, 2, 3, 4]);
    expect((await harness.server.admin.listParticipants('room-1')).map((p) => p.sid)).toContain(
      join.participant!.sid,
    );
    expect(bob.all('update').some(disconnectedUpdate('alice'))).toBe(false);

    // The resumed client sends no pings: it is not dropped for that.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    expect(alice.closed).toBe(false);
    expect((await harness.server.admin.listParticipants('room-1')).map((p) => p.identity)).toContain('alice');
  });

  it('restarts ICE on the subscriber connection when the client reports it failed', async () => {
    harness = await Harness.start();
    const { client: alice, join, token } = await harness.join('alice');
    const { client: bob } = await harness.join('bob');
    await Promise.all([alice.subscriberReady(), bob.subscriberReady()]);
    // Taken before the drop, so that the offer after the resume can be compared with it.
    const firstOffer = await alice.next('offer');
    harness.server.faults.dropSignal(join.participant!.sid);
    await alice.waitClosed();
    // Reason 3, where the other resumes send 1 or none, is how the client reports the failed
    // subscriber connection.
    await alice.reconnect(harness.server.url, token, {
      query: { reconnect: '1', reconnect_reason: '3', sid: join.participant!.sid },
    });
    await alice.next('reconnect');
    alice.send({ case: 'syncState', value: { subscription: { trackSids: [], subscribe: false } } });
    // The server is the offering side of this connection, so only it can begin the restart, and it
    // does so with a new offer.
    const restart = await alice.next('offer');
    const ufrag = (sdp: string) => /a=ice-ufrag:(\S+)/.exec(sdp)?.[1];
    expect(ufrag(restart.sdp)).not.toBe(ufrag(firstOffer.sdp));
    await alice.subscriberReady();
    // Data from Bob reaches Alice through her subscriber connection, so its arrival shows that the
    // restarted connection carries traffic and not just that it was renegotiated.
    await bob.publish();
    bob.sendData({
      kind: DataPacket_Kind.RELIABLE,
      sequence: 1,
      value: { case: 'user', value: { payload: new Uint8Array([9]) } },
    });
    await alice.waitData((all) => all[0]);
  });

  it('tells a reconnect for an unknown sid to restart fully', async () => {
    harness = await Harness.start();
    const token = await harness.token({ identity: 'ghost' });
    // Connects directly instead of through `harness.join`, because the very first request of this
    // client must already be a reconnect.
    const client = harness.track(
      await TestClient.connect(harness.server.url, token, {
        query: { reconnect: '1', sid: 'PA_unknown' },
        rtc: false,
      }),
    );
    const leave = await client.next('leave');
    // RECONNECT with `canReconnect` asks for a new full join, while DISCONNECT in the tests above
    // ends the matter.
    expect(leave.action).toBe(LeaveRequest_Action.RECONNECT);
    expect(leave.canReconnect).toBe(true);
    await client.waitClosed();
  });

  it('tells a reconnect into a room that does not exist to restart fully, without making the room', async () => {
    harness = await Harness.start();
    const token = await harness.token({ identity: 'ghost', room: 'gone' });
    const client = harness.track(
      await TestClient.connect(harness.server.url, token, {
        query: { reconnect: '1', sid: 'PA_unknown' },
        rtc: false,
      }),
    );
    expect((await client.next('leave')).action).toBe(LeaveRequest_Action.RECONNECT);
    await client.waitClosed();
    // Nobody else has joined on this server, so any room listed would have been made by the failed
    // reconnect.
    expect(await harness.server.admin.listRooms()).toEqual([]);
  });

  it('tells a reconnect after the resume window to restart fully, and the others see the departure', async () => {
    harness = await Harness.start({ resumeWindow: 1 });
    const { client: alice, join, token } = await harness.join('alice');
    const { client: bob } = await harness.join('bob');
    harness.server.faults.dropSignal(join.participant!.sid);
    await alice.waitClosed();
    // Waiting for Bob's update, not for a fixed time, makes sure that the window has run out
    // before Alice tries again.
    const update = await bob.next('update', disconnectedUpdate('alice'));
    expect(update.participants[0].disconnectReason).toBe(DisconnectReason.SIGNAL_CLOSE);
    await alice.reconnect(harness.server.url, token, {
      query: { reconnect: '1', sid: join.participant!.sid },
    });
    // Her sid was valid once, but after the removal it is treated like an unknown one.
    expect((await alice.next('leave')).action).toBe(LeaveRequest_Action.RECONNECT);
  });
});
