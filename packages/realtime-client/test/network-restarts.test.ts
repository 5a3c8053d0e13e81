// The call across two network hosts (namespaces of this machine) when the connection cannot be
// resumed as it was: the link gone for longer than the server keeps a session (a full restart),
// the client's address replaced (a phone moving from Wi-Fi to mobile data: an ICE restart), and
// the media server killed and started again. The receiving participant runs next to the media
// server where the fault does not reach it (as the doctor's avatar does), unless the server itself
// goes. Needs root, `ip` and `nft`; skipped with the reason otherwise.

import {
  FaultCall,
  type FaultCallOptions,
  longestGap,
  type PeersReport,
} from '@carevio/testing/faults/fault-call';
import { NetLab, netlabUnavailable, OTHER_CLIENT_ADDRESS } from '@carevio/testing/faults/netlab';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

const unavailable = netlabUnavailable();
if (unavailable) console.warn(`network restart tests skipped: ${unavailable}`);

let lab: NetLab | undefined;
let call: FaultCall | undefined;
let roomCounter = 0;
let originalAddress: string | undefined;
/** Brings the client back to its first link after a network switch. */
let undoSwitch: (() => void) | undefined;

beforeAll(() => {
  if (!unavailable) {
    lab = NetLab.create();
    originalAddress = lab.clientAddress;
  }
});
afterEach(async () => {
  lab?.clearFault();
  await call?.stop();
  call = undefined;
  undoSwitch?.();
  undoSwitch = undefined;
  if (lab && originalAddress && lab.clientAddress !== originalAddress)
    lab.changeClientAddress(originalAddress);
});
afterAll(async () => {
  await lab?.destroy();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function startCall(options: FaultCallOptions): Promise<FaultCall> {
  roomCounter += 1;
  call = await FaultCall.start(lab!, `restarts-${process.pid}-${roomCounter}`, options);
  const settled = await call.until(
    'video and data at the receiver',
    (r) => r.frames >= 30 && r.received >= 20,
    30_000,
  );
  expect(settled.lastFrameWidth).toBeGreaterThan(0);
  return call;
}

/** The numbers below `sent` that the receiver never got. */
function missing(report: PeersReport, sent: number): number[] {
  const out: number[] = [];
  let next = 0;
  for (const [first, last] of [...report.receivedRanges, [sent, sent] as [number, number]]) {
    for (let n = next; n < Math.min(first, sent); n++) out.push(n);
    next = Math.max(next, last + 1);
    if (next >= sent) break;
  }
  return out;
}

/** Sorted numbers as "first-last" ranges, for the figures. */
function asRanges(numbers: number[]): string[] {
  const out: [number, number][] = [];
  for (const n of numbers) {
    const last = out.at(-1);
    if (last && n === last[1] + 1) last[1] = n;
    else out.push([n, n]);
  }
  return out.map(([first, last]) => (first === last ? `${first}` : `${first}-${last}`));
}

/** The room events from `since` on, in the order they came, each with its time in ms after `zero`. */
function eventsSince(report: PeersReport, since: number, zero = since): string[] {
  return [...report.events, ...report.appEvents]
    .filter((e) => e.at >= since)
    .sort((a, b) => a.at - b.at || (a.order ?? 0) - (b.order ?? 0))
    .map((e) => `${e.at - zero}:${e.room}:${e.event}${'detail' in e && e.detail ? `(${e.detail})` : ''}`);
}

/** Stops the sender and waits until the receiver has had every packet it is going to get. */
async function drain(current: FaultCall): Promise<{ sent: number; final: PeersReport }> {
  const sent = await current.stopSending();
  // Packets lost for good never come: wait for the count to stop moving, not for `sent`.
  let final = await current.report();
  for (let quiet = 0; quiet < 8 && final.received < sent; ) {
    await sleep(250);
    const next = await current.report();
    quiet = next.received === final.received ? quiet + 1 : 0;
    final = next;
  }
  return { sent, final };
}

/**
 * Starts a call, moves the sending client to another address or network with `move`, and checks
 * that the session resumed (an ICE restart, no full restart), that media came back and that no
 * reliable packet was lost, duplicated or reordered.
 */
async function moveClient(name: string, move: () => void): Promise<void> {
  const current = await startCall({ receiverNs: 'server' });
  // Node's WebRTC reads the interfaces every 2 s, and media can come back only once it has the
  // new address: the move comes at a random moment of that schedule, else every run would meet it
  // at the same point (the call's start is what sets it) and the figure would be that one case.
  const phaseMs = Math.round(Math.random() * 2_000);
  await sleep(phaseMs);
  const changedAt = Date.now();
  move();
  const reconnected = (r: PeersReport) =>
    r.events.find((e) => e.room === 'sender' && e.event === 'RoomReconnectedEvent' && e.at > changedAt)?.at;
  const recovered = await current.until(
    'video at the receiver after the sender reconnected from its new address',
    (r) => {
      const at = reconnected(r);
      return at !== undefined && r.frameTimes.some((t) => t > at);
    },
    60_000,
  );
  const gap = longestGap(recovered, changedAt, recovered.now);
  // Media is back at the first frame after the longest gap.
  const times = recovered.frameTimes.filter((t) => t > changedAt);
  let mediaBackAt = times[0] ?? recovered.now;
  for (let i = 1; i < times.length; i++) if (times[i] - times[i - 1] === gap) mediaBackAt = times[i];
  const { sent, final } = await drain(current);
  const figures = {
    mediaBackMs: mediaBackAt - changedAt,
    targetMs: 3_000,
    phaseMs,
    reconnectedMs: reconnected(recovered)! - changedAt,
    longestGapMs: gap,
    sent,
    lost: final.lost,
    duplicates: final.duplicates,
    reordered: final.reordered,
    sendFailures: final.sendFailures,
    roomEvents: eventsSince(final, changedAt),
  };
  console.log(`network restart "${name}": ${JSON.stringify(figures)}`);

  const since = eventsSince(final, changedAt);
  // Resumed on the same session: no full restart, the receiver never saw the sender leave.
  expect(since).toEqual(expect.arrayContaining([expect.stringMatching(/sender:RoomResumingEvent$/)]));
  expect(
    since.filter((e) => /RoomReconnectingEvent|ParticipantDisconnectedEvent|RoomDisconnectedEvent/.test(e)),
  ).toEqual([]);
  // The receiver's link did not change (its host may have gained another one, the server's end of
  // the mobile link): it went on without a resume.
  expect(since.filter((e) => /:receiver:Room(AttemptReconnect|Resuming)Event/.test(e))).toEqual([]);
  // Generous: the target (3 s) is printed above; this bound only catches a call that hangs.
  expect(figures.mediaBackMs).toBeLessThan(30_000);
  expect({ lost: final.lost, duplicates: final.duplicates, reordered: final.reordered }).toEqual({
    lost: 0,
    duplicates: 0,
    reordered: 0,
  });
  expect(final.received).toBe(sent);
  expect(current.unhandled()).toEqual([]);
}

describe.skipIf(unavailable !== undefined)('a call across a real link that cannot simply resume', () => {
  it('everything dropped for 40 s: a full restart, the camera published again, the same local participant', {
    timeout: 90_000,
  }, async () => {
    // A packet every 100 ms: the 40 s and the reconnection stay within the 1000 packets that the
    // engine keeps for after a reconnection (at 50 a second the oldest would be dropped).
    // The server keeps a silent session for 15 s (ping timeout) and 10 s more for a resume: the
    // link comes back past that window, so the session is gone and only a full restart helps.
    const current = await startCall({
      receiverNs: 'server',
      sendIntervalMs: 100,
      serverSettings: { NEXORA_RESUME_WINDOW: '10' },
    });
    const before = await current.report();
    const faultAt = Date.now();
    lab!.fault({ kind: 'all' });
    await sleep(40_000);
    lab!.clearFault();
    const restoredAt = Date.now();
    const recovered = await current.until(
      'video at the receiver from the restarted sender',
      (r) => r.frameTimes.some((t) => t > restoredAt) && r.connectionStates.every((s) => s === 'connected'),
      35_000,
    );
    const firstFrame = recovered.frameTimes.find((t) => t > restoredAt)!;
    const { sent, final } = await drain(current);
    const lostNumbers = missing(final, sent);
    // The packets handed to the old data channel after the link had gone, until the engine noticed.
    const firstReconnecting = final.sendStates.find((run) => run.reconnecting)?.from ?? sent;
    const figures = {
      recoveryMs: firstFrame - restoredAt,
      longestGapMs: longestGap(recovered, faultAt, firstFrame + 1),
      sent,
      lost: final.lost,
      lostNumbers: asRanges(lostNumbers),
      sentBeforeFault: before.sent,
      firstSentWhileReconnecting: firstReconnecting,
      duplicates: final.duplicates,
      reordered: final.reordered,
      sendFailures: final.sendFailures,
      roomEvents: eventsSince(final, faultAt, restoredAt),
    };
    console.log(`network restart "everything dropped 40 s": ${JSON.stringify(figures)}`);

    const senderEvents = final.events
      .filter((e) => e.room === 'sender' && e.at >= faultAt)
      .map((e) => e.event);
    expect(senderEvents).toContain('RoomReconnectingEvent');
    expect(senderEvents.at(-1)).toBe('RoomReconnectedEvent');
    // As the application sees the restart: the new join, the camera published again, then reconnected.
    const afterRestart = eventsSince(final, faultAt)
      .filter((e) => e.includes(':sender:'))
      .map((e) => e.split(':')[2])
      .filter((e) =>
        /RoomReconnectingEvent|RoomConnectedEvent|LocalTrackPublishedEvent|RoomReconnectedEvent/.test(e),
      );
    expect(afterRestart.slice(afterRestart.lastIndexOf('RoomReconnectingEvent'))).toEqual([
      'RoomReconnectingEvent',
      'RoomConnectedEvent',
      expect.stringMatching(/^LocalTrackPublishedEvent/),
      'RoomReconnectedEvent',
    ]);
    // The same local participant object, with its camera published again under a new sid.
    expect(final.local).toMatchObject({ identity: 'sender', sameObject: true });
    expect(final.local?.publications).toHaveLength(1);
    expect(final.local?.publications[0]).not.toBe(before.local?.publications[0]);
    const receiverSaw = final.appEvents.filter((e) => e.room === 'receiver' && e.at >= faultAt);
    expect(receiverSaw.map((e) => `${e.event}(${e.detail})`)).toEqual(
      expect.arrayContaining(['ParticipantDisconnectedEvent(sender)', 'ParticipantConnectedEvent(sender)']),
    );
    // Nothing lost with the old connection: the packets handed to its channel after the link had
    // gone (until the engine noticed) are sent again on the new one, and the receiver drops the
    // ones it already had although the sender's sid changed.
    expect({
      lost: final.lost,
      duplicates: final.duplicates,
      reordered: final.reordered,
      sendFailures: final.sendFailures,
    }).toEqual({ lost: 0, duplicates: 0, reordered: 0, sendFailures: 0 });
    expect(final.received).toBe(sent);
    expect(current.unhandled()).toEqual([]);
  });

  it('the client address replaced on its link: resumed on the new address at once, the call goes on, nothing lost', {
    timeout: 90_000,
  }, async () => {
    // The link keeps its kind: the device reports the new address (once WebRTC can use it), and
    // the engine resumes on it without waiting for the connections' checks to go unanswered.
    await moveClient('client address replaced', () => lab!.changeClientAddress(OTHER_CLIENT_ADDRESS));
  });

  it('the client moved from Wi-Fi to mobile data: resumed on the new network at once, the call goes on, nothing lost', {
    timeout: 90_000,
  }, async () => {
    // The device reports the switch (another interface, another kind) once WebRTC can use the new
    // interface: the engine resumes at once.
    await moveClient('Wi-Fi to mobile data', () => {
      undoSwitch = lab!.switchClientNetwork();
    });
  });

  it('the media server killed and started again on the same address: both rooms restart fully, the call comes back', {
    timeout: 90_000,
  }, async () => {
    const current = await startCall({ receiverNs: 'client' });
    const before = await current.report();
    const killedAt = Date.now();
    await current.killServer();
    await sleep(2_000);
    await current.restartServer();
    const serverBackAt = Date.now();
    const recovered = await current.until(
      'video at the receiver after the server came back',
      (r) => r.frameTimes.some((t) => t > serverBackAt) && r.connectionStates.every((s) => s === 'connected'),
      60_000,
    );
    const firstFrame = recovered.frameTimes.find((t) => t > serverBackAt)!;
    // The stream goes on for a while with both back, so that those packets are checked too.
    await sleep(2_000);
    const { sent, final } = await drain(current);
    const joinedAgainAt = (room: string) =>
      final.appEvents.find((e) => e.room === room && e.event === 'RoomConnectedEvent' && e.at >= killedAt)
        ?.at;
    // In the new room before the sender: there when the sender sends again what it kept.
    const receiverFirst = joinedAgainAt('receiver')! < joinedAgainAt('sender')!;
    const figures = {
      serverDownMs: serverBackAt - killedAt,
      receiverRejoinedFirst: receiverFirst,
      recoveryMs: firstFrame - serverBackAt,
      longestGapMs: longestGap(recovered, killedAt, firstFrame + 1),
      sent,
      sentWhenBothBack: recovered.sent,
      lost: final.lost,
      lostNumbers: asRanges(missing(final, sent)),
      duplicates: final.duplicates,
      reordered: final.reordered,
      sendFailures: final.sendFailures,
      roomEvents: eventsSince(final, killedAt, serverBackAt),
    };
    console.log(`network restart "media server killed and restarted": ${JSON.stringify(figures)}`);

    // The server's state is gone: with attempts left in the schedule, each room restarts fully
    // (the resume is refused) and joins the new server; none gives up.
    for (const room of ['sender', 'receiver']) {
      const names = final.events.filter((e) => e.room === room && e.at >= killedAt).map((e) => e.event);
      expect(names, room).toContain('RoomReconnectingEvent');
      expect(names.at(-1), room).toBe('RoomReconnectedEvent');
    }
    expect(final.appEvents.filter((e) => e.event === 'RoomDisconnectedEvent')).toEqual([]);
    expect(final.local).toMatchObject({ identity: 'sender', sameObject: true });
    expect(final.local?.publications).toHaveLength(1);
    expect(final.local?.publications[0]).not.toBe(before.local?.publications[0]);
    // Both rooms were away. The sender sends again, on its new connection, what it kept: the
    // packets the old server may not have passed on, and those of its reconnection. A receiver
    // that rejoined first gets them all; one that rejoins after the sender misses what the new
    // room relayed before it was there (a room relays only to who is in it). None arrives twice
    // or out of order, and once both are back every packet arrives.
    expect({ duplicates: final.duplicates, reordered: final.reordered }).toEqual({
      duplicates: 0,
      reordered: 0,
    });
    if (receiverFirst) expect(final.lost).toBe(0);
    expect(missing(final, sent).filter((n) => n >= recovered.sent)).toEqual([]);
    expect(current.unhandled()).toEqual([]);
  });

  it('the media server killed for good: each room gives up after the 10 attempts of the schedule', {
    timeout: 90_000,
  }, async () => {
    const current = await startCall({ receiverNs: 'client' });
    const killedAt = Date.now();
    await current.killServer();
    const ended = await current.until(
      'both rooms disconnected',
      (r) => r.appEvents.filter((e) => e.event === 'RoomDisconnectedEvent').length === 2,
      75_000,
    );
    const figures = {
      gaveUpAfterMs: Math.max(
        ...ended.appEvents.filter((e) => e.event === 'RoomDisconnectedEvent').map((e) => e.at - killedAt),
      ),
      roomEvents: eventsSince(ended, killedAt).filter((e) => !e.includes('Track')),
    };
    console.log(`network restart "media server killed for good": ${JSON.stringify(figures)}`);
    for (const room of ['sender', 'receiver']) {
      const attempts = ended.events
        .filter((e) => e.room === room && e.event === 'RoomAttemptReconnectEvent')
        .map((e) => e.at);
      // A trigger within a delay may repeat an attempt's event: at least the 10 of the schedule.
      expect(attempts.length, room).toBeGreaterThanOrEqual(10);
      const disconnected = ended.appEvents.filter(
        (e) => e.room === room && e.event === 'RoomDisconnectedEvent',
      );
      expect(disconnected.map((e) => e.detail)).toEqual(['reconnectAttemptsExceeded']);
    }
    expect(ended.connectionStates).toEqual(['disconnected', 'disconnected']);
    expect(current.unhandled()).toEqual([]);
  });
});
