// The private members of werift that the media server uses, in one place. werift offers no
// public way to do these (see each function); the casts live here only, and
// `checkWeriftInternals` looks at every one on a real connection, so that a werift upgrade that
// renames or drops one fails its test loudly instead of breaking calls quietly.
import type { Socket } from 'node:dgram';
import {
  DtlsServer,
  RTCPeerConnection as PeerConnection,
  RTCDtlsTransport,
  type RTCPeerConnection,
  type RTCRtpReceiver,
  type RTCRtpSender,
  type RtpPacket,
  UdpTransport,
} from 'werift';

/** What is used of werift's transports: each holds an ICE agent with its UDP socket. */
export interface DtlsTransportInternals {
  readonly state: string;
  readonly iceTransport: {
    readonly iceGather: { readonly gatheringState: string; readonly localCandidates: readonly unknown[] };
  };
  stop(): Promise<void>;
  sendRtcp(packets: unknown[]): Promise<unknown>;
  sendRtp(payload: Buffer, header: unknown): Promise<unknown>;
}

interface PeerConnectionInternals {
  createDtlsTransport(options?: unknown): DtlsTransportInternals;
  secureManager: { readonly allDtlsTransports: DtlsTransportInternals[] };
  router: RouterInternals;
}

/** The connection's RTP and RTCP router. */
export interface RouterInternals {
  routeRtp: (packet: RtpPacket) => void;
  routeRtcp: (packet: unknown) => void;
  extIdUriMap: Record<number, string>;
  ssrcTable: Record<number, unknown>;
  registerRtpReceiver(receiver: RTCRtpReceiver, ssrc: number): void;
}

/** A receiver's streams by rid and by SSRC, and its entry points for RTP. */
export interface ReceiverInternals {
  trackByRID: Record<string, unknown>;
  trackBySSRC: Record<string, unknown>;
  tracks: unknown[];
  handleRtpByRid(packet: RtpPacket, rid: string, extensions: Record<string, unknown>): void;
  handleRtpBySsrc(packet: RtpPacket, extensions: Record<string, unknown>): void;
  nack?: { addPacket?: unknown };
}

const internals = (pc: RTCPeerConnection) => pc as unknown as PeerConnectionInternals;

/**
 * Calls `created` with every transport the connection makes. A renegotiation can give a section
 * a new transport and werift then forgets the old one without stopping it.
 */
export function onTransportCreated(
  pc: RTCPeerConnection,
  created: (transport: DtlsTransportInternals) => void,
): void {
  const connection = internals(pc);
  const create = connection.createDtlsTransport.bind(pc);
  connection.createDtlsTransport = (options) => {
    const transport = create(options);
    created(transport);
    return transport;
  };
}

/** The transports the connection still uses. */
export function transportsInUse(pc: RTCPeerConnection): readonly DtlsTransportInternals[] {
  return internals(pc).secureManager.allDtlsTransports;
}

/** Whether a transport in use ended its gathering without a single local candidate. */
export function gatheredWithoutCandidate(pc: RTCPeerConnection): boolean {
  return transportsInUse(pc).some(
    ({ iceTransport: { iceGather } }) =>
      iceGather.gatheringState === 'complete' && iceGather.localCandidates.length === 0,
  );
}

interface UdpTransportInternals {
  socket: Socket;
  init(): Promise<void>;
}

let udpErrorsCaught = false;

/**
 * werift binds a peer connection's UDP socket without listening for its error: a socket that
 * cannot be opened (no file left: EMFILE) is an 'error' event nobody hears, which ends the
 * process, every call with it. Once this ran, the bind's failure fails that gathering instead
 * (werift then gathers no candidate for the connection), and later errors of a socket are told
 * to `onError` rather than thrown.
 */
export function catchUdpSocketErrors(onError: (error: Error) => void): void {
  if (udpErrorsCaught) return;
  udpErrorsCaught = true;
  const prototype = UdpTransport.prototype as unknown as UdpTransportInternals;
  const init = prototype.init;
  prototype.init = function (this: UdpTransportInternals) {
    const socket = this.socket;
    return new Promise<void>((resolve, reject) => {
      const failed = (error: Error) => {
        onError(error);
        try {
          socket.close();
        } catch {
          // Never bound: nothing to close.
        }
        reject(error);
      };
      socket.once('error', failed);
      init.call(this).then(() => {
        socket.off('error', failed);
        socket.on('error', onError);
        resolve();
      }, failed);
    });
  };
}

/** The record layer's state of a werift DTLS socket: the current epoch and the last record number used. */
interface DtlsRecordState {
  epoch: number;
  recordSequenceNumber: number;
}

/** A werift DTLS socket (client or server): it replaces its record state when it renegotiates. */
interface DtlsSocketInternals {
  dtls: DtlsRecordState;
}

let recordNumbersKept = false;

/**
 * werift numbers the Finished record of its handshake, the first of epoch 1, after the records of
 * epoch 0 (epoch 1, number n), then sets the counter back to 0: its n-th application record of
 * epoch 1 repeats the Finished record's number, and the peer drops it as a replay. libwebrtc does
 * so silently: the SCTP packet in that record (n is 6 to 8, so it is one of the first packets of
 * the data channels) arrives only with its retransmission, a second later or more, and holds
 * back every later message of its channel. Once this ran, a record number is never set back
 * within an epoch above 0, for every DTLS transport started afterwards: the application records
 * follow the Finished record's number.
 */
export function keepDtlsRecordNumbersUnique(): void {
  if (recordNumbersKept) return;
  recordNumbersKept = true;
  const prototype = RTCDtlsTransport.prototype as unknown as { start(): Promise<void> };
  const start = prototype.start;
  prototype.start = function (this: { dtls?: DtlsSocketInternals }) {
    // The socket is made in the synchronous part of the start, before any record is numbered.
    const started = start.call(this);
    if (this.dtls) guardRecordNumbers(this.dtls);
    return started;
  };
}

/** Keeps the record numbers of the socket's record state, and of the ones it takes later, unique. */
function guardRecordNumbers(socket: DtlsSocketInternals): void {
  let state = socket.dtls;
  const guard = (record: DtlsRecordState) => {
    let number = record.recordSequenceNumber;
    let epoch = record.epoch;
    Object.defineProperty(record, 'recordSequenceNumber', {
      configurable: true,
      enumerable: true,
      get: () => number,
      set: (value: number) => {
        number = record.epoch > 0 && record.epoch === epoch ? Math.max(value, number) : value;
        epoch = record.epoch;
      },
    });
  };
  guard(state);
  Object.defineProperty(socket, 'dtls', {
    configurable: true,
    enumerable: true,
    get: () => state,
    set: (next: DtlsRecordState) => {
      state = next;
      guard(next);
    },
  });
}

/** The connection's router: the server routes simulcast streams and drops RTCP through it. */
export function routerOf(pc: RTCPeerConnection): RouterInternals {
  return internals(pc).router;
}

export function receiverInternals(receiver: RTCRtpReceiver): ReceiverInternals {
  return receiver as unknown as ReceiverInternals;
}

/** Sets the track id werift writes into the msid (declared readonly, but it is what it writes). */
export function setSenderTrackId(sender: RTCRtpSender, trackId: string): void {
  (sender as unknown as { trackId: string }).trackId = trackId;
}

/**
 * Turns off the receiver's own loss detector: werift keeps one per receiver, across the SSRCs of
 * all simulcast layers, and so asks for the wrong packets of the wrong stream.
 */
export function disableReceiverNack(receiver: RTCRtpReceiver): void {
  const nack = receiverInternals(receiver).nack;
  if (nack) nack.addPacket = () => {};
}

/**
 * The private members above that this werift lacks or that changed kind, as "<owner>.<member>:
 * <what was found>"; none when all are there. Makes and closes a connection of its own.
 */
export async function checkWeriftInternals(): Promise<string[]> {
  const pc = new PeerConnection({ iceServers: [], iceUseIpv6: false });
  const problems: string[] = [];
  const expect = (owner: string, value: unknown, member: string, kind: string) => {
    const found =
      value === null || value === undefined ? undefined : (value as Record<string, unknown>)[member];
    const actual = Array.isArray(found) ? 'array' : typeof found;
    if (actual !== kind) problems.push(`${owner}.${member}: ${kind} expected, found ${actual}`);
    return found;
  };
  try {
    const connection = pc as unknown as Record<string, unknown>;
    expect('RTCPeerConnection', connection, 'createDtlsTransport', 'function');
    const secureManager = expect('RTCPeerConnection', connection, 'secureManager', 'object');
    expect('secureManager', secureManager, 'allDtlsTransports', 'array');
    const router = expect('RTCPeerConnection', connection, 'router', 'object');
    for (const member of ['routeRtp', 'routeRtcp', 'registerRtpReceiver'])
      expect('router', router, member, 'function');
    for (const member of ['extIdUriMap', 'ssrcTable']) expect('router', router, member, 'object');
    const transceiver = pc.addTransceiver('video', { direction: 'recvonly' });
    const receiver = transceiver.receiver as unknown as Record<string, unknown>;
    for (const member of ['trackByRID', 'trackBySSRC']) expect('RTCRtpReceiver', receiver, member, 'object');
    expect('RTCRtpReceiver', receiver, 'tracks', 'array');
    for (const member of ['handleRtpByRid', 'handleRtpBySsrc'])
      expect('RTCRtpReceiver', receiver, member, 'function');
    const nack = expect('RTCRtpReceiver', receiver, 'nack', 'object');
    expect('RTCRtpReceiver.nack', nack, 'addPacket', 'function');
    expect('RTCRtpSender', transceiver.sender, 'trackId', 'string');
    pc.createDataChannel('check');
    await pc.setLocalDescription(await pc.createOffer());
    const transports = transportsInUse(pc) as unknown as Record<string, unknown>[];
    if (transports.length === 0)
      problems.push('secureManager.allDtlsTransports: no transport after an offer');
    for (const transport of transports.slice(0, 1)) {
      for (const member of ['stop', 'sendRtcp', 'sendRtp'])
        expect('RTCDtlsTransport', transport, member, 'function');
      expect('RTCDtlsTransport', transport, 'state', 'string');
      const iceTransport = expect('RTCDtlsTransport', transport, 'iceTransport', 'object');
      const iceGather = expect('RTCIceTransport', iceTransport, 'iceGather', 'object');
      expect('RTCIceGatherer', iceGather, 'gatheringState', 'string');
      expect('RTCIceGatherer', iceGather, 'localCandidates', 'array');
    }
    const udp = UdpTransport.prototype as unknown as Record<string, unknown>;
    expect('UdpTransport.prototype', udp, 'init', 'function');
    expect('RTCDtlsTransport.prototype', RTCDtlsTransport.prototype, 'start', 'function');
    // A socket on a transport that goes nowhere: only its record state is looked at.
    const nowhere = { onData: () => {}, send: async () => {}, close: async () => {} };
    const socket = new DtlsServer({ transport: nowhere } as unknown as ConstructorParameters<
      typeof DtlsServer
    >[0]);
    const record = expect('DtlsServer', socket, 'dtls', 'object');
    for (const member of ['epoch', 'recordSequenceNumber']) expect('DtlsContext', record, member, 'number');
  } finally {
    await pc.close();
  }
  return problems;
}
