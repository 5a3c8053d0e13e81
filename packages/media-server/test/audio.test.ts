import { ConnectionQuality } from '@carevio/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import type { TestClient } from './support/client';
import { publishAudio, startAudio } from './support/media';
import { Harness } from './support/server';

const WAIT = { timeout: 15_000, interval: 50 };
/** A loaded machine delays audio by seconds: speaker changes get a generous wait. */
const SPEAKER_WAIT_MS = 30_000;
const SPEAKER_POLL = { timeout: SPEAKER_WAIT_MS, interval: 100 };

describe('audio, speakers and connection quality', () => {
  let harness: Harness;
  afterEach(async () => {
    await harness?.cleanup();
  });

  /** The active speakers as the last data-channel update lists them. */
  function lastSpeakers(client: TestClient): string[] | undefined {
    const updates = client.dataReceived.filter((e) => e.packet.value.case === 'speaker');
    // With no update so far the index is -1 and the result is undefined. That differs from an
    // empty list, which means an update arrived and named nobody, so waiting for [] cannot succeed
    // before a real update.
    const last = updates[updates.length - 1]?.packet.value;
    // The case is tested again because the filter above does not narrow the type of the packet.
    return last?.case === 'speaker' ? last.value.speakers.map((s) => s.sid) : undefined;
  }

  it('forwards Opus (sent discontinuously), follows who speaks, and rates both connections', {
    timeout: 120_000,
  }, async (context) => {
    context.onTestFailed(() => {
      for (const client of harness.clients) {
        const history = client.all('speakersChanged').map((u) => u.speakers.map((s) => [s.sid, s.active]));
        console.log(JSON.stringify(history));
      }
    });
    harness = await Harness.start();
    const { client: alice, join: aliceJoin } = await harness.join('alice');
    const { client: bob, join: bobJoin } = await harness.join('bob');
    const aliceSid = aliceJoin.participant!.sid;
    const bobSid = bobJoin.participant!.sid;
    // Both start silent: a speaker change that arrived while a test step waited for another
    // response would be taken by that wait.
    const aliceFeed = harness.own(startAudio(false));
    const bobFeed = harness.own(startAudio(false));
    const aliceTrack = await publishAudio(alice, aliceFeed);
    await publishAudio(bob, bobFeed);

    await bob.remoteTrack(aliceTrack);
    const received = async () => {
      let packets = 0;
      (await bob.subscriber!.getStats()).forEach((entry: Record<string, unknown>) => {
        if (entry.type === 'inbound-rtp' && entry.kind === 'audio')
          packets += Number(entry.packetsReceived ?? 0);
      });
      return packets;
    };
    /** Audio packets a second that reach Bob over `ms`. */
    const rate = async (ms: number) => {
      const before = await received();
      await new Promise((resolve) => setTimeout(resolve, ms));
      return ((await received()) - before) / (ms / 1000);
    };
    await expect.poll(received, WAIT).toBeGreaterThan(0);
    // Alice asked for discontinuous transmission (as the client does): silent, she sends next to
    // nothing; speaking, a packet every 20 ms.
    expect(await rate(3000)).toBeLessThan(10);

    aliceFeed.setSpeaking(true);
    await expect.poll(() => rate(1000), WAIT).toBeGreaterThan(35);
    const aliceSpeaks = await bob.next(
      'speakersChanged',
      (u) => u.speakers.some((s) => s.sid === aliceSid && s.active),
      SPEAKER_WAIT_MS,
    );
    expect(aliceSpeaks.speakers.find((s) => s.sid === aliceSid)!.level).toBeGreaterThan(0);
    expect(aliceSpeaks.speakers.some((s) => s.sid === bobSid && s.active)).toBe(false);
    await expect.poll(() => lastSpeakers(bob), SPEAKER_POLL).toEqual([aliceSid]);
    await expect.poll(() => lastSpeakers(alice), SPEAKER_POLL).toEqual([aliceSid]);

    aliceFeed.setSpeaking(false);
    await alice.next(
      'speakersChanged',
      (u) => u.speakers.some((s) => s.sid === aliceSid && !s.active),
      SPEAKER_WAIT_MS,
    );
    await expect.poll(() => lastSpeakers(alice), SPEAKER_POLL).toEqual([]);
    bobFeed.setSpeaking(true);
    const changed = await alice.next(
      'speakersChanged',
      (u) => u.speakers.some((s) => s.sid === bobSid && s.active),
      SPEAKER_WAIT_MS,
    );
    expect(changed.speakers.filter((s) => s.active).map((s) => s.sid)).toEqual([bobSid]);
    await expect.poll(() => lastSpeakers(alice), SPEAKER_POLL).toEqual([bobSid]);

    const quality = await alice.next('connectionQuality', () => true, 8000);
    expect(new Set(quality.updates.map((u) => u.participantSid))).toEqual(new Set([aliceSid, bobSid]));
    // Loopback loses nothing; a loaded machine may add some jitter.
    for (const update of quality.updates) {
      expect([ConnectionQuality.EXCELLENT, ConnectionQuality.GOOD]).toContain(update.quality);
    }
  });
});
