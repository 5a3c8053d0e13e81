/*
 * These tests run the track classes on the Node platform, with real captures and, where a sender
 * is needed, real peer connections. The installed platform wraps the base one, so a test can
 * replace statistics or audio playback by setting a module variable, while other calls still reach
 * the base. Helpers register what they create in shared lists that the cleanup after a test
 * drains. Log records and emitted events are gathered in arrays and compared afterwards. The
 * monitor tests replace the clock with fake timers and feed recorded reports, so bitrates come out
 * as exact numbers.
 */
import { TrackType } from '@carevio/protocol';
import wrtc from '@roamhq/wrtc';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TrackEvent } from '../events/base';
import { TrackCreateException } from '../exceptions';
import { type LogRecord, logger, setLogSink } from '../logger';
import { nodePlatform } from '../platform/node';
import { installPlatform, type Platform } from '../support/platform';
import { TrackSource } from '../types/other';
import { AudioReceiverStatsEvent, VideoReceiverStatsEvent, VideoSenderStatsEvent } from './events';
import { isAudioTrack, isVideoTrack } from './kinds';
import { LocalAudioTrack } from './local/audio';
import { LocalTrackOptionsUpdatedEvent } from './local/local';
import { LocalVideoTrack } from './local/video';
import { AudioCaptureOptions, CameraCaptureOptions, ScreenShareCaptureOptions } from './options';
import { AudioPlaybackFailed, RemoteAudioTrack } from './remote/audio';
import { RemoteVideoTrack } from './remote/video';
import { InternalTrackMuteUpdatedEvent, TrackStreamUpdatedEvent } from './track';

/**
 * The sink closes over this variable, not over one array, so assigning a new array in `beforeEach`
 * is enough to start a test with an empty log.
 */
let logs: LogRecord[] = [];
const connections: RTCPeerConnection[] = [];
/**
 * Only `dispose` is required here, so local and remote tracks share one list.
 */
const tracks: Array<{ dispose(): Promise<boolean> }> = [];
/**
 * The platform without the wrappers below; it is assigned in `beforeAll`, so it can be read inside
 * tests and helpers but not while the module loads.
 */
let base: Platform;
let constraintsSeen: Record<string, unknown>[] = [];
/** Recorded statistics answered for senders, when a test sets them. */
let recordedSenderStats: ((sender: RTCRtpSender) => Promise<RTCStatsReport>) | undefined;
/** Recorded statistics answered for receivers, when a test sets them. */
let recordedReceiverStats: ((receiver: RTCRtpReceiver) => Promise<RTCStatsReport>) | undefined;
/** The outcome of starting audio playback, when a test sets one. */
let playback: (() => Promise<void>) | undefined;

beforeAll(() => {
  base = nodePlatform();
  const getUserMedia = base.media.getUserMedia;
  // The wrappers read the module variables at call time. That lets a test set or change an outcome
  // after the platform has been installed, with no second installation.
  installPlatform({
    ...base,
    media: {
      ...base.media,
      getUserMedia: (constraints) => {
        // The constraints are recorded before the capture is attempted, so they are visible even
        // if the capture fails.
        constraintsSeen.push(constraints);
        return getUserMedia(constraints);
      },
      // An unset variable makes the optional call yield undefined, and `??` then asks the base
      // platform. A recorded function returns a promise, which is not nullish even when it
      // rejects, so a recorded failure does not fall back to real statistics.
      getSenderStats: (sender) => recordedSenderStats?.(sender) ?? base.media.getSenderStats(sender),
      getReceiverStats: (receiver) =>
        recordedReceiverStats?.(receiver) ?? base.media.getReceiverStats(receiver),
      // The same fallback holds for playback: a rejected promise from `playback` goes to the
      // caller as it is, and the base platform is not asked.
      startAudioPlayback: (track) => playback?.() ?? base.media.startAudioPlayback(track),
    },
  });
  // Some assertions look for low-level lines, such as the `[TrackEvent]` line that `Track` logs
  // with `finest`. At the level restored in `afterAll` they could not rely on seeing them.
  logger.level = 'all';
});

// The three overrides are cleared here as well as the logs, so a recorded report or a failing
// playback does not leak into the next test.
beforeEach(() => {
  logs = [];
  constraintsSeen = [];
  recordedSenderStats = undefined;
  recordedReceiverStats = undefined;
  playback = undefined;
  setLogSink((record) => logs.push(record));
});

afterEach(async () => {
  // Real timers return first, because the awaited disposals below would hang if anything in them
  // waited on a fake clock that no longer advances.
  vi.useRealTimers();
  // `splice(0)` empties the shared list while handing over its contents, so a later test does not
  // dispose the same tracks again. Disposal stops active tracks and their monitors, and it comes
  // before the connections that carry their senders are closed.
  for (const track of tracks.splice(0)) await track.dispose();
  for (const pc of connections.splice(0)) pc.close();
  // The sink goes last, so log lines written during disposal still land in `logs`.
  setLogSink(undefined);
});

afterAll(() => {
  logger.level = 'info';
});

const messages = () => logs.map((r) => r.message);

/**
 * The returned array is live: it is empty at first and grows as events arrive, so a test calls
 * this before the action and reads the array afterwards. The parameter type asks only for
 * `events.listen`, which fits both local and remote tracks.
 */
function record(track: { events: { listen(cb: (e: TrackEvent) => unknown): unknown } }): TrackEvent[] {
  const events: TrackEvent[] = [];
  track.events.listen((event) => events.push(event));
  return events;
}

/**
 * The track is captured but not started, and it has no transceiver. Tests that need a sender call
 * `publishOnPeerConnection`, and tests that need a monitor call `start`.
 */
async function camera(): Promise<LocalVideoTrack> {
  const track = await LocalVideoTrack.createCameraTrack();
  tracks.push(track);
  return track;
}

/** Puts the track on a real sender of a peer connection, as publishing does. */
function publishOnPeerConnection(track: LocalVideoTrack | LocalAudioTrack): RTCRtpTransceiver {
  const pc = new wrtc.RTCPeerConnection() as unknown as RTCPeerConnection;
  connections.push(pc);
  const transceiver = pc.addTransceiver(track.mediaStreamTrack, { direction: 'sendonly' });
  // `Track.sender` is derived from this field, so assigning it is what makes the track count as
  // having a sender. A second call for the same track overwrites it with the newer transceiver.
  track.transceiver = transceiver;
  return transceiver;
}

/**
 * A zero timeout resolves after the pending promise callbacks have run, which gives asynchronous
 * event delivery time to finish. Under fake timers it would not resolve by itself, so the monitor
 * tests advance the clock instead.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('track classes', () => {
  it('have their kind and behaviour from their class', async () => {
    const video = await camera();
    const audio = await LocalAudioTrack.create();
    tracks.push(audio);
    // The remote tracks get an empty stream and borrow the media tracks of the local ones. They
    // are neither started nor registered for disposal, since only their class-dependent properties
    // are read.
    const stream = base.media.createMediaStream([]);
    const remoteVideo = new RemoteVideoTrack(TrackSource.camera, stream, video.mediaStreamTrack);
    const remoteAudio = new RemoteAudioTrack(TrackSource.microphone, stream, audio.mediaStreamTrack);
    expect([video.kind, audio.kind, remoteVideo.kind, remoteAudio.kind]).toEqual([
      TrackType.VIDEO,
      TrackType.AUDIO,
      TrackType.VIDEO,
      TrackType.AUDIO,
    ]);
    expect([isVideoTrack(video), isVideoTrack(remoteVideo), isVideoTrack(audio)]).toEqual([
      true,
      true,
      false,
    ]);
    expect([isAudioTrack(audio), isAudioTrack(remoteAudio), isAudioTrack(video)]).toEqual([
      true,
      true,
      false,
    ]);
    expect([video.source, audio.source]).toEqual([TrackSource.camera, TrackSource.microphone]);
    // `in` tests whether the property exists, not whether it has a value, so this holds for a
    // remote video track on which no callback has been set.
    expect('onVideoViewBuild' in remoteVideo).toBe(true);
    expect('onVideoViewBuild' in video).toBe(false);
    // The client-side id is read from the current media track, so it changes when a restart
    // replaces that track.
    expect(video.getCid()).toBe(video.mediaStreamTrack.id);
  });

  it('view registrations keep their order and are removed one by one', async () => {
    const video = await camera();
    const first = video.addViewRegistration();
    const second = video.addViewRegistration();
    expect(video.viewRegistrations).toEqual([first, second]);
    // Two registrations made on the same track need different keys, as otherwise they could not be
    // told apart.
    expect(first.key).not.toBe(second.key);
    expect(first.pixelDensity.kind).toBe('auto');
    video.removeViewRegistration(first);
    expect(video.viewRegistrations).toEqual([second]);
  });
});

describe('start, stop, enable, disable', () => {
  it('start and stop change the state once; a second call returns false', async () => {
    const video = await camera();
    expect(await video.start()).toBe(true);
    // `start` returns early while the track is active, so the second call begins no second capture
    // or monitor.
    expect(await video.start()).toBe(false);
    expect([video.active, video.isMonitoring]).toEqual([true, true]);
    expect(await video.stop()).toBe(true);
    expect([video.active, video.isMonitoring, video.stopped]).toEqual([false, false, true]);
    // `Track.stop` ends the underlying media track. An ended media track cannot become live again,
    // which is why resuming needs a new capture.
    expect(video.mediaStreamTrack.readyState).toBe('ended');
    // The second stop finds the track inactive and returns false without touching the media.
    expect(await video.stop()).toBe(false);
    expect(messages()).toContain('Stopping mediaStreamTrack...');
  });

  it('disable on an inactive track leaves the enabled flag alone', async () => {
    const video = await camera();
    await video.disable();
    // `_setEnabled` writes the flag only while the track is active. This track has not been
    // started, so the media track keeps its initial true.
    expect(video.mediaStreamTrack.enabled).toBe(true);
    await video.start();
    await video.disable();
    expect(video.mediaStreamTrack.enabled).toBe(false);
    await video.enable();
    expect(video.mediaStreamTrack.enabled).toBe(true);
  });

  it('a remote track is enabled when it starts', async () => {
    const source = await camera();
    const remote = new RemoteVideoTrack(TrackSource.camera, source.mediaStream, source.mediaStreamTrack);
    tracks.push(remote);
    // The remote track wraps the very same media track object, so clearing the flag here gives
    // `start` something visible to change.
    source.mediaStreamTrack.enabled = false;
    // `RemoteTrack.start` enables the media after the base class has marked the track active. In
    // the reverse order `_setEnabled` would skip the write and the flag would stay false.
    expect(await remote.start()).toBe(true);
    expect(source.mediaStreamTrack.enabled).toBe(true);
  });

  it.each([
    ['NotAllowedError: play() failed because the user did not interact', true],
    ['AbortError: the element was removed', false],
  ])('a remote audio track whose playback fails with %j announces it: %s', async (text, announced) => {
    const source = await LocalAudioTrack.create();
    tracks.push(source);
    const remote = new RemoteAudioTrack(TrackSource.microphone, source.mediaStream, source.mediaStreamTrack);
    tracks.push(remote);
    playback = async () => {
      // The table text is split at the colon into the error's name and message. "AbortError: the
      // element was removed" has its colon at index 10, so the name is the first 10 characters and
      // the message starts at index 12. Converting the error to a string joins them again.
      throw Object.assign(new Error(text.slice(text.indexOf(': ') + 2)), {
        name: text.slice(0, text.indexOf(':')),
      });
    };
    const events = record(remote);
    expect(await remote.start()).toBe(true);
    // `start` resolves true although playback fails, so the failure is not part of its result. The
    // flush lets the rejection be handled and the event, if there is one, be delivered.
    await flush();
    expect(events.some((e) => e instanceof AudioPlaybackFailed && e.track === remote)).toBe(announced);
    // A refused playback leaves the track active, whether or not it was announced.
    expect(remote.active).toBe(true);
  });

  it('onPublish and onUnpublish change the flag once', async () => {
    const video = await camera();
    // Array elements are evaluated from left to right, so `published` is read after the awaited
    // call beside it has settled.
    expect([await video.onUnpublish(), video.published]).toEqual([false, false]);
    expect([await video.onPublish(), await video.onPublish(), video.published]).toEqual([true, false, true]);
    expect([await video.onUnpublish(), video.published]).toEqual([true, false]);
  });

  it('every event is followed by a change notification', async () => {
    const video = await camera();
    const notified = vi.fn();
    video.addListener(notified);
    // `updateMuted` notifies by default, and the constructor's own listener turns the emitted
    // event into one `notifyListeners` call.
    video.updateMuted(true);
    await flush();
    expect(notified).toHaveBeenCalledTimes(1);
    expect(messages().some((m) => m.startsWith('[TrackEvent] InternalTrackMuteUpdatedEvent('))).toBe(true);
  });

  it('disposal stops the track and its emitter', async () => {
    // The track is created directly rather than with `camera()`, because the test disposes it
    // itself and needs no second disposal in the cleanup.
    const video = await LocalVideoTrack.createCameraTrack();
    await video.start();
    // The dispose callback stops the track before it disposes the emitter, so events raised while
    // stopping still have an emitter to go through.
    expect(await video.dispose()).toBe(true);
    expect([video.active, video.stopped, video.events.isDisposed]).toEqual([false, true, true]);
  });
});

describe('mute and unmute', () => {
  it('a mute releases the capture; unmute restarts it and replaces the sender track', async () => {
    const video = await camera();
    const transceiver = publishOnPeerConnection(video);
    await video.start();
    // The old media track is kept because a restart replaces the field. Without this reference its
    // end could not be checked, nor the replacement told from the original.
    const oldTrack = video.mediaStreamTrack;
    const events = record(video);

    expect(await video.mute()).toBe(true);
    expect([video.muted, video.active, oldTrack.readyState]).toEqual([true, false, 'ended']);
    // The track is already muted, so the repeated call reports no change.
    expect(await video.mute()).toBe(false);

    expect(await video.unmute()).toBe(true);
    await flush();
    expect([video.muted, video.active, video.stopped]).toEqual([false, true, false]);
    expect(video.mediaStreamTrack).not.toBe(oldTrack);
    expect(video.mediaStreamTrack.readyState).toBe('live');
    // The transceiver stays the same and only its sender's track is exchanged, so the new capture
    // goes out without another transceiver being added.
    expect(transceiver.sender.track?.id).toBe(video.mediaStreamTrack.id);
    expect(await video.unmute()).toBe(false);

    const mutes = events.filter((e) => e instanceof InternalTrackMuteUpdatedEvent);
    // One event comes from the mute and one from the unmute. The two calls that returned false
    // added none, and both events ask for the signal to be sent to the server.
    expect(mutes.map((e) => [e.muted, e.shouldSendSignal])).toEqual([
      [true, true],
      [false, true],
    ]);
    const streamUpdate = events.find((e) => e instanceof TrackStreamUpdatedEvent);
    expect(streamUpdate?.stream).toBe(video.mediaStream);
    // The options event is the last but one in the list, so exactly one more event follows it.
    expect(events.at(-2)).toBeInstanceOf(LocalTrackOptionsUpdatedEvent);
  });

  it('updateMuted with the same value, or without notifying, emits nothing', async () => {
    const video = await camera();
    const events = record(video);
    // A new track is not muted, so this call returns before it stores or emits anything.
    video.updateMuted(false);
    // The value changes here but `shouldNotify` is false: the state is stored silently, which is
    // why `muted` is true below while the event list stays empty.
    video.updateMuted(true, false);
    await flush();
    expect(video.muted).toBe(true);
    expect(events).toEqual([]);
  });
});

describe('restartTrack and switchCamera', () => {
  it('an unpublished track cannot restart and stays as it was', async () => {
    const video = await camera();
    const before = video.mediaStreamTrack;
    // Without a transceiver there is no sender whose track could be replaced. The rejection has to
    // come before the current capture is touched, as the next assertion shows.
    await expect(video.restartTrack()).rejects.toThrow(new TrackCreateException('could not restart track'));
    expect(video.mediaStreamTrack).toBe(before);
  });

  it('options of the other kind are refused', async () => {
    const video = await camera();
    // The track is published first, since otherwise the missing sender would reject the restart
    // and the check of the options would not be what is tested.
    publishOnPeerConnection(video);
    await expect(video.restartTrack(new AudioCaptureOptions())).rejects.toThrow(
      'options must be a VideoCaptureOptions',
    );
    const audio = await LocalAudioTrack.create();
    tracks.push(audio);
    publishOnPeerConnection(audio);
    await expect(audio.restartTrack(new CameraCaptureOptions())).rejects.toThrow(
      'options must be a AudioCaptureOptions',
    );
  });

  it('switchCamera restarts on the device and replaces the extra codec senders too', async () => {
    const video = await camera();
    const transceiver = publishOnPeerConnection(video);
    const extra = publishOnPeerConnection(video);
    // Publishing the second time overwrote the track's transceiver. The first one is put back as
    // the main transceiver, and the second serves only as the source of the extra codec's sender.
    video.transceiver = transceiver;
    video.addSimulcastTrack('vp8', undefined).sender = extra.sender;
    await video.start();
    const events = record(video);
    await video.switchCamera('synthetic-camera');
    // The extra sender is polled, so the test does not depend on its replacement being finished
    // when `switchCamera` resolves.
    await vi.waitFor(() => expect(extra.sender.track?.id).toBe(video.mediaStreamTrack.id));
    // The creation of the track already recorded one set of constraints, so the last entry is the
    // one from the switch. Size and frame rate carry over, and the device is the added part.
    expect(constraintsSeen.at(-1)?.video).toEqual({
      width: 1280,
      height: 720,
      frameRate: 30,
      optional: [{ sourceId: 'synthetic-camera' }],
    });
    expect(transceiver.sender.track?.id).toBe(video.mediaStreamTrack.id);
    expect((video.currentOptions as CameraCaptureOptions).deviceId).toBe('synthetic-camera');
    // The codec entry holds its own reference to the media track, which must follow the restart
    // along with the sender, or it would still point at the ended capture.
    expect(video.simulcastCodecs.get('vp8')?.mediaStreamTrack).toBe(video.mediaStreamTrack);
    await flush();
    const options = events.find((e) => e instanceof LocalTrackOptionsUpdatedEvent);
    // Identity is checked, not equality: the event carries the very options object the track now
    // holds.
    expect(options?.options).toBe(video.currentOptions);
  });

  it('a restart records the new capture as what the extra codec senders send', async () => {
    const video = await camera();
    publishOnPeerConnection(video);
    // A stub with nothing but `replaceTrack` is enough here and records which media track the
    // extra sender was given.
    const extra = { replaceTrack: vi.fn(async () => {}) } as unknown as RTCRtpSender;
    video.addSimulcastTrack('vp8', undefined).sender = extra;
    await video.start();
    await video.restartTrack();
    await flush();
    expect(extra.replaceTrack).toHaveBeenCalledWith(video.mediaStreamTrack);
    expect(video.simulcastCodecs.get('vp8')?.mediaStreamTrack).toBe(video.mediaStreamTrack);
  });

  it('switchCamera on a screen share only logs', async () => {
    const screen = await LocalVideoTrack.createScreenShareTrack();
    tracks.push(screen);
    publishOnPeerConnection(screen);
    const before = screen.mediaStreamTrack;
    await screen.switchCamera('synthetic-camera');
    expect(screen.mediaStreamTrack).toBe(before);
    // The refusal is a warning, not a rejection, so the awaited call above resolves normally and
    // the capture stays the same object.
    expect(logs.find((r) => r.message === 'Not a camera track')?.level).toBe('warning');
    expect(screen.currentOptions).toBeInstanceOf(ScreenShareCaptureOptions);
  });

  it('a failing sender replacement is logged and the restart goes on', async () => {
    const video = await camera();
    const transceiver = publishOnPeerConnection(video);
    // The replacement is tried and fails on the real sender object. The track was not started
    // beforehand, so its active state below comes from the restart itself.
    vi.spyOn(transceiver.sender, 'replaceTrack').mockRejectedValue(new Error('gone'));
    await video.restartTrack();
    expect(video.active).toBe(true);
    expect(
      logs.some((r) => r.level === 'severe' && r.message.startsWith('RTCRtpSender.replaceTrack() did throw')),
    ).toBe(true);
  });

  it('addSimulcastTrack refuses a codec twice; clearSimulcastState empties the map', async () => {
    const video = await camera();
    video.addSimulcastTrack('vp8', []);
    // A codec is the key of the map, so adding it again would overwrite the first entry and lose
    // its sender; the call throws instead.
    expect(() => video.addSimulcastTrack('vp8', [])).toThrow('vp8 already added');
    video.clearSimulcastState();
    expect(video.simulcastCodecs.size).toBe(0);
  });
});

describe('statistics monitor', () => {
  /** A transceiver whose sender's statistics are the recorded reports, one list per query. */
  function recordedTransceiver(reports: Array<Array<Record<string, unknown>>>) {
    // The counter belongs to one call of this helper, so separate tests begin with their first
    // report again.
    let i = 0;
    const sender = {} as RTCRtpSender;
    const getStats = vi.fn(async (asked: RTCRtpSender) => {
      // The sender is an empty object, so the identity check proves that the track asked about the
      // sender of its own transceiver.
      expect(asked).toBe(sender);
      // The index stops at the last report, which is then repeated. With three reports the fourth
      // query gets the third again.
      const list = reports[Math.min(i++, reports.length - 1)];
      // A statistics report is map-like and keyed by id. Two entries with one id would collapse
      // into one, which is why `outbound` puts the rid into the id.
      return new Map(list.map((r) => [String(r.id), r])) as unknown as RTCStatsReport;
    });
    recordedSenderStats = getStats;
    return { transceiver: { sender } as unknown as RTCRtpTransceiver, getStats };
  }
  // The rid key is left out altogether when there is none, rather than being present as undefined.
  // `bytesSent` is untyped so that text and invalid values can be fed in.
  const outbound = (rid: string | undefined, bytesSent: unknown, timestamp: number) => ({
    id: `OT-${rid}`,
    type: 'outbound-rtp',
    timestamp,
    bytesSent,
    ...(rid ? { rid } : {}),
  });

  it('the first tick stores a snapshot; the first event comes 4 s after start', async () => {
    // Fake timers have to be in place before `start`, because that is when the monitor calls
    // `setInterval`. A real interval would not react to the advancing below.
    vi.useFakeTimers();
    const video = await camera();
    const { transceiver } = recordedTransceiver([
      [outbound('q', 1000, 2000), outbound('f', 10_000, 2000)],
      [outbound('q', '3000', 4000), outbound('f', 60_000, 4000)],
      [outbound('q', 5000, 6000), outbound('f', 60_000, 6000)],
    ]);
    video.transceiver = transceiver;
    const events = record(video);
    await video.start();
    // This is the first tick, 2000 ms after the start. There is no previous snapshot to compare
    // with, so the reading is only stored.
    await vi.advanceTimersByTimeAsync(2000);
    expect(events.filter((e) => e instanceof VideoSenderStatsEvent)).toEqual([]);
    await vi.advanceTimersByTimeAsync(2000);
    const [first] = events.filter((e) => e instanceof VideoSenderStatsEvent);
    // Layer q grows from 1000 to 3000 bytes in 2000 ms: 2000 × 8 bits over 2 s is 8000 bits per
    // second. Layer f grows by 50,000 bytes, which gives 200,000. The text '3000' counts as a
    // number.
    expect(first.currentBitrate).toBe(8000 + 200_000);
    expect([...first.bitrateForLayers]).toEqual([
      ['q', 8000],
      ['f', 200_000],
    ]);
    expect([...first.stats.keys()]).toEqual(['q', 'f']);
    await vi.advanceTimersByTimeAsync(2000);
    // In the third report f has not grown and adds 0, while q again grew by 2000 bytes in 2 s, so
    // the total falls to 8000.
    expect(events.filter((e) => e instanceof VideoSenderStatsEvent).at(-1)?.currentBitrate).toBe(8000);
  });

  it('a layer without rid is "f"; a layer whose bitrate is not finite is skipped with a warning', async () => {
    vi.useFakeTimers();
    const video = await camera();
    const { transceiver } = recordedTransceiver([
      [outbound(undefined, 1000, 2000), outbound('q', 10, 2000)],
      [outbound(undefined, 2000, 3000), outbound('q', 20, 2000)],
    ]);
    video.transceiver = transceiver;
    const events = record(video);
    await video.start();
    await vi.advanceTimersByTimeAsync(4000);
    const event = events.find((e) => e instanceof VideoSenderStatsEvent);
    // The layer without rid sends 1000 bytes in 1000 ms, which is 8000 bits per second. Both q
    // reports carry the timestamp 2000, so its 80 bits are divided by zero seconds and the result
    // is infinite; that layer is dropped while the event is still emitted.
    expect([...(event?.bitrateForLayers ?? [])]).toEqual([['f', 8000]]);
    expect(messages().some((m) => m.startsWith('Failed to compute bitrate for layer: '))).toBe(true);
  });

  it('a failed read stops the monitor with its log line', async () => {
    vi.useFakeTimers();
    const video = await camera();
    // The only entry has a boolean as its byte count and no timestamp, so no snapshot can be made
    // from it.
    const { transceiver, getStats } = recordedTransceiver([
      [{ id: 'x', type: 'outbound-rtp', bytesSent: true }],
    ]);
    video.transceiver = transceiver;
    await video.start();
    await vi.advanceTimersByTimeAsync(2000);
    expect(video.isMonitoring).toBe(false);
    expect(messages().some((m) => m.startsWith('Failed to get sender stats: '))).toBe(true);
    // Three more periods pass. The query count stays at one, which shows that the interval was
    // really cleared and not merely ignored.
    await vi.advanceTimersByTimeAsync(6000);
    expect(getStats).toHaveBeenCalledTimes(1);
  });

  it('a remote track without a receiver stops its monitor on the first tick', async () => {
    vi.useFakeTimers();
    const source = await camera();
    const remote = new RemoteVideoTrack(TrackSource.camera, source.mediaStream, source.mediaStreamTrack);
    tracks.push(remote);
    await remote.start();
    // `start` sets up the monitor without looking for a receiver; the lack of one is noticed only
    // when a tick runs.
    expect(remote.isMonitoring).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(remote.isMonitoring).toBe(false);
  });

  /** Remote tracks on a receiver whose statistics are the recorded reports, one list per query. */
  async function remoteTracks(reports: Array<Array<Record<string, unknown>>>) {
    // Queries are counted per receiver, because both tracks read the same reports. With one shared
    // counter the video track would take the first report and the audio track the second, and
    // neither would see the intended sequence.
    const queries = new Map<RTCRtpReceiver, number>();
    recordedReceiverStats = async (receiver) => {
      const i = queries.get(receiver) ?? 0;
      queries.set(receiver, i + 1);
      const list = reports[Math.min(i, reports.length - 1)];
      return new Map(list.map((r) => [String(r.id), r])) as unknown as RTCStatsReport;
    };
    // One audio capture supplies the media for both remote tracks, even the video one. That is
    // enough because the monitor reads only the recorded reports.
    const source = await LocalAudioTrack.create();
    tracks.push(source);
    const { mediaStream, mediaStreamTrack } = source;
    // The two receivers are separate empty objects, since they serve as distinct keys in the map
    // of counts.
    const video = new RemoteVideoTrack(
      TrackSource.camera,
      mediaStream,
      mediaStreamTrack,
      {} as RTCRtpReceiver,
    );
    const audio = new RemoteAudioTrack(
      TrackSource.microphone,
      mediaStream,
      mediaStreamTrack,
      {} as RTCRtpReceiver,
    );
    tracks.push(video, audio);
    return { video, audio };
  }
  const inbound = (bytesReceived: unknown, timestamp: number) => ({
    id: 'IT',
    type: 'inbound-rtp',
    timestamp,
    bytesReceived,
  });

  it('remote tracks emit their receiver bitrate from the second snapshot on', async () => {
    vi.useFakeTimers();
    const { video, audio } = await remoteTracks([[inbound(1000, 2000)], [inbound(3000, 4000)]]);
    const events = record(video);
    const audioEvents = record(audio);
    await video.start();
    await audio.start();
    await vi.advanceTimersByTimeAsync(2000);
    // Both tracks have taken their first snapshot by now and have nothing to compare it with.
    expect([events, audioEvents]).toEqual([[], []]);
    await vi.advanceTimersByTimeAsync(2000);
    const videoStats = events.filter((e) => e instanceof VideoReceiverStatsEvent);
    const audioStats = audioEvents.filter((e) => e instanceof AudioReceiverStatsEvent);
    // The count rises by 2000 bytes between timestamps 2000 and 4000, which makes 8000 bits per
    // second. The length of 1 also shows that the first tick stayed silent.
    expect([videoStats.length, videoStats[0]?.currentBitrate]).toEqual([1, 8000]);
    expect([audioStats.length, audioStats[0]?.currentBitrate]).toEqual([1, 8000]);
  });

  it("a failed receiver read stops the monitor with the track kind's log line", async () => {
    vi.useFakeTimers();
    // The timestamp is valid here, so it is the boolean byte count that makes the read fail.
    const { video, audio } = await remoteTracks([[inbound(true, 2000)]]);
    await video.start();
    await audio.start();
    await vi.advanceTimersByTimeAsync(2000);
    expect([video.isMonitoring, audio.isMonitoring]).toEqual([false, false]);
    // `_monitorSnapshot` puts the failure text in front of the error. The two tracks pass
    // different texts, so finding both lines shows that both monitors reported.
    const warnings = logs.filter((r) => r.level === 'warning').map((r) => r.message);
    expect(warnings.some((m) => m.startsWith('Failed to monitor stats: '))).toBe(true);
    expect(warnings.some((m) => m.startsWith('failed to get sender stats: '))).toBe(true);
  });

  it('a local audio track without a transceiver keeps monitoring and emits nothing', async () => {
    vi.useFakeTimers();
    const audio = await LocalAudioTrack.create();
    tracks.push(audio);
    const events = record(audio);
    await audio.start();
    await vi.advanceTimersByTimeAsync(6000);
    // Three ticks have passed. A missing transceiver does not end this monitor, so statistics can
    // begin once the track is published, unlike a remote track without a receiver.
    expect(audio.isMonitoring).toBe(true);
    expect(events).toEqual([]);
  });
});
