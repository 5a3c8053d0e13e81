// A call across the lab: the media server as a child process in the server namespace, the two
// participants of `fault-peers.ts` as a child process in the client namespace (or the receiver
// apart, in the server namespace, so that link faults touch the sender only), and their reports.
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createToken } from '@carevio/media-server';
import { within } from '../src/within';
import type { NetLab } from './netlab';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const tsx = join(root, 'node_modules', '.bin', 'tsx');
const tsxLoader = pathToFileURL(join(root, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
export const SIGNAL_PORT = 7881;

export interface PeersReport {
  type: 'report';
  now: number;
  sent: number;
  sendFailures: number;
  received: number;
  lost: number;
  duplicates: number;
  reordered: number;
  frames: number;
  frameTimes: number[];
  lastFrameWidth?: number;
  /** `order` numbers the events of one participants process in the order they came. */
  events: { room: string; event: string; at: number; order?: number }[];
  connectionStates: string[];
  /** The numbers received, as sorted [first, last] ranges. */
  receivedRanges: [number, number][];
  /** Room events besides the reconnection ones, with the identity or track sid they name. */
  appEvents: { room: string; event: string; detail?: string; at: number; order: number }[];
  /** Whether the sender's engine was reconnecting when it was handed each packet, as runs. */
  sendStates: { from: number; to: number; reconnecting: boolean }[];
  /** The sender's local participant: identity, sid, whether it is the object of the first join, publications. */
  local?: { identity?: string; sid?: string; sameObject: boolean; publications: string[] };
  /** Numbers of the peer connections in use, per room: publisher, subscriber (sender first). */
  peerConnections: number[];
}

/** Longest gap between received frames within [from, to]. */
export function longestGap(report: PeersReport, from: number, to: number): number {
  const times = report.frameTimes.filter((t) => t >= from && t <= to);
  let gap = 0;
  let previous = from;
  for (const t of [...times, to]) {
    gap = Math.max(gap, t - previous);
    previous = t;
  }
  return gap;
}

export interface FaultCallOptions {
  /**
   * Where the receiving participant runs: with the sender in the client namespace (the default),
   * or in the server namespace, next to the media server, where no link fault reaches it.
   */
  receiverNs?: 'client' | 'server';
  /** Time between two numbered packets of the sender (20 ms by default). */
  sendIntervalMs?: number;
  /** Settings of the media server (NEXORA_* variables) besides the lab's own. */
  serverSettings?: Record<string, string>;
}

/** Numbers from 0 to `sent` - 1 that the ranges do not hold. */
function countMissing(ranges: [number, number][], sent: number): number {
  let held = 0;
  for (const [first, last] of ranges) {
    if (first >= sent) break;
    held += Math.min(last, sent - 1) - first + 1;
  }
  return sent - held;
}

/** One report of the call from the reports of a sender process and a receiver process. */
function mergeReports(sender: PeersReport, receiver: PeersReport): PeersReport {
  return {
    ...receiver,
    sent: sender.sent,
    sendFailures: sender.sendFailures,
    lost: countMissing(receiver.receivedRanges, sender.sent),
    events: [...sender.events, ...receiver.events].sort((a, b) => a.at - b.at),
    appEvents: [...sender.appEvents, ...receiver.appEvents].sort((a, b) => a.at - b.at),
    connectionStates: [...sender.connectionStates, ...receiver.connectionStates],
    peerConnections: [...sender.peerConnections, ...receiver.peerConnections],
    sendStates: sender.sendStates,
    local: sender.local,
  };
}

/** JSON lines of a child's stdout, with a wait for the next line of a given type. */
class Lines {
  private readonly waiting: { type: string; resolve: (value: Record<string, unknown>) => void }[] = [];
  readonly all: Record<string, unknown>[] = [];
  readonly stderr: string[] = [];

  constructor(child: ChildProcess) {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      let message: Record<string, unknown>;
      try {
        message = JSON.parse(line);
      } catch {
        message = { type: 'text', line };
      }
      this.all.push(message);
      const index = this.waiting.findIndex((w) => w.type === message.type);
      if (index >= 0) this.waiting.splice(index, 1)[0].resolve(message);
    });
    createInterface({ input: child.stderr! }).on('line', (line) => {
      this.stderr.push(line);
      if (this.stderr.length > 200) this.stderr.shift();
    });
  }

  next(type: string): Promise<Record<string, unknown>> {
    return new Promise((resolve) => this.waiting.push({ type, resolve }));
  }
}

/** Resolves when a participants process says it is ready; fails when it fails or exits. */
function joined(child: ChildProcess, lines: Lines): Promise<unknown> {
  return Promise.race([
    lines.next('ready'),
    lines.next('failed').then((m) => Promise.reject(new Error(`the participants failed: ${m.error}`))),
    new Promise((_, reject) =>
      child.once('exit', (code) =>
        reject(new Error(`the participants exited (${code}): ${lines.stderr.join('\n')}`)),
      ),
    ),
  ]);
}

export class FaultCall {
  private constructor(
    readonly lab: NetLab,
    private readonly serverEnv: NodeJS.ProcessEnv,
    public server: ChildProcess,
    public serverLog: Lines,
    readonly peers: ChildProcess,
    private readonly peerLines: Lines,
    /** The receiver's process when it runs apart from the sender's. */
    private readonly receiverPeers?: { child: ChildProcess; lines: Lines },
  ) {}

  static async start(lab: NetLab, room: string, options: FaultCallOptions = {}): Promise<FaultCall> {
    const secret = randomBytes(24).toString('base64url');
    const serverEnv = {
      NEXORA_PORT: String(SIGNAL_PORT),
      NEXORA_HOST: lab.serverAddress,
      NEXORA_RTC_ADDRESS: lab.serverAddress,
      NEXORA_SECRET: secret,
      NEXORA_LOG_LEVEL: 'warn',
      ...options.serverSettings,
    };
    const { server, serverLog } = await FaultCall.startServer(lab, serverEnv);
    const url = `ws://${lab.serverAddress}:${SIGNAL_PORT}`;
    const env = {
      FAULT_URL: url,
      FAULT_SENDER_TOKEN: await createToken({ room, identity: 'sender' }, secret),
      FAULT_RECEIVER_TOKEN: await createToken({ room, identity: 'receiver' }, secret),
      ...(options.sendIntervalMs !== undefined
        ? { FAULT_SEND_INTERVAL_MS: String(options.sendIntervalMs) }
        : {}),
    };
    let receiverPeers: { child: ChildProcess; lines: Lines } | undefined;
    if (options.receiverNs === 'server') {
      const child = lab.spawnIn('server', tsx, [join(root, 'testing/faults/fault-peers.ts')], {
        ...env,
        FAULT_ROLE: 'receiver',
      });
      receiverPeers = { child, lines: new Lines(child) };
      await within(
        joined(child, receiverPeers.lines),
        60_000,
        'the receiver joining in the server namespace',
      );
    }
    const peers = lab.spawnIn('client', tsx, [join(root, 'testing/faults/fault-peers.ts')], {
      ...env,
      FAULT_ROLE: receiverPeers ? 'sender' : 'both',
    });
    const lines = new Lines(peers);
    const call = new FaultCall(lab, serverEnv, server, serverLog, peers, lines, receiverPeers);
    await within(joined(peers, lines), 60_000, 'the participants joining across the lab');
    return call;
  }

  private static async startServer(
    lab: NetLab,
    env: NodeJS.ProcessEnv,
  ): Promise<{ server: ChildProcess; serverLog: Lines }> {
    // Node runs the server itself (tsx as a loader, not as a wrapper process), so that a signal
    // sent to the child reaches the server.
    const server = lab.spawnIn(
      'server',
      process.execPath,
      ['--import', tsxLoader, join(root, 'packages/media-server/src/main.ts')],
      env,
    );
    const serverLog = new Lines(server);
    const ready = new Promise<void>((resolve, reject) => {
      server.stdout!.on('data', (chunk: Buffer) => {
        if (chunk.toString().includes('Media server ready')) resolve();
      });
      server.once('exit', (code) =>
        reject(new Error(`the media server exited (${code}): ${serverLog.stderr.join('\n')}`)),
      );
    });
    await within(ready, 60_000, 'the media server starting in the server namespace');
    return { server, serverLog };
  }

  /** Kills the media server at once (SIGKILL, as a crash) and waits until it is gone. */
  async killServer(): Promise<void> {
    const server = this.server;
    if (server.exitCode !== null || server.signalCode !== null) return;
    const exited = new Promise((resolve) => server.once('exit', resolve));
    server.kill('SIGKILL');
    await within(exited, 15_000, 'the media server dying');
  }

  /** Starts the media server again, on the same address and port, with the same secret. */
  async restartServer(): Promise<void> {
    const { server, serverLog } = await FaultCall.startServer(this.lab, this.serverEnv);
    this.server = server;
    this.serverLog = serverLog;
  }

  async report(): Promise<PeersReport> {
    const own = FaultCall.ask(this.peers, this.peerLines);
    if (!this.receiverPeers) return own;
    const [sender, receiver] = await Promise.all([
      own,
      FaultCall.ask(this.receiverPeers.child, this.receiverPeers.lines),
    ]);
    return mergeReports(sender, receiver);
  }

  private static async ask(child: ChildProcess, lines: Lines): Promise<PeersReport> {
    const next = lines.next('report');
    child.stdin!.write('report\n');
    return (await within(next, 15_000, 'a report of the participants')) as unknown as PeersReport;
  }

  async stopSending(): Promise<number> {
    const next = this.peerLines.next('stopped');
    this.peers.stdin!.write('stop-sending\n');
    return (await within(next, 30_000, 'the sender stopping')).sent as number;
  }

  /** The last lines the participants wrote to stderr (the client's warnings). */
  participantLog(): string[] {
    return [...this.peerLines.stderr, ...(this.receiverPeers?.lines.stderr ?? [])];
  }

  /** Unhandled rejections the participants reported. */
  unhandled(): Record<string, unknown>[] {
    return [...this.peerLines.all, ...(this.receiverPeers?.lines.all ?? [])].filter(
      (m) => m.type === 'unhandled',
    );
  }

  /** Reports every 250 ms until `check` holds on one; fails after `ms` naming `what`. */
  async until(what: string, check: (report: PeersReport) => boolean, ms: number): Promise<PeersReport> {
    const end = Date.now() + ms;
    for (;;) {
      const report = await this.report();
      if (check(report)) return report;
      if (Date.now() > end) {
        const { frameTimes: _, ...shown } = report;
        throw new Error(
          `${what} did not happen within ${ms} ms; last report ${JSON.stringify(shown)}; server: ${this.serverLog.stderr.slice(-5).join(' | ')}; participants:\n${this.peerLines.stderr.slice(-30).join('\n')}`,
        );
      }
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }

  async stop(): Promise<void> {
    for (const peers of [this.peers, this.receiverPeers?.child]) {
      if (!peers || peers.exitCode !== null) continue;
      const exited = new Promise((resolve) => peers.once('exit', resolve));
      peers.stdin!.write('quit\n');
      await within(exited, 15_000, 'the participants leaving').catch(() => peers.kill('SIGKILL'));
    }
    if (this.server.exitCode === null && this.server.signalCode === null) {
      const exited = new Promise((resolve) => this.server.once('exit', resolve));
      this.server.kill('SIGTERM');
      await within(exited, 15_000, 'the media server stopping').catch(() => this.server.kill('SIGKILL'));
    }
  }
}
