// Adaptive stream for a headless subscriber in Node, against the development media server: the
// room registers a view of the received video by hand (size and visibility); the server forwards
// the fitting layer of a 1280×720 three-layer publisher, pauses the video that no view shows,
// and a resume keeps it paused through the sync state's disabled tracks.
import { type MediaServer, startMediaServer } from '@carevio/media-server';
import {
  FrameCounter,
  publishVideo,
  startVideo,
  type VideoFeed,
} from '@carevio/media-server/test-support/media';
import { until } from '@carevio/testing/within';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { RoomReconnectedEvent, TrackSubscribedEvent } from '../src/room/events';
import { engineOf } from '../src/room/room';
import type { RemoteVideoTrack } from '../src/track/remote/video';
import { StreamState } from '../src/types/enums';
import { uniqueRoom } from './support/media-server';
import { RoomFixtures } from './support/room-setup';

let server: MediaServer;
const fixtures = new RoomFixtures(() => server);
const feeds: VideoFeed[] = [];
const counters: FrameCounter[] = [];

beforeAll(async () => {
  // The publisher (the media server's test client) sends no pings: a long silence limit keeps it.
  server = await startMediaServer({ port: 0, logLevel: 'error', pingTimeout: 600 });
});
afterEach(async () => {
  for (const counter of counters.splice(0)) counter.stop();
  await fixtures.disposeAll();
  for (const feed of feeds.splice(0)) feed.stop();
});
afterAll(async () => {
  await server?.stop();
});

describe('adaptive stream for a headless subscriber', () => {
  it('a view registered by hand asks for its layer; hidden, the video pauses and stays paused across a resume', async () => {
    const roomName = uniqueRoom('adaptive-node');
    const { room, log } = await fixtures.connected(roomName, 'patient', {
      roomOptions: { adaptiveStream: true },
    });
    const publisher = await fixtures.publisher(roomName, 'doctor');
    const feed = startVideo(1280, 720, 20);
    feeds.push(feed);
    const sid = await publishVideo(publisher.client, feed, { width: 1280, height: 720, simulcast: true });
    const { publication, track } = await log.next(TrackSubscribedEvent, {
      filter: (e) => e.publication.sid === sid,
    });
    const video = track as RemoteVideoTrack;
    const frames = new FrameCounter(video.mediaStreamTrack as never);
    counters.push(frames);
    const state = (wanted: StreamState) =>
      until(`stream state ${wanted}`, () => publication.streamState === wanted, 30_000);

    // No view: nothing is forwarded.
    await state(StreamState.paused);

    const view = video.addViewRegistration();
    view.setLayout({ width: 320, height: 180, visible: true });
    await until('frames 320 wide', () => frames.last?.width === 320, 30_000);
    expect(publication.streamState).toBe(StreamState.active);
    view.setLayout({ width: 1280, height: 720, visible: true });
    await until('frames 1280 wide', () => frames.last?.width === 1280, 30_000);

    view.setLayout({ width: 1280, height: 720, visible: false });
    await state(StreamState.paused);

    // A resume while hidden: the sync state names the video as disabled, and it stays paused.
    const syncStates = vi.spyOn(engineOf(room).signalClient, 'sendSyncState');
    const from = log.events.length;
    server.faults.dropSignal(room.localParticipant!.sid);
    await log.next(RoomReconnectedEvent, { from });
    await until('the sync state', () => syncStates.mock.calls.length > 0, 30_000);
    expect(syncStates.mock.calls[0][0].trackSidsDisabled).toEqual([sid]);
    // Frames the server sent while the session was being picked up are through after a second.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const before = frames.count;
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(frames.count - before).toBeLessThanOrEqual(1);
    expect(publication.streamState).toBe(StreamState.paused);
    expect(log.names(from)).not.toContain('TrackUnsubscribedEvent');

    const shownAt = performance.now();
    view.setLayout({ width: 640, height: 360, visible: true });
    await until(
      'frames 640 wide',
      () => frames.frames.some((f) => f.at > shownAt && f.width === 640),
      30_000,
    );
    await state(StreamState.active);
  }, 120_000);
});
