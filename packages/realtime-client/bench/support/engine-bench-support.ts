// Shared pieces of the engine benchmarks: forking the peer process, raw peer-connection setups,
// and the figures printed.
import '../../src/platform/install-node';
import { type ChildProcess, fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { until, within } from '@carevio/testing/within';
import wrtc from '@roamhq/wrtc';
import { Engine } from '../../src/engine';

/** Time limit of one call to the peer process and of each setup step. */
const CALL_LIMIT_MS = 120_000;
const SETUP_LIMIT_MS = 30_000;

/**
 * Parent side of a forked process. Requests and answers are matched by id, so calls may overlap
 * and finish in any order; messages carrying an event name go to listeners instead.
 */
export class Peer {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private readonly listeners = new Map<string, ((value: unknown) => void)[]>();

  private constructor(readonly child: ChildProcess) {
    child.on('message', (message: { id?: number; value?: unknown; error?: string; event?: string }) => {
      if (message.event) {
        for (const listener of this.listeners.get(message.event) ?? []) listener(message.value);
        return;
      }
      // An answer whose call has already timed out finds no entry here and is dropped.
      const waiter = message.id === undefined ? undefined : this.pending.get(message.id);
      if (!waiter || message.id === undefined) return;
      this.pending.delete(message.id);
      if (message.error) waiter.reject(new Error(message.error));
      else waiter.resolve(message.value);
    });
  }

  /**
   * Forks `script` (a peer process speaking this IPC protocol; the engine peer by default) with
   * the given Node flags (`--expose-gc` for one that samples its heap).
   */
  static async start(
    script: URL = new URL('./engine-peer.ts', import.meta.url),
    nodeFlags: string[] = [],
  ): Promise<Peer> {
    // `execArgv` replaces the flags a child would otherwise inherit, and `--import tsx` lets it
    // run TypeScript. The `ipc` entry provides the channel that `send` and `message` depend on.
    const child = fork(fileURLToPath(script), [], {
      execArgv: [...nodeFlags, '--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    // There must be no `await` between the fork and the `ready` listener, or the child's single
    // announcement could arrive with nobody listening.
    const peer = new Peer(child);
    await within(
      new Promise<void>((resolve) => peer.on('ready', () => resolve())),
      SETUP_LIMIT_MS,
      'peer process start',
    );
    return peer;
  }

  on(event: string, listener: (value: unknown) => void): void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }

  /**
   * Removes every listener of the event, not a particular one.
   */
  off(event: string): void {
    this.listeners.delete(event);
  }

  /**
   * `args` is spread last, so it must not contain `id` or `op`. The entry is removed on timeout as
   * well, which keeps `pending` from growing; `T` is the caller's claim about the answer and is
   * not checked.
   */
  call<T>(op: string, args: Record<string, unknown> = {}, limitMs = CALL_LIMIT_MS): Promise<T> {
    const id = this.nextId++;
    const answer = new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.child.send({ id, op, ...args });
    });
    return within(answer, limitMs, `peer call ${op}`).finally(() => this.pending.delete(id));
  }

  /**
   * A failed `stop` request is ignored because the exit decides the outcome. Both waits are
   * limited to 30 s, so a process that does not respond is killed after about 60 s.
   */
  async stop(): Promise<void> {
    if (this.child.exitCode !== null) return;
    // Registered before the request, since the child exits shortly after answering and the event
    // could otherwise be missed.
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    await this.call('stop', {}, SETUP_LIMIT_MS).catch(() => undefined);
    await within(exited, SETUP_LIMIT_MS, 'peer process exit').catch(() => this.child.kill('SIGKILL'));
  }
}

/** A raw peer connection with one reliable data channel, connected to the peer process. */
export async function rawConnect(peer: Peer): Promise<{ pc: RTCPeerConnection; channel: RTCDataChannel }> {
  const pc = new wrtc.RTCPeerConnection() as unknown as RTCPeerConnection;
  // Created before the offer, which describes a data connection only if a channel already exists.
  const channel = pc.createDataChannel('raw', { ordered: true });
  channel.binaryType = 'arraybuffer';
  // Drops the listener of an earlier call, which would go on passing new candidates to its old
  // connection.
  peer.off('rawCandidate');
  peer.on('rawCandidate', (candidate) => {
    if (pc.signalingState !== 'closed')
      pc.addIceCandidate(candidate as RTCIceCandidateInit).catch(() => undefined);
  });
  pc.onicecandidate = (e) => {
    if (e.candidate) peer.call('rawCandidate', { candidate: e.candidate.toJSON() }).catch(() => undefined);
  };
  const connected = new Promise<void>((resolve) => {
    pc.onconnectionstatechange = () => {
      if (pc.connectionState === 'connected') resolve();
    };
  });
  const offer = await pc.createOffer();
  await pc.setLocalDescription(offer);
  const answer = await peer.call<RTCSessionDescriptionInit>('rawAnswer', {
    offer: { type: offer.type, sdp: offer.sdp },
  });
  await pc.setRemoteDescription(answer);
  await within(connected, SETUP_LIMIT_MS, 'raw peer connection');
  // A connected peer connection does not yet mean an open channel, and sending before it opens
  // would throw.
  await until('raw data channel open', () => channel.readyState === 'open', SETUP_LIMIT_MS);
  return { pc, channel };
}

/**
 * A receiver in `room` waiting for `expectBytes` (its count of bytes received resolves
 * `received`) and a sender's engine connected with its publisher up.
 */
export async function connectedPair(
  url: string,
  server: Peer,
  receiver: Peer,
  room: string,
  expectBytes: number,
  limitMs: number,
): Promise<{ engine: Engine; received: Promise<number> }> {
  const receiverToken = await server.call<string>('token', { room, identity: 'receiver' });
  const ready = within(
    new Promise<void>((resolve) => receiver.on('receiverReady', () => resolve())),
    limitMs,
    'receiver ready',
  );
  // Not awaited, because the answer comes only after all the bytes have arrived; the
  // `receiverReady` event marks the connection instead. The default call limit of 120 s applies
  // from here, not `limitMs`.
  const received = receiver.call<number>('receive', { url, token: receiverToken, expectBytes });
  await ready;
  receiver.off('receiverReady');
  // The sender joins after the receiver is connected, so nothing is sent to a room without it. The
  // caller has to dispose of the returned engine.
  const engine = new Engine();
  await within(
    engine.connect(url, await server.call<string>('token', { room, identity: 'sender' })),
    limitMs,
    'sender connect',
  );
  await within(engine.transports.ensurePublisherConnected(), limitMs, 'sender publisher connection');
  return { engine, received };
}

/**
 * Nearest-rank percentile, so the result is one of the values: with 10 values, p = 95 gives
 * ceil(9.5) - 1 = 9, the largest. p = 0 is clamped to the smallest, and an empty list gives NaN.
 */
export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index] ?? Number.NaN;
}

export function ms(value: number): string {
  return `${value.toFixed(1)} ms`;
}
