// Synthesized media for the tests and benchmarks: an I420 video source with a moving picture
// and a frame number drawn into it, an Opus-bound PCM source (tone or silence), publishing them
// from a TestClient, and counting what a subscriber receives and decodes.
import { TrackSource, TrackType, VideoQuality } from '@carevio/protocol';
import wrtc from '@roamhq/wrtc';
import { useAbsSendTime, useSdesMid, useVP8, RTCPeerConnection as WeriftPeerConnection } from 'werift';
import { parseVp8Descriptor } from '../../src/media/vp8';
import type { TestClient } from './client';

const { RTCVideoSource, RTCAudioSource, RTCVideoSink } = wrtc.nonstandard;

/** Bits of the frame number drawn as blocks into the top of the picture. */
const MARK_BITS = 16;

export interface VideoFeed {
  readonly track: wrtc.MediaStreamTrack;
  /** Send time (performance.now()) of every frame number. */
  readonly sentAt: Map<number, number>;
  stop(): void;
}

/** Feeds `width`×`height` frames at `fps`; the frame number is drawn as 16 black/white blocks. */
export function startVideo(width: number, height: number, fps = 30): VideoFeed {
  const source = new RTCVideoSource();
  const track = source.createTrack();
  const data = new Uint8Array(width * height * 1.5);
  data.fill(128);
  const block = Math.floor(width / MARK_BITS);
  const sentAt = new Map<number, number>();
  let frame = 0;
  const timer = setInterval(() => {
    frame += 1;
    const number = frame & 0xffff;
    // A moving band so that the encoder has something to encode.
    const band = (frame * 8) % height;
    for (let y = block; y < height; y++) {
      const value = Math.abs(y - band) < 24 ? 235 : 16 + ((y * 3 + frame) & 63);
      data.fill(value, y * width, (y + 1) * width);
    }
    for (let bit = 0; bit < MARK_BITS; bit++) {
      const value = (number >> (MARK_BITS - 1 - bit)) & 1 ? 235 : 16;
      for (let y = 0; y < block; y++)
        data.fill(value, y * width + bit * block, y * width + (bit + 1) * block);
    }
    sentAt.set(number, performance.now());
    if (sentAt.size > 2000) sentAt.delete(sentAt.keys().next().value!);
    source.onFrame({ width, height, data });
  }, 1000 / fps);
  return {
    track,
    sentAt,
    stop: () => {
      clearInterval(timer);
      track.stop();
    },
  };
}

/** Reads the frame number drawn by `startVideo` from a received I420 frame. */
export function readFrameNumber(frame: { width: number; height: number; data: Uint8Array }): number {
  const block = Math.floor(frame.width / MARK_BITS);
  const y = Math.floor(block / 2);
  let number = 0;
  for (let bit = 0; bit < MARK_BITS; bit++) {
    const x = bit * block + Math.floor(block / 2);
    number = (number << 1) | (frame.data[y * frame.width + x] > 128 ? 1 : 0);
  }
  return number;
}

export interface AudioFeed {
  readonly track: wrtc.MediaStreamTrack;
  /** Switches between a loud tone and silence. */
  setSpeaking(speaking: boolean): void;
  stop(): void;
}

export function startAudio(speaking = false): AudioFeed {
  const source = new RTCAudioSource();
  const track = source.createTrack();
  const sampleRate = 48000;
  const samples = new Int16Array(480);
  let loud = speaking;
  let phase = 0;
  const timer = setInterval(() => {
    for (let i = 0; i < samples.length; i++) {
      samples[i] = loud ? Math.round(Math.sin(phase) * 12000) : 0;
      phase += (2 * Math.PI * 440) / sampleRate;
    }
    source.onData({ samples, sampleRate, bitsPerSample: 16, channelCount: 1, numberOfFrames: 480 });
  }, 10);
  return {
    track,
    setSpeaking: (value) => {
      loud = value;
    },
    stop: () => {
      clearInterval(timer);
      track.stop();
    },
  };
}

export const SIMULCAST_ENCODINGS = [
  { rid: 'q', scaleResolutionDownBy: 4, maxBitrate: 160_000 },
  { rid: 'h', scaleResolutionDownBy: 2, maxBitrate: 450_000 },
  { rid: 'f', scaleResolutionDownBy: 1, maxBitrate: 1_700_000 },
];

/** Announces and sends a video track from the client's publisher connection; returns its sid. */
export async function publishVideo(
  client: TestClient,
  feed: VideoFeed,
  options: { width: number; height: number; simulcast?: boolean; cid?: string },
): Promise<string> {
  const { width, height } = options;
  const simulcast = options.simulcast ?? true;
  if (!client.publisher) await client.publish();
  const cid = options.cid ?? feed.track.id;
  const layers = simulcast
    ? [
        { quality: VideoQuality.LOW, width: width / 4, height: height / 4, bitrate: 160_000 },
        { quality: VideoQuality.MEDIUM, width: width / 2, height: height / 2, bitrate: 450_000 },
        { quality: VideoQuality.HIGH, width, height, bitrate: 1_700_000 },
      ]
    : [{ quality: VideoQuality.HIGH, width, height, bitrate: 1_700_000 }];
  client.send({
    case: 'addTrack',
    value: {
      cid,
      name: 'camera',
      type: TrackType.VIDEO,
      source: TrackSource.CAMERA,
      width,
      height,
      layers,
      simulcastCodecs: [{ codec: 'vp8', cid }],
    },
  });
  const published = await client.next('trackPublished', (p) => p.cid === cid);
  client.publisher!.addTransceiver(feed.track, {
    direction: 'sendonly',
    streams: [],
    sendEncodings: simulcast ? SIMULCAST_ENCODINGS : [{ maxBitrate: 1_700_000 }],
  } as Parameters<wrtc.RTCPeerConnection['addTransceiver']>[1]);
  await client.offerPublisher();
  await client.next('answer');
  return published.track!.sid;
}

export async function publishAudio(client: TestClient, feed: AudioFeed): Promise<string> {
  if (!client.publisher) await client.publish();
  const cid = feed.track.id;
  client.send({
    case: 'addTrack',
    value: {
      cid,
      name: 'microphone',
      type: TrackType.AUDIO,
      source: TrackSource.MICROPHONE,
      disableRed: true,
    },
  });
  const published = await client.next('trackPublished', (p) => p.cid === cid);
  client.publisher!.addTransceiver(feed.track, { direction: 'sendonly' });
  await client.offerPublisher();
  await client.next('answer');
  return published.track!.sid;
}

export interface ReceivedFrame {
  at: number;
  width: number;
  height: number;
  number: number;
}

/** Records every decoded frame of a received video track. */
export class FrameCounter {
  readonly frames: ReceivedFrame[] = [];
  private readonly sink: wrtc.nonstandard.RTCVideoSink;

  constructor(track: wrtc.MediaStreamTrack, readNumbers = false) {
    this.sink = new RTCVideoSink(track);
    this.sink.onframe = ({ frame }: { frame: { width: number; height: number; data: Uint8Array } }) => {
      this.frames.push({
        at: performance.now(),
        width: frame.width,
        height: frame.height,
        number: readNumbers ? readFrameNumber(frame) : -1,
      });
    };
  }

  get count(): number {
    return this.frames.length;
  }

  get last(): ReceivedFrame | undefined {
    return this.frames[this.frames.length - 1];
  }

  /** Longest time between two frames received after `since`. */
  longestGap(since: number): number {
    const times = this.frames.filter((f) => f.at >= since).map((f) => f.at);
    let gap = 0;
    for (let i = 1; i < times.length; i++) gap = Math.max(gap, times[i] - times[i - 1]);
    return gap;
  }

  stop(): void {
    this.sink.stop();
  }
}

/** The inbound video statistics of a subscriber connection (summed over its tracks). */
export async function inboundVideo(
  pc: wrtc.RTCPeerConnection,
): Promise<{ framesDecoded: number; frameWidth: number; frameHeight: number }[]> {
  const report = await pc.getStats();
  const result: { framesDecoded: number; frameWidth: number; frameHeight: number }[] = [];
  report.forEach((entry: Record<string, unknown>) => {
    if (entry.type === 'inbound-rtp' && entry.kind === 'video') {
      result.push({
        framesDecoded: Number(entry.framesDecoded ?? 0),
        frameWidth: Number(entry.frameWidth ?? 0),
        frameHeight: Number(entry.frameHeight ?? 0),
      });
    }
  });
  return result;
}

export interface ReceivedRtp {
  at: number;
  ssrc: number;
  sequenceNumber: number;
  /** The packet starts a VP8 keyframe. */
  keyframe: boolean;
}

/**
 * The subscriber connection of a TestClient joined with `rtc: false`, written with werift: it
 * answers the server's offers, records the VP8 packets it receives and never asks for a keyframe.
 * (libwebrtc asks by itself once it gives up on lost packets, even where the offer does not allow
 * it, so what a wrtc subscriber gets back after a loss does not show what the server did.)
 */
export class RtpSubscriber {
  readonly packets: ReceivedRtp[] = [];
  private readonly pc = new WeriftPeerConnection({
    iceUseIpv6: false,
    iceAdditionalHostAddresses: ['127.0.0.1'],
    iceInterfaceAddresses: { udp4: '127.0.0.1' },
    codecs: { video: [useVP8()] },
    headerExtensions: { video: [useSdesMid(), useAbsSendTime()] },
  });
  private answering = Promise.resolve();
  private readonly stopListening: () => void;

  constructor(private readonly client: TestClient) {
    this.pc.onTrack.subscribe((track) => {
      track.onReceiveRtp.subscribe((packet) => {
        this.packets.push({
          at: performance.now(),
          ssrc: packet.header.ssrc,
          sequenceNumber: packet.header.sequenceNumber,
          keyframe: parseVp8Descriptor(packet.payload)?.keyframe ?? false,
        });
      });
    });
    for (const offer of client.all('offer')) this.answer(offer.sdp);
    this.stopListening = client.onResponse((response) => {
      if (response.message.case === 'offer') this.answer(response.message.value.sdp);
    });
  }

  get connectionState(): string {
    return this.pc.connectionState;
  }

  /** When the first packet of a keyframe arrived after `since`. */
  firstKeyframeAfter(since: number): number | undefined {
    return this.packets.find((packet) => packet.at > since && packet.keyframe)?.at;
  }

  /** Asks for a keyframe of every stream received so far (for a test's own setup). */
  async requestKeyframe(): Promise<void> {
    const ssrcs = new Set(this.packets.map((packet) => packet.ssrc));
    for (const transceiver of this.pc.getTransceivers()) {
      for (const ssrc of ssrcs) await transceiver.receiver.sendRtcpPLI(ssrc);
    }
  }

  private answer(sdp: string): void {
    this.answering = this.answering
      .then(async () => {
        await this.pc.setRemoteDescription({ type: 'offer', sdp });
        await this.pc.setLocalDescription(await this.pc.createAnswer());
        this.client.send({ case: 'answer', value: { type: 'answer', sdp: this.pc.localDescription!.sdp } });
      })
      .catch(() => {});
  }

  async stop(): Promise<void> {
    this.stopListening();
    await this.pc.close();
  }
}
