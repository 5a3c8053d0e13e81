// Benchmark of the signalling protocol messages: encodes and decodes per second of a
// SignalResponse holding a JoinResponse with 50 participants of 3 tracks each, and the mean time
// of one decode. Prints figures only (no pass/fail); the target is a decode under 1 ms.
// Run: npx tsx packages/realtime-client/bench/protocol.ts
import {
  create,
  fromBinary,
  ParticipantInfo_State,
  SignalResponseSchema,
  TrackSource,
  TrackType,
  toBinary,
  VideoQuality,
} from '@carevio/protocol';

const PARTICIPANTS = 50;
const TRACKS_PER_PARTICIPANT = 3;

/**
 * Builds a plain object that `create` accepts as part of the response. The index goes into the
 * sids, names, times and SSRCs, so that the participants differ from each other in the encoded
 * bytes.
 */
function participant(i: number) {
  const sid = `PA_${i.toString().padStart(12, '0')}`;
  // One array serves both the track's `layers` and its codec's `layers`, for each video track of
  // the participant, but it is written out in full at each place when encoded.
  const layers = [
    { quality: VideoQuality.LOW, width: 320, height: 180, bitrate: 150_000, ssrc: 1000 + i },
    { quality: VideoQuality.MEDIUM, width: 640, height: 360, bitrate: 500_000, ssrc: 2000 + i },
    { quality: VideoQuality.HIGH, width: 1280, height: 720, bitrate: 1_700_000, ssrc: 3000 + i },
  ];
  return {
    sid,
    identity: `participant-${i}`,
    name: `Participant ${i}`,
    state: ParticipantInfo_State.ACTIVE,
    metadata: '{"role":"viewer"}',
    joinedAt: 1_766_188_800n + BigInt(i),
    joinedAtMs: 1_766_188_800_000n + BigInt(i),
    version: i,
    region: 'eu-west',
    isPublisher: true,
    attributes: { lang: 'fr', device: 'android' },
    permission: { canSubscribe: true, canPublish: true, canPublishData: true, canPublishSources: [1, 2] },
    tracks: Array.from({ length: TRACKS_PER_PARTICIPANT }, (_, t) => {
      // Track 0 is the camera, 1 the microphone and 2 the screen share, so only track 1 is audio
      // and goes without dimensions, layers and codecs. The `mid` numbers run on across
      // participants: participant 2, track 1 gets 2 × 3 + 1 = 7.
      const video = t !== 1;
      return {
        sid: `TR_${i}_${t}_abcdefgh`,
        type: video ? TrackType.VIDEO : TrackType.AUDIO,
        name: video ? (t === 0 ? 'camera' : 'screen') : 'microphone',
        source: t === 0 ? TrackSource.CAMERA : t === 1 ? TrackSource.MICROPHONE : TrackSource.SCREEN_SHARE,
        width: video ? 1280 : 0,
        height: video ? 720 : 0,
        simulcast: video,
        mimeType: video ? 'video/VP8' : 'audio/opus',
        mid: String(i * TRACKS_PER_PARTICIPANT + t),
        stream: 'camera',
        layers: video ? layers : [],
        codecs: video ? [{ mimeType: 'video/VP8', mid: String(t), cid: `cid-${i}-${t}`, layers }] : [],
        audioFeatures: video ? [] : [1, 3, 4],
        version: { unixMicro: 1_766_188_800_000_000n, ticks: t },
      };
    }),
  };
}

/**
 * Index 0 is the joining participant and the others take 1 to 50, so 51 are encoded in all, which
 * is what `numParticipants` says.
 */
const response = create(SignalResponseSchema, {
  message: {
    case: 'join',
    value: {
      room: {
        sid: 'RM_benchmark',
        name: 'consultation',
        numParticipants: PARTICIPANTS + 1,
        version: { ticks: 1 },
      },
      participant: participant(0),
      otherParticipants: Array.from({ length: PARTICIPANTS }, (_, i) => participant(i + 1)),
      serverVersion: '1.9.0',
      iceServers: [{ urls: ['turn:turn.example.org:3478'], username: 'u', credential: 'c' }],
      subscriberPrimary: true,
      serverRegion: 'eu-west',
      pingTimeout: 15,
      pingInterval: 5,
      serverInfo: { version: '1.9.0', protocol: 16, region: 'eu-west', nodeId: 'node-1' },
    },
  },
});

/**
 * Encoded once, outside the timed code, so that the decode figure holds no encoding work and each
 * decode reads the same bytes.
 */
const bytes = toBinary(SignalResponseSchema, response);

/**
 * Runs `fn` for at least `minMs` and returns the mean milliseconds per call. 4,000 runs in 2,000
 * ms print 2000 per second and return 0.5.
 */
function measure(label: string, fn: () => void, minMs = 2000): number {
  for (let i = 0; i < 50; i++) fn(); // warm-up
  let runs = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < minMs) {
    // The clock is read once per 20 calls, which keeps its own cost out of the mean. The last
    // batch may run past `minMs`, but `elapsed` includes it, so the result stays right.
    for (let i = 0; i < 20; i++) fn();
    runs += 20;
    elapsed = performance.now() - start;
  }
  const perSecond = (runs / elapsed) * 1000;
  console.log(`${label}: ${Math.round(perSecond)} per second (${runs} runs in ${elapsed.toFixed(0)} ms)`);
  return elapsed / runs;
}

/**
 * Both measured functions add to this and the last line reads it, so the results count as used and
 * the JIT compiler has no ground to drop the work.
 */
let sink = 0;
console.log(
  `SignalResponse.join with ${PARTICIPANTS} other participants x ${TRACKS_PER_PARTICIPANT} tracks: ${bytes.length} bytes`,
);
measure('encode', () => {
  sink += toBinary(SignalResponseSchema, response).length;
});
const meanDecodeMs = measure('decode', () => {
  const decoded = fromBinary(SignalResponseSchema, bytes);
  // The check on `case` narrows the union so that `value` is typed as the join message. Each
  // decode adds 50.
  if (decoded.message.case === 'join') sink += decoded.message.value.otherParticipants.length;
});
// The mean is in milliseconds, so 0.5 prints as 500.0 µs; the 1 ms target corresponds to 1000.
console.log(`mean decode: ${(meanDecodeMs * 1000).toFixed(1)} µs`);
if (sink === 0) console.log('(unreachable)');
