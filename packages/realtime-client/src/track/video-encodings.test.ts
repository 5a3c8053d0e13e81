/*
 * These tests check how a capture size, a codec and publish options become sender encodings, and
 * how those become the layers announced to the server. A table drives the common cases; separate
 * tests cover clamping, unknown rids, backup encodings and the parsing of codec names and
 * scalability modes. The last group applies subscribed qualities to real simulcast senders. Those
 * tests spy on `setParameters`, because whether a write happens, is repeated or is left out
 * matters as much as the final active flags.
 */
import { create, SubscribedQualitySchema, VideoQuality } from '@carevio/protocol';
import wrtc from '@roamhq/wrtc';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../logger';
import { defaultVideoPublishOptions, type VideoPublishOptions } from '../types/publish-options';
import { ScalabilityMode } from '../types/scalability-mode';
import { VideoDimensions } from '../types/video-dimensions';
import { VideoEncoding } from '../types/video-encoding';
import { VideoParameters, VideoParametersPresets } from '../types/video-parameters';
import { isSVCCodec, isVideoCodec, mimeTypeToVideoCodecString, videoQualityForRid } from './codecs';
import {
  computeSimulcastPresets,
  computeTrackBackupEncodings,
  computeVideoEncodings,
  computeVideoLayers,
  restorePublishingLayers,
  setPublishingLayersForSender,
} from './video-encodings';

const { LOW, MEDIUM, HIGH } = VideoQuality;

/**
 * One row of the table: the capture and options that go in, then the encodings and layers expected
 * out. Both result lists are compared in order, so their order is part of the expectation.
 */
interface EncodingCase {
  name: string;
  width: number;
  height: number;
  screenShare?: boolean;
  /**
   * When this is left out, the options use vp8 and the codec argument of `computeVideoEncodings`
   * is undefined.
   */
  codec?: string;
  options?: VideoPublishOptions;
  /**
   * `scale` is the divisor applied to the capture size, so 1 means full size and 4 turns 1280 into
   * 320.
   */
  encodings: Array<{ rid?: string; scale: number; fps: number; bitrate: number; scalabilityMode?: string }>;
  /**
   * The tuple holds width, height, quality and bitrate, in that order.
   */
  layers: Array<[number, number, VideoQuality | undefined, number]>;
}

/**
 * A scalable codec uses scalable layers only when a mode is set as well; the codec name alone
 * leaves it with simulcast encodings.
 */
const svcOptions = (codec: string): VideoPublishOptions => ({
  ...defaultVideoPublishOptions,
  videoCodec: codec,
  scalabilityMode: 'L3T3_KEY',
});

/** A 1280x720 camera in either orientation: same table, encodings and scales. */
const camera720Encodings: EncodingCase['encodings'] = [
  { rid: 'q', scale: 4, fps: 15, bitrate: 160_000 },
  { rid: 'h', scale: 2, fps: 20, bitrate: 450_000 },
  { rid: 'f', scale: 1, fps: 30, bitrate: 1_700_000 },
];

/**
 * In the simulcast rows the top layer has the capture's own size, so its scale is 1, and lower
 * layers take preset widths: 640 / 240 gives about 2.67. In the scalable rows there is one
 * encoding, and the layers are derived from it in descending order, halving the size and dividing
 * the bitrate by three with rounding up: 1,190,000 gives 396,667 and then 132,223, where 132,222.2
 * was the exact ninth.
 */
const encodingCases: EncodingCase[] = [
  {
    name: 'camera 1280x720 vp8',
    width: 1280,
    height: 720,
    codec: 'vp8',
    encodings: camera720Encodings,
    layers: [
      [320, 180, LOW, 160_000],
      [640, 360, MEDIUM, 450_000],
      [1280, 720, HIGH, 1_700_000],
    ],
  },
  {
    name: 'camera captured as 720x1280',
    width: 720,
    height: 1280,
    encodings: camera720Encodings,
    layers: [
      [180, 320, LOW, 160_000],
      [360, 640, MEDIUM, 450_000],
      [720, 1280, HIGH, 1_700_000],
    ],
  },
  {
    name: 'camera 640x480 (4:3, two layers)',
    width: 640,
    height: 480,
    encodings: [
      { rid: 'q', scale: 640 / 240, fps: 15, bitrate: 125_000 },
      { rid: 'h', scale: 1, fps: 20, bitrate: 500_000 },
    ],
    layers: [
      [240, 180, LOW, 125_000],
      [640, 480, MEDIUM, 500_000],
    ],
  },
  {
    name: 'camera 320x240 (one layer)',
    width: 320,
    height: 240,
    encodings: [{ rid: 'q', scale: 1, fps: 15, bitrate: 140_000 }],
    layers: [[320, 240, LOW, 140_000]],
  },
  {
    name: 'screen share 1920x1080',
    width: 1920,
    height: 1080,
    screenShare: true,
    encodings: [
      { rid: 'q', scale: 2, fps: 15, bitrate: 625_000 },
      { rid: 'h', scale: 1, fps: 15, bitrate: 2_500_000 },
    ],
    layers: [
      [960, 540, LOW, 625_000],
      [1920, 1080, MEDIUM, 2_500_000],
    ],
  },
  {
    name: 'screen share 400x300 (below 480: one layer)',
    width: 400,
    height: 300,
    screenShare: true,
    encodings: [{ rid: 'q', scale: 1, fps: 3, bitrate: 200_000 }],
    layers: [[400, 300, LOW, 200_000]],
  },
  {
    name: 'vp9 with a scalability mode on a 1280x720 camera',
    width: 1280,
    height: 720,
    codec: 'vp9',
    options: svcOptions('vp9'),
    encodings: [{ scale: 1, fps: 30, bitrate: 1_445_000, scalabilityMode: 'L3T3_KEY' }],
    layers: [
      [1280, 720, HIGH, 1_445_000],
      [640, 360, MEDIUM, 481_667],
      [320, 180, LOW, 160_556],
    ],
  },
  {
    name: 'av1 with a scalability mode on a 1280x720 camera',
    width: 1280,
    height: 720,
    codec: 'av1',
    options: svcOptions('av1'),
    encodings: [{ scale: 1, fps: 30, bitrate: 1_190_000, scalabilityMode: 'L3T3_KEY' }],
    layers: [
      [1280, 720, HIGH, 1_190_000],
      [640, 360, MEDIUM, 396_667],
      [320, 180, LOW, 132_223],
    ],
  },
  {
    name: '4000x3000 uses the largest 4:3 preset',
    width: 4000,
    height: 3000,
    encodings: [
      { rid: 'q', scale: 4000 / 240, fps: 15, bitrate: 125_000 },
      { rid: 'h', scale: 4000 / 480, fps: 20, bitrate: 330_000 },
      { rid: 'f', scale: 1, fps: 30, bitrate: 3_800_000 },
    ],
    layers: [
      [240, 180, LOW, 125_000],
      [480, 360, MEDIUM, 330_000],
      [4000, 3000, HIGH, 3_800_000],
    ],
  },
];

describe('computeVideoEncodings and computeVideoLayers', () => {
  it.each(encodingCases)('$name', (c) => {
    const dimensions = new VideoDimensions(c.width, c.height);
    // A row's own options win as a whole; otherwise the defaults are taken with only the codec
    // replaced.
    const options = c.options ?? { ...defaultVideoPublishOptions, videoCodec: c.codec ?? 'vp8' };
    const encodings = computeVideoEncodings(c.screenShare ?? false, dimensions, options, c.codec);
    // The length is checked first, because the loop below runs over the expected entries and would
    // not notice an extra encoding.
    expect(encodings).toHaveLength(c.encodings.length);
    c.encodings.forEach((expected, i) => {
      const actual = encodings[i];
      expect(actual.rid).toBe(expected.rid);
      // Scales such as 640 / 240 are not exact in binary floating point, so they are compared to
      // ten decimals rather than for identity.
      expect(actual.scaleResolutionDownBy).toBeCloseTo(expected.scale, 10);
      expect(actual.maxFramerate).toBe(expected.fps);
      expect(actual.maxBitrate).toBe(expected.bitrate);
      expect(actual.active).toBe(true);
      expect(actual.priority).toBe('low');
      // For simulcast rows the expected value is undefined, so this also proves that no mode
      // slipped into an ordinary encoding.
      expect(actual.scalabilityMode).toBe(expected.scalabilityMode);
    });
    // The encodings just computed are the input here, so a row checks the two functions as a
    // chain. The last argument needs both a scalable codec and a mode, as vp9 without a mode still
    // has one encoding per layer.
    const layers = computeVideoLayers(
      dimensions,
      encodings,
      isSVCCodec(options.videoCodec) && !!options.scalabilityMode,
    );
    expect(layers.map((l) => [l.width, l.height, l.quality, l.bitrate])).toEqual(c.layers);
  });

  it('a codec without a bitrate factor keeps the preset bitrate; vp9 without a mode is simulcast', () => {
    const dimensions = new VideoDimensions(1280, 720);
    const h264 = computeVideoEncodings(
      false,
      dimensions,
      { ...defaultVideoPublishOptions, videoCodec: 'h264' },
      'h264',
    );
    // The top layer of h264 has the same 1,700,000 as vp8, so no factor was applied.
    expect(h264.at(-1)?.maxBitrate).toBe(1_700_000);
    const vp9 = computeVideoEncodings(
      false,
      dimensions,
      { ...defaultVideoPublishOptions, videoCodec: 'vp9' },
      'vp9',
    );
    // Only the top layer is reduced for vp9: 1,700,000 × 0.85 is 1,445,000. The two lower layers
    // keep their preset bitrates.
    expect(vp9.map((e) => [e.rid, e.maxBitrate])).toEqual([
      ['q', 160_000],
      ['h', 450_000],
      ['f', 1_445_000],
    ]);
  });

  it('simulcast off gives one encoding without rid; an encoding of the options replaces the preset', () => {
    const dimensions = new VideoDimensions(1280, 720);
    const single = computeVideoEncodings(
      false,
      dimensions,
      { ...defaultVideoPublishOptions, simulcast: false },
      'vp8',
    );
    // `toEqual` ignores keys whose value is undefined, so this accepts a rid that is absent or
    // undefined but not one with a value.
    expect(single).toEqual([
      { active: true, maxBitrate: 1_700_000, maxFramerate: 30, scaleResolutionDownBy: 1, priority: 'low' },
    ]);
    // With no rid to look up, the single encoding is reported at HIGH and at the full capture
    // width.
    expect(computeVideoLayers(dimensions, single, false).map((l) => [l.width, l.quality])).toEqual([
      [1280, VideoQuality.HIGH],
    ]);
    const own = computeVideoEncodings(
      false,
      dimensions,
      { ...defaultVideoPublishOptions, videoCodec: 'vp9', videoEncoding: new VideoEncoding(24, 900_000) },
      'vp9',
    );
    // An encoding given in the options is taken as it is: 900,000 is not reduced for vp9, where a
    // factor of 0.85 would give 765,000. The lower layers keep 15 and 20 frames, as both are below
    // the given 24.
    expect(own.map((e) => [e.rid, e.maxFramerate, e.maxBitrate])).toEqual([
      ['q', 15, 160_000],
      ['h', 20, 450_000],
      ['f', 24, 900_000],
    ]);
  });

  it('a simulcast layer is clamped to the base frame rate and, when larger, its bitrate', () => {
    const dimensions = new VideoDimensions(1280, 720);
    // The base is slower than the lower presets, which run at 15 and 20 frames, and its bitrate is
    // below theirs, so both comparisons come into play.
    const slowBase = new VideoParameters(dimensions, new VideoEncoding(10, 100_000));
    const presets = computeSimulcastPresets(false, dimensions, slowBase);
    // The frame rates 15 and 20 drop to the base's 10. The bitrates 160,000 and 450,000 stay
    // although the base has only 100,000, and the last entry is the base itself.
    expect(presets.map((p) => [p.dimensions.width, p.encoding.maxFramerate, p.encoding.maxBitrate])).toEqual([
      [320, 10, 160_000],
      [640, 10, 450_000],
      [1280, 10, 100_000],
    ]);
    // An untouched preset is the table's own object.
    const fastBase = new VideoParameters(dimensions, new VideoEncoding(30, 1_700_000));
    // Identity is checked because a preset that needs no change is not copied. Callers must
    // therefore not modify what they get back, since that would alter the shared table.
    expect(computeSimulcastPresets(false, dimensions, fastBase)[0]).toBe(VideoParametersPresets.h180_169);
  });

  it('a single encoding without a known rid is HIGH; several leave the quality unset (LOW on the wire)', () => {
    const dimensions = new VideoDimensions(640, 360);
    // One encoding carries the whole picture, so it stands for the best quality even though there
    // is no rid to derive it from.
    expect(computeVideoLayers(dimensions, [{ maxBitrate: 1000 }], false)[0].quality).toBe(HIGH);
    const layers = computeVideoLayers(
      dimensions,
      [{ rid: 'x', scaleResolutionDownBy: 2 }, { rid: 'y' }],
      false,
    );
    // Neither rid is known, so no quality is set and the message field reads as its default, LOW.
    // A missing scale counts as 1, which keeps 640 wide, and a missing bitrate becomes 0.
    expect(layers.map((l) => [l.width, l.height, l.quality, l.bitrate])).toEqual([
      [320, 180, LOW, 0],
      [640, 360, LOW, 0],
    ]);
  });

  it('backup encodings use vp8 defaults for the capture size', () => {
    // No codec or options are passed, only the kind of source and its size. The result equals the
    // bitrates of the 1280x720 vp8 row in the table.
    const encodings = computeTrackBackupEncodings({
      isScreenShare: false,
      captureDimensions: new VideoDimensions(1280, 720),
    });
    expect(encodings.map((e) => [e.rid, e.maxBitrate])).toEqual([
      ['q', 160_000],
      ['h', 450_000],
      ['f', 1_700_000],
    ]);
  });
});

// The text must start with a valid mode, but unknown text after it is tolerated and dropped:
// 'L2T1trailing' renders as 'L2T1'. The longer suffix has to win over the shorter, or
// 'L3T3_KEY_SHIFT' would lose its end and become 'L3T3_KEY'.
describe('ScalabilityMode', () => {
  it.each([
    ['L1T3', 1, 3, undefined, 'L1T3'],
    ['L3T3_KEY_SHIFT', 3, 3, '_KEY_SHIFT', 'L3T3_KEY_SHIFT'],
    ['L3T3_KEY', 3, 3, '_KEY', 'L3T3_KEY'],
    ['L2T2h', 2, 2, 'h', 'L2T2h'],
    ['L2T1trailing', 2, 1, undefined, 'L2T1'],
  ])('%s', (text, spatial, temporal, suffix, rendered) => {
    const mode = new ScalabilityMode(text);
    expect([mode.spatial, mode.temporal, mode.suffix, String(mode)]).toEqual([
      spatial,
      temporal,
      suffix,
      rendered,
    ]);
  });

  // Matching is case-sensitive and begins at the first character, so lower-case letters, another
  // leading letter and a leading space are all refused.
  it.each(['S3T3', 'l1t3', 'LxT3', '', ' L1T3'])('%j is invalid', (text) => {
    expect(() => new ScalabilityMode(text)).toThrow('invalid scalability mode');
  });
});

describe('codec helpers', () => {
  // The subtype is compared without regard to case and returned in lower case, so 'video/VP8' and
  // 'video/vp9' are both recognised.
  it.each([
    ['video/VP8', 'vp8'],
    ['video/H264', 'h264'],
    ['video/AV1', 'av1'],
    ['video/vp9', 'vp9'],
    ['audio/opus', ''],
    ['video/rtx', ''],
  ])('mimeTypeToVideoCodecString(%s) = %j', (mime, codec) => {
    expect(mimeTypeToVideoCodecString(mime)).toBe(codec);
  });

  it('a MIME type without "/" is refused', () => {
    // The refusal is an exception rather than a fallback, so a bare codec name passed by mistake
    // is noticed.
    expect(() => mimeTypeToVideoCodecString('vp8')).toThrow('Invalid mimeType: vp8');
  });

  // The columns are the name, whether it is a scalable codec and whether it is a video codec. Case
  // does not matter, and H265 shows that a video codec need not count as scalable here.
  it.each([
    ['VP9', true, true],
    ['av1', true, true],
    ['vp8', false, true],
    ['H265', false, true],
    ['opus', false, false],
  ])('%s: svc %s, video %s', (codec, svc, video) => {
    expect([isSVCCodec(codec), isVideoCodec(codec)]).toEqual([svc, video]);
  });

  // An unknown rid and a missing one both give undefined rather than a default.
  // `computeVideoLayers` needs that difference to treat a single encoding as HIGH.
  it.each([
    ['f', HIGH],
    ['h', MEDIUM],
    ['q', LOW],
    ['x', undefined],
    [undefined, undefined],
  ])('videoQualityForRid(%s)', (rid, quality) => {
    expect(videoQualityForRid(rid)).toBe(quality);
  });
});

describe('setPublishingLayersForSender on a real simulcast sender', () => {
  // The list belongs to this group and is emptied after each of its tests. The newest connection
  // is last, which the test of the refusing sender relies on.
  const connections: RTCPeerConnection[] = [];
  afterEach(() => {
    for (const pc of connections.splice(0)) pc.close();
  });

  // This WebRTC build refuses setParameters after negotiation ("modified SSRC"), so the sender
  // is used before its offer; the browser test switches layers on a connected sender.
  async function simulcastSender(): Promise<RTCRtpSender> {
    const pc = new wrtc.RTCPeerConnection() as unknown as RTCPeerConnection;
    connections.push(pc);
    // The video source produces no frames by itself; the sender only needs a track, since nothing
    // is transmitted in these tests.
    const source = new wrtc.nonstandard.RTCVideoSource();
    const track = source.createTrack() as MediaStreamTrack;
    // The simulcast layers are handed over when the transceiver is created, because later calls
    // can change the encodings but not add any. The sender starts with q, h and f, all active.
    const transceiver = pc.addTransceiver(track, {
      direction: 'sendonly',
      sendEncodings: computeVideoEncodings(false, new VideoDimensions(1280, 720), defaultVideoPublishOptions),
    });
    return transceiver.sender;
  }

  const quality = (q: VideoQuality, enabled: boolean) =>
    create(SubscribedQualitySchema, { quality: q, enabled });
  // The server's message lists a state per quality, so the disabled ones are named explicitly and
  // not just left out.
  const onlyLow = [quality(LOW, true), quality(MEDIUM, false), quality(HIGH, false)];

  it('only LOW enabled deactivates "h" and "f"; the same update again does not write parameters', async () => {
    const sender = await simulcastSender();
    const setParameters = vi.spyOn(sender, 'setParameters');
    // The current encodings are read afresh for the call, so the comparison is made with what the
    // sender really has.
    await setPublishingLayersForSender(sender, sender.getParameters().encodings, onlyLow, false);
    expect(setParameters).toHaveBeenCalledTimes(1);
    expect(sender.getParameters().encodings.map((e) => [e.rid, e.active])).toEqual([
      ['q', true],
      ['h', false],
      ['f', false],
    ]);
    await setPublishingLayersForSender(sender, sender.getParameters().encodings, onlyLow, false);
    // The flags already match the wanted state, so nothing is written. The total therefore stays
    // at the one call from before.
    expect(setParameters).toHaveBeenCalledTimes(1);
  });

  it('a scalable codec keeps every layer on while any quality is enabled', async () => {
    const sender = await simulcastSender();
    const setParameters = vi.spyOn(sender, 'setParameters');
    // The last argument selects the behaviour for scalable codecs. LOW is enabled, so all layers
    // should be on; they are already, and no write is needed.
    await setPublishingLayersForSender(sender, sender.getParameters().encodings, onlyLow, true);
    expect(setParameters).not.toHaveBeenCalled();
    const allOff = [quality(LOW, false), quality(MEDIUM, false), quality(HIGH, false)];
    // Only when no quality is wanted are the layers switched off, and then all of them together,
    // since the layers of a scalable stream depend on one another.
    await setPublishingLayersForSender(sender, sender.getParameters().encodings, allOff, true);
    expect(sender.getParameters().encodings.every((e) => e.active === false)).toBe(true);
  });

  it('a failing setParameters is logged, not thrown', async () => {
    const warnings: string[] = [];
    // The sink keeps only warnings. It is shared by the whole module and this group has no hook
    // that resets it, hence the `finally` below.
    setLogSink((record) => record.level === 'warning' && warnings.push(record.message));
    try {
      const sender = await simulcastSender();
      vi.spyOn(sender, 'setParameters').mockRejectedValue(new Error('boom'));
      await expect(
        setPublishingLayersForSender(sender, sender.getParameters().encodings, onlyLow, false),
      ).resolves.toBe(undefined);
      // A new sender is used because a sender is warned about only once; on the first one the
      // second failure would add no line.
      const refusing = await simulcastSender();
      // This covers the other form of failure: the promise resolves, but with false. There is no
      // error to append, so the expected message ends after the fixed text.
      vi.spyOn(refusing, 'setParameters').mockResolvedValue(false as unknown as undefined);
      await setPublishingLayersForSender(refusing, refusing.getParameters().encodings, onlyLow, false);
    } finally {
      setLogSink(undefined);
    }
    expect(warnings).toEqual([
      'Failed to update sender parameters Error: boom',
      'Failed to update sender parameters',
    ]);
  });

  it("an update refused for the sender's state of the moment is tried again, unless a later one came", async () => {
    // A new error is made per use. Its name is what marks the refusal as temporary, in contrast to
    // the modification error in the last test, which is not handled as a passing state.
    const stateError = () =>
      Object.assign(new Error('getParameters() has never been called on this sender'), {
        name: 'InvalidStateError',
      });
    // Refused once (as a browser does while it applies a negotiation), then taken.
    const sender = await simulcastSender();
    // The real method is bound before the spy replaces it. Taken afterwards, it would be the spy
    // itself, and unbound it would lose the sender it works on.
    const real = sender.setParameters.bind(sender);
    const tried = vi
      .spyOn(sender, 'setParameters')
      .mockRejectedValueOnce(stateError())
      .mockImplementation(real);
    // One call covers both attempts: it resolves after the refused write has been repeated, so the
    // two tries and the final flags can be read at once.
    await setPublishingLayersForSender(sender, sender.getParameters().encodings, onlyLow, false);
    expect(tried).toHaveBeenCalledTimes(2);
    expect(sender.getParameters().encodings.map((e) => e.active)).toEqual([true, false, false]);

    // Refused, and overtaken while waiting by a later update that needs no write (the sender has
    // its layers already): the older one is not written.
    const other = await simulcastSender();
    const realOther = other.setParameters.bind(other);
    // Only writes that reach the second implementation are noted. The refused first attempt is
    // answered by the one-time rejection and does not appear here.
    const written: (boolean | undefined)[][] = [];
    vi.spyOn(other, 'setParameters')
      .mockRejectedValueOnce(stateError())
      .mockImplementation((parameters) => {
        written.push(parameters.encodings.map((e) => e.active));
        return realOther(parameters);
      });
    const allOn = [quality(LOW, true), quality(MEDIUM, true), quality(HIGH, true)];
    // This call is deliberately not awaited, so that the next update arrives while it is waiting
    // to try again.
    const first = setPublishingLayersForSender(other, other.getParameters().encodings, onlyLow, false);
    // The layers are all on already, so this update writes nothing, yet it still has to count as
    // the latest one. Otherwise the waiting call would go on and switch h and f off against the
    // newer wish.
    await setPublishingLayersForSender(other, other.getParameters().encodings, allOn, false);
    // Waiting for the first call makes sure its retry has been decided before the list of writes
    // is checked.
    await first;
    expect(written).toEqual([]);
    expect(other.getParameters().encodings.map((e) => e.active)).toEqual([true, true, true]);
  });

  it('restorePublishingLayers asks a sender again for its latest layers, and leaves others alone', async () => {
    const sender = await simulcastSender();
    const untouched = await simulcastSender();
    const allOff = [quality(LOW, false), quality(MEDIUM, false), quality(HIGH, false)];
    // Two different updates are applied in turn, so the restored flags show which was remembered:
    // after the first alone they would all be false.
    await setPublishingLayersForSender(sender, sender.getParameters().encodings, allOff, false);
    await setPublishingLayersForSender(sender, sender.getParameters().encodings, onlyLow, false);
    // Applying an answer turns every layer on again in a browser.
    const reset = sender.getParameters();
    for (const encoding of reset.encodings) encoding.active = true;
    // This write goes straight to the sender, so the layer functions do not learn of it and still
    // remember q as the only wanted layer.
    await sender.setParameters(reset);
    const untouchedWrites = vi.spyOn(untouched, 'setParameters');
    // The second sender was never given an update, so there is nothing to restore for it and its
    // parameters are not written.
    await restorePublishingLayers([sender, untouched]);
    expect(sender.getParameters().encodings.map((e) => e.active)).toEqual([true, false, false]);
    expect(untouchedWrites).not.toHaveBeenCalled();
  });

  it('a sender that refuses every update (Node, once negotiated) is warned about once, and still tried', async () => {
    const warnings: string[] = [];
    setLogSink((record) => record.level === 'warning' && warnings.push(record.message));
    try {
      const senders: RTCRtpSender[] = [];
      // Two senders are needed to show that the limit on warnings applies to one sender and not to
      // the whole process.
      for (let i = 0; i < 2; i++) {
        const sender = await simulcastSender();
        // Once the offer is set, this build refuses new parameters ("modified SSRC").
        const pc = connections[connections.length - 1];
        // `simulcastSender` has just added its connection to the list, so the last entry is the
        // one this sender belongs to.
        await pc.setLocalDescription(await pc.createOffer());
        senders.push(sender);
      }
      const tried = vi.spyOn(senders[0], 'setParameters');
      // Refused, the layers stay on: each update asks for the change again.
      for (const qualities of [onlyLow, onlyLow, onlyLow]) {
        await setPublishingLayersForSender(
          senders[0],
          senders[0].getParameters().encodings,
          qualities,
          false,
        );
      }
      // Refusals do not stop later attempts: the layers still read as active, so three updates
      // lead to three writes even though only the first refusal is logged.
      expect(tried).toHaveBeenCalledTimes(3);
      await setPublishingLayersForSender(senders[1], senders[1].getParameters().encodings, onlyLow, false);
    } finally {
      setLogSink(undefined);
    }
    // One warning per sender.
    expect(warnings).toHaveLength(2);
    // The four refusals, three on the first sender and one on the second, leave two lines. The
    // pattern fixes the start and the error's name but leaves the library's own wording open.
    expect(warnings[0]).toMatch(/^Failed to update sender parameters InvalidModificationError: .*SSRC/);
  });
});
