/*
 * Checks what becomes of a published video track at its subscribers when it is unpublished,
 * restricted by its owner, or disabled by a client that resumed. Alice publishes, the others wrap
 * the track they receive in a FrameCounter, and each signal message expected from the server is
 * paired with whether frames still arrive. Frames have to be flowing before a change is made,
 * since a standstill would otherwise prove nothing. The tests share the `harness` variable: each
 * one starts its own and `afterEach` cleans it up.
 */
import { StreamState } from '@carevio/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import type { TestClient } from './support/client';
import { FrameCounter, publishVideo, startVideo } from './support/media';
import { Harness } from './support/server';

/**
 * For polls that wait for media: negotiation and the first frames can take longer than the one
 * second `expect.poll` allows by default.
 */
const WAIT = { timeout: 15_000, interval: 50 };
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('subscriptions', () => {
  let harness: Harness;
  afterEach(async () => {
    await harness?.cleanup();
  });

  async function publish(client: TestClient): Promise<string> {
    // The feed is handed to the harness instead of being stopped here, because it has to go on
    // producing frames after this function returns.
    const feed = harness.own(startVideo(640, 360));
    return publishVideo(client, feed, { width: 640, height: 360 });
  }

  function counting(counter: FrameCounter): FrameCounter {
    return harness.own(counter);
  }

  /** Resolves once no frame has arrived for `ms`, with the count then. */
  async function stopped(counter: FrameCounter, ms = 700): Promise<number> {
    // With the last frame at 12,000 ms, a poll at 12,650 sees a gap of 650 and goes on, one at
    // 12,750 sees 750 and passes. A frame in between starts the gap anew. Without any frame the
    // gap counts from 0, so callers first make sure that frames came.
    await expect
      .poll(() => performance.now() - (counter.last?.at ?? 0), { timeout: 10_000, interval: 100 })
      .toBeGreaterThan(ms);
    return counter.count;
  }

  it('ends the transceiver when a track is unpublished, telling the owner and the others', async () => {
    harness = await Harness.start();
    const { client: alice } = await harness.join('alice');
    const { client: bob } = await harness.join('bob');
    const trackSid = await publish(alice);
    const counter = counting(new FrameCounter(await bob.remoteTrack(trackSid)));
    await expect.poll(() => counter.count, WAIT).toBeGreaterThan(5);

    // Looked up before `removeTrack`, which sets the sender's `track` to null and would leave
    // nothing to find it by.
    const sender = alice.publisher!.getSenders().find((s) => s.track?.kind === 'video')!;
    alice.publisher!.removeTrack(sender);
    // Removing the track changes only the local connection; the server learns of it from this new
    // offer.
    await alice.offerPublisher();
    expect((await alice.next('trackUnpublished')).trackSid).toBe(trackSid);
    await bob.next('update', (u) =>
      u.participants.some((p) => p.identity === 'alice' && p.tracks.length === 0),
    );
    // The media section goes away with the next subscriber offer.
    await bob.next('offer', (o) => /^m=video 0 /m.test(o.sdp));
    await stopped(counter);
  });

  it('honours subscription permissions: a refused participant gets no media, and media again when allowed', async () => {
    harness = await Harness.start();
    const { client: alice, join } = await harness.join('alice');
    const { client: bob } = await harness.join('bob');
    const { client: carol } = await harness.join('carol');
    const trackSid = await publish(alice);
    const bobCounter = counting(new FrameCounter(await bob.remoteTrack(trackSid)));
    const carolCounter = counting(new FrameCounter(await carol.remoteTrack(trackSid)));
    await expect.poll(() => bobCounter.count, WAIT).toBeGreaterThan(5);

    // Bob is refused by omission: with `allParticipants` false, only the participants listed keep
    // access.
    alice.send({
      case: 'subscriptionPermission',
      value: {
        allParticipants: false,
        trackPermissions: [{ participantIdentity: 'carol', allTracks: true }],
      },
    });
    const refused = await bob.next('subscriptionPermissionUpdate');
    expect(refused).toMatchObject({ participantSid: join.participant!.sid, trackSid, allowed: false });
    await stopped(bobCounter);
    // Read after bob's frames have stopped, so the ten further frames show that carol was still
    // served while bob was cut off.
    const carolBefore = carolCounter.count;
    await expect.poll(() => carolCounter.count, WAIT).toBeGreaterThan(carolBefore + 10);
    expect(carol.all('subscriptionPermissionUpdate')).toEqual([]);

    // Read before permission is given back; the new track could otherwise arrive first and be
    // counted as an old one.
    const tracksBefore = bob.remoteTracks.length;
    alice.send({ case: 'subscriptionPermission', value: { allParticipants: true } });
    expect(await bob.next('subscriptionPermissionUpdate')).toMatchObject({ trackSid, allowed: true });
    await expect.poll(() => bob.remoteTracks.length, WAIT).toBeGreaterThan(tracksBefore);
    // The earlier counter is bound to the track bob had before, so the newly received one needs
    // its own.
    const again = counting(new FrameCounter(bob.remoteTracks[bob.remoteTracks.length - 1].track));
    await expect.poll(() => again.count, WAIT).toBeGreaterThan(5);
  });

  it('restores disabled tracks from the sync state after a resume', async () => {
    harness = await Harness.start();
    const { client: alice } = await harness.join('alice');
    const { client: bob, join, token } = await harness.join('bob');
    const trackSid = await publish(alice);
    const counter = counting(new FrameCounter(await bob.remoteTrack(trackSid)));
    await expect.poll(() => counter.count, WAIT).toBeGreaterThan(5);

    harness.server.faults.dropSignal(join.participant!.sid);
    await bob.waitClosed();
    // Only the signal socket is replaced. The peer connections survive, which is why `counter` can
    // go on watching the same track below.
    await bob.reconnect(harness.server.url, token, {
      query: { reconnect: '1', reconnect_reason: '1', sid: join.participant!.sid },
    });
    await bob.next('reconnect');
    bob.send({
      case: 'syncState',
      value: { subscription: { trackSids: [], subscribe: false }, trackSidsDisabled: [trackSid] },
    });
    await bob.next('streamStateUpdate', (u) => u.streamStates.some((s) => s.state === StreamState.PAUSED));
    const paused = await stopped(counter);
    await sleep(500);
    // The count has to stand still for another 500 ms after the silence `stopped` waited for,
    // which rules out a mere gap in the stream.
    expect(counter.count).toBe(paused);

    // Shown again: the next sync state no longer lists it.
    bob.send({ case: 'syncState', value: { subscription: { trackSids: [], subscribe: false } } });
    await bob.next('streamStateUpdate', (u) => u.streamStates.some((s) => s.state === StreamState.ACTIVE));
    // Still the first counter: the paused track itself comes back to life, without a new one being
    // received.
    await expect.poll(() => counter.count, WAIT).toBeGreaterThan(paused + 5);

    // A track the client says it does not hold, while the server forwards it, is sent again.
    const tracksBefore = bob.remoteTracks.length;
    bob.send({ case: 'syncState', value: { subscription: { trackSids: [trackSid], subscribe: false } } });
    await expect.poll(() => bob.remoteTracks.length, WAIT).toBe(tracksBefore + 1);
    const resent = counting(new FrameCounter(bob.remoteTracks[tracksBefore].track));
    expect(bob.remoteTracks[tracksBefore].streamIds[0]).toMatch(new RegExp(`\\|${trackSid}$`));
    await expect.poll(() => resent.count, WAIT).toBeGreaterThan(5);
  });
});
