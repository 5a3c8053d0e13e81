// The browser's own WebRTC, capture and devices, and its audio session and screen broadcast.
import {
  type AudioSessionConfiguration,
  type AudioSessionFacility,
  type ConstraintsMap,
  type MediaDeviceDescription,
  type MediaPlatform,
  PlatformType,
  ReportListeners,
} from '../support/platform-media';

/** The platform a browser runs on, read from its user agent. */
export function platformTypeFromUserAgent(userAgent: string, maxTouchPoints = 0): PlatformType {
  if (/Android/i.test(userAgent)) return PlatformType.android;
  if (/iPhone|iPad|iPod/i.test(userAgent)) return PlatformType.iOS;
  // iPadOS announces itself as a Mac; only the touch screen tells them apart.
  if (/Macintosh|Mac OS X/i.test(userAgent))
    return maxTouchPoints > 1 ? PlatformType.iOS : PlatformType.macOS;
  if (/Windows/i.test(userAgent)) return PlatformType.windows;
  return PlatformType.linux;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The one-member maps of an "optional" list, merged into one map (the first occurrence wins). */
function optionalEntries(map: Record<string, unknown>): Record<string, unknown> {
  const merged: Record<string, unknown> = {};
  const optional = map.optional;
  if (!Array.isArray(optional)) return merged;
  for (const entry of optional) {
    if (!isRecord(entry)) continue;
    for (const [key, value] of Object.entries(entry)) if (!(key in merged)) merged[key] = value;
  }
  return merged;
}

// Standard constraint names that pass through unchanged.
const STANDARD_AUDIO_KEYS = [
  'deviceId',
  'groupId',
  'echoCancellation',
  'noiseSuppression',
  'autoGainControl',
  'voiceIsolation',
  'channelCount',
  'sampleRate',
  'sampleSize',
  'latency',
] as const;
const STANDARD_VIDEO_KEYS = [
  'deviceId',
  'groupId',
  'width',
  'height',
  'frameRate',
  'aspectRatio',
  'facingMode',
  'resizeMode',
] as const;
// The processing keys of the legacy "optional" form that have a standard name.
const LEGACY_AUDIO_KEYS = [
  'echoCancellation',
  'noiseSuppression',
  'autoGainControl',
  'voiceIsolation',
] as const;

function translateAudio(value: unknown): boolean | MediaTrackConstraints {
  if (!isRecord(value)) return Boolean(value);
  const result: Record<string, unknown> = {};
  for (const key of STANDARD_AUDIO_KEYS) if (value[key] !== undefined) result[key] = value[key];
  const optional = optionalEntries(value);
  for (const key of LEGACY_AUDIO_KEYS) {
    if (result[key] === undefined && typeof optional[key] === 'boolean') result[key] = optional[key];
  }
  if (result.deviceId === undefined && typeof optional.sourceId === 'string' && optional.sourceId !== '') {
    result.deviceId = { exact: optional.sourceId };
  }
  return result as MediaTrackConstraints;
}

function translateVideo(value: unknown): boolean | MediaTrackConstraints {
  if (!isRecord(value)) return Boolean(value);
  const result: Record<string, unknown> = {};
  for (const key of STANDARD_VIDEO_KEYS) if (value[key] !== undefined) result[key] = value[key];
  const optional = optionalEntries(value);
  if (result.deviceId === undefined && typeof optional.sourceId === 'string' && optional.sourceId !== '') {
    result.deviceId = { exact: optional.sourceId };
  }
  const mandatory = value.mandatory;
  if (isRecord(mandatory) && typeof mandatory.frameRate === 'number') {
    const ideal = typeof result.frameRate === 'number' ? result.frameRate : undefined;
    result.frameRate =
      ideal === undefined ? { max: mandatory.frameRate } : { ideal, max: mandatory.frameRate };
  }
  return result as MediaTrackConstraints;
}

/**
 * The client's constraints map as standard `MediaStreamConstraints`: "sourceId" becomes an exact
 * "deviceId", the legacy processing keys their standard names, "mandatory" frame rates a maximum.
 * Current browsers reject the legacy form.
 */
export function toMediaStreamConstraints(constraints: ConstraintsMap): MediaStreamConstraints {
  return { audio: translateAudio(constraints.audio), video: translateVideo(constraints.video) };
}

export function browserMedia(): MediaPlatform {
  const playback = new WeakMap<MediaStreamTrack, HTMLAudioElement>();
  return {
    get platformType() {
      return platformTypeFromUserAgent(navigator.userAgent, navigator.maxTouchPoints ?? 0);
    },
    createPeerConnection: (configuration) => new RTCPeerConnection(configuration as RTCConfiguration),
    createMediaStream: (tracks = []) => new MediaStream([...tracks]),
    getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(toMediaStreamConstraints(constraints)),
    getDisplayMedia: (constraints) =>
      navigator.mediaDevices.getDisplayMedia(
        toMediaStreamConstraints(constraints) as DisplayMediaStreamOptions,
      ),
    releaseMediaStream: async (stream) => {
      for (const track of stream.getTracks()) track.stop();
    },
    enumerateDevices: async (): Promise<MediaDeviceDescription[]> => {
      const devices = await navigator.mediaDevices.enumerateDevices();
      return devices.map((d) => ({ deviceId: d.deviceId, label: d.label, kind: d.kind, groupId: d.groupId }));
    },
    onDeviceChange: (callback) => {
      const listener = () => callback();
      navigator.mediaDevices.addEventListener('devicechange', listener);
      return () => navigator.mediaDevices.removeEventListener('devicechange', listener);
    },
    getSenderStats: (sender) => sender.getStats(),
    getReceiverStats: (receiver) => receiver.getStats(),
    getRtpReceiverCapabilities: (kind) => RTCRtpReceiver.getCapabilities(kind),
    getRtpSenderCapabilities: (kind) => RTCRtpSender.getCapabilities(kind),
    // A received audio track is heard only through a media element; play() fails with a
    // NotAllowedError when the page may not start audio yet.
    startAudioPlayback: async (track) => {
      let element = playback.get(track);
      if (!element) {
        element = document.createElement('audio');
        element.autoplay = true;
        element.srcObject = new MediaStream([track]);
        playback.set(track, element);
        track.addEventListener('ended', () => {
          element?.pause();
          if (element) element.srcObject = null;
          playback.delete(track);
        });
      }
      await element.play();
    },
  };
}

/** The Audio Session API (where the browser has it). */
interface AudioSessionLike {
  type: string;
}

/**
 * The browser's audio session: a call sets the Audio Session API's type to "play-and-record"
 * where the browser has it, and leaving sets back the type it had; the loudspeaker and the local
 * recording need nothing (a browser routes output itself and applies processing through the
 * constraints). A shell around the web app reports its audio engine's state with
 * `reportEngineState`.
 */
export class BrowserAudioSession implements AudioSessionFacility {
  private _previousSessionType: string | undefined;
  private readonly _engineStates = new ReportListeners<[boolean, boolean]>();

  constructor(private readonly _audioSession: () => AudioSessionLike | undefined = defaultAudioSession) {}

  async enterCall(_configuration: AudioSessionConfiguration): Promise<void> {
    const session = this._audioSession();
    if (!session) return;
    if (this._previousSessionType === undefined) this._previousSessionType = session.type;
    session.type = 'play-and-record';
  }

  async leaveCall(): Promise<void> {
    const session = this._audioSession();
    if (session && this._previousSessionType !== undefined) {
      session.type = this._previousSessionType;
      this._previousSessionType = undefined;
    }
  }

  async setSpeakerphoneOn(_enable: boolean, _force: boolean): Promise<void> {}

  async startLocalRecording(_processing: Readonly<Record<string, unknown>>): Promise<void> {}

  onEngineState(listener: (isPlayoutEnabled: boolean, isRecordingEnabled: boolean) => void): () => void {
    return this._engineStates.add(listener);
  }

  reportEngineState(isPlayoutEnabled: boolean, isRecordingEnabled: boolean): void {
    this._engineStates.report(isPlayoutEnabled, isRecordingEnabled);
  }
}

function defaultAudioSession(): AudioSessionLike | undefined {
  if (typeof navigator === 'undefined') return undefined;
  return (navigator as Navigator & { audioSession?: AudioSessionLike }).audioSession;
}
