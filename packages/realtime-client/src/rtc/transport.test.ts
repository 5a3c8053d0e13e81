// The transport between two real peer connections in this process: the transport under test
// offers, a plain @roamhq/wrtc peer connection answers.
import { until } from '@carevio/testing/within';
import '../platform/install-node';
import wrtc from '@roamhq/wrtc';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NegotiationError } from '../exceptions';
import { Logger, type LogRecord, setLogSink } from '../logger';
import { objectId } from '../utils';
import { Transport } from './transport';

/**
 * A short debounce keeps the tests that run on real timers quick. The fake-timer steps of 10, 10,
 * 19 and 1 ms below are worked out from this 20, so the two change together.
 */
const options = { timeouts: { debounce: 20 } };

/**
 * Both ends of a connection plus what each has emitted so far. The two arrays keep growing while a
 * test runs, so a test waits for a length before it reads them.
 */
interface Pair {
  transport: Transport;
  remote: RTCPeerConnection;
  offers: RTCSessionDescriptionInit[];
  remoteCandidates: RTCIceCandidateInit[];
}

/**
 * Filled by pair() and emptied by afterEach, so a test that fails halfway still gets its
 * connections closed.
 */
const open: Pair[] = [];

/**
 * Nothing links the two ends: a test carries each offer, answer and candidate across itself, and
 * so decides their order.
 */
async function pair(): Promise<Pair> {
  const transport = await Transport.create(options, {});
  const remote = new wrtc.RTCPeerConnection() as unknown as RTCPeerConnection;
  const offers: RTCSessionDescriptionInit[] = [];
  const remoteCandidates: RTCIceCandidateInit[] = [];
  transport.onOffer = (offer) => {
    offers.push({ ...offer });
  };
  remote.onicecandidate = (event) => {
    // A null candidate marks the end of gathering and is skipped. toJSON() gives the plain form
    // that addIceCandidate() takes.
    if (event.candidate) remoteCandidates.push(event.candidate.toJSON());
  };
  // Without a channel or a transceiver the offer would have no media section, hence no ICE
  // credentials, and the remote side would gather no candidates. It has to exist before the first
  // offer.
  transport.peerConnection.createDataChannel('_reliable');
  const result = { transport, remote, offers, remoteCandidates };
  open.push(result);
  return result;
}

/** The remote side answers the latest offer; returns the answer for the transport. */
async function answer(p: Pair): Promise<RTCSessionDescriptionInit> {
  const offer = p.offers.at(-1);
  if (!offer) throw new Error('no offer to answer');
  await p.remote.setRemoteDescription(offer);
  const created = await p.remote.createAnswer();
  // Applying the answer locally starts ICE gathering on the remote side, so remoteCandidates fills
  // from here on, even while the test still holds the answer back.
  await p.remote.setLocalDescription(created);
  return { type: created.type, sdp: created.sdp ?? '' };
}

/**
 * Replaces the method on the peer connection itself, so candidates from the queue and those
 * applied directly are both recorded. The entry is made before the real call, so a refused
 * candidate counts too. Install it before the step under observation.
 */
function recordAppliedCandidates(transport: Transport): string[] {
  const applied: string[] = [];
  const pc = transport.peerConnection;
  const original = pc.addIceCandidate.bind(pc);
  pc.addIceCandidate = ((candidate: RTCIceCandidateInit) => {
    applied.push(candidate.candidate ?? '');
    return original(candidate);
  }) as typeof pc.addIceCandidate;
  return applied;
}

afterEach(async () => {
  // Comes first because a test that fails while timers are faked would otherwise leave them faked
  // for the teardown and the next test.
  vi.useRealTimers();
  setLogSink(undefined);
  for (const p of open.splice(0)) {
    await p.transport.dispose();
    p.remote.close();
  }
});

describe('debounced negotiate', () => {
  it('three calls within the debounce give one offer, one debounce after the last', async () => {
    const p = await pair();
    // Faked only after pair() is set up, and only the two functions negotiate() uses; the peer
    // connection's own work keeps running in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    p.transport.negotiate();
    await vi.advanceTimersByTimeAsync(10);
    p.transport.negotiate();
    await vi.advanceTimersByTimeAsync(10);
    p.transport.negotiate();
    // The calls fall at 0, 10 and 20 ms, each cancelling the timer before it, so the surviving
    // timer is due at 40. This step reaches 39, where nothing may have been sent; the next
    // millisecond fires it.
    await vi.advanceTimersByTimeAsync(19);
    expect(p.offers).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    await until('the offer', () => p.offers.length > 0);
    // Five debounces of real time, enough for an extra offer from a timer that was not cancelled
    // to show up.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(p.offers).toHaveLength(1);
    expect(p.transport.peerConnection.signalingState).toBe('have-local-offer');
  });

  it('dispose with a pending timer makes no offer and closes the peer connection', async () => {
    const p = await pair();
    p.transport.negotiate();
    // Teardown cancels the timer through cancelDebounce. Should a timer fire all the same,
    // createAndSendOffer() returns early on a disposed transport, so two guards stand behind the
    // empty list.
    await p.transport.dispose();
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(p.offers).toHaveLength(0);
    expect(p.transport.peerConnection.connectionState).toBe('closed');
  });

  it('a failing debounced offer is reported, not lost', async () => {
    const p = await pair();
    const failures: unknown[] = [];
    setLogSink(() => {});
    p.transport.onNegotiationFailed = (error) => failures.push(error);
    // Refuses every call, so the rewritten SDP and the fallback to the created one both fail. A
    // single refusal would be absorbed by the fallback and never reach onNegotiationFailed.
    p.transport.peerConnection.setLocalDescription = () => Promise.reject(new Error('refused'));
    p.transport.negotiate();
    await until('the failure', () => failures.length > 0);
    expect(failures[0]).toBeInstanceOf(NegotiationError);
    expect((failures[0] as Error).message).toBe('refused');
  });
});

describe('offers while one is outstanding', () => {
  it('requests during an unanswered offer give exactly one new offer after the answer', async () => {
    const p = await pair();
    await p.transport.createAndSendOffer();
    expect(p.offers).toHaveLength(1);
    await p.transport.createAndSendOffer();
    // renegotiate is a flag and not a counter, so this second request adds nothing to the first.
    await p.transport.createAndSendOffer();
    expect(p.offers).toHaveLength(1);
    expect(p.transport.renegotiate).toBe(true);
    // The flag is cleared and the follow-up offer awaited inside this call, so the second offer is
    // already recorded when it resolves.
    await p.transport.setRemoteDescription(await answer(p));
    expect(p.offers).toHaveLength(2);
    expect(p.transport.renegotiate).toBe(false);
    expect(p.transport.peerConnection.signalingState).toBe('have-local-offer');
  });

  it('an ICE restart while unanswered and with a remote description makes a new offer at once', async () => {
    const p = await pair();
    await p.transport.createAndSendOffer();
    await p.transport.setRemoteDescription(await answer(p));
    // The first round left a remote description behind; this second offer stays unanswered.
    // Together they allow the restart below to re-apply the old answer, return to stable and offer
    // again.
    await p.transport.createAndSendOffer();
    expect(p.offers).toHaveLength(2);
    await p.transport.createAndSendOffer({ iceRestart: true });
    expect(p.offers).toHaveLength(3);
    expect(p.transport.restartingIce).toBe(true);
    const ufrag = (sdp: string | undefined) => /a=ice-ufrag:(\S+)/.exec(sdp ?? '')?.[1];
    // An ICE restart shows in the SDP as a new username fragment, so the third offer must differ
    // from the second.
    expect(ufrag(p.offers[2]?.sdp)).not.toBe(ufrag(p.offers[1]?.sdp));
  });

  it('an ICE restart while the first offer is unanswered only marks a renegotiation', async () => {
    const p = await pair();
    await p.transport.createAndSendOffer();
    // With no remote description yet there is nothing to re-apply, so the connection cannot go
    // back to stable and the request has to wait for the answer.
    await p.transport.createAndSendOffer({ iceRestart: true });
    expect(p.offers).toHaveLength(1);
    expect(p.transport.renegotiate).toBe(true);
  });
});

describe('remote candidates', () => {
  it('candidates before the remote description are applied after it, in arrival order, once', async () => {
    const p = await pair();
    await p.transport.createAndSendOffer();
    const theAnswer = await answer(p);
    // At least two are needed for the order to mean anything.
    await until('remote candidates', () => p.remoteCandidates.length >= 2);
    const applied = recordAppliedCandidates(p.transport);
    for (const candidate of p.remoteCandidates) await p.transport.addIceCandidate(candidate);
    expect(applied).toEqual([]);
    expect(p.transport.pendingCandidates).toHaveLength(p.remoteCandidates.length);
    await p.transport.setRemoteDescription(theAnswer);
    expect(applied).toEqual(p.remoteCandidates.map((c) => c.candidate));
    expect(p.transport.pendingCandidates).toEqual([]);
    await until('connected', () => p.transport.peerConnection.connectionState === 'connected');
  });

  it('candidates arriving while the queue is applied are neither lost nor applied twice', async () => {
    const p = await pair();
    await p.transport.createAndSendOffer();
    const theAnswer = await answer(p);
    await until('remote candidates', () => p.remoteCandidates.length >= 2);
    const [first, ...rest] = p.remoteCandidates;
    if (!first) throw new Error('no candidate');
    await p.transport.addIceCandidate(first);
    const applied = recordAppliedCandidates(p.transport);
    const pc = p.transport.peerConnection;
    // The wrapper below goes around the recorder, so every candidate the queue pass applies is
    // still recorded.
    const inner = pc.addIceCandidate.bind(pc);
    let late: Promise<void>[] = [];
    pc.addIceCandidate = ((candidate: RTCIceCandidateInit) => {
      // While the first queued candidate is applied, the others arrive.
      if (late.length === 0) late = rest.map((c) => p.transport.addIceCandidate(c));
      return inner(candidate);
    }) as typeof pc.addIceCandidate;
    // The late candidates join the queue because a pass is running, and the loop checks the
    // queue's length again on each turn, so the same pass picks them up behind the first.
    await p.transport.setRemoteDescription(theAnswer);
    await Promise.all(late);
    expect(applied).toEqual(p.remoteCandidates.map((c) => c.candidate));
    expect(p.transport.pendingCandidates).toEqual([]);
  });

  it('while restarting ICE, candidates wait for the next remote description', async () => {
    const p = await pair();
    await p.transport.createAndSendOffer();
    await p.transport.setRemoteDescription(await answer(p));
    await until('remote candidates', () => p.remoteCandidates.length >= 1);
    const applied = recordAppliedCandidates(p.transport);
    // Set by hand, as the engine may do. A remote description is present and no pass is running,
    // so this flag alone makes the candidate wait.
    p.transport.restartingIce = true;
    const candidate = p.remoteCandidates[0] as RTCIceCandidateInit;
    await p.transport.addIceCandidate(candidate);
    expect(applied).toEqual([]);
    await p.transport.createAndSendOffer({ iceRestart: true });
    await p.transport.setRemoteDescription(await answer(p));
    expect(applied).toEqual([candidate.candidate]);
    expect(p.transport.restartingIce).toBe(false);
  });
});

describe('local description rewriting', () => {
  it('the applied offer carries the start bitrate of the published track', async () => {
    const p = await pair();
    const source = new wrtc.nonstandard.RTCVideoSource();
    const track = source.createTrack();
    try {
      // The section's msid then contains the track's id, which is how the rewriting matches the
      // section to the entry in trackBitrates.
      p.transport.peerConnection.addTransceiver(track as unknown as MediaStreamTrack, {
        direction: 'sendonly',
      });
      // VP8 has no fmtp line to carry it; VP9 does (profile-id).
      p.transport.trackBitrates.push({ cid: track.id, codec: 'vp9', maxBitrateKbps: 1700 });
      await p.transport.createAndSendOffer();
      const applied = p.transport.peerConnection.localDescription?.sdp ?? '';
      // 1700 * 0.9 = 1530, appended after a semicolon to the config that was already there.
      expect(applied).toMatch(/a=fmtp:\d+ profile-id=\d;x-google-start-bitrate=1530\r\n/);
      expect(p.offers[0]?.sdp).toMatch(/;x-google-start-bitrate=1530\r\n/);
    } finally {
      track.stop();
    }
  });

  it.each([
    { name: 'a refused rewrite falls back to the SDP as created', refuseOriginal: false },
    { name: 'a refused original fails with the error', refuseOriginal: true },
  ])('$name', async ({ refuseOriginal }) => {
    const p = await pair();
    const records: LogRecord[] = [];
    setLogSink((record) => records.push(record));
    const offer = await p.transport.peerConnection.createOffer();
    const description = { type: offer.type, sdp: offer.sdp ?? '' };
    // Taken before the call, since setMungedSDP() overwrites description.sdp at once and puts it
    // back only for the fallback.
    const original = description.sdp;
    const attempt = p.transport.setMungedSDP(
      'v=0\r\nthis is not sdp\r\n',
      refuseOriginal ? { type: description.type, sdp: 'garbage' } : description,
    );
    if (refuseOriginal) {
      await expect(attempt).rejects.toBeDefined();
      expect(records.some((r) => r.message.startsWith('unable to set offer, error: '))).toBe(true);
    } else {
      await attempt;
      expect(description.sdp).toBe(original);
      const applied = p.transport.peerConnection.localDescription;
      expect(applied?.type).toBe('offer');
      expect(applied?.sdp).not.toContain('this is not sdp');
    }
    // Both rows have their rewritten SDP refused first, so both log this warning.
    expect(
      records.some((r) => r.message.startsWith('not able to set offer, falling back to unmodified sdp')),
    ).toBe(true);
  });
  it('the SDP written to the log never carries the ICE password', async () => {
    const p = await pair();
    const records: LogRecord[] = [];
    setLogSink((record) => records.push(record));
    const transportLog = Logger.get('nexora.transport');
    // The "description munged" lines are logged at the fine level and would not be certain to
    // reach the sink otherwise.
    transportLog.level = 'fine';
    try {
      const offer = await p.transport.peerConnection.createOffer();
      const sdp = offer.sdp ?? '';
      // Both the rewrite and the original are refused, so both are logged.
      await expect(
        p.transport.setMungedSDP(`${sdp}this is not sdp\r\n`, { type: offer.type, sdp: `${sdp}garbage` }),
      ).rejects.toBeDefined();
      // Both refusals left the signalling state stable, so a normal offer can follow; it adds the
      // fourth expected line.
      await p.transport.createAndSendOffer();
      const applied = p.transport.peerConnection.localDescription?.sdp ?? '';
      const passwords = [...`${sdp}${applied}`.matchAll(/a=ice-pwd:([^\r\n]+)/g)].map((m) => m[1] ?? '');
      expect(passwords.length).toBeGreaterThan(0);
      const sdpLines = records.filter((r) => r.message.includes('a=ice-pwd:***'));
      expect(sdpLines.map((r) => r.message.slice(0, 18))).toEqual([
        'description munged',
        'not able to set of',
        'unable to set offe',
        'description munged',
      ]);
      // Checks every record, not just the four SDP lines, so a password inside an error text would
      // be caught as well.
      for (const record of records) {
        for (const password of passwords) expect(record.message).not.toContain(password);
      }
    } finally {
      transportLog.level = undefined;
    }
  });
});

describe('disposed transport', () => {
  it.each([
    ['createAndSendOffer', (t: Transport) => t.createAndSendOffer()],
    ['setRemoteDescription', (t: Transport) => t.setRemoteDescription({ type: 'answer', sdp: '' })],
    ['addIceCandidate', (t: Transport) => t.addIceCandidate({ candidate: '' })],
    ['getRemoteDescription', (t: Transport) => t.getRemoteDescription()],
  ])('%s warns and does nothing', async (name, operation) => {
    const p = await pair();
    await p.transport.dispose();
    // Installed after dispose(), so the records come from the operation and not from the teardown.
    const records: LogRecord[] = [];
    setLogSink((record) => records.push(record));
    await operation(p.transport);
    expect(records.map((r) => r.message)).toContain(`[${objectId(p.transport)}] ${name}() already disposed`);
    expect(p.offers).toHaveLength(0);
  });
});
