// The user's side of a consultation with the AI doctor, for the tests and the bench: a room of
// the realtime client that records the doctor's decoded frames, sound levels and captions.

import { captionsTopic, chatTopic, stopSpeakingMethod } from '@carevio/consultation';
import {
  type ParticipantKind,
  RemoteAudioTrack,
  RemoteVideoTrack,
  Room,
  TrackSubscribedEvent,
} from '@carevio/realtime-client/node';
import { until } from '@carevio/testing/within';
import wrtc from '@roamhq/wrtc';

export const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface Frame {
  at: number;
  width: number;
  height: number;
  /** Mean luma of the mouth's rectangle. */
  mouth: number;
}

/** The frames of the most frequent size: a layer switch alone changes a rectangle's mean a little. */
export function ofOneSize(frames: Frame[]): Frame[] {
  const counts = new Map<number, number>();
  for (const f of frames) counts.set(f.width, (counts.get(f.width) ?? 0) + 1);
  const width = [...counts.entries()].sort((a, b) => b[1] - a[1])[0]?.[0];
  return frames.filter((f) => f.width === width);
}

export interface Caption {
  at: number;
  text: string;
  attributes: Record<string, string>;
}

/** The user's side: a room that records the doctor's frames, sound levels and captions. */
export class Viewer {
  // It records the frames without showing them: adaptive stream would pause an unseen video.
  readonly room = new Room({ roomOptions: { adaptiveStream: false } });
  readonly frames: Frame[] = [];
  readonly levels: Array<{ at: number; db: number }> = [];
  readonly captions: Caption[] = [];
  private readonly sinks: Array<{ stop(): void }> = [];
  doctorIdentity: string | undefined;
  doctorKind: ParticipantKind | undefined;
  /** The video size the doctor announced when publishing. */
  announced: { width: number; height: number } | undefined;

  async join(url: string, token: string): Promise<void> {
    const listener = this.room.createListener();
    listener.on(TrackSubscribedEvent, ({ participant, publication, track }) => {
      this.doctorIdentity = participant.identity;
      this.doctorKind = participant.kind;
      if (track instanceof RemoteVideoTrack) {
        this.announced = { width: publication.latestInfo.width, height: publication.latestInfo.height };
        this.watch(track.mediaStreamTrack);
      }
      if (track instanceof RemoteAudioTrack) this.hear(track.mediaStreamTrack);
    });
    this.room.registerTextStreamHandler(captionsTopic, (reader) => {
      // A caption cut off by the doctor's end (its process killed) is no caption.
      reader.readAll().then(
        (text) =>
          this.captions.push({ at: performance.now(), text, attributes: { ...reader.info.attributes } }),
        () => undefined,
      );
    });
    await this.room.connect(url, token);
  }

  private watch(track: MediaStreamTrack): void {
    const sink = new wrtc.nonstandard.RTCVideoSink(track);
    sink.onframe = ({ frame }: { frame: { width: number; height: number; data: Uint8Array } }) => {
      const { width, height, data } = frame;
      const x0 = Math.round(width * 0.41);
      const x1 = Math.round(width * 0.59);
      const y0 = Math.round(height * 0.494);
      const y1 = Math.round(height * 0.566);
      let sum = 0;
      for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) sum += data[y * width + x];
      this.frames.push({ at: performance.now(), width, height, mouth: sum / ((x1 - x0) * (y1 - y0)) });
    };
    this.sinks.push(sink);
  }

  private hear(track: MediaStreamTrack): void {
    const sink = new wrtc.nonstandard.RTCAudioSink(track);
    sink.ondata = ({ samples }: { samples: Int16Array }) => {
      let sum = 0;
      for (let i = 0; i < samples.length; i++) sum += samples[i] * samples[i];
      const rms = Math.sqrt(sum / Math.max(1, samples.length)) / 32768;
      this.levels.push({ at: performance.now(), db: rms > 0 ? 20 * Math.log10(rms) : -120 });
    };
    this.sinks.push(sink);
  }

  loudSince(at: number, db = -40): number {
    return this.levels.filter((l) => l.at >= at && l.db > db).length;
  }

  /** Waits for `ms` of quiet (the doctor has finished speaking). */
  async quiet(ms = 1500, timeout = 60_000): Promise<number> {
    return until(
      'the doctor falls silent',
      () => {
        const now = performance.now();
        const recent = this.levels.filter((l) => l.at >= now - ms);
        return recent.length > ms / 20 && recent.every((l) => l.db < -50) ? now : undefined;
      },
      timeout,
    );
  }

  captionsSince(at: number): Caption[] {
    return this.captions.filter((c) => c.at >= at);
  }

  ask(text: string): Promise<unknown> {
    return this.room.localParticipant!.sendText(text, { topic: chatTopic });
  }

  stopSpeaking(payload = ''): Promise<string> {
    return this.room.localParticipant!.performRpc({
      destinationIdentity: this.doctorIdentity!,
      method: stopSpeakingMethod,
      payload,
    });
  }

  async leave(): Promise<void> {
    for (const sink of this.sinks.splice(0)) sink.stop();
    await this.room.disconnect().catch(() => undefined);
    await this.room.dispose();
  }
}
