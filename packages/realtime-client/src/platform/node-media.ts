// WebRTC in Node through @roamhq/wrtc. Capture is synthesized with its nonstandard sources: a
// moving picture for video and a quiet tone for audio, at the requested size and frame rate.
import wrtc from '@roamhq/wrtc';
import {
  type AudioSessionFacility,
  type ConstraintsMap,
  type MediaDeviceDescription,
  type MediaPlatform,
  PlatformType,
  ReportListeners,
} from '../support/platform-media';

export interface SyntheticVideoOptions {
  width: number;
  height: number;
  frameRate: number;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const evenInteger = (value: unknown, fallback: number): number => {
  const n = typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : fallback;
  return Math.max(2, n - (n % 2));
};

/** Runs `tick` periodically until the track ends (its ready state is read at every tick). */
function feedUntilEnded(track: MediaStreamTrack, intervalMs: number, tick: () => void): void {
  const timer = setInterval(() => {
    if (track.readyState === 'ended') {
      clearInterval(timer);
      return;
    }
    try {
      tick();
    } catch {
      clearInterval(timer);
    }
  }, intervalMs);
  timer.unref?.();
}

/** A video track fed with I420 frames of a moving gradient. */
export function createSyntheticVideoTrack(
  options: SyntheticVideoOptions,
  isScreencast = false,
): MediaStreamTrack {
  const width = evenInteger(options.width, 640);
  const height = evenInteger(options.height, 480);
  const frameRate = options.frameRate > 0 ? options.frameRate : 30;
  const source = new wrtc.nonstandard.RTCVideoSource({ isScreencast });
  const track = source.createTrack();
  const data = new Uint8Array((width * height * 3) / 2);
  let frame = 0;
  const tick = () => {
    const shift = frame++ * 4;
    for (let y = 0; y < height; y++) {
      data.fill((y + shift) & 0xff, y * width, (y + 1) * width);
    }
    data.fill(128, width * height);
    source.onFrame({ width, height, data });
  };
  tick();
  feedUntilEnded(track, 1000 / frameRate, tick);
  return track;
}

/** A mono 48 kHz audio track fed with a quiet 440 Hz tone, 10 ms at a time. */
export function createSyntheticAudioTrack(): MediaStreamTrack {
  const source = new wrtc.nonstandard.RTCAudioSource();
  const track = source.createTrack();
  const sampleRate = 48_000;
  const samples = new Int16Array(sampleRate / 100);
  let n = 0;
  feedUntilEnded(track, 10, () => {
    for (let i = 0; i < samples.length; i++, n++) {
      samples[i] = Math.round(Math.sin((2 * Math.PI * 440 * n) / sampleRate) * 1000);
    }
    source.onData({ samples, sampleRate });
  });
  return track;
}

const SYNTHETIC_DEVICES: readonly MediaDeviceDescription[] = [
  { deviceId: 'synthetic-camera', label: 'Synthetic camera', kind: 'videoinput', groupId: 'synthetic' },
  {
    deviceId: 'synthetic-microphone',
    label: 'Synthetic microphone',
    kind: 'audioinput',
    groupId: 'synthetic',
  },
];

type StatsMap = Map<string, Record<string, unknown>>;

/**
 * The reports of one RTP sender or receiver, chosen from its connection's reports: the RTP streams
 * of its transceiver (by mid) and the reports they refer to, in the connection's order. This
 * WebRTC build has no getStats on senders and receivers.
 */
export function selectStats(
  report: StatsMap,
  rtpType: 'outbound-rtp' | 'inbound-rtp',
  mid: string | null,
): StatsMap {
  const chosen = new Set<string>();
  for (const [id, stats] of report) {
    if (stats.type === rtpType && mid !== null && stats.mid === mid) chosen.add(id);
  }
  for (const id of [...chosen]) {
    const stats = report.get(id) ?? {};
    for (const [key, value] of Object.entries(stats)) {
      if (key.endsWith('Id') && typeof value === 'string' && report.has(value)) chosen.add(value);
    }
  }
  const result: StatsMap = new Map();
  for (const [id, stats] of report) if (chosen.has(id)) result.set(id, stats);
  return result;
}

/** The address of an ICE candidate line ("candidate:<foundation> <component> <transport> <priority> <address> …"). */
export function candidateAddress(candidate: string): string | undefined {
  return candidate.replace(/^a=/, '').split(' ')[4];
}

/**
 * The addresses that Node's WebRTC gathers host candidates on at this moment, from a throwaway
 * peer connection. Its view of the interfaces lags the system's: it reads them on a schedule of
 * its own (every 2 s), and every gathering, an ICE restart's too, uses its last reading. Gives
 * what was gathered within `timeoutMs`.
 */
export async function webRtcHostAddresses(timeoutMs = 1000): Promise<string[]> {
  const pc = new wrtc.RTCPeerConnection({ iceServers: [] }) as unknown as RTCPeerConnection;
  const addresses = new Set<string>();
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const gathered = new Promise<void>((resolve) => {
      pc.onicecandidate = (event) => {
        if (!event.candidate) return resolve();
        const address = candidateAddress(event.candidate.candidate);
        if (address) addresses.add(address);
      };
      timer = setTimeout(resolve, timeoutMs);
    });
    pc.createDataChannel('probe');
    await pc.setLocalDescription(await pc.createOffer());
    await gathered;
    return [...addresses];
  } finally {
    clearTimeout(timer);
    pc.onicecandidate = null;
    pc.close();
  }
}

/** The open peer connections created through the platform, to find a sender's or receiver's. */
class ConnectionRegistry {
  private _connections = new Set<WeakRef<RTCPeerConnection>>();

  /** Also forgets the connections that are closed or gone, so that the set does not grow with every call. */
  add(pc: RTCPeerConnection): void {
    for (const ref of this._connections) {
      const known = ref.deref();
      if (!known || known.signalingState === 'closed') this._connections.delete(ref);
    }
    this._connections.add(new WeakRef(pc));
  }

  find(
    matches: (transceiver: RTCRtpTransceiver) => boolean,
  ): { pc: RTCPeerConnection; transceiver: RTCRtpTransceiver } | undefined {
    for (const ref of [...this._connections]) {
      const pc = ref.deref();
      if (!pc || pc.signalingState === 'closed') {
        this._connections.delete(ref);
        continue;
      }
      const transceiver = pc.getTransceivers().find(matches);
      if (transceiver) return { pc, transceiver };
    }
    return undefined;
  }

  async stats(rtpType: 'outbound-rtp' | 'inbound-rtp', matches: (t: RTCRtpTransceiver) => boolean) {
    const found = this.find(matches);
    if (!found) return new Map() as unknown as RTCStatsReport;
    const report = (await found.pc.getStats()) as unknown as StatsMap;
    return selectStats(report, rtpType, found.transceiver.mid) as unknown as RTCStatsReport;
  }
}

export interface NodeMediaPlatform extends MediaPlatform {
  /** Replaces the device list and announces the change (for tests of device handling). */
  setDevices(devices: readonly MediaDeviceDescription[]): void;
}

function nodePlatformType(): PlatformType {
  switch (process.platform) {
    case 'darwin':
      return PlatformType.macOS;
    case 'win32':
      return PlatformType.windows;
    default:
      return PlatformType.linux;
  }
}

function synthesize(constraints: ConstraintsMap, isScreencast: boolean): MediaStream {
  const tracks: MediaStreamTrack[] = [];
  if (constraints.audio) tracks.push(createSyntheticAudioTrack());
  const video = constraints.video;
  if (video) {
    const map = isRecord(video) ? video : {};
    tracks.push(
      createSyntheticVideoTrack(
        {
          width: typeof map.width === 'number' ? map.width : 640,
          height: typeof map.height === 'number' ? map.height : 480,
          frameRate: typeof map.frameRate === 'number' ? map.frameRate : 30,
        },
        isScreencast,
      ),
    );
  }
  return new wrtc.MediaStream(tracks) as unknown as MediaStream;
}

export function nodeMedia(): NodeMediaPlatform {
  let devices: readonly MediaDeviceDescription[] = SYNTHETIC_DEVICES;
  const changeCallbacks = new Set<() => void>();
  const capabilities = (
    cls: { getCapabilities?: (kind: string) => RTCRtpCapabilities | null },
    kind: string,
  ) => cls.getCapabilities?.(kind) ?? null;
  const connections = new ConnectionRegistry();
  return {
    platformType: nodePlatformType(),
    createPeerConnection: (configuration) => {
      const pc = new wrtc.RTCPeerConnection(
        configuration as RTCConfiguration,
      ) as unknown as RTCPeerConnection;
      connections.add(pc);
      return pc;
    },
    createMediaStream: (tracks = []) => new wrtc.MediaStream([...tracks]) as unknown as MediaStream,
    getUserMedia: async (constraints) => synthesize(constraints, false),
    getDisplayMedia: async (constraints) => synthesize(constraints, true),
    releaseMediaStream: async (stream) => {
      for (const track of stream.getTracks()) track.stop();
    },
    enumerateDevices: async () => devices.map((d) => ({ ...d })),
    onDeviceChange: (callback) => {
      changeCallbacks.add(callback);
      return () => changeCallbacks.delete(callback);
    },
    getSenderStats: (sender) => connections.stats('outbound-rtp', (t) => t.sender === sender),
    getReceiverStats: (receiver) => connections.stats('inbound-rtp', (t) => t.receiver === receiver),
    getRtpReceiverCapabilities: (kind) => capabilities(wrtc.RTCRtpReceiver, kind),
    getRtpSenderCapabilities: (kind) => capabilities(wrtc.RTCRtpSender, kind),
    startAudioPlayback: async () => {},
    setDevices: (list) => {
      devices = [...list];
      for (const callback of [...changeCallbacks]) callback();
    },
  };
}

/** One call to the recording audio session. */
export interface RecordedCall {
  readonly method: 'enterCall' | 'leaveCall' | 'setSpeakerphoneOn' | 'startLocalRecording';
  readonly args: unknown;
}

/** How many of the latest calls the recording audio session keeps (a long-running process makes many). */
export const MAX_RECORDED_CALLS = 100;

/**
 * The audio session in Node: a fake for tests that records every call and answers it with what
 * the test arranged (success by default), and reports the engine states a test gives it.
 */
export class RecordingAudioSession implements AudioSessionFacility {
  /** The latest calls, oldest first (at most `MAX_RECORDED_CALLS`). */
  readonly calls: RecordedCall[] = [];
  private readonly _answers = new Map<RecordedCall['method'], (args: unknown) => void>();
  private readonly _engineStates = new ReportListeners<[boolean, boolean]>();
  static readonly methods: readonly RecordedCall['method'][] = [
    'enterCall',
    'leaveCall',
    'setSpeakerphoneOn',
    'startLocalRecording',
  ];

  enterCall(configuration: Readonly<Record<string, unknown>>): Promise<void> {
    return this._record('enterCall', configuration);
  }

  leaveCall(): Promise<void> {
    return this._record('leaveCall', undefined);
  }

  setSpeakerphoneOn(enable: boolean, force: boolean): Promise<void> {
    return this._record('setSpeakerphoneOn', { enable, force });
  }

  startLocalRecording(processing: Readonly<Record<string, unknown>>): Promise<void> {
    return this._record('startLocalRecording', processing);
  }

  onEngineState(listener: (isPlayoutEnabled: boolean, isRecordingEnabled: boolean) => void): () => void {
    return this._engineStates.add(listener);
  }

  /** The platform reports its audio engine's state. */
  reportEngineState(isPlayoutEnabled: boolean, isRecordingEnabled: boolean): void {
    this._engineStates.report(isPlayoutEnabled, isRecordingEnabled);
  }

  /** Makes `method` answer with `answer` (which may throw). */
  answer(method: RecordedCall['method'], answer: (args: unknown) => void): void {
    this._answers.set(method, answer);
  }

  /** Forgets recorded calls and arranged answers. */
  reset(): void {
    this.calls.length = 0;
    this._answers.clear();
  }

  private async _record(method: RecordedCall['method'], args: unknown): Promise<void> {
    this.calls.push({ method, args });
    if (this.calls.length > MAX_RECORDED_CALLS) this.calls.splice(0, this.calls.length - MAX_RECORDED_CALLS);
    this._answers.get(method)?.(args);
  }
}
