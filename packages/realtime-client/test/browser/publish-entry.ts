// Runs in headless Chromium with the browser platform: a room whose local participant publishes
// the fake camera, microphone and screen, and which counts the frames and audio it receives. The
// test drives it through `window.publishApi`.
import '../../src/index';
import { TrackType } from '@carevio/protocol';
import { TrackSubscribedEvent, TrackUnpublishedEvent } from '../../src/room/events';
import { Room } from '../../src/room/room';
import { TrackSource } from '../../src/types/other';

type Source = 'camera' | 'microphone' | 'screen';

interface Received {
  source: string;
  kind: 'audio' | 'video';
  frames: number;
  width: number;
  height: number;
  firstFrameAt?: number;
  receiver: RTCRtpReceiver | undefined;
}

// The videos are counted, not shown in views: adaptive stream would pause them.
const room = new Room({ roomOptions: { adaptiveStream: false } });
const received = new Map<string, Received>();
const unpublished: string[] = [];

room.events.on(TrackSubscribedEvent, (event) => {
  const entry: Received = {
    source: event.publication.source,
    kind: event.publication.kind === TrackType.VIDEO ? 'video' : 'audio',
    frames: 0,
    width: 0,
    height: 0,
    receiver: event.track.receiver,
  };
  received.set(event.publication.sid, entry);
  if (entry.kind !== 'video') return;
  const video = document.createElement('video');
  video.muted = true;
  video.autoplay = true;
  video.playsInline = true;
  video.srcObject = new MediaStream([event.track.mediaStreamTrack]);
  document.body.append(video);
  const onFrame = (_now: number, metadata: VideoFrameCallbackMetadata) => {
    entry.frames += 1;
    entry.width = metadata.width;
    entry.height = metadata.height;
    entry.firstFrameAt ??= performance.now();
    video.requestVideoFrameCallback(onFrame);
  };
  video.requestVideoFrameCallback(onFrame);
  void video.play().catch(() => undefined);
});
room.events.on(TrackUnpublishedEvent, (event) => unpublished.push(event.publication.sid));

// Answers (only the publisher connection gets them) can be held back, as a slow negotiation of the
// subscriber connection ahead of them in the signal queue holds them back in a call.
let answersApplied = 0;
let releaseAnswers: (() => void) | undefined;
let answersReleased: Promise<void> = Promise.resolve();
const setRemoteDescription = RTCPeerConnection.prototype.setRemoteDescription as (
  this: RTCPeerConnection,
  description: RTCSessionDescriptionInit,
) => Promise<void>;
RTCPeerConnection.prototype.setRemoteDescription = async function (
  this: RTCPeerConnection,
  description: RTCSessionDescriptionInit,
): Promise<void> {
  if (description.type !== 'answer') return setRemoteDescription.call(this, description);
  await answersReleased;
  await setRemoteDescription.call(this, description);
  answersApplied += 1;
};

const sources: Record<Source, TrackSource> = {
  camera: TrackSource.camera,
  microphone: TrackSource.microphone,
  screen: TrackSource.screenShareVideo,
};

const api = {
  async connect(url: string, token: string): Promise<void> {
    await room.connect(url, token);
  },
  /** Enables or disables a source; the publication's sid (none) and the time the call took. */
  async enable(source: Source, enabled: boolean): Promise<{ sid?: string; ms: number; at: number }> {
    const local = room.localParticipant;
    if (!local) throw new Error('not connected');
    const start = performance.now();
    const publication = await local.setSourceEnabled(sources[source], enabled);
    // `at` is on the epoch clock, comparable with other processes on this machine.
    return { sid: publication?.sid, ms: performance.now() - start, at: performance.timeOrigin + start };
  },
  /** The send encodings of a local video publication: rid and active flag. */
  encodings(sid: string): { rid?: string; active: boolean }[] {
    const publication = room.localParticipant?.trackPublications.get(sid);
    const sender = publication?.track?.sender;
    return (sender?.getParameters().encodings ?? []).map((e) => ({ rid: e.rid, active: e.active ?? true }));
  },
  /** Bytes sent so far by the sender of a local publication, all its layers together. */
  async bytesSent(sid: string): Promise<number> {
    const sender = room.localParticipant?.trackPublications.get(sid)?.track?.sender;
    let bytes = 0;
    (await sender?.getStats())?.forEach((stats: Record<string, unknown>) => {
      if (stats.type === 'outbound-rtp') bytes += Number(stats.bytesSent ?? 0);
    });
    return bytes;
  },
  /** What was received per publication sid: video frames shown, audio samples received. */
  async received(): Promise<Record<string, Omit<Received, 'receiver'> & { samples: number }>> {
    const result: Record<string, Omit<Received, 'receiver'> & { samples: number }> = {};
    for (const [sid, entry] of received) {
      let samples = 0;
      if (entry.kind === 'audio' && entry.receiver) {
        (await entry.receiver.getStats()).forEach((stats: Record<string, unknown>) => {
          if (stats.type === 'inbound-rtp') samples += Number(stats.totalSamplesReceived ?? 0);
        });
      }
      const { receiver: _receiver, ...rest } = entry;
      result[sid] = { ...rest, samples };
    }
    return result;
  },
  unpublished: () => [...unpublished],
  /** Holds every answer back from now on, until `releaseAnswers`. */
  holdAnswers(): void {
    answersReleased = new Promise((resolve) => {
      releaseAnswers = resolve;
    });
  },
  releaseAnswers(): void {
    releaseAnswers?.();
  },
  /** How many answers the page's connections have applied. */
  answersApplied: () => answersApplied,
  now: () => performance.now(),
  async disconnect(): Promise<void> {
    await room.disconnect();
    await room.dispose();
  },
};

(window as unknown as { publishApi: typeof api }).publishApi = api;
