// Peer connections of the media server, on werift. Each participant has two: the publisher
// connection, for which the client makes the offers and the server answers, and the subscriber
// connection, for which the server makes the offers and opens the data channels "_reliable" and
// "_lossy". The server runs as ICE-lite with one host candidate, on the configured (loopback)
// address only; no transport-wide congestion feedback is negotiated (REMB instead), and no RTX.

import { lossyDataChannelLabel, reliableDataChannelLabel } from '@carevio/protocol';
import {
  type Kind,
  ReceiverEstimatedMaxBitrate,
  type RTCDataChannel,
  RTCPeerConnection,
  RTCRtpReceiver,
  type RTCRtpTransceiver,
  RTP_EXTENSION_URI,
  RtcpPayloadSpecificFeedback,
  type RtpPacket,
  rtpHeaderExtensionsParser,
  useAbsSendTime,
  useAudioLevelIndication,
  useH264,
  useOPUS,
  useRepairedRtpStreamId,
  useSdesMid,
  useSdesRTPStreamId,
  useVP8,
} from 'werift';
import { errorText, type Logger } from './log';
import {
  catchUdpSocketErrors,
  type DtlsTransportInternals,
  gatheredWithoutCandidate,
  keepDtlsRecordNumbersUnique,
  onTransportCreated,
  type RouterInternals,
  receiverInternals,
  routerOf,
  setSenderTrackId,
  transportsInUse,
} from './werift-internals';

export type PeerState = RTCPeerConnection['connectionState'];

/** The last failure to open a UDP socket for a peer connection (EMFILE when the open files run out). */
let lastSocketFailure: string | undefined;
catchUdpSocketErrors((error) => {
  lastSocketFailure = errorText(error);
});
keepDtlsRecordNumbersUnique();

export interface CandidateInit {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
}

/** The bandwidth the server announces to publishers (REMB), every 250 ms. */
export const REMB_BITRATE = 10_000_000;
const REMB_INTERVAL_MS = 250;

const VIDEO_CODECS = () => [useVP8(), useH264()];
/** The video codecs the server receives, as lower-case MIME types. */
export const RECEIVED_VIDEO_MIME_TYPES: ReadonlySet<string> = new Set(
  VIDEO_CODECS().map((codec) => codec.mimeType.toLowerCase()),
);
const AUDIO_CODECS = () => [useOPUS()];

export function createPeerConnection(rtcAddress: string): RTCPeerConnection {
  return new RTCPeerConnection({
    iceLite: true,
    iceServers: [],
    // No interface is enumerated: the only host candidate is the configured address (its socket
    // is bound there, so a candidate on another interface could never be reached).
    iceUseIpv4: false,
    iceUseIpv6: false,
    iceUseTcp: false,
    iceTcpPassive: false,
    iceInterfaceAddresses: { udp4: rtcAddress },
    iceAdditionalHostAddresses: [rtcAddress],
    codecs: {
      audio: AUDIO_CODECS(),
      video: VIDEO_CODECS(),
    },
    headerExtensions: {
      audio: [useSdesMid(), useAbsSendTime(), useAudioLevelIndication()],
      video: [useSdesMid(), useSdesRTPStreamId(), useRepairedRtpStreamId(), useAbsSendTime()],
    },
  });
}

/** Removes the transport-wide congestion-control feedback and header extension from an SDP. */
export function withoutTransportCc(sdp: string): string {
  return sdp
    .replace(/^a=rtcp-fb:\S+ transport-cc\r?\n/gm, '')
    .replace(
      /^a=extmap:\d+\S* http:\/\/www\.ietf\.org\/id\/draft-holmer-rmcat-transport-wide-cc-extensions-01\r?\n/gm,
      '',
    );
}

/**
 * Moves the ICE-lite declaration of an SDP to the session level, once, before the first media
 * section. werift writes it into every media section, where libwebrtc ignores it: the client then
 * starts as the controlled agent and loses its first check to a role conflict. An SDP without
 * it is returned unchanged.
 */
export function withSessionIceLite(sdp: string): string {
  const eol = sdp.includes('\r\n') ? '\r\n' : '\n';
  const lines = sdp.split(/\r?\n/);
  if (!lines.some((line) => line === 'a=ice-lite')) return sdp;
  const kept = lines.filter((line) => line !== 'a=ice-lite');
  const firstMedia = kept.findIndex((line) => line.startsWith('m='));
  const at = firstMedia === -1 ? (kept.at(-1) === '' ? kept.length - 1 : kept.length) : firstMedia;
  kept.splice(at, 0, 'a=ice-lite');
  return kept.join(eol);
}

/**
 * Turns on Opus discontinuous transmission in an answer, for the audio sections of the offer whose
 * track asked for it (`wantsDtx`, given the section's track id from its msid): "usedtx=1" in the
 * answer's Opus format parameters makes the publisher send next to nothing while it is silent,
 * as its publish request asked (`disableDtx` false). Sections are matched by their order, which
 * an answer keeps; other sections and SDPs without Opus are returned unchanged.
 */
export function withOpusDtx(
  answer: string,
  offer: string,
  wantsDtx: (trackId: string | undefined) => boolean,
): string {
  const eol = answer.includes('\r\n') ? '\r\n' : '\n';
  const sections = (sdp: string) => sdp.split(/\r?\n(?=m=)/);
  const offered = sections(offer);
  const answered = sections(answer);
  if (offered.length !== answered.length) return answer;
  return answered
    .map((section, i) => {
      if (!section.startsWith('m=audio ')) return section;
      const trackId = /^a=msid:\S+ (\S+)/m.exec(offered[i])?.[1];
      if (!wantsDtx(trackId)) return section;
      const payload = /^a=rtpmap:(\d+) opus\/48000/im.exec(section)?.[1];
      if (!payload) return section;
      const lines = section.split(/\r?\n/);
      const fmtp = lines.findIndex((line) => line.startsWith(`a=fmtp:${payload} `));
      if (fmtp === -1) {
        const rtpmap = lines.findIndex((line) => line.startsWith(`a=rtpmap:${payload} `));
        lines.splice(rtpmap + 1, 0, `a=fmtp:${payload} usedtx=1`);
      } else if (!/[ ;]usedtx=/.test(lines[fmtp])) {
        lines[fmtp] += ';usedtx=1';
      }
      return lines.join(eol);
    })
    .join(eol);
}

/**
 * Whether an SDP text has the parts every offer or answer of a peer connection here has: a
 * version line, media sections, ICE credentials and a DTLS fingerprint. werift applies
 * descriptions without them and would tear down a working connection.
 */
export function looksLikeSessionDescription(sdp: string): boolean {
  return (
    /^v=0\r?$/m.test(sdp) &&
    /^m=\S+ \d+ /m.test(sdp) &&
    /^a=ice-ufrag:\S+/m.test(sdp) &&
    /^a=ice-pwd:\S+/m.test(sdp) &&
    /^a=fingerprint:\S+ \S+/m.test(sdp)
  );
}

/** Largest offer or answer of a participant, in bytes. */
export const MAX_SESSION_DESCRIPTION_BYTES = 128 * 1024;

/**
 * Why an offer or answer is refused for its size, or undefined: over the byte limit, or with more
 * media sections than `tracks` media tracks, a data section and a few recycled ones need.
 */
export function sessionDescriptionProblem(sdp: string, tracks: number): string | undefined {
  if (Buffer.byteLength(sdp, 'utf8') > MAX_SESSION_DESCRIPTION_BYTES) {
    return `over ${MAX_SESSION_DESCRIPTION_BYTES} bytes`;
  }
  const maxSections = tracks + 8;
  const sections = sdp.match(/^m=/gm)?.length ?? 0;
  return sections > maxSections ? `${sections} media sections, at most ${maxSections}` : undefined;
}

/** The connection address of a candidate line ("candidate:… <address> <port> typ …"). */
function candidateAddress(candidate: string): string | undefined {
  return candidate.replace(/^a=/, '').trim().split(/\s+/)[4];
}

/** Whether a candidate's address is a multicast DNS name ("….local") rather than an address. */
export function isMdnsCandidate(candidate: string): boolean {
  return /\.local\.?$/i.test(candidateAddress(candidate) ?? '');
}

/** The SDP without its candidate lines whose address is a multicast DNS name. */
export function withoutMdnsCandidates(sdp: string): string {
  if (!/\.local\b/i.test(sdp)) return sdp;
  return sdp
    .split(/(?<=\n)/)
    .filter((line) => !(line.startsWith('a=candidate:') && isMdnsCandidate(line)))
    .join('');
}

/** Parses the JSON candidate text of a trickle message; undefined when it is not one. */
export function parseCandidateInit(text: string): CandidateInit | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!value || typeof value !== 'object') return undefined;
  const record = value as Record<string, unknown>;
  if (typeof record.candidate !== 'string') return undefined;
  return {
    candidate: record.candidate,
    sdpMid: typeof record.sdpMid === 'string' ? record.sdpMid : null,
    sdpMLineIndex: typeof record.sdpMLineIndex === 'number' ? record.sdpMLineIndex : null,
  };
}

export function candidateInitText(candidate: CandidateInit): string {
  return JSON.stringify({
    candidate: candidate.candidate,
    sdpMid: candidate.sdpMid ?? null,
    sdpMLineIndex: candidate.sdpMLineIndex ?? null,
  });
}

export interface LinkHandlers {
  /** A local ICE candidate to trickle to the client. */
  onCandidate(candidate: CandidateInit): void;
  onStateChange(state: PeerState): void;
  /** A data-channel message arrived on one of this connection's channels. */
  onDataMessage(label: string, data: Buffer): void;
  /** An operation on the connection (`what`: "adding an ICE candidate"…) failed. */
  onFailure(what: string, message: string): void;
  /**
   * The connection could not get a socket (the process is out of open files, say): it can never
   * carry anything.
   */
  onResourceFailure(message: string): void;
}

/** Longest wait of a close for the operation under way before it closes the connection anyway. */
const CLOSE_WAIT_MS = 5000;

/**
 * One peer connection with its operations serialised: offers, answers and candidates are
 * applied one after the other, in arrival order, so that no two description changes overlap.
 */
abstract class PeerLink {
  readonly pc: RTCPeerConnection;
  protected closed = false;
  private queue: Promise<void> = Promise.resolve();
  /**
   * Every transport werift made for this connection. A renegotiation can give a section a new
   * transport (a section outside the bundle, say) and werift then forgets the old one without
   * stopping it, so its socket would stay open: those are stopped after each negotiation, and
   * every one at the close.
   */
  private readonly transports = new Set<DtlsTransportInternals>();

  constructor(
    rtcAddress: string,
    protected readonly handlers: LinkHandlers,
    protected readonly log: Logger,
  ) {
    this.pc = createPeerConnection(rtcAddress);
    onTransportCreated(this.pc, (transport) => {
      this.transports.add(transport);
      this.transportCreated(transport);
      // Made by an operation that was under way when the connection closed.
      if (this.closed) queueMicrotask(() => void this.stopTransports(true));
    });
    this.pc.onIceCandidate.subscribe((candidate) => {
      if (!candidate || this.closed) return;
      const init = candidate.toJSON();
      this.handlers.onCandidate({
        candidate: init.candidate,
        sdpMid: init.sdpMid ?? null,
        sdpMLineIndex: init.sdpMLineIndex ?? null,
      });
    });
    this.pc.connectionStateChange.subscribe((state) => {
      if (!this.closed) this.handlers.onStateChange(state);
    });
  }

  /** A transport werift made for this connection. */
  protected transportCreated(_transport: DtlsTransportInternals): void {}

  get state(): PeerState {
    return this.pc.connectionState;
  }

  get isClosed(): boolean {
    return this.closed || this.pc.connectionState === 'closed';
  }

  /** Runs `task` after every earlier task of this connection; failures are logged, not thrown. */
  protected serial(what: string, task: () => Promise<void>): Promise<void> {
    const run = this.queue.then(async () => {
      if (this.closed) return;
      try {
        await task();
      } catch (error) {
        if (!this.closed) this.handlers.onFailure(what, errorText(error));
      }
      // As an ICE-lite server with one host address, a gathering without a candidate only comes
      // from a UDP socket that could not be opened.
      if (!this.closed && gatheredWithoutCandidate(this.pc)) {
        this.handlers.onResourceFailure(
          `no UDP socket could be opened (${lastSocketFailure ?? 'unknown error'})`,
        );
      }
      await this.stopTransports(this.closed);
    });
    this.queue = run;
    return run;
  }

  /** Stops the transports werift no longer uses (`all`: every one, at the close). */
  private async stopTransports(all: boolean): Promise<void> {
    const inUse = all ? new Set<DtlsTransportInternals>() : new Set(transportsInUse(this.pc));
    const unused = [...this.transports].filter((transport) => !inUse.has(transport));
    for (const transport of unused) this.transports.delete(transport);
    await Promise.allSettled(
      unused.map((transport) => (transport.state === 'closed' ? undefined : transport.stop())),
    );
  }

  /** How many transports are open (tests). */
  get openTransports(): number {
    return [...this.transports].filter((transport) => transport.state !== 'closed').length;
  }

  addCandidate(candidate: CandidateInit): Promise<void> {
    return this.serial('adding an ICE candidate', async () => {
      if (!candidate.candidate) return;
      await this.pc.addIceCandidate({
        candidate: candidate.candidate,
        sdpMid: candidate.sdpMid ?? undefined,
        sdpMLineIndex: candidate.sdpMLineIndex ?? undefined,
      });
    });
  }

  protected watchChannel(channel: RTCDataChannel): void {
    channel.onMessage.subscribe((data) => {
      if (this.closed) return;
      if (typeof data === 'string') {
        this.handlers.onDataMessage(channel.label, Buffer.from(data, 'utf8'));
      } else {
        this.handlers.onDataMessage(channel.label, data);
      }
    });
  }

  /**
   * Closes the connection once the operation under way (if any) has ended, or after a while
   * anyway, then stops every transport it ever had, so that no socket outlives it.
   */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      this.queue,
      new Promise<void>((resolve) => (timer = setTimeout(resolve, CLOSE_WAIT_MS))),
    ]);
    clearTimeout(timer);
    try {
      await this.pc.close();
    } catch (error) {
      this.log.debug(`closing a peer connection failed: ${errorText(error)}`);
    }
    await this.stopTransports(true);
  }
}

interface Route {
  receiver: RTCRtpReceiver;
  rid: string | undefined;
}

/** The connection the client publishes on: the client offers, the server answers. */
export class PublisherLink extends PeerLink {
  readonly channels = new Map<string, RTCDataChannel>();
  private readonly routes = new Map<number, Route>();
  private readonly unknownSsrcs = new Set<number>();
  private rembTimer: NodeJS.Timeout | undefined;
  /** RTP arrived for an SSRC that belongs to no received stream (reported once per SSRC). */
  onUnknownSsrc: (ssrc: number) => void = () => {};
  /** Share of the arriving RTP packets dropped (fault injection). */
  dropShare = 0;
  /** Whether the RTCP the server sends on this connection is dropped (fault injection). */
  dropFeedback = false;

  constructor(rtcAddress: string, handlers: LinkHandlers, log: Logger) {
    super(rtcAddress, handlers, log);
    // werift keys simulcast streams by rid alone, for the whole connection, so the "q" layers
    // of two tracks would land on one of them: streams are routed by (mid, rid) here instead.
    const router = routerOf(this.pc);
    router.routeRtp = (packet) => this.route(router, packet);
    this.rembTimer = setInterval(() => this.sendRemb(), REMB_INTERVAL_MS);
    this.rembTimer.unref();
    this.pc.onDataChannel.subscribe((channel) => {
      if (channel.label !== reliableDataChannelLabel && channel.label !== lossyDataChannelLabel) {
        this.log.debug(`ignoring data channel with label ${JSON.stringify(channel.label.slice(0, 64))}`);
        return;
      }
      this.channels.set(channel.label, channel);
      this.watchChannel(channel);
    });
  }

  protected override transportCreated(transport: DtlsTransportInternals): void {
    const sendRtcp = transport.sendRtcp.bind(transport);
    transport.sendRtcp = (packets) => (this.dropFeedback ? Promise.resolve() : sendRtcp(packets));
  }

  private route(router: RouterInternals, packet: RtpPacket): void {
    if (this.closed) return;
    if (this.dropShare > 0 && Math.random() < this.dropShare) return;
    const ssrc = packet.header.ssrc;
    const extensions = rtpHeaderExtensionsParser(packet.header.extensions, router.extIdUriMap) as Record<
      string,
      unknown
    >;
    let route = this.routes.get(ssrc);
    if (!route) {
      route = this.findRoute(router, ssrc, extensions);
      if (!route) {
        if (!this.unknownSsrcs.has(ssrc) && this.unknownSsrcs.size < 64) {
          this.unknownSsrcs.add(ssrc);
          this.onUnknownSsrc(ssrc);
        }
        return;
      }
      this.routes.set(ssrc, route);
      router.registerRtpReceiver(route.receiver, ssrc);
    }
    const receiver = receiverInternals(route.receiver);
    if (route.rid !== undefined) receiver.handleRtpByRid(packet, route.rid, extensions);
    else receiver.handleRtpBySsrc(packet, extensions);
  }

  private findRoute(
    router: RouterInternals,
    ssrc: number,
    extensions: Record<string, unknown>,
  ): Route | undefined {
    const mid = extensions[RTP_EXTENSION_URI.sdesMid];
    const rid = extensions[RTP_EXTENSION_URI.sdesRTPStreamID];
    if (typeof mid === 'string') {
      const transceiver = this.pc.getTransceivers().find((t) => t.mid === mid);
      if (transceiver) {
        const receiver = receiverInternals(transceiver.receiver);
        if (typeof rid === 'string') {
          if (receiver.trackByRID[rid]) return { receiver: transceiver.receiver, rid };
          return undefined;
        }
        if (
          !receiver.trackBySSRC[ssrc] &&
          receiver.tracks.length === 1 &&
          Object.keys(receiver.trackByRID).length === 0
        ) {
          receiver.trackBySSRC[ssrc] = receiver.tracks[0];
        }
        if (receiver.trackBySSRC[ssrc]) return { receiver: transceiver.receiver, rid: undefined };
        return undefined;
      }
    }
    const known = router.ssrcTable[ssrc];
    if (known instanceof RTCRtpReceiver && receiverInternals(known).trackBySSRC[ssrc]) {
      return { receiver: known, rid: undefined };
    }
    return undefined;
  }

  /** Tells the client how much it may send, for all the video streams received. */
  private sendRemb(): void {
    if (this.closed || this.pc.connectionState !== 'connected') return;
    const ssrcs: number[] = [];
    let senderSsrc: number | undefined;
    for (const [ssrc, route] of this.routes) {
      if (route.receiver.kind !== 'video') continue;
      ssrcs.push(ssrc);
      senderSsrc ??= route.receiver.rtcpSsrc;
    }
    if (ssrcs.length === 0 || senderSsrc === undefined) return;
    const remb = new ReceiverEstimatedMaxBitrate({
      senderSsrc,
      mediaSsrc: 0,
      ssrcNum: ssrcs.length,
      ssrcFeedbacks: ssrcs,
      ...rembBitrate(REMB_BITRATE),
    });
    const transport = this.pc.dtlsTransports[0];
    transport
      ?.sendRtcp([new RtcpPayloadSpecificFeedback({ feedback: remb })])
      .catch((error) => this.log.debug(`sending REMB failed: ${errorText(error)}`));
  }

  /** The transceivers that receive media from the client after the last negotiation. */
  receivingTransceivers(): RTCRtpTransceiver[] {
    return this.pc
      .getTransceivers()
      .filter(
        (t) =>
          !t.stopped &&
          !t.stopping &&
          (t.kind === 'audio' || t.kind === 'video') &&
          (t.currentDirection === 'recvonly' || t.currentDirection === 'sendrecv'),
      );
  }

  override async close(): Promise<void> {
    if (this.rembTimer) clearInterval(this.rembTimer);
    this.rembTimer = undefined;
    await super.close();
  }

  /** Applies the client's offer (also an ICE-restart offer) and returns the answer's SDP. */
  answer(sdp: string): Promise<string | undefined> {
    let result: string | undefined;
    return this.serial('answering the publisher offer', async () => {
      // werift's transport-wide feedback is unusable: the offer's transport-cc feedback is not
      // taken up, so that the client estimates its bandwidth from the server's REMB.
      await this.pc.setRemoteDescription({ type: 'offer', sdp: withoutTransportCc(sdp) });
      const answer = await this.pc.createAnswer();
      const local = await this.pc.setLocalDescription(answer);
      result = withSessionIceLite(local.toSdp().sdp);
    }).then(() => result);
  }
}

/** The connection the client receives on: the server offers and opens the data channels. */
export class SubscriberLink extends PeerLink {
  readonly reliable: RTCDataChannel;
  readonly lossy: RTCDataChannel;
  private awaitingAnswer = false;
  private offerAgain = false;
  /**
   * Whether the media sent and the RTCP received on this connection are dropped, as over a link
   * that is down (fault injection; the data channels go on).
   */
  mediaCut = false;

  constructor(
    rtcAddress: string,
    handlers: LinkHandlers,
    log: Logger,
    private readonly sendOffer: (sdp: string) => void,
  ) {
    super(rtcAddress, handlers, log);
    const router = routerOf(this.pc);
    const routeRtcp = router.routeRtcp.bind(router);
    router.routeRtcp = (packet) => {
      if (!this.mediaCut) routeRtcp(packet);
    };
    this.reliable = this.pc.createDataChannel(reliableDataChannelLabel, { ordered: true, protocol: 'sctp' });
    this.lossy = this.pc.createDataChannel(lossyDataChannelLabel, {
      ordered: false,
      maxRetransmits: 0,
      protocol: 'sctp',
    });
    this.watchChannel(this.reliable);
    this.watchChannel(this.lossy);
  }

  protected override transportCreated(transport: DtlsTransportInternals): void {
    const sendRtp = transport.sendRtp.bind(transport);
    transport.sendRtp = (payload, header) => (this.mediaCut ? Promise.resolve(0) : sendRtp(payload, header));
  }

  /**
   * Adds a send-only transceiver for a forwarded track: its msid is "<stream id> <track id>",
   * its codec the one the track arrives in. It goes out with the next offer.
   */
  addSendTransceiver(kind: Kind, streamId: string, trackId: string, mimeType: string): RTCRtpTransceiver {
    const transceiver = this.pc.addTransceiver(kind, { direction: 'sendonly' });
    transceiver.sender.streamId = streamId;
    setSenderTrackId(transceiver.sender, trackId);
    const codec = (kind === 'video' ? VIDEO_CODECS() : AUDIO_CODECS()).find(
      (c) => c.mimeType.toLowerCase() === mimeType.toLowerCase(),
    );
    if (codec) transceiver.setCodecPreferences([codec]);
    return transceiver;
  }

  /** Stops a forwarded track's transceiver; the next offer carries its end. */
  removeSendTransceiver(transceiver: RTCRtpTransceiver): void {
    try {
      transceiver.stop();
    } catch (error) {
      this.log.debug(`stopping a transceiver failed: ${errorText(error)}`);
    }
  }

  get hasOutstandingOffer(): boolean {
    return this.awaitingAnswer;
  }

  /**
   * Makes and sends a new offer. While an earlier offer waits for its answer, the request is
   * remembered and served by one new offer right after the answer; an ICE restart rolls the
   * outstanding offer back instead, so that the restart is not delayed by a lost answer.
   */
  offer(iceRestart = false): Promise<void> {
    return this.serial('making the subscriber offer', async () => {
      if (this.awaitingAnswer && !iceRestart) {
        this.offerAgain = true;
        return;
      }
      if (this.awaitingAnswer && this.pc.signalingState === 'have-local-offer') {
        await this.pc.setLocalDescription({ type: 'rollback' });
      }
      if (iceRestart) this.pc.restartIce();
      const offer = await this.pc.createOffer(iceRestart ? { iceRestart: true } : {});
      const local = await this.pc.setLocalDescription(offer);
      this.awaitingAnswer = true;
      this.sendOffer(withSessionIceLite(local.toSdp().sdp));
    });
  }

  /** Applies the client's answer to the last offer; returns false when no offer waits for one. */
  async applyAnswer(sdp: string): Promise<boolean> {
    let applied = false;
    await this.serial('applying the subscriber answer', async () => {
      if (!this.awaitingAnswer || this.pc.signalingState !== 'have-local-offer') return;
      await this.pc.setRemoteDescription({ type: 'answer', sdp });
      this.awaitingAnswer = false;
      applied = true;
    });
    if (applied && this.offerAgain) {
      this.offerAgain = false;
      void this.offer();
    }
    return applied;
  }
}

/** REMB mantissa (18 bits) and exponent of a bitrate. */
export function rembBitrate(bitrate: number): { brExp: number; brMantissa: number; bitrate: bigint } {
  let exp = 0;
  let mantissa = Math.max(0, Math.floor(bitrate));
  while (mantissa >= 1 << 18) {
    mantissa = Math.floor(mantissa / 2);
    exp += 1;
  }
  return { brExp: exp, brMantissa: mantissa, bitrate: BigInt(mantissa) * 2n ** BigInt(exp) };
}
