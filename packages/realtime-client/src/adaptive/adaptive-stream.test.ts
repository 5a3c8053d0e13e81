/*
 * Checks the measuring functions on their own first, then a remote publication's schedule against
 * a fake clock. In the second part, view layouts go in through the track's registrations, and the
 * settings requests come out in `sent`, because the engine's send method is replaced by a
 * recorder. The publication, participant and engine are the real classes, so the tests must
 * release engines and media tracks afterwards. Fake time moves only when a test advances it, which
 * makes the exact millisecond of a request checkable.
 */
import '../platform/install-node';
import {
  create,
  type MessageInitShape,
  ParticipantInfoSchema,
  TrackSource as ProtoTrackSource,
  TrackType,
  type UpdateTrackSettings,
  VideoQuality,
} from '@carevio/protocol';
import wrtc from '@roamhq/wrtc';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DataStreamManager } from '../data/data-stream-manager';
import { RpcClientManager } from '../data/rpc-client-manager';
import { RpcServerManager } from '../data/rpc-server-manager';
import { Engine } from '../engine';
import type { RoomEvent } from '../events/base';
import { EventsEmitter } from '../events/emitter';
import { roomOptionsWithDefaults } from '../options';
import { RemoteParticipant } from '../room/participant/remote';
import { createParticipantHost } from '../room/participant-host';
import type { RemoteTrackPublication } from '../room/publication/remote';
import { VideoTrackViewRegistration } from '../track/kinds';
import { RemoteAudioTrack } from '../track/remote/audio';
import { RemoteVideoTrack } from '../track/remote/video';
import { AdaptiveStreamPixelDensity, TrackSource } from '../types/other';
import { effectivePixelRatio, visibleSizeOfViews } from './adaptive-stream';

describe('pixel ratio of a view', () => {
  // NaN needs its own row because `Math.min(NaN, 3)` would stay NaN and spoil every later maximum.
  // Ratios below 1 pass unchanged, while 4 and infinity both end at the cap of 3.
  it.each([
    [undefined, 1],
    [Number.NaN, 1],
    [0, 1],
    [-2, 1],
    [0.5, 0.5],
    [2, 2],
    [3, 3],
    [4, 3],
    [Number.POSITIVE_INFINITY, 3],
  ])('%s counts as %s', (ratio, expected) => {
    expect(effectivePixelRatio(ratio)).toBe(expected);
  });

  // Leaving out `density` selects the automatic mode, where the layout's ratio counts. A fixed
  // density of 1 makes a 320x180 view on a ratio 2 screen count as 320x180.
  function view(width: number, height: number, pixelRatio?: number, visible = true, density?: number) {
    const registration = new VideoTrackViewRegistration(
      density === undefined ? AdaptiveStreamPixelDensity.auto : AdaptiveStreamPixelDensity.fixed(density),
    );
    registration.setLayout({ width, height, visible, pixelRatio });
    return registration;
  }

  // In the first row the width comes from one view (320 * 2 = 640) and the height from the other
  // (400 * 2 = 800). In the second, 321 * 0.5 = 160.5 and 181 * 0.5 = 90.5 round up to 161 and 91.
  it.each([
    [
      'two views at ratio 2: widths and heights taken separately',
      [view(320, 180, 2), view(200, 400, 2)],
      [640, 800],
    ],
    ['ratio 0.5 is used unchanged, rounded up', [view(321, 181, 0.5)], [161, 91]],
    ['ratio 4 counts as 3', [view(320, 180, 4)], [960, 540]],
    ['a missing ratio counts as 1', [view(320, 180)], [320, 180]],
    ['a fixed density wins over the screen', [view(320, 180, 2, true, 1)], [320, 180]],
    [
      'hidden and empty views are skipped',
      [view(1280, 720, 1, false), view(0, 180, 1), view(320, 180, 1)],
      [320, 180],
    ],
    ['no visible view gives none', [view(1280, 720, 1, false)], undefined],
  ])('%s', (_, views, expected) => {
    // A size becomes a plain pair for comparison with the table; an absent size must stay
    // undefined and not turn into 0x0.
    const { size } = visibleSizeOfViews(views);
    expect(size ? [size.width, size.height] : undefined).toEqual(expected);
  });

  it('a view that is not laid out counts as not showing the video', () => {
    expect(visibleSizeOfViews([new VideoTrackViewRegistration()]).size).toBeUndefined();
  });
});

describe('track settings of a remote publication (the schedule on fake timers)', () => {
  // Everything created is collected here, so that `afterEach` can release it even when an
  // expectation fails halfway.
  const engines: Engine[] = [];
  const tracks: wrtc.MediaStreamTrack[] = [];
  let sent: UpdateTrackSettings[];

  beforeEach(() => {
    // The clock is faked before any engine or publication exists, so the timers they start can be
    // counted and advanced.
    vi.useFakeTimers();
    sent = [];
  });
  afterEach(async () => {
    // Real timers return before the engines are disposed: a disposal that waited for a timer would
    // hang on a clock nobody advances.
    vi.useRealTimers();
    // `splice(0)` hands over the items and empties the shared array, so the next test does not
    // dispose the same engine again.
    for (const engine of engines.splice(0)) await engine.dispose();
    for (const track of tracks.splice(0)) track.stop();
  });

  // Builds a publication with sid TR_1 that has no track yet; each test attaches one with
  // `updateTrack`, which is the moment the schedule can begin.
  async function publication(
    type: TrackType = TrackType.VIDEO,
    adaptiveStream = true,
  ): Promise<RemoteTrackPublication> {
    const engine = new Engine();
    engines.push(engine);
    engine.roomOptions = roomOptionsWithDefaults({ adaptiveStream });
    // The stub keeps requests away from a connection and records them in order, so positions in
    // `sent` tell how many requests went out.
    vi.spyOn(engine.signalClient, 'sendUpdateTrackSettings').mockImplementation((settings) => {
      sent.push(settings);
    });
    const dataStreams = new DataStreamManager(engine);
    const rpcHost = {
      engine,
      dataStreams,
      localIdentity: () => undefined,
      hasRemoteParticipant: () => false,
    };
    const host = createParticipantHost(engine, {
      events: new EventsEmitter<RoomEvent>(),
      dataStreams,
      rpcServer: new RpcServerManager(rpcHost),
      rpcClient: new RpcClientManager(rpcHost),
      audioPlaybackFailed: () => {},
    });
    const info: MessageInitShape<typeof ParticipantInfoSchema> = {
      sid: 'PA_1',
      identity: 'doctor',
      tracks: [{ sid: 'TR_1', type, source: ProtoTrackSource.CAMERA }],
    };
    // The participant info already lists TR_1, which is why the lookup below can assert that the
    // publication exists.
    const { participant } = await RemoteParticipant.createFromInfo(create(ParticipantInfoSchema, info), host);
    return participant.getTrackPublicationBySid('TR_1')!;
  }

  function videoTrack(): RemoteVideoTrack {
    // No frames are fed to this source: the sizes in these tests come from the view layouts, not
    // from the picture.
    const media = new wrtc.nonstandard.RTCVideoSource().createTrack();
    tracks.push(media);
    return new RemoteVideoTrack(TrackSource.camera, new wrtc.MediaStream([media]), media);
  }

  // Copies only the fields of interest, so that protobuf message internals do not take part in the
  // comparison.
  const shape = (settings: UpdateTrackSettings) => ({
    trackSids: settings.trackSids,
    disabled: settings.disabled,
    width: settings.width,
    height: settings.height,
    quality: settings.quality,
  });
  // Without a size the request asks for quality HIGH, and width and height keep the protobuf
  // default of 0.
  const hidden = { trackSids: ['TR_1'], disabled: true, width: 0, height: 0, quality: VideoQuality.HIGH };
  // With a size the quality is left unset, so it reads as LOW, the default value of the enum; LOW
  // here does not mean that a low quality was requested.
  const shown = (width: number, height: number) => ({
    trackSids: ['TR_1'],
    disabled: false,
    width,
    height,
    quality: VideoQuality.LOW,
  });

  it('sends at once when first shown, coalesces ordinary changes over 1.5 s, and nothing when nothing changed', async () => {
    const pub = await publication();
    const track = videoTrack();
    await pub.updateTrack(track);
    // No view yet: disabled at once.
    expect(sent.map(shape)).toEqual([hidden]);

    const view = track.addViewRegistration();
    view.setLayout({ width: 320, height: 180, visible: true, pixelRatio: 1 });
    // First shown: sent at once, without waiting for the timer.
    expect(sent.map(shape)).toEqual([hidden, shown(320, 180)]);

    // Growing is measured when the view reports it, and sent 1.5 s later.
    view.setLayout({ width: 1280, height: 720, visible: true, pixelRatio: 1 });
    // Stopping at 1499 ms and then adding 1 ms pins the wait to exactly 1500 ms.
    await vi.advanceTimersByTimeAsync(1499);
    expect(sent).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent.map(shape).at(-1)).toEqual(shown(1280, 720));

    // Nothing changes: nothing more is sent.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sent).toHaveLength(3);

    // Two changes within the window: one request, with the last size.
    view.setLayout({ width: 640, height: 360, visible: true, pixelRatio: 1 });
    // The second change comes 600 ms into the wait and restarts it, so the request is due at 2100
    // ms; the 640x360 size is never sent.
    await vi.advanceTimersByTimeAsync(600);
    view.setLayout({ width: 480, height: 270, visible: true, pixelRatio: 1 });
    await vi.advanceTimersByTimeAsync(3000);
    expect(sent.slice(3).map(shape)).toEqual([shown(480, 270)]);

    // Hidden: reported after the window too; shown again: at once.
    // A second report while still hidden (the viewport's after the size's) keeps the pending send.
    view.setLayout({ width: 0, height: 0, visible: false, pixelRatio: 1 });
    // The repeated hidden report comes at 300 ms and the request is still due at 1500 ms. Had the
    // report restarted the wait, it would be due at 1800 ms and the check after the next 1200 ms
    // would fail.
    await vi.advanceTimersByTimeAsync(300);
    view.setLayout({ width: 480, height: 270, visible: false, pixelRatio: 1 });
    expect(sent).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(1200);
    expect(sent.map(shape).at(-1)).toEqual(hidden);
    expect(pub.adaptiveStreamDisabled).toBe(true);
    // No time passes between this layout and the expectation, so the request has to leave within
    // the call itself.
    view.setLayout({ width: 480, height: 270, visible: true, pixelRatio: 1 });
    expect(sent.map(shape).at(-1)).toEqual(shown(480, 270));
    expect(pub.adaptiveStreamDisabled).toBe(false);

    // Shown again but seen first by the 300 ms check (its view reported nothing): sent by the
    // check itself, not 1.5 s later.
    view.setLayout({ width: 480, height: 270, visible: false, pixelRatio: 1 });
    await vi.advanceTimersByTimeAsync(1500);
    expect(sent.map(shape).at(-1)).toEqual(hidden);
    // Replacing `layout` directly bypasses `setLayout`, so no report is made and only the periodic
    // check can discover the change.
    view.layout = () => ({ width: 480, height: 270, visible: true, pixelRatio: 1 });
    await vi.advanceTimersByTimeAsync(300);
    expect(sent.map(shape).at(-1)).toEqual(shown(480, 270));
  });

  it('two views: the larger decides; removing it lowers the size after the window', async () => {
    const pub = await publication();
    const track = videoTrack();
    await pub.updateTrack(track);
    const small = track.addViewRegistration();
    const large = track.addViewRegistration();
    large.setLayout({ width: 1280, height: 720, visible: true, pixelRatio: 1 });
    // The smaller view leaves both maxima at 1280x720, so it adds no request and `sent` still
    // holds two.
    small.setLayout({ width: 320, height: 180, visible: true, pixelRatio: 1 });
    expect(sent.map(shape).at(-1)).toEqual(shown(1280, 720));
    // A view that goes is noticed by the 300 ms check, and the change sent 1.5 s after it.
    track.removeViewRegistration(large);
    // The check at 300 ms plus the wait of 1500 ms makes the request due at 1800 ms, between the
    // two probes at 1700 and 1900 ms.
    await vi.advanceTimersByTimeAsync(1700);
    expect(sent).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(200);
    expect(sent.map(shape).at(-1)).toEqual(shown(320, 180));
  });

  it('a full restart re-sends the settings at once; a dropped track and a disposed publication stop the timers', async () => {
    const pub = await publication();
    // Timers of others (the engine's) are not the publication's.
    const others = vi.getTimerCount();
    const track = videoTrack();
    await pub.updateTrack(track);
    track.addViewRegistration().setLayout({ width: 640, height: 360, visible: true, pixelRatio: 2 });
    pub._emitTrackUpdate();
    // A view of 640x360 at ratio 2 asks for 1280x720. The second, equal request shows that a
    // restart sends even when nothing changed.
    expect(sent.slice(-2).map(shape)).toEqual([shown(1280, 720), shown(1280, 720)]);
    // A change pending when the track goes is not sent.
    track.viewRegistrations[0].setLayout({ width: 320, height: 180, visible: true, pixelRatio: 1 });
    // At 400 ms the new size has been measured but its request is not due before 1500 ms, so the
    // track goes while a send is pending.
    await vi.advanceTimersByTimeAsync(400);
    const count = sent.length;
    await pub.updateTrack(undefined);
    expect(vi.getTimerCount()).toBe(others);
    await vi.advanceTimersByTimeAsync(5000);
    expect(sent).toHaveLength(count);

    // A new track starts the timers again on the same publication, which gives `dispose` something
    // to stop.
    await pub.updateTrack(videoTrack());
    expect(vi.getTimerCount()).toBeGreaterThan(others);
    await pub.dispose();
    expect(vi.getTimerCount()).toBe(others);
  });

  it.each([
    ['adaptive stream off', TrackType.VIDEO, false],
    ['an audio publication', TrackType.AUDIO, true],
  ])(
    '%s starts no timer and sends nothing until a full restart, then only sid and enabled',
    async (_, type, adaptive) => {
      const pub = await publication(type, adaptive);
      const others = vi.getTimerCount();
      const media = new wrtc.nonstandard.RTCAudioSource().createTrack();
      tracks.push(media);
      const track =
        type === TrackType.AUDIO
          ? new RemoteAudioTrack(TrackSource.microphone, new wrtc.MediaStream([media]), media)
          : videoTrack();
      await pub.updateTrack(track);
      await vi.advanceTimersByTimeAsync(5000);
      // Even the initial disabled request, which an adaptive video sends without a view, must be
      // absent here.
      expect(sent).toEqual([]);
      expect(vi.getTimerCount()).toBe(others);
      pub._emitTrackUpdate();
      // The video has no measured size and so asks for HIGH; the audio track leaves quality unset
      // and reads as LOW. Neither is disabled, as no visibility was computed.
      expect(sent.map(shape)).toEqual([
        {
          trackSids: ['TR_1'],
          disabled: false,
          width: 0,
          height: 0,
          quality: type === TrackType.VIDEO ? VideoQuality.HIGH : VideoQuality.LOW,
        },
      ]);
    },
  );
});
