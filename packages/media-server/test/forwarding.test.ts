import { StreamState, TrackType } from '@carevio/realtime-client/proto';
import { afterEach, describe, expect, it } from 'vitest';
import { FrameCounter, inboundVideo, publishVideo, startVideo, type VideoFeed } from './support/media';
import { Harness } from './support/server';

describe('video forwarding', () => {
  let harness: Harness;
  const feeds: VideoFeed[] = [];
  const counters: FrameCounter[] = [];
  afterEach(async () => {
    for (const counter of counters.splice(0)) counter.stop();
    for (const feed of feeds.splice(0)) feed.stop();
    await harness?.cleanup();
  });

  it('forwards a simulcast track to a subscriber, which decodes its highest layer', async () => {
    harness = await Harness.start();
    const { client: alice, join } = await harness.join('alice');
    const { client: bob } = await harness.join('bob');
    await bob.subscriberReady();
    const feed = startVideo(1280, 720);
    feeds.push(feed);
    const trackSid = await publishVideo(alice, feed, { width: 1280, height: 720 });

    const track = await bob.remoteTrack(trackSid);
    const stream = bob.remoteTracks.find((t) => t.track === track)!;
    expect(stream.streamIds).toEqual([`${join.participant!.sid}|${trackSid}`]);
    expect(track.id).toBe(trackSid);
    const counter = new FrameCounter(track);
    counters.push(counter);
    await expect.poll(() => counter.last?.width, { timeout: 15_000 }).toBe(1280);
    const [stats] = await inboundVideo(bob.subscriber!);
    expect(stats.framesDecoded).toBeGreaterThan(0);
    expect(stats.frameWidth).toBe(1280);
    const active = await bob.next('streamStateUpdate');
    expect(active.streamStates).toEqual([
      expect.objectContaining({ participantSid: join.participant!.sid, trackSid, state: StreamState.ACTIVE }),
    ]);
    void TrackType;
  });
});
