// The local track publisher against the development media server: what is announced, what the
// server receives, what another participant decodes, and what a failed publish leaves behind.

import { createToken, type MediaServer } from '@carevio/media-server';
import { type TrackInfo, VideoQuality } from '@carevio/protocol';
import { until } from '@carevio/testing/within';
import wrtc from '@roamhq/wrtc';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Engine } from '../src/engine';
import { TrackPublishException } from '../src/exceptions';
import {
  type ConnectOptions,
  connectOptionsWithDefaults,
  type RoomOptions,
  roomOptionsWithDefaults,
} from '../src/options';
import { LocalTrackPublisher, type PublishedTrack } from '../src/room/local-track-publisher';
import { publisherConnection } from '../src/room/participant-host';
import { LocalAudioTrack } from '../src/track/local/audio';
import type { LocalTrack } from '../src/track/local/local';
import { LocalVideoTrack } from '../src/track/local/video';
import { CameraCaptureOptions } from '../src/track/options';
import { defaultVideoPublishOptions, type VideoPublishOptions } from '../src/types/publish-options';
import { VideoDimensions } from '../src/types/video-dimensions';
import { VideoEncoding } from '../src/types/video-encoding';
import { VideoParameters } from '../src/types/video-parameters';
import { Engines, type EventRecorder } from './support/engines';
import { startServer, tokenFor, uniqueRoom } from './support/media-server';

/**
 * One server serves all the tests here; they stay apart because each takes a room of its own from
 * uniqueRoom.
 */
let server: MediaServer;
const engines = new Engines();
/**
 * Works as a stack: helpers push a release step as soon as they create something, and afterEach
 * runs the steps last in, first out. A frame sink is therefore stopped before the track it reads
 * from is disposed, and the publisher made at the start of a test unpublishes last.
 */
const cleanups: (() => unknown)[] = [];

beforeAll(async () => {
  server = await startServer();
});
afterEach(async () => {
  // splice(0) empties the list before the first step runs, so no step can carry over into the next
  // test. Each result is awaited, which also accepts the steps that return nothing.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  // Engines go after the cleanups because unpublishAllTracks, one of those cleanups, works on a
  // publisher connection that belongs to an engine.
  await engines.disposeAll();
});
afterAll(async () => {
  // The server is still undefined here if startServer failed in beforeAll; the optional call keeps
  // that first error from being joined by a second one.
  await server?.stop();
});

/** A publication as small as the publisher needs: its info and its track. */
class TestPublication implements PublishedTrack {
  disposed = false;
  constructor(
    readonly info: TrackInfo,
    public track: LocalTrack | undefined,
    readonly backupVideoCodec: VideoPublishOptions['backupVideoCodec'] | undefined,
  ) {}
  get sid(): string {
    return this.info.sid;
  }
  /**
   * Empty because this publication registers no listeners on its track, so there is nothing to
   * detach.
   */
  _stopFollowingTrack(): void {}
  /**
   * Returns true only for the call that did the work. The flag is set before the await, so a
   * second call made while the track is still being disposed returns false and does not dispose it
   * twice.
   */
  async dispose(): Promise<boolean> {
    if (this.disposed) return false;
    this.disposed = true;
    await this.track?.dispose();
    return true;
  }
}

interface Publisher {
  engine: Engine;
  publisher: LocalTrackPublisher<TestPublication>;
  publications: Map<string, TestPublication>;
  /**
   * Holds "published <sid>" and "unpublished <sid>" lines in the order the publisher's callbacks
   * ran, so a test can check order and absence with one comparison.
   */
  announced: string[];
}

/**
 * Connects first and only then builds the publisher on the engine's publisher connection. A token
 * passed in options replaces the default one, which is how a test joins without the right to
 * publish.
 */
async function joinPublisher(
  room: string,
  identity: string,
  options: { token?: string; connectOptions?: ConnectOptions; roomOptions?: RoomOptions } = {},
): Promise<Publisher> {
  const engine = engines.create();
  await engine.connect(
    server.url,
    options.token ?? (await tokenFor(server, room, identity)),
    options.connectOptions,
    options.roomOptions,
  );
  // The same map object goes to the publisher and back to the test, so the test sees the
  // publisher's own bookkeeping rather than a copy.
  const publications = new Map<string, TestPublication>();
  const announced: string[] = [];
  const publisher = new LocalTrackPublisher<TestPublication>(publisherConnection(engine), {
    publications,
    isDisposed: false,
    createPublication: (info, track, backup) => new TestPublication(info, track, backup),
    published: (p) => announced.push(`published ${p.sid}`),
    unpublished: (p) => announced.push(`unpublished ${p.sid}`),
  });
  cleanups.push(() => publisher.unpublishAllTracks());
  return { engine, publisher, publications, announced };
}

async function joinSubscriber(room: string, identity: string): Promise<EventRecorder> {
  const engine = engines.create();
  // Recording starts before connect, so that events emitted while the connection is being set up
  // are not missed.
  const recorder = engines.record(engine);
  await engine.connect(server.url, await tokenFor(server, room, identity));
  return recorder;
}

async function camera(width: number, height: number, fps = 24): Promise<LocalVideoTrack> {
  const track = await LocalVideoTrack.createCameraTrack(
    new CameraCaptureOptions({
      params: new VideoParameters(new VideoDimensions(width, height), new VideoEncoding(fps, 1_700_000)),
    }),
  );
  cleanups.push(() => track.dispose());
  return track;
}

/** Decoded frames of a received video track. */
function countFrames(track: MediaStreamTrack): { frames: { width: number; height: number }[] } {
  const result = { frames: [] as { width: number; height: number }[] };
  const sink = new wrtc.nonstandard.RTCVideoSink(track as unknown as wrtc.MediaStreamTrack);
  // Only the size of each frame is kept, which is all the tests compare; the pixel data is not
  // held on to.
  sink.onframe = ({ frame }: { frame: { width: number; height: number } }) =>
    result.frames.push({ width: frame.width, height: frame.height });
  cleanups.push(() => sink.stop());
  return result;
}

/** Received audio samples of a received audio track. */
function countSamples(track: MediaStreamTrack): { samples: number } {
  const result = { samples: 0 };
  const sink = new wrtc.nonstandard.RTCAudioSink(track as unknown as wrtc.MediaStreamTrack);
  sink.ondata = (data: { samples: Int16Array }) => {
    // Adds up the length of the sample arrays, not the number of callbacks, so the total can be
    // read as a duration: at 48 kHz with one channel, 4800 samples are 100 ms.
    result.samples += data.samples.length;
  };
  cleanups.push(() => sink.stop());
  return result;
}

/** The track the subscriber received for a track sid (stream id "<participant sid>|<track sid>"). */
async function received(recorder: EventRecorder, trackSid: string): Promise<MediaStreamTrack> {
  const event = await recorder.next('trackAdded', {
    // The leading "|" makes the whole last part of the stream id match, so a sid that merely ends
    // in the same characters is not taken for this one.
    filter: (e) => e.stream.id.endsWith(`|${trackSid}`),
  });
  return event.track;
}

/** Transceivers of the publisher connection that still send something. */
function sendingTransceivers(engine: Engine): RTCRtpTransceiver[] {
  // A transceiver stays in the connection's list after its sender has been removed, so the list's
  // length says nothing about what is sent. One counts only if it has a track and a sending
  // direction. Without a publisher transport the result is an empty list.
  return (engine.transports.publisher?.peerConnection.getTransceivers() ?? []).filter(
    (t) => t.sender.track !== null && (t.direction === 'sendonly' || t.direction === 'sendrecv'),
  );
}

describe('publishing through the media server', () => {
  it('announces the camera layers the server then receives, and another participant decodes camera and microphone', async () => {
    const room = uniqueRoom('publish');
    const a = await joinPublisher(room, 'alice');
    const b = await joinSubscriber(room, 'bob');

    const video = await camera(1280, 720);
    const audio = await LocalAudioTrack.create();
    cleanups.push(() => audio.dispose());
    const videoPublication = await a.publisher.publishVideoTrack(video);
    const audioPublication = await a.publisher.publishAudioTrack(audio);
    expect(video.active && audio.active).toBe(true);
    // The publishes were awaited one after the other, so exactly these two entries in this order
    // are expected; a repeated announcement would fail the comparison too.
    expect(a.announced).toEqual([`published ${videoPublication.sid}`, `published ${audioPublication.sid}`]);
    expect(video.codec).toBe('vp8');
    expect(a.engine.transports.publisher?.trackBitrates).toContainEqual({
      cid: video.getCid(),
      codec: 'vp8',
      // The hint is the first (lowest) encoding's bitrate.
      maxBitrateKbps: 160,
    });

    const frames = countFrames(await received(b, videoPublication.sid));
    const samples = countSamples(await received(b, audioPublication.sid));
    await until('ten decoded frames at bob', () => frames.frames.length >= 10);
    await until('100 ms of audio at bob', () => samples.samples > 4800);
    // Without track settings the server forwards the highest layer: the announced size.
    await until('the full-size layer at bob', () => frames.frames.at(-1)?.width === 1280);
    expect(frames.frames.at(-1)).toEqual({ width: 1280, height: 720 });

    const announced = videoPublication.info.layers.map((l) => [l.quality, l.width, l.height]);
    expect(announced).toEqual([
      [VideoQuality.LOW, 320, 180],
      [VideoQuality.MEDIUM, 640, 360],
      [VideoQuality.HIGH, 1280, 720],
    ]);
    // A function rather than a value, so that every poll below asks the server for its present
    // state.
    const atServer = () => server.receivedTracks({ room, identity: 'alice' });
    // A layer's width is falsy until the server has seen a keyframe of it, and the sizes are
    // compared only after this wait. The "=== true" turns the undefined of a track not yet listed
    // into "not yet".
    await until(
      'a keyframe of every layer at the server',
      () =>
        atServer()
          .find((t) => t.sid === videoPublication.sid)
          ?.layers.every((l) => l.width) === true,
    );
    const serverVideo = atServer().find((t) => t.sid === videoPublication.sid)!;
    expect(serverVideo.mimeType.toLowerCase()).toBe('video/vp8');
    // Sorted by quality so that the order in which the server lists its layers does not matter;
    // the announced list already runs from low to high.
    expect(
      serverVideo.layers
        .map((l) => [l.quality, l.width, l.height])
        .sort((x, y) => (x[0] as number) - (y[0] as number)),
    ).toEqual(announced);
    expect(
      atServer()
        .find((t) => t.sid === audioPublication.sid)
        ?.mimeType.toLowerCase(),
    ).toBe('audio/opus');

    // Unpublishing takes the senders off the connection and the server learns it from the offer.
    await a.publisher.removePublishedTrack(videoPublication.sid);
    expect(a.announced.at(-1)).toBe(`unpublished ${videoPublication.sid}`);
    expect(videoPublication.disposed && video.stopped).toBe(true);
    // The one sender left is the microphone's: removing the video must not disturb the audio.
    expect(sendingTransceivers(a.engine)).toHaveLength(1);
    await until(
      'the video track gone at the server',
      () => !atServer().some((t) => t.sid === videoPublication.sid),
    );
    expect(atServer().map((t) => t.sid)).toEqual([audioPublication.sid]);
  });

  it('publishes in the codec the server answers, with encodings computed for it', async () => {
    const room = uniqueRoom('codec');
    const a = await joinPublisher(room, 'alice');
    const b = await joinSubscriber(room, 'bob');
    const video = await camera(640, 480);
    // The server receives VP8 and H264 only: asked for VP9, it answers VP8.
    video.lastPublishOptions = { ...defaultVideoPublishOptions, videoCodec: 'VP9' };
    // Called without options, so the VP9 wish reaches the publisher through the track's
    // lastPublishOptions set above.
    const publication = await a.publisher.publishVideoTrack(video);
    expect(publication.info.codecs[0]?.mimeType.toLowerCase()).toBe('video/vp8');
    expect(video.codec).toBe('vp8');
    expect(video.lastPublishOptions?.videoCodec).toBe('vp8');
    // Simulcast encodings for VP8 instead of the single scalable VP9 encoding.
    const encodings = video.sender?.getParameters().encodings ?? [];
    // Two encodings, lowest first, at 640×480, where the 1280×720 camera of the previous test
    // announced three layers.
    expect(encodings.map((e) => e.rid)).toEqual(['q', 'h']);
    const frames = countFrames(await received(b, publication.sid));
    await until('decoded frames at bob', () => frames.frames.length >= 5);
    expect(server.receivedTracks({ room, identity: 'alice' })[0]?.mimeType.toLowerCase()).toBe('video/vp8');
  });

  it('an application track is published as it is and stays usable after an unpublish without stop', async () => {
    const room = uniqueRoom('app-track');
    const a = await joinPublisher(room, 'agent', {
      roomOptions: roomOptionsWithDefaults({
        defaultVideoPublishOptions: { simulcast: false },
      }),
    });
    const b = await joinSubscriber(room, 'bob');
    // The agent's way: frames of its own drawing fed into a source.
    const frames540 = new wrtc.nonstandard.RTCVideoSource();
    // One I420 picture: 540 × 960 = 518,400 bytes of luma plus two quarter-size chroma planes of
    // 129,600 each, 777,600 in all. A buffer of another size would not fit the width and height
    // passed to onFrame.
    const picture = new Uint8Array((540 * 960 * 3) / 2).fill(90);
    // A frame every 40 ms is 25 per second, just above the 24 the track is created with. It runs
    // until cleanup because the later steps, including the one after the unmute, need fresh
    // frames.
    const feeding = setInterval(() => frames540.onFrame({ width: 540, height: 960, data: picture }), 40);
    cleanups.push(() => clearInterval(feeding));
    const video = LocalVideoTrack.createFromSource(frames540, new VideoDimensions(540, 960), 24);
    cleanups.push(() => video.dispose());
    const first = await a.publisher.publishVideoTrack(video);
    // With simulcast off in the room options there is a single layer, announced as HIGH at the
    // full size of the source.
    expect(first.info.layers.map((l) => [l.quality, l.width, l.height])).toEqual([
      [VideoQuality.HIGH, 540, 960],
    ]);
    const frames = countFrames(await received(b, first.sid));
    await until('decoded frames at bob', () => frames.frames.length >= 5);
    expect(frames.frames.at(-1)).toEqual({ width: 540, height: 960 });

    // The wait is set up before the unpublish, because the server's message may arrive before
    // removePublishedTrack returns. The filter ties it to the first publication.
    const gone = a.engine.signalClient.events.waitFor('trackUnpublished', {
      duration: 15_000,
      filter: (trackSid) => trackSid === first.sid,
    });
    // The false means "do not stop the track": the publication is disposed, yet the media track
    // has to stay live because the same LocalVideoTrack is published again below.
    await a.publisher.removePublishedTrack(first.sid, false);
    expect(first.disposed).toBe(true);
    expect(video.stopped).toBe(false);
    expect(video.mediaStreamTrack.readyState).toBe('live');
    // The same media track is announced again once the server has dropped its first publication.
    await gone;
    const second = await a.publisher.publishVideoTrack(video);
    expect(second.sid).not.toBe(first.sid);
    // The second publication has a new sid and reaches bob as another track, so it needs a counter
    // of its own; the first one cannot prove anything about it.
    const again = countFrames(await received(b, second.sid));
    await until('decoded frames of the second publication at bob', () => again.frames.length >= 5);

    // Muted, its media track is stopped; unmuted, a new one of the same source is sent.
    const before = video.mediaStreamTrack;
    await video.mute();
    expect(before.readyState).toBe('ended');
    await video.unmute();
    expect(video.mediaStreamTrack).not.toBe(before);
    // The sender must have been given the new media track; had it kept the ended one, bob would
    // get no more frames.
    expect(video.sender?.track).toBe(video.mediaStreamTrack);
    // Frames decoded before the mute must not satisfy the wait, so it counts from here: with 12 so
    // far, it ends at 17. The same counter is used on purpose, since a mute must not replace the
    // track bob receives.
    const count = again.frames.length;
    await until('frames after the unmute at bob', () => again.frames.length >= count + 5);
    expect(again.frames.at(-1)).toEqual({ width: 540, height: 960 });
  });
});

describe('a failed publish leaves nothing behind', () => {
  // Shortens the wait for the server's answer to 1.5 seconds, so the case without a TrackInfo
  // fails quickly.
  const shortPublish = connectOptionsWithDefaults({ timeouts: { publish: 1500 } });

  // In each case arrange yields the options for joinPublisher, and fault runs again before each of
  // the two publishes.
  it.each([
    {
      name: 'the server refuses the AddTrackRequest',
      arrange: async (room: string) => ({
        token: await createToken({ room, identity: 'viewer', canPublish: false }, server.secret),
      }),
      // Nothing to arm: the token alone makes the server refuse both publishes.
      fault: async () => {},
      error: 'Failed to publish track: NOT_ALLOWED - not allowed to publish',
    },
    {
      name: 'the TrackInfo never comes',
      arrange: async () => ({ connectOptions: shortPublish }),
      // One response is swallowed per call, so the fault has to be armed anew for the audio
      // publish after the video one has used it up.
      fault: async (room: string, identity: string) => server.faults.swallowResponses({ room, identity }, 1),
      error: 'Failed to publish track',
    },
  ])('$name: the publish fails with TrackPublishException', async ({ arrange, fault, error }) => {
    const room = uniqueRoom('refused');
    // Must equal the identity in the first case's token; the second case's fault is addressed to
    // it as well.
    const identity = 'viewer';
    const a = await joinPublisher(room, identity, await arrange(room));
    const video = await camera(640, 360);
    const audio = await LocalAudioTrack.create();
    cleanups.push(() => audio.dispose());
    // The publishes are wrapped in functions so that each starts only after its fault is armed and
    // the one before it has failed.
    for (const publish of [
      () => a.publisher.publishVideoTrack(video),
      () => a.publisher.publishAudioTrack(audio),
    ]) {
      await fault(room, identity);
      const started = Date.now();
      // Turns the rejection into a value. If the publish succeeded, failure would be a publication
      // and the instanceof check would report it.
      const failure = await publish().catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(TrackPublishException);
      expect((failure as Error).message).toBe(error);
      // Measured per publish; the bound leaves ample room above the 1.5 second timeout yet catches
      // a publish that hangs.
      expect(Date.now() - started).toBeLessThan(9000);
    }
    expect(a.publications.size).toBe(0);
    // Not even a "published" followed by an "unpublished" is allowed: a failed publish must stay
    // invisible to listeners.
    expect(a.announced).toEqual([]);
    expect(sendingTransceivers(a.engine)).toEqual([]);
    expect([video.transceiver, audio.transceiver]).toEqual([undefined, undefined]);
    expect([video.active, audio.active, video.published, audio.published]).toEqual([
      false,
      false,
      false,
      false,
    ]);
    // Nothing listens for the removed track any more: the signal client holds only the
    // subscriptions of a client that never published.
    const handlers = a.engine.signalClient.events.subscriptionCount;
    // Also built by joinPublisher, so whatever the engine and the publisher subscribe to on their
    // own is counted on both sides, and a difference can only come from the failed publishes.
    const other = await joinPublisher(room, 'other');
    expect(other.engine.signalClient.events.subscriptionCount).toBe(handlers);
  });
});
