// Forwarding of one published track: `MediaTrack` receives the publisher's streams (one per
// simulcast layer, or one), `DownTrack` sends one of them to one subscriber through a send-only
// transceiver of the subscriber connection, switching layers only at keyframes.
import { StreamState, type TrackInfo, TrackType, VideoQuality } from '@carevio/protocol';
import {
  GenericNack,
  type MediaStreamTrack,
  type RTCRtpReceiver,
  type RTCRtpTransceiver,
  RTP_EXTENSION_URI,
  RtcpRrPacket,
  RtcpSrPacket,
  RtcpTransportLayerFeedback,
  RtpHeader,
  RtpPacket,
} from 'werift';
import { errorText, type Logger } from '../log';
import { disableReceiverNack } from '../werift-internals';
import { chooseLayer, type LayerChoice, RID_QUALITY, type WantedSettings } from './layers';
import { NackTracker } from './nack';
import { RtpRewriter } from './rewriter';
import { ReceiveStats } from './stats';
import {
  isH264Keyframe,
  parseVp8Descriptor,
  rewriteVp8Descriptor,
  type Vp8Descriptor,
  vp8KeyframeSize,
} from './vp8';

/** A layer without packets for this long is not used as a fallback. */
const LAYER_LIVE_MS = 1000;
/** Keyframe requests are repeated this often until the keyframe comes. */
export const KEYFRAME_REPEAT_MS = 250;
/**
 * A layer whose packets stopped for this long and come back with packets missing in between
 * needs a keyframe: what was lost is too old to be asked for again.
 */
export const RESUME_GAP_MS = 500;
/** A layer that sent packets for this long without any keyframe is reported. */
const NO_KEYFRAME_WARN_MS = 2000;
/**
 * RTCP from a subscriber after this long without any (two of its report intervals) means its
 * link was down: what was forwarded meanwhile is lost, and it needs a keyframe.
 */
export const SUBSCRIBER_SILENCE_MS = 3000;
/** A forwarded track without packets for this long is reported as paused. */
const STALL_MS = 3000;

type Extensions = Record<string, unknown>;

export interface PacketInfo {
  keyframe: boolean;
  vp8?: Vp8Descriptor;
}

export interface UpLayer extends LayerChoice {
  readonly receiver: RTCRtpReceiver;
  ssrc: number | undefined;
  firstPacketMs: number;
  lastPacketMs: number;
  lastPliMs: number;
  /** A keyframe was asked for and has not come yet. */
  keyframeWanted: boolean;
  packets: number;
  keyframes: number;
  /** The picture size of the last keyframe, where the codec writes it (VP8). */
  keyframeSize?: { width: number; height: number };
  readonly stats: ReceiveStats;
  /** The packets of this stream to ask the publisher for again (video only). */
  nack: NackTracker;
}

export interface MediaTrackHost {
  readonly log: Logger;
  /** An audio packet with its level (0 loudest … 127 silence, dBov). */
  audioLevel(track: MediaTrack, level: number, nowMs: number): void;
  /** The set of layer qualities wanted by the subscribers may have changed. */
  wantedQualitiesChanged(track: MediaTrack): void;
  /** A packet arrived on this track (for the publisher's connection quality). */
  packetReceived(nowMs: number): void;
}

/** The server side of a published track. */
export class MediaTrack {
  readonly layers = new Map<string, UpLayer>();
  readonly downTracks = new Set<DownTrack>();
  readonly clockRate: number;
  readonly mimeType: string;
  private readonly codec: 'vp8' | 'h264' | 'other';
  private readonly unsubscribers: (() => void)[] = [];
  private noKeyframeReported = false;
  closed = false;

  constructor(
    readonly info: TrackInfo,
    readonly publisherSid: string,
    readonly transceiver: RTCRtpTransceiver,
    private readonly host: MediaTrackHost,
  ) {
    const negotiated = transceiver.codecs[0];
    this.mimeType = negotiated?.mimeType ?? (info.type === TrackType.AUDIO ? 'audio/opus' : 'video/VP8');
    this.clockRate = negotiated?.clockRate ?? (info.type === TrackType.AUDIO ? 48000 : 90000);
    const lower = this.mimeType.toLowerCase();
    this.codec = lower === 'video/vp8' ? 'vp8' : lower === 'video/h264' ? 'h264' : 'other';
    // Each layer has a loss detector of its own here instead of werift's one per receiver.
    disableReceiverNack(transceiver.receiver);
  }

  get sid(): string {
    return this.info.sid;
  }

  get isVideo(): boolean {
    return this.info.type === TrackType.VIDEO;
  }

  /** Adds a received stream of the transceiver (a simulcast layer when it has a rid). */
  addLayer(track: MediaStreamTrack): void {
    const rid = track.rid ?? '';
    if (this.layers.has(rid)) return;
    const quality = RID_QUALITY[rid] ?? this.info.layers[0]?.quality ?? VideoQuality.HIGH;
    const announced = this.info.layers.find((layer) => layer.quality === quality);
    const scale = rid === 'q' ? 4 : rid === 'h' ? 2 : 1;
    const layer: UpLayer = {
      rid,
      quality,
      width: announced?.width ?? Math.floor(this.info.width / scale),
      height: announced?.height ?? Math.floor(this.info.height / scale),
      receiver: this.transceiver.receiver,
      ssrc: track.ssrc,
      firstPacketMs: 0,
      lastPacketMs: 0,
      lastPliMs: 0,
      keyframeWanted: false,
      packets: 0,
      keyframes: 0,
      stats: new ReceiveStats(this.clockRate),
      nack: new NackTracker(),
    };
    this.layers.set(rid, layer);
    const { unSubscribe } = track.onReceiveRtp.subscribe((packet, extensions) =>
      this.onRtp(layer, packet, extensions as Extensions | undefined),
    );
    this.unsubscribers.push(unSubscribe);
    for (const down of this.downTracks) down.layersChanged();
  }

  private onRtp(layer: UpLayer, packet: RtpPacket, extensions: Extensions | undefined): void {
    if (this.closed) return;
    const now = performance.now();
    // A new SSRC is a new stream, with numbers of its own.
    const restarted = layer.ssrc !== undefined && layer.ssrc !== packet.header.ssrc;
    if (restarted) layer.nack = new NackTracker();
    layer.ssrc = packet.header.ssrc;
    const silentMs = layer.lastPacketMs > 0 ? now - layer.lastPacketMs : 0;
    if (layer.firstPacketMs === 0) layer.firstPacketMs = now;
    layer.lastPacketMs = now;
    layer.packets += 1;
    layer.stats.add(packet.header.sequenceNumber, packet.header.timestamp, now);
    this.host.packetReceived(now);
    let info: PacketInfo;
    if (this.isVideo) {
      const skipped = layer.nack.received(packet.header.sequenceNumber, now);
      this.sendNacks(layer, now);
      if (this.codec === 'vp8') {
        const vp8 = parseVp8Descriptor(packet.payload);
        info = { keyframe: vp8?.keyframe ?? false, vp8 };
        if (vp8?.keyframe) layer.keyframeSize = vp8KeyframeSize(packet.payload, vp8) ?? layer.keyframeSize;
      } else if (this.codec === 'h264') {
        info = { keyframe: isH264Keyframe(packet.payload) };
      } else {
        // A codec whose keyframes are not recognised here is forwarded as it comes.
        info = { keyframe: true };
      }
      if (info.keyframe) {
        layer.keyframes += 1;
        layer.keyframeWanted = false;
      } else if ((restarted || (silentMs >= RESUME_GAP_MS && skipped > 0)) && this.layerInUse(layer.rid)) {
        // The stream came back after a loss (a network outage, the publisher's ICE restart) or
        // restarted: whoever receives it cannot decode it again before a keyframe, and would only
        // ask for one after giving up on the lost packets (a second or more).
        this.host.log.debug(
          restarted
            ? `track ${this.sid}: layer "${layer.rid}" restarted, keyframe requested`
            : `track ${this.sid}: layer "${layer.rid}" back after ${Math.round(silentMs)} ms, ${skipped} packets lost, keyframe requested`,
        );
        this.requestKeyframe(layer.rid, now);
      }
    } else {
      info = { keyframe: true };
      const level = extensions?.[RTP_EXTENSION_URI.audioLevelIndication] as { level: number } | undefined;
      if (level && typeof level.level === 'number') this.host.audioLevel(this, level.level, now);
    }
    for (const down of this.downTracks) down.onPacket(layer, packet, info, now);
  }

  /**
   * Asks the publisher for a keyframe of that layer, and again every repeat interval until one
   * comes, as long as a subscriber receives or waits for the layer: a request can be lost (UDP,
   * or werift dropping what it sends while the publisher's ICE restarts).
   */
  requestKeyframe(rid: string, now = performance.now()): void {
    const layer = this.layers.get(rid);
    if (!layer || !this.isVideo) return;
    layer.keyframeWanted = true;
    this.sendPli(layer, now);
  }

  private layerInUse(rid: string): boolean {
    for (const down of this.downTracks) if (down.uses(rid)) return true;
    return false;
  }

  /** Sends a PLI for the layer, at most once per repeat interval. */
  private sendPli(layer: UpLayer, now: number): void {
    if (layer.ssrc === undefined) return;
    if (now - layer.lastPliMs < KEYFRAME_REPEAT_MS - 10) return;
    layer.lastPliMs = now;
    if (
      layer.keyframes === 0 &&
      layer.firstPacketMs > 0 &&
      now - layer.firstPacketMs > NO_KEYFRAME_WARN_MS &&
      !this.noKeyframeReported
    ) {
      this.noKeyframeReported = true;
      this.host.log.warn(
        `track ${this.sid} of ${this.publisherSid}: no keyframe on layer "${layer.rid}" after ${NO_KEYFRAME_WARN_MS} ms of packets and requests, not forwarded`,
      );
    }
    this.host.log.debug(`track ${this.sid}: keyframe asked for on layer "${layer.rid}"`);
    layer.receiver.sendRtcpPLI(layer.ssrc).catch(() => {});
  }

  /** Asks the publisher again for the packets of the layer that are missing and due. */
  private sendNacks(layer: UpLayer, now: number): void {
    if (!layer.nack.pending || layer.ssrc === undefined) return;
    const lost = layer.nack.due(now);
    const transport = layer.receiver.dtlsTransport;
    if (lost.length === 0 || !transport) return;
    const nack = new GenericNack({ senderSsrc: layer.receiver.rtcpSsrc, mediaSourceSsrc: layer.ssrc, lost });
    transport
      .sendRtcp([new RtcpTransportLayerFeedback({ feedback: nack })])
      .catch((error) => this.host.log.debug(`sending NACK failed: ${errorText(error)}`));
  }

  /** Layers that have announced themselves, whether or not packets flow. */
  layerChoices(): UpLayer[] {
    return [...this.layers.values()];
  }

  isLive(rid: string, now: number): boolean {
    const layer = this.layers.get(rid);
    return !!layer && layer.lastPacketMs > 0 && now - layer.lastPacketMs < LAYER_LIVE_MS;
  }

  /** The qualities at least one subscriber wants, by the layer it chose. */
  wantedQualities(): Set<VideoQuality> {
    const wanted = new Set<VideoQuality>();
    for (const down of this.downTracks) {
      const rid = down.wantedRid;
      if (rid === undefined) continue;
      const layer = this.layers.get(rid);
      if (layer) wanted.add(layer.quality);
    }
    return wanted;
  }

  tick(now: number): void {
    if (this.closed) return;
    for (const layer of this.layers.values()) {
      this.sendNacks(layer, now);
      if (!layer.keyframeWanted) continue;
      if (this.layerInUse(layer.rid)) this.sendPli(layer, now);
      else layer.keyframeWanted = false;
    }
    for (const down of this.downTracks) down.tick(now);
  }

  wantedQualitiesChanged(): void {
    if (!this.closed) this.host.wantedQualitiesChanged(this);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
    for (const down of [...this.downTracks]) down.close();
  }
}

export interface DownTrackHost {
  sendStreamState(track: MediaTrack, state: StreamState): void;
  /** RTCP arrived from the subscriber for this track (for its connection quality). */
  rtcpReceived(nowMs: number): void;
}

/** One published track as one subscriber receives it. */
export class DownTrack {
  private readonly rewriter: RtpRewriter;
  private settings: WantedSettings | undefined;
  /** The layer the settings ask for. */
  wantedRid: string | undefined;
  /** The layer being forwarded. */
  private currentRid: string | undefined;
  /** The layer to switch to at its next keyframe. */
  private pendingRid: string | undefined;
  private forwarding = false;
  private lastSentMs = 0;
  private lastRtcpMs = 0;
  private readonly unsubscribers: (() => void)[] = [];
  /** Loss fraction (0..1) and jitter from the subscriber's last receiver report. */
  remoteLoss = 0;
  remoteJitterMs = 0;
  closed = false;

  constructor(
    readonly track: MediaTrack,
    readonly transceiver: RTCRtpTransceiver,
    private readonly host: DownTrackHost,
    private readonly log: Logger,
    settings: WantedSettings | undefined,
  ) {
    this.rewriter = new RtpRewriter(track.clockRate);
    this.settings = settings;
    const sender = transceiver.sender;
    this.unsubscribers.push(
      sender.onPictureLossIndication.subscribe(() => {
        this.log.debug(`track ${this.track.sid}: the subscriber asks for a keyframe`);
        if (this.currentRid !== undefined) this.track.requestKeyframe(this.currentRid);
      }).unSubscribe,
      sender.onRtcp.subscribe((packet) => {
        const now = performance.now();
        this.host.rtcpReceived(now);
        const silentMs = this.lastRtcpMs > 0 ? now - this.lastRtcpMs : 0;
        this.lastRtcpMs = now;
        if (silentMs >= SUBSCRIBER_SILENCE_MS && this.currentRid !== undefined) {
          // Heard from again after its link was down: it would ask for a keyframe only after
          // giving up on the packets lost meanwhile (a second or more).
          this.log.debug(
            `track ${this.track.sid}: the subscriber is back after ${Math.round(silentMs)} ms, keyframe requested`,
          );
          this.track.requestKeyframe(this.currentRid, now);
        }
        if (packet.type === RtcpRrPacket.type || packet.type === RtcpSrPacket.type) {
          for (const report of (packet as RtcpRrPacket).reports) {
            if (report.ssrc !== sender.ssrc) continue;
            this.remoteLoss = report.fractionLost / 256;
            this.remoteJitterMs = (report.jitter / this.track.clockRate) * 1000;
          }
        }
      }).unSubscribe,
    );
    track.downTracks.add(this);
    this.choose(performance.now());
  }

  get sender() {
    return this.transceiver.sender;
  }

  /** Whether this subscriber receives the layer or switches to it at its next keyframe. */
  uses(rid: string): boolean {
    return this.currentRid === rid || this.pendingRid === rid;
  }

  updateSettings(settings: WantedSettings): void {
    this.settings = settings;
    this.choose(performance.now());
  }

  layersChanged(): void {
    this.choose(performance.now());
  }

  /**
   * Picks the wanted layer from the settings and the layer to forward: the wanted one, or
   * while it has no packets, the best live layer below it (else above it).
   */
  private choose(now: number): void {
    const layers = this.track.layerChoices();
    const wanted = this.track.isVideo
      ? chooseLayer(layers, this.settings)
      : this.settings?.disabled
        ? undefined
        : layers[0];
    const previousWanted = this.wantedRid;
    this.wantedRid = wanted?.rid;
    let target = wanted?.rid;
    if (wanted && !this.track.isLive(wanted.rid, now)) {
      const live = layers
        .filter((layer) => this.track.isLive(layer.rid, now))
        .sort((a, b) => a.quality - b.quality);
      const below = live.filter((layer) => layer.quality < wanted.quality);
      const fallback = below[below.length - 1] ?? live[0];
      // Keep what is forwarded while it still flows rather than hopping between fallbacks.
      if (this.currentRid !== undefined && this.track.isLive(this.currentRid, now) && fallback) {
        target = this.currentRid;
      } else if (fallback) {
        target = fallback.rid;
      }
    }
    if (previousWanted !== this.wantedRid) this.track.wantedQualitiesChanged();
    if (target === undefined) {
      this.currentRid = undefined;
      this.pendingRid = undefined;
      this.setForwarding(false);
      return;
    }
    if (target === this.currentRid) {
      this.pendingRid = undefined;
      return;
    }
    if (this.pendingRid !== target) {
      this.pendingRid = target;
      this.track.requestKeyframe(target, now);
    }
  }

  onPacket(layer: UpLayer, packet: RtpPacket, info: PacketInfo, now: number): void {
    if (this.closed) return;
    const switching = this.pendingRid === layer.rid && info.keyframe;
    // Packets of a layer this subscriber neither receives nor switches to stop here.
    if (!switching && this.currentRid !== layer.rid) return;
    const vp8 = info.vp8;
    const source = {
      sequenceNumber: packet.header.sequenceNumber,
      timestamp: packet.header.timestamp,
      pictureId: vp8?.pictureId,
      pictureIdBits: vp8?.pictureIdBits,
      tl0PicIdx: vp8?.tl0PicIdx,
    };
    if (switching) {
      this.rewriter.switchTo(packet.header.ssrc, source, now);
      if (this.currentRid !== undefined && this.currentRid !== layer.rid) {
        this.log.debug(`track ${this.track.sid}: layer "${this.currentRid}" → "${layer.rid}"`);
      }
      this.currentRid = layer.rid;
      this.pendingRid = undefined;
    }
    if (this.rewriter.currentSource !== packet.header.ssrc) {
      // The layer restarted with a new SSRC: follow it from its next keyframe.
      if (!info.keyframe) return;
      this.rewriter.switchTo(packet.header.ssrc, source, now);
    }
    const out = this.rewriter.rewrite(source, now);
    if (!out) return;
    let payload = packet.payload;
    if (vp8 && (out.pictureId !== vp8.pictureId || out.tl0PicIdx !== vp8.tl0PicIdx)) {
      payload = rewriteVp8Descriptor(payload, vp8, out.pictureId, out.tl0PicIdx);
    }
    const header = packet.header;
    const rewritten = new RtpPacket(
      new RtpHeader({
        marker: header.marker,
        payloadType: header.payloadType,
        sequenceNumber: out.sequenceNumber,
        timestamp: out.timestamp,
        ssrc: header.ssrc,
        csrc: header.csrc,
        csrcLength: header.csrcLength,
        padding: false,
        paddingSize: 0,
        extension: false,
        // The sender writes its own extensions; incoming ones would override them.
        extensions: [],
      }),
      payload,
    );
    // A subscriber's silence counts from the first packet forwarded to it.
    if (this.lastRtcpMs === 0) this.lastRtcpMs = now;
    this.lastSentMs = now;
    this.setForwarding(true);
    this.sender.sendRtp(rewritten).catch((error) => this.log.debug(`forwarding failed: ${errorText(error)}`));
  }

  tick(now: number): void {
    if (this.closed) return;
    // Re-evaluates fallbacks (a layer that started or stopped flowing).
    this.choose(now);
    if (this.forwarding && now - this.lastSentMs > STALL_MS) this.setForwarding(false);
  }

  private setForwarding(forwarding: boolean): void {
    if (forwarding === this.forwarding) return;
    this.forwarding = forwarding;
    this.host.sendStreamState(this.track, forwarding ? StreamState.ACTIVE : StreamState.PAUSED);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
    const hadWanted = this.wantedRid !== undefined;
    this.wantedRid = undefined;
    this.track.downTracks.delete(this);
    if (hadWanted) this.track.wantedQualitiesChanged();
  }
}
