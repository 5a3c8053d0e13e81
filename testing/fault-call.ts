// A call across the lab: the media server as a child process in the server namespace, the two
// participants of `fault-peers.ts` as a child process in the client namespace, and their reports.
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { createToken } from '@carevio/media-server';
import type { NetLab } from './netlab';
import { within } from './within';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const tsx = join(root, 'node_modules', '.bin', 'tsx');
/**
 * Both the server's listening port and the participants' URL are built from this one value, so the
 * two sides can't disagree.
 */
export const SIGNAL_PORT = 7881;

/**
 * Mirrors the object built by `report()` in `fault-peers.ts`; `FaultCall.report` casts the parsed
 * JSON without checking it, so change both together. The counts run from the start of the call,
 * not from the previous report.
 */
export interface PeersReport {
  type: 'report';
  now: number;
  sent: number;
  sendFailures: number;
  received: number;
  /**
   * Numbers below `sent` that have not arrived yet, so packets still on their way count too: with
   * `sent` 5 and 0, 1 and 3 received, this is 2.
   */
  lost: number;
  duplicates: number;
  reordered: number;
  frames: number;
  /**
   * Wall-clock milliseconds of at most the newest 600 frames, while `frames` counts them all.
   */
  frameTimes: number[];
  lastFrameWidth?: number;
  events: { room: string; event: string; at: number }[];
  connectionStates: string[];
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
      // One line settles only the oldest waiter of its type; a second waiter for `report` needs a
      // second report line. A line nobody waits for stays in `all`.
      const index = this.waiting.findIndex((w) => w.type === message.type);
      if (index >= 0) this.waiting.splice(index, 1)[0].resolve(message);
    });
    createInterface({ input: child.stderr! }).on('line', (line) => {
      this.stderr.push(line);
      if (this.stderr.length > 200) this.stderr.shift();
    });
  }

  /**
   * Looks only at lines still to come, so call it before writing the command that causes the
   * answer. It has no time limit of its own; callers add one with `within`.
   */
  next(type: string): Promise<Record<string, unknown>> {
    return new Promise((resolve) => this.waiting.push({ type, resolve }));
  }
}

export class FaultCall {
  private constructor(
    readonly lab: NetLab,
    readonly server: ChildProcess,
    readonly peers: ChildProcess,
    private readonly peerLines: Lines,
    readonly serverLog: Lines,
  ) {}

  static async start(lab: NetLab, room: string): Promise<FaultCall> {
    // A fresh secret for each call, given to the server and used to sign both tokens below.
    const secret = randomBytes(24).toString('base64url');
    const server = lab.spawnIn('server', tsx, [join(root, 'packages/media-server/src/main.ts')], {
      NEXORA_PORT: String(SIGNAL_PORT),
      NEXORA_HOST: lab.serverAddress,
      NEXORA_RTC_ADDRESS: lab.serverAddress,
      NEXORA_SECRET: secret,
      NEXORA_LOG_LEVEL: 'warn',
    });
    const serverLog = new Lines(server);
    const ready = new Promise<void>((resolve, reject) => {
      server.stdout!.on('data', (chunk: Buffer) => {
        if (chunk.toString().includes('Media server ready')) resolve();
      });
      // An exit before the ready line fails the start at once, with the server's stderr; once
      // `ready` has resolved, this rejection has no effect.
      server.once('exit', (code) =>
        reject(new Error(`the media server exited (${code}): ${serverLog.stderr.join('\n')}`)),
      );
    });
    await within(ready, 60_000, 'the media server starting in the server namespace');
    const url = `ws://${lab.serverAddress}:${SIGNAL_PORT}`;
    const peers = lab.spawnIn('client', tsx, [join(root, 'testing/fault-peers.ts')], {
      FAULT_URL: url,
      FAULT_SENDER_TOKEN: await createToken({ room, identity: 'sender' }, secret),
      FAULT_RECEIVER_TOKEN: await createToken({ room, identity: 'receiver' }, secret),
    });
    const lines = new Lines(peers);
    const call = new FaultCall(lab, server, peers, lines, serverLog);
    // The first outcome decides. The losing promises stay handled by the race, so the
    // participants' normal exit in `stop` raises no unhandled rejection.
    const started = Promise.race([
      lines.next('ready'),
      lines.next('failed').then((m) => Promise.reject(new Error(`the participants failed: ${m.error}`))),
      new Promise((_, reject) =>
        peers.once('exit', (code) =>
          reject(new Error(`the participants exited (${code}): ${lines.stderr.join('\n')}`)),
        ),
      ),
    ]);
    await within(started, 60_000, 'the two participants joining across the lab');
    return call;
  }

  async report(): Promise<PeersReport> {
    const next = this.peerLines.next('report');
    this.peers.stdin!.write('report\n');
    return (await within(next, 15_000, 'a report of the participants')) as unknown as PeersReport;
  }

  /**
   * The participants answer only after their send loop has ended, so the number returned is final.
   * Nothing in them starts sending again.
   */
  async stopSending(): Promise<number> {
    const next = this.peerLines.next('stopped');
    this.peers.stdin!.write('stop-sending\n');
    return (await within(next, 30_000, 'the sender stopping')).sent as number;
  }

  /** The last lines the participants wrote to stderr (the client's warnings). */
  participantLog(): string[] {
    return this.peerLines.stderr.slice();
  }

  /** Unhandled rejections the participants reported. */
  unhandled(): Record<string, unknown>[] {
    return this.peerLines.all.filter((m) => m.type === 'unhandled');
  }

  /** Reports every 250 ms until `check` holds on one; fails after `ms` naming `what`. */
  async until(what: string, check: (report: PeersReport) => boolean, ms: number): Promise<PeersReport> {
    const end = Date.now() + ms;
    for (;;) {
      const report = await this.report();
      if (check(report)) return report;
      // The deadline is tested after a failed check, so `check` runs at least once, even with `ms`
      // 0, and a slow last report can overrun `ms`.
      if (Date.now() > end) {
        // Up to 600 frame times would bury the rest of the message.
        const { frameTimes: _, ...shown } = report;
        throw new Error(
          `${what} did not happen within ${ms} ms; last report ${JSON.stringify(shown)}; server: ${this.serverLog.stderr.slice(-5).join(' | ')}; participants:\n${this.peerLines.stderr.slice(-30).join('\n')}`,
        );
      }
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }

  /**
   * The participants leave first, while the server still runs to take their disconnects. Either
   * child that overstays its 15 s is killed.
   */
  async stop(): Promise<void> {
    if (this.peers.exitCode === null) {
      const exited = new Promise((resolve) => this.peers.once('exit', resolve));
      this.peers.stdin!.write('quit\n');
      await within(exited, 15_000, 'the participants leaving').catch(() => this.peers.kill('SIGKILL'));
    }
    // A child ended by a signal keeps a null `exitCode`; without the `signalCode` test this would
    // wait for an `exit` event that has already fired.
    if (this.server.exitCode === null && this.server.signalCode === null) {
      const exited = new Promise((resolve) => this.server.once('exit', resolve));
      this.server.kill('SIGTERM');
      await within(exited, 15_000, 'the media server stopping').catch(() => this.server.kill('SIGKILL'));
    }
  }
}
