/*
 * Follows published video through the server to its subscribers: which layer is forwarded, how
 * switches and pauses behave, and how the stream recovers from loss. Feeds and receivers are owned
 * by the harness and stop with it. Most checks combine the signalling a client received with
 * frames or packets that actually arrived, because a state message alone does not prove that media
 * flows. The outage tests use the server's fault switches and compare timestamps from one clock,
 * so the moment of each reading is part of the test.
 */
import { StreamState, VideoQuality } from '@carevio/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { TestClient } from './support/client';
import {
  FrameCounter,
  inboundVideo,
  publishVideo,
  RtpSubscriber,
  startVideo,
  type VideoFeed,
} from './support/media';
import { Harness } from './support/server';

const WAIT = { timeout: 15_000, interval: 50 };
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('video forwarding', () => {
  let harness: Harness;
  afterEach(async () => {
    await harness?.cleanup();
  });

  function feed(width: number, height: number): VideoFeed {
    return harness.own(startVideo(width, height));
  }

  async function receive(client: TestClient, trackSid: string): Promise<FrameCounter> {
    return harness.own(new FrameCounter(await client.remoteTrack(trackSid)));
  }

  // Waits for a state update that contains this track in this state. One update can list several
  // tracks, so some is used and the others are ignored.
  function streamState(client: TestClient, trackSid: string, state: StreamState) {
    return client.next('streamStateUpdate', (u) =>
      u.streamStates.some((s) => s.trackSid === trackSid && s.state === state),
    );
  }

  it('forwards a simulcast track, which the subscriber decodes at its highest layer', async () => {
    harness = await Harness.start();
    const { client: alice, join } = await harness.join('alice');
    const { client: bob } = await harness.join('bob');
    await bob.subscriberReady();
    const trackSid = await publishVideo(alice, feed(1280, 720), { width: 1280, height: 720 });

    const track = await bob.remoteTrack(trackSid);
    // Looks up the entry by track object to reach the stream ids, which the track itself does not
    // carry.
    const stream = bob.remoteTracks.find((t) => t.track === track)!;
    expect(stream.streamIds).toEqual([`${join.participant!.sid}|${trackSid}`]);
    expect(track.id).toBe(trackSid);
    const counter = await receive(bob, trackSid);
    await streamState(bob, trackSid, StreamState.ACTIVE);
    await expect.poll(() => counter.last?.width, WAIT).toBe(1280);
    expect(counter.last?.height).toBe(720);
    // The counter shows that frames reach the track; the receiver's own statistics confirm that
    // they were decoded.
    await expect
      .poll(async () => (await inboundVideo(bob.subscriber!))[0]?.framesDecoded ?? 0, WAIT)
      .toBeGreaterThan(10);
    const [stats] = await inboundVideo(bob.subscriber!);
    expect([stats.frameWidth, stats.frameHeight]).toEqual([1280, 720]);
  });

  it('switches layers on track settings without a gap, pauses when disabled, and tells the publisher what is wanted', async () => {
    harness = await Harness.start();
    const { client: alice } = await harness.join('alice');
    const trackSid = await publishVideo(alice, feed(1280, 720), { width: 1280, height: 720 });
    // Reduces an update to its enabled qualities in a fixed order, so the assertions do not depend
    // on the order in which the server lists them.
    const enabled = (update: { subscribedQualities: { quality: VideoQuality; enabled: boolean }[] }) =>
      update.subscribedQualities
        .filter((q) => q.enabled)
        .map((q) => q.quality)
        .sort();
    // Nobody subscribes yet: no layer is wanted.
    const idle = await alice.next('subscribedQualityUpdate', (u) => u.trackSid === trackSid);
    expect(enabled(idle)).toEqual([]);
    // All three layers are named although none is wanted: the publisher is told to switch them
    // off, not left to guess from an empty list.
    expect(idle.subscribedQualities.map((q) => q.quality).sort()).toEqual([
      VideoQuality.LOW,
      VideoQuality.MEDIUM,
      VideoQuality.HIGH,
    ]);
    expect(idle.subscribedCodecs).toEqual([expect.objectContaining({ codec: 'vp8' })]);

    const { client: bob } = await harness.join('bob');
    const counter = await receive(bob, trackSid);
    // Bob has sent no settings, so subscribing alone asks for the highest layer.
    expect(enabled(await alice.next('subscribedQualityUpdate'))).toEqual([VideoQuality.HIGH]);
    await expect.poll(() => counter.last?.width, WAIT).toBe(1280);

    // The layers are 320x180, 640x360 and 1280x720. A width of 500 is more than the low layer has,
    // so the medium one is due; 1920x1080 exceeds them all and gets the highest. The last case
    // names a quality and no size.
    const cases = [
      { settings: { width: 320, height: 180 }, size: [320, 180], quality: VideoQuality.LOW },
      { settings: { width: 500, height: 200 }, size: [640, 360], quality: VideoQuality.MEDIUM },
      { settings: { width: 1920, height: 1080 }, size: [1280, 720], quality: VideoQuality.HIGH },
      { settings: { quality: VideoQuality.MEDIUM }, size: [640, 360], quality: VideoQuality.MEDIUM },
    ];
    for (const { settings, size, quality } of cases) {
      // Taken before the request, so that the longest gap includes the switch itself and not just
      // the time after it.
      const since = performance.now();
      bob.send({ case: 'trackSetting', value: { trackSids: [trackSid], ...settings } });
      await expect.poll(() => [counter.last?.width, counter.last?.height], WAIT).toEqual(size);
      expect(enabled(await alice.next('subscribedQualityUpdate'))).toEqual([quality]);
      // Frames keep coming for a moment after the switch.
      const after = counter.count;
      await expect.poll(() => counter.count, WAIT).toBeGreaterThan(after + 10);
      // A switch that stopped the old layer and then waited long for the new one would show here
      // as a gap of a second or more.
      expect(counter.longestGap(since)).toBeLessThan(1000);
    }

    bob.send({ case: 'trackSetting', value: { trackSids: [trackSid], disabled: true } });
    await streamState(bob, trackSid, StreamState.PAUSED);
    expect(enabled(await alice.next('subscribedQualityUpdate'))).toEqual([]);
    // Frames already on their way may still arrive after the pause is announced, so the count is
    // read 300 ms later and must then stand still for a full second.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const paused = counter.count;
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(counter.count).toBe(paused);

    // The settings no longer say disabled, which resumes the track, and the size given with them
    // decides the layer it comes back on.
    bob.send({ case: 'trackSetting', value: { trackSids: [trackSid], width: 320, height: 180 } });
    await streamState(bob, trackSid, StreamState.ACTIVE);
    await expect.poll(() => counter.count, WAIT).toBeGreaterThan(paused + 10);
    expect(counter.last?.width).toBe(320);
  });

  it('forwards a track sent as one stream, and two simulcast tracks of one connection each to its own', async () => {
    harness = await Harness.start();
    const { client: alice } = await harness.join('alice');
    const { client: bob } = await harness.join('bob');
    const camera = await publishVideo(alice, feed(1280, 720), { width: 1280, height: 720 });
    const screen = await publishVideo(alice, feed(960, 540), { width: 960, height: 540 });
    // With simulcast off there are no layers to choose from, so this track must stay at 640x480
    // beside the two that are switched down.
    const single = await publishVideo(alice, feed(640, 480), { width: 640, height: 480, simulcast: false });
    const counters = await Promise.all([camera, screen, single].map((sid) => receive(bob, sid)));
    // The lowest layers of both simulcast tracks have rid "q": each goes to its own track.
    bob.send({ case: 'trackSetting', value: { trackSids: [camera, screen], width: 100, height: 100 } });
    // A quarter of 1280x720 is 320x180 and a quarter of 960x540 is 240x135. The different shapes
    // reveal a mix-up between the two tracks that share the rid.
    await expect
      .poll(() => counters.map((c) => [c.last?.width, c.last?.height]), WAIT)
      .toEqual([
        [320, 180],
        [240, 135],
        [640, 480],
      ]);
    await expect.poll(async () => (await inboundVideo(bob.subscriber!)).length, WAIT).toBe(3);
  });

  it('keeps a simulcast track decoding while a fifth of its packets is lost on the way in (each layer asks for its own)', async () => {
    harness = await Harness.start();
    const { client: alice, join } = await harness.join('alice');
    const { client: bob } = await harness.join('bob');
    await bob.subscriberReady();
    const trackSid = await publishVideo(alice, feed(640, 360), { width: 640, height: 360 });
    const counter = await receive(bob, trackSid);
    // Loss starts once video is running, so the measured gap is not the time needed to connect.
    await expect.poll(() => counter.count, WAIT).toBeGreaterThan(30);

    const since = performance.now();
    // The share is a fraction: 0.2 drops about one packet in five, and 0 further down ends the
    // fault.
    harness.server.faults.dropPublishedMedia(join.participant!.sid, 0.2);
    await new Promise((resolve) => setTimeout(resolve, 6000));
    harness.server.faults.dropPublishedMedia(join.participant!.sid, 0);
    const until = performance.now();
    // Both ends of the period are added to the frame times, so silence at the start or end counts
    // too. With frames at 100 and 200 in a period from 0 to 1000 the longest gap is 800.
    const times = [since, ...counter.frames.filter((f) => f.at >= since).map((f) => f.at), until];
    const during = times.length - 2;
    // The slice shifts the list by one, so index i points at the time before t and each difference
    // is the distance between neighbours.
    const gap = Math.max(...times.slice(1).map((t, i) => t - times[i]));
    console.log(`20% loss on the way in for 6 s: ${during} frames, longest gap ${Math.round(gap)} ms`);
    // Without the lost packets asked for again, the picture stands still until the subscriber
    // gives up waiting for them (seconds) and a keyframe happens to come through whole.
    expect(gap).toBeLessThan(2000);
    // More than 60 frames in 6 seconds means above 10 a second on average; the gap check alone
    // would accept a picture that moves every other second.
    expect(during).toBeGreaterThan(60);
  });

  it.each([
    { name: "the publisher's 2 s outage", down: 'publisher', ms: 2000, requestsLost: false },
    // As while the publisher's ICE restarts: werift sends nothing until a candidate pair is chosen.
    {
      name: "the publisher's 2 s outage, its first keyframe requests lost",
      down: 'publisher',
      ms: 2000,
      requestsLost: true,
    },
    // Longer than two of the subscriber's report intervals, so that its silence is noticed.
    { name: "the subscriber's 4 s outage", down: 'subscriber', ms: 4000, requestsLost: false },
  ])(
    'asks for a keyframe when the media comes back after $name, until it comes',
    async ({ down, ms, requestsLost }) => {
      harness = await Harness.start();
      const { client: alice, join } = await harness.join('alice');
      // A subscriber that never asks for keyframes itself: what it gets after an outage comes
      // from the server's own requests. (A real one asks only after giving up on the lost packets,
      // a second or more later, and the publisher's encoder sends keyframes only when asked.)
      const { client: bob, join: bobJoin } = await TestClient.join(
        harness.server.url,
        await harness.token({ identity: 'bob' }),
        {
          rtc: false,
        },
      );
      // This client was not made by harness.join, so it is registered by hand to be closed in
      // cleanup.
      harness.track(bob);
      const bobSid = bobJoin.participant!.sid;
      const subscriber = harness.own(new RtpSubscriber(bob));
      await publishVideo(alice, feed(640, 360), { width: 640, height: 360 });
      // The first keyframe can come before the subscriber reads the stream: asked for again here.
      await expect
        .poll(async () => {
          // Asks again on each poll until a keyframe has been seen, and stops then, so that no
          // request from the test is needed after the outage.
          if (subscriber.firstKeyframeAfter(0) === undefined) await subscriber.requestKeyframe();
          return subscriber.firstKeyframeAfter(0);
        }, WAIT)
        .toBeDefined();
      // A hundred packets show that the stream is running before it is cut.
      await expect.poll(() => subscriber.packets.length, WAIT).toBeGreaterThan(100);

      const { faults } = harness.server;
      const publisher = join.participant!.sid;
      // Turns either side's outage on and off with one call: for the publisher a drop share of 1
      // or 0, for the subscriber a plain switch.
      const cut = (on: boolean) =>
        down === 'publisher'
          ? faults.dropPublishedMedia(publisher, on ? 1 : 0)
          : faults.cutSubscriberMedia(bobSid, on);
      const dropped = performance.now();
      cut(true);
      // Blocks the way back to the publisher as well, so requests the server makes during the
      // outage do not reach the encoder.
      if (requestsLost) faults.dropPublisherFeedback(publisher, true);
      await sleep(ms);
      // Read before the cut is lifted, so any packet let through afterwards has a later time and
      // counts as coming after the outage.
      const back = performance.now();
      cut(false);
      let feedbackBack = back;
      if (requestsLost) {
        // Media is back for a full second while requests still get lost. A server that asked just
        // once on its return would fail here; it has to repeat the request.
        await sleep(1000);
        feedbackBack = performance.now();
        faults.dropPublisherFeedback(publisher, false);
      }
      await expect
        .poll(() => subscriber.firstKeyframeAfter(back), { timeout: 20_000, interval: 50 })
        .toBeDefined();
      const keyframeAt = subscriber.firstKeyframeAfter(back)!;
      console.log(
        `keyframe forwarded ${Math.round(keyframeAt - back)} ms after the media came back${requestsLost ? `, ${Math.round(keyframeAt - feedbackBack)} ms after the requests could pass` : ''}`,
      );
      // The outage was real: nothing forwarded while the packets were dropped (a moment allowed for
      // packets already on the way), and the media came back before its keyframe.
      expect(subscriber.packets.filter((p) => p.at > dropped + 500 && p.at < back)).toEqual([]);
      // Packets ahead of the keyframe show that the media returned first and the keyframe
      // followed, rather than the stream happening to resume with one.
      expect(subscriber.packets.some((p) => p.at > back && p.at < keyframeAt)).toBe(true);
      // Within a few repeat intervals; without the requests, at the encoder's next keyframe (minutes).
      expect(keyframeAt - feedbackBack).toBeLessThan(5000);
    },
  );
});
