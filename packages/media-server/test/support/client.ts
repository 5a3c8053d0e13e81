// A small signalling and WebRTC client for the integration tests: the generated messages, `ws`
// and @roamhq/wrtc peer connections, nothing of the realtime client itself.

import {
  create,
  type DataPacket,
  DataPacketSchema,
  fromBinary,
  type MessageInitShape,
  type SignalRequest,
  SignalRequestSchema,
  type SignalResponse,
  SignalResponseSchema,
  SignalTarget,
  toBinary,
} from '@carevio/protocol';
import wrtc from '@roamhq/wrtc';
import WebSocket from 'ws';

/**
 * The plain `{ case, value }` form of a request, which `send` turns into a full message. Within
 * this module the name hides the global fetch type.
 */
type RequestInit = MessageInitShape<typeof SignalRequestSchema>['message'];
type ResponseCase = NonNullable<SignalResponse['message']['case']>;
/**
 * Maps each response case to the type of its value, so that `next('join')` is typed as the join
 * response without a cast by the caller.
 */
type ResponseMap = { [K in ResponseCase]: Extract<SignalResponse['message'], { case: K }>['value'] };
type ResponseOf<C extends ResponseCase> = ResponseMap[C];

export const WAIT_MS = 15_000;

export interface ConnectOptions {
  /** Path before "/rtc", e.g. "/some/prefix". */
  prefix?: string;
  query?: Record<string, string>;
  /** Put the token into the `access_token` query parameter instead of the header. */
  tokenInQuery?: boolean;
  /** Answer server offers, apply trickles and keep the subscriber connection (default true). */
  rtc?: boolean;
}

/** Opens a signal socket; rejects with the HTTP status when the upgrade is refused. */
export function openSocket(
  url: string,
  token: string | undefined,
  options: ConnectOptions = {},
): Promise<WebSocket> {
  // A prefix of "/some/prefix" and a query of `{ sid: 'x' }` end in "/some/prefix/rtc?sid=x"; with
  // an empty query the question mark is left out too.
  const query = new URLSearchParams(options.query ?? {});
  if (token && options.tokenInQuery) query.set('access_token', token);
  const address = `${url}${options.prefix ?? ''}/rtc${query.size ? `?${query}` : ''}`;
  const headers: Record<string, string> = {};
  // Without a token neither the header nor the parameter is sent, so a test can see how the server
  // answers an anonymous upgrade.
  if (token && !options.tokenInQuery) headers.Authorization = `Bearer ${token}`;
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(address, { headers });
    ws.binaryType = 'nodebuffer';
    // Frames that arrive together with the upgrade answer are emitted before anyone can listen.
    const early: Buffer[] = [];
    // Awaiting the promise resumes the caller only after the current events were emitted, so
    // frames are kept here until `attach` collects them.
    earlyFrames.set(ws, early);
    ws.on('message', (data, isBinary) => {
      // Once `attach` has removed the entry, this listener stays on the socket but no longer
      // stores anything; otherwise it would hold on to every later frame.
      if (isBinary && earlyFrames.get(ws) === early) early.push(data as Buffer);
    });
    ws.once('open', () => resolve(ws));
    // With this listener set, `ws` leaves the refused response to us. The body is read to its end
    // first, so the error carries both `status` and `body`.
    ws.once('unexpected-response', (_req, res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => {
        body += chunk.toString('utf8');
      });
      res.on('end', () =>
        reject(
          Object.assign(new Error(`upgrade refused: ${res.statusCode}`), { status: res.statusCode, body }),
        ),
      );
    });
    ws.once('error', reject);
  });
}

/**
 * Weak keys let a socket that is never attached be collected along with its frames.
 */
const earlyFrames = new WeakMap<WebSocket, Buffer[]>();

/**
 * Turns a callback registration into a promise with a deadline. `register` receives `done` and
 * returns what undoes the registration; that runs on success and on timeout alike, so no listener
 * or interval outlives the wait.
 */
function waitFor<T>(
  what: string,
  register: (done: (value: T) => void) => () => void,
  ms = WAIT_MS,
): Promise<T> {
  return new Promise((resolve, reject) => {
    // Keeps the call valid until `register` has returned. `register` must not call `done`
    // synchronously, as its own undo function would then never run; callers therefore check the
    // present state before they wait.
    let unregister = () => {};
    const timer = setTimeout(() => {
      unregister();
      reject(new Error(`timed out waiting for ${what}`));
    }, ms);
    unregister = register((value) => {
      clearTimeout(timer);
      unregister();
      resolve(value);
    });
  });
}

export class TestClient {
  /**
   * Grows for the client's whole life, across reconnects too. `cursor` is an index into it, so
   * entries must not be removed or reordered.
   */
  readonly received: SignalResponse[] = [];
  readonly dataReceived: { label: string; packet: DataPacket }[] = [];
  subscriber: wrtc.RTCPeerConnection | undefined;
  publisher: wrtc.RTCPeerConnection | undefined;
  publisherReliable: wrtc.RTCDataChannel | undefined;
  publisherLossy: wrtc.RTCDataChannel | undefined;
  readonly subscriberChannels = new Map<string, wrtc.RTCDataChannel>();
  /** Tracks received on the subscriber connection, with their stream ids. */
  readonly remoteTracks: { track: wrtc.MediaStreamTrack; streamIds: string[]; mid: string | null }[] = [];
  private readonly trackListeners = new Set<() => void>();
  closed = false;
  closeCode: number | undefined;
  private readonly listeners = new Set<(response: SignalResponse) => void>();
  private readonly dataListeners = new Set<() => void>();
  private readonly closeListeners = new Set<() => void>();
  /**
   * Index of the first response `next` has not looked at yet.
   */
  private cursor = 0;
  private readonly rtc: boolean;

  private constructor(
    public ws: WebSocket,
    options: ConnectOptions,
  ) {
    this.rtc = options.rtc ?? true;
    // Replays early frames at once, so it has to come after `rtc` is set: `onFrame` reads that
    // flag.
    this.attach(ws);
  }

  static async connect(url: string, token: string, options: ConnectOptions = {}): Promise<TestClient> {
    const client = new TestClient(await openSocket(url, token, options), options);
    return client;
  }

  /** Connects and waits for the join response. */
  static async join(
    url: string,
    token: string,
    options: ConnectOptions = {},
  ): Promise<{ client: TestClient; join: ResponseOf<'join'> }> {
    const client = await TestClient.connect(url, token, options);
    const join = await client.next('join');
    return { client, join };
  }

  /** Replaces the signal socket by a new one (a resume), keeping the peer connections. */
  async reconnect(url: string, token: string, options: ConnectOptions = {}): Promise<void> {
    // The old socket's close event may come after the reset below and would mark the resumed
    // client as closed. Waiters registered on the client itself are kept and hear the new socket's
    // responses.
    this.ws.removeAllListeners();
    if (this.ws.readyState === WebSocket.OPEN) this.ws.terminate();
    this.closed = false;
    this.closeCode = undefined;
    this.ws = await openSocket(url, token, options);
    this.attach(this.ws);
  }

  private attach(ws: WebSocket): void {
    const onFrame = (data: Buffer) => {
      const response = fromBinary(SignalResponseSchema, data);
      // Recorded before the listeners run, because the listener in `next` moves the cursor to the
      // end of this array and counts on the current response being included.
      this.received.push(response);
      // Not awaited, so listeners may run before an answer has been sent. A failed negotiation is
      // swallowed here and shows up as a timeout in whatever waits for the connection.
      if (this.rtc) this.handleRtc(response).catch(() => {});
      // Iterates over a copy, as a listener may remove itself while it runs.
      for (const listener of [...this.listeners]) listener(response);
    };
    // The stored frames are replayed and the live listener added without an await in between, so
    // no frame is lost or overtakes an earlier one.
    const early = earlyFrames.get(ws) ?? [];
    earlyFrames.delete(ws);
    for (const data of early) onFrame(data);
    ws.on('message', (data, isBinary) => {
      if (isBinary) onFrame(data as Buffer);
    });
    ws.on('close', (code) => {
      this.closed = true;
      this.closeCode = code;
      for (const listener of [...this.closeListeners]) listener();
    });
    // An error event without a listener would be thrown by Node. The close event that follows it
    // records the end.
    ws.on('error', () => {});
  }

  send(message: RequestInit): void {
    this.ws.send(toBinary(SignalRequestSchema, create(SignalRequestSchema, { message })));
  }

  /**
   * Skips the encoding, for frames that need not be valid requests; with `binary` false the data
   * goes out as a text frame.
   */
  sendRaw(data: Buffer | string, binary = true): void {
    this.ws.send(data, { binary });
  }

  /** The next response of that kind after the ones already taken (optionally matching). */
  next<C extends ResponseCase>(
    kind: C,
    match: (value: ResponseOf<C>) => boolean = () => true,
    ms = WAIT_MS,
  ): Promise<ResponseOf<C>> {
    const pick = (response: SignalResponse): ResponseOf<C> | undefined => {
      if (response.message.case !== kind) return undefined;
      const value = response.message.value as unknown as ResponseOf<C>;
      return match(value) ? value : undefined;
    };
    // Skipped responses count as taken. With join, update and offer received and the cursor at 1,
    // `next('offer')` passes over the update and leaves the cursor at 3; a later `next('update')`
    // waits for a new one. Use `all` to look back.
    for (; this.cursor < this.received.length; ) {
      const found = pick(this.received[this.cursor]);
      this.cursor += 1;
      if (found) return Promise.resolve(found);
    }
    return waitFor<ResponseOf<C>>(
      `${kind}`,
      (done) => {
        const listener = (response: SignalResponse) => {
          // Everything up to this response is consumed, whether it matches or not. Several calls
          // waiting at the same time each see the response, so one response can settle more than
          // one of them.
          this.cursor = this.received.length;
          const found = pick(response);
          if (found) done(found);
        };
        this.listeners.add(listener);
        return () => this.listeners.delete(listener);
      },
      ms,
    );
  }

  /** Calls `listener` with every response from now on; returns what stops it. */
  onResponse(listener: (response: SignalResponse) => void): () => void {
    // Leaves the cursor alone, so observing does not take responses away from `next`.
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Every response received so far of that kind. */
  all<C extends ResponseCase>(kind: C): ResponseOf<C>[] {
    return this.received
      .filter((r) => r.message.case === kind)
      .map((r) => r.message.value as unknown as ResponseOf<C>);
  }

  waitClosed(ms = WAIT_MS): Promise<number | undefined> {
    // A socket that closed earlier settles this at once with its stored code; `reconnect` clears
    // both fields.
    if (this.closed) return Promise.resolve(this.closeCode);
    return waitFor(
      'socket close',
      (done) => {
        const listener = () => done(this.closeCode);
        this.closeListeners.add(listener);
        return () => this.closeListeners.delete(listener);
      },
      ms,
    );
  }

  /** Waits until `check` holds for the data packets received so far. */
  waitData<T>(
    check: (packets: { label: string; packet: DataPacket }[]) => T | undefined,
    ms = WAIT_MS,
  ): Promise<T> {
    // `check` is given the whole history each time, not just the new packet. Only undefined means
    // "not yet"; a result of false or 0 ends the wait.
    const now = check(this.dataReceived);
    if (now !== undefined) return Promise.resolve(now);
    return waitFor(
      'data packets',
      (done) => {
        const listener = () => {
          const result = check(this.dataReceived);
          if (result !== undefined) done(result);
        };
        this.dataListeners.add(listener);
        return () => this.dataListeners.delete(listener);
      },
      ms,
    );
  }

  /**
   * The two connections are negotiated in opposite directions: the server offers for the
   * subscriber and is answered here, while its answers belong to offers made by `offerPublisher`.
   */
  private async handleRtc(response: SignalResponse): Promise<void> {
    const message = response.message;
    if (message.case === 'offer') {
      const pc = this.ensureSubscriber();
      await pc.setRemoteDescription({ type: 'offer', sdp: message.value.sdp });
      const answer = await pc.createAnswer();
      await pc.setLocalDescription(answer);
      // The socket may have closed during the awaits above.
      if (this.ws.readyState === WebSocket.OPEN)
        this.send({ case: 'answer', value: { type: 'answer', sdp: answer.sdp ?? '' } });
    } else if (message.case === 'answer') {
      await this.publisher?.setRemoteDescription({ type: 'answer', sdp: message.value.sdp });
    } else if (message.case === 'trickle') {
      const init = JSON.parse(message.value.candidateInit);
      const pc = message.value.target === SignalTarget.SUBSCRIBER ? this.subscriber : this.publisher;
      // A candidate that cannot be applied, for instance because no remote description is set yet,
      // is dropped rather than queued.
      await pc?.addIceCandidate(init).catch(() => {});
    }
  }

  private watchChannel(label: string, channel: wrtc.RTCDataChannel): void {
    channel.binaryType = 'arraybuffer';
    channel.onmessage = (event: { data: ArrayBuffer | string }) => {
      // Packets are binary, so text messages are left out of `dataReceived`.
      if (typeof event.data === 'string') return;
      this.dataReceived.push({ label, packet: fromBinary(DataPacketSchema, new Uint8Array(event.data)) });
      for (const listener of [...this.dataListeners]) listener();
    };
  }

  /**
   * Created by the first server offer and reused for all later ones, so renegotiation keeps the
   * connection and its channels.
   */
  private ensureSubscriber(): wrtc.RTCPeerConnection {
    if (this.subscriber) return this.subscriber;
    const pc = new wrtc.RTCPeerConnection({ iceServers: [] });
    pc.onicecandidate = (event) => {
      // The null candidate that marks the end of gathering is not sent.
      if (event.candidate && this.ws.readyState === WebSocket.OPEN) {
        this.send({
          case: 'trickle',
          value: { candidateInit: JSON.stringify(event.candidate), target: SignalTarget.SUBSCRIBER },
        });
      }
    };
    pc.ondatachannel = (event) => {
      this.subscriberChannels.set(event.channel.label, event.channel);
      this.watchChannel(event.channel.label, event.channel);
    };
    pc.ontrack = (event) => {
      // Entries are only ever added, in order of arrival, so tests can compare lengths to detect a
      // track that was sent again.
      this.remoteTracks.push({
        track: event.track,
        streamIds: event.streams.map((stream) => stream.id),
        mid: event.transceiver?.mid ?? null,
      });
      for (const listener of [...this.trackListeners]) listener();
    };
    this.subscriber = pc;
    return pc;
  }

  /** Waits for a received track whose stream id ends with "|<trackSid>". */
  remoteTrack(trackSid: string, ms = WAIT_MS): Promise<wrtc.MediaStreamTrack> {
    // Finds the oldest match. After a track has been sent again under the same sid, this still
    // returns the first one; the newer one has to be taken from `remoteTracks` by index.
    const find = () => this.remoteTracks.find((t) => t.streamIds.some((id) => id.endsWith(`|${trackSid}`)));
    const now = find();
    if (now) return Promise.resolve(now.track);
    return waitFor(
      `remote track ${trackSid}`,
      (done) => {
        const listener = () => {
          const found = find();
          if (found) done(found.track);
        };
        this.trackListeners.add(listener);
        return () => this.trackListeners.delete(listener);
      },
      ms,
    );
  }

  /** Waits until the subscriber connection is up and both server channels are open. */
  async subscriberReady(): Promise<void> {
    // Polled every 20 ms, because readiness combines the states of a connection and two channels
    // that may not exist yet. Needs `rtc` to be on, as offers are otherwise left unanswered.
    await waitFor('subscriber channels', (done) => {
      const timer = setInterval(() => {
        const reliable = this.subscriberChannels.get('_reliable');
        const lossy = this.subscriberChannels.get('_lossy');
        if (
          this.subscriber?.connectionState === 'connected' &&
          reliable?.readyState === 'open' &&
          lossy?.readyState === 'open'
        ) {
          done(undefined);
        }
      }, 20);
      return () => clearInterval(timer);
    });
  }

  /** Creates the publisher connection with its two channels, offers, and waits until it is up. */
  async publish(): Promise<void> {
    const pc = new wrtc.RTCPeerConnection({ iceServers: [] });
    // Set before the offer goes out, since `handleRtc` applies the server's answer to this field.
    // With `rtc` off the answer is ignored and the wait below times out.
    this.publisher = pc;
    pc.onicecandidate = (event) => {
      if (event.candidate && this.ws.readyState === WebSocket.OPEN) {
        this.send({
          case: 'trickle',
          value: { candidateInit: JSON.stringify(event.candidate), target: SignalTarget.PUBLISHER },
        });
      }
    };
    // Both channels are created before the offer, which gives it a data section even when no track
    // has been added.
    this.publisherLossy = pc.createDataChannel('_lossy', { ordered: false, maxRetransmits: 0 });
    this.publisherReliable = pc.createDataChannel('_reliable', { ordered: true });
    await this.offerPublisher();
    await waitFor('publisher channels', (done) => {
      const timer = setInterval(() => {
        if (
          pc.connectionState === 'connected' &&
          this.publisherReliable?.readyState === 'open' &&
          this.publisherLossy?.readyState === 'open'
        ) {
          done(undefined);
        }
      }, 20);
      return () => clearInterval(timer);
    });
  }

  /**
   * Also used to renegotiate after tracks change. It resolves once the offer is sent, not when the
   * answer has been applied, so callers wait for the effect they need.
   */
  async offerPublisher(iceRestart = false): Promise<void> {
    const pc = this.publisher!;
    const offer = await pc.createOffer(iceRestart ? { iceRestart: true } : {});
    await pc.setLocalDescription(offer);
    this.send({ case: 'offer', value: { type: 'offer', sdp: offer.sdp ?? '' } });
  }

  sendData(
    packet: MessageInitShape<typeof DataPacketSchema>,
    channel: 'reliable' | 'lossy' = 'reliable',
  ): void {
    // The channels exist only after `publish`; calling this earlier throws.
    const dc = channel === 'reliable' ? this.publisherReliable : this.publisherLossy;
    dc!.send(toBinary(DataPacketSchema, create(DataPacketSchema, packet)));
  }

  sendDataRaw(bytes: Uint8Array): void {
    this.publisherReliable!.send(Buffer.from(bytes));
  }

  async close(): Promise<void> {
    // A `next` still pending is not settled by this; it rejects when its own timeout runs out.
    this.listeners.clear();
    // Only message listeners go: the close listener stays, so `closed` is still set and
    // `waitClosed` still settles after the terminate below.
    this.ws.removeAllListeners('message');
    if (this.ws.readyState === WebSocket.OPEN || this.ws.readyState === WebSocket.CONNECTING)
      this.ws.terminate();
    this.subscriber?.close();
    this.publisher?.close();
  }
}

export type { SignalRequest };
