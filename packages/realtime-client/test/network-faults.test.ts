// The call across two network hosts (namespaces of this machine) while the link between them
// breaks for real: UDP dropped, the signal's TCP path dropped, a share of packets lost. A numbered
// reliable data stream and video run between the two participants throughout; nothing sent may be
// lost, duplicated or reordered. Needs root, `ip` and `nft`; skipped with the reason otherwise.

import { FaultCall, longestGap, type PeersReport, SIGNAL_PORT } from '@carevio/testing/faults/fault-call';
import { type LinkFault, NetLab, netlabUnavailable } from '@carevio/testing/faults/netlab';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

const unavailable = netlabUnavailable();
if (unavailable) console.warn(`network fault tests skipped: ${unavailable}`);

let lab: NetLab | undefined;
let call: FaultCall | undefined;
let roomCounter = 0;

beforeAll(() => {
  if (!unavailable) lab = NetLab.create();
});
afterEach(async () => {
  lab?.clearFault();
  await call?.stop();
  call = undefined;
});
afterAll(async () => {
  await lab?.destroy();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function reconnections(report: PeersReport, since: number) {
  return report.events.filter((e) => e.at >= since);
}

/** Starts a call, lets it settle, breaks the link for `ms`, restores it and measures the recovery. */
async function breakLink(name: string, fault: LinkFault, ms: number) {
  roomCounter += 1;
  call = await FaultCall.start(lab!, `faults-${process.pid}-${roomCounter}`);
  const settled = await call.until(
    'video and data at the receiver',
    (r) => r.frames >= 30 && r.received >= 50,
    30_000,
  );
  expect(settled.lastFrameWidth).toBeGreaterThan(0);
  const faultAt = Date.now();
  lab!.fault(fault);
  await sleep(ms);
  lab!.clearFault();
  const restoredAt = Date.now();
  const recovered = await call.until(
    'video at the receiver after the link came back',
    (r) =>
      r.frameTimes.some((t) => t > restoredAt) && r.connectionStates.every((s) => s.endsWith('connected')),
    45_000,
  );
  const firstFrame = recovered.frameTimes.find((t) => t > restoredAt)!;
  // Any reconnection still under way ends before the count: a second look some time later.
  await sleep(2_000);
  const sent = await call.stopSending();
  const final = await call.until('every packet sent at the receiver', (r) => r.received >= sent, 30_000);
  const roomEvents = reconnections(final, faultAt).map((e) => `${e.room}:${e.event}`);
  const figures = {
    recoveryMs: firstFrame - restoredAt,
    longestGapDuringFaultMs: longestGap(recovered, faultAt, restoredAt),
    framesDuringFault: recovered.frameTimes.filter((t) => t >= faultAt && t <= restoredAt).length,
    longestGapMs: longestGap(final, faultAt, final.frameTimes.at(-1)!),
    longestGapAfterRecoveryMs: longestGap(final, firstFrame, final.frameTimes.at(-1)!),
    sent,
    lost: final.lost,
    duplicates: final.duplicates,
    reordered: final.reordered,
    sendFailures: final.sendFailures,
    roomEvents,
  };
  console.log(`network fault "${name}": ${JSON.stringify(figures)}`);
  expect({ lost: final.lost, duplicates: final.duplicates, reordered: final.reordered }).toEqual({
    lost: 0,
    duplicates: 0,
    reordered: 0,
  });
  expect(final.received).toBe(sent);
  expect(call.unhandled()).toEqual([]);
  return { figures, settled, final, roomEvents };
}

describe.skipIf(unavailable !== undefined)('a call across a real link that breaks', () => {
  it('UDP dropped for 5 s: media resumes by itself, no reliable packet lost', {
    timeout: 90_000,
  }, async () => {
    const { figures } = await breakLink('UDP dropped 5 s', { kind: 'udp' }, 5_000);
    // Frames stopped while UDP was gone (the fault was real) and came back after.
    expect(figures.longestGapDuringFaultMs).toBeGreaterThan(3_000);
    // The server asks the publisher for a keyframe as soon as the layer's packets return, and
    // again until it comes: media is back within a moment of the link (tens of milliseconds on a
    // calm machine). A lost request shows as a wait of seconds for the subscriber's own next one.
    expect(figures.recoveryMs).toBeLessThan(3_000);
  });

  it('the signal TCP path dropped for 20 s: resumed on the same peer connections, media never stops, nothing lost', {
    timeout: 90_000,
  }, async () => {
    const { figures, settled, final, roomEvents } = await breakLink(
      'signal TCP dropped 20 s',
      { kind: 'signal-tcp', port: SIGNAL_PORT },
      20_000,
    );
    // Both rooms lost their signal socket (the pings timed out) and resumed it...
    for (const room of ['sender', 'receiver']) {
      expect(roomEvents).toContain(`${room}:RoomResumingEvent`);
      expect(roomEvents).toContain(`${room}:RoomReconnectedEvent`);
    }
    // ...without a full restart, on the peer connections they had.
    expect(roomEvents.filter((e) => e.endsWith(':RoomReconnectingEvent'))).toEqual([]);
    expect(final.peerConnections).toEqual(settled.peerConnections);
    // Video went on throughout: a stall (a restart, a paused track) would leave a gap of seconds.
    expect(figures.longestGapMs).toBeLessThan(3_000);
  });

  it('20% packet loss for 15 s: reliable data intact, video keeps decoding, no reconnection', {
    timeout: 90_000,
  }, async () => {
    const { figures, settled, final, roomEvents } = await breakLink(
      '20% loss 15 s',
      { kind: 'loss', percent: 20 },
      15_000,
    );
    expect(roomEvents).toEqual([]);
    // Lost packets are asked for again (NACK) and keyframes requested where that is not enough:
    // the picture keeps moving. Without that it stands still for seconds at a time (the
    // subscriber waits 3 s for a decodable frame before asking for a keyframe).
    expect(figures.longestGapDuringFaultMs).toBeLessThan(2_500);
    expect(figures.framesDuringFault).toBeGreaterThan(60);
    expect(final.peerConnections).toEqual(settled.peerConnections);
  });
});
