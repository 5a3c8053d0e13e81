// The AI doctors' agents, each in a child process of its own, off the HTTP event loop: a native
// fault in one (WebRTC, drawing) ends that process only. At most `maxConcurrent` run at once; one
// or more loaded processes wait for the next session, so that its doctor joins at once. An agent
// that leaves by itself (its user gone, its room closed) or dies is reported, so that its session
// is ended too.
import { type ChildProcess, fork } from 'node:child_process';
import type { AgentJob, FromAgent, LeaveReason, ToAgent } from './protocol';

/** Every agent is busy. */
export class AgentPoolFullError extends Error {
  override readonly name = 'AgentPoolFullError';
}

export type AgentEndReason = LeaveReason | 'crashed';

export interface AgentPoolOptions {
  maxConcurrent: number;
  /** The agent process's entry module. */
  entry: string;
  /** Node options of the agent processes (by default: load TypeScript through tsx). */
  execArgv?: string[];
  env?: NodeJS.ProcessEnv;
  /** Loaded agents kept waiting for a session (within `maxConcurrent`). */
  spares?: number;
  /** Longest wait for an agent process to load. */
  readyTimeoutMs?: number;
  /** Longest wait for an agent to leave when asked before it is killed. */
  stopTimeoutMs?: number;
  /** The agent of a session ended on its own side: left, or died. Not called after `stop`. */
  onAgentEnded: (sessionId: string, reason: AgentEndReason) => void;
  /** Operator lines: agent failures and the agents' own lines (never the conversation). */
  log?: (line: string) => void;
}

interface AgentProcess {
  child: ChildProcess;
  ready: Promise<void>;
  exited: Promise<void>;
  sessionId?: string;
  left?: LeaveReason;
  stopping: boolean;
}

/** A spare that dies before it is ready is replaced at most this often. */
const respawnDelayMs = 2000;

export class AgentPool {
  private readonly spares: AgentProcess[] = [];
  private readonly running = new Map<string, AgentProcess>();
  /** Starts under way: they hold a place before they are running. */
  private starting = 0;
  private closed = false;
  private lastFailedSpawn = 0;
  private refillTimer: NodeJS.Timeout | undefined;

  constructor(private readonly options: AgentPoolOptions) {
    if (!(options.maxConcurrent >= 1)) throw new RangeError('maxConcurrent must be at least 1');
  }

  /** Agents running a session, or being started for one. */
  get busy(): number {
    return this.running.size + this.starting;
  }

  get maxConcurrent(): number {
    return this.options.maxConcurrent;
  }

  /** The process id of a session's agent (to watch it, or for tests of faults). */
  pid(sessionId: string): number | undefined {
    return this.running.get(sessionId)?.child.pid;
  }

  /** Loads the spare agents ahead of the first session. */
  warmUp(): void {
    this.refill();
  }

  /**
   * Starts the agent of a session; fails with `AgentPoolFullError` when every agent is busy, and
   * with an error when no agent process could be loaded. Resolves once the agent has its job (it
   * joins the room by itself).
   */
  async start(sessionId: string, job: AgentJob): Promise<void> {
    if (this.closed || this.busy >= this.options.maxConcurrent) {
      throw new AgentPoolFullError('every agent is busy');
    }
    if (this.running.has(sessionId)) return;
    this.starting += 1;
    let agent: AgentProcess | undefined;
    try {
      agent = this.spares.shift() ?? this.spawn();
      await agent.ready;
      if (this.closed) throw new AgentPoolFullError('the agent pool is closed');
      agent.sessionId = sessionId;
      this.running.set(sessionId, agent);
      this.send(agent, { type: 'start', job });
    } catch (error) {
      if (agent && !agent.sessionId) agent.child.kill('SIGKILL');
      throw error;
    } finally {
      this.starting -= 1;
      this.refill();
    }
  }

  /** Makes the agent of a session leave (the session ended); it is killed if it does not. */
  async stop(sessionId: string): Promise<void> {
    const agent = this.running.get(sessionId);
    if (!agent) return;
    this.running.delete(sessionId);
    await this.halt(agent);
    this.refill();
  }

  /** Stops every agent and the spares. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.refillTimer) clearTimeout(this.refillTimer);
    const all = [...this.running.values(), ...this.spares.splice(0)];
    this.running.clear();
    await Promise.all(all.map((agent) => this.halt(agent)));
  }

  private async halt(agent: AgentProcess): Promise<void> {
    agent.stopping = true;
    this.send(agent, { type: 'stop' });
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), this.options.stopTimeoutMs ?? 5000);
    });
    if ((await Promise.race([agent.exited, timeout])) === 'timeout') {
      this.options.log?.('agent: did not leave in time, killed');
      agent.child.kill('SIGKILL');
      await agent.exited;
    }
    clearTimeout(timer);
  }

  private send(agent: AgentProcess, message: ToAgent): void {
    if (!agent.child.connected) return;
    try {
      agent.child.send(message);
    } catch {
      // The process is going away; its exit is handled.
    }
  }

  private spawn(): AgentProcess {
    const child = fork(this.options.entry, [], {
      execArgv: this.options.execArgv ?? ['--import', 'tsx'],
      env: this.options.env ?? process.env,
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      serialization: 'json',
    });
    let markReady: () => void = () => undefined;
    let failReady: (error: Error) => void = () => undefined;
    const ready = new Promise<void>((resolve, reject) => {
      markReady = resolve;
      failReady = reject;
    });
    ready.catch(() => undefined);
    const readyTimer = setTimeout(
      () => failReady(new Error('the agent process did not load in time')),
      this.options.readyTimeoutMs ?? 30_000,
    );
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    const agent: AgentProcess = { child, ready, exited, stopping: false };

    child.on('message', (message: FromAgent) => {
      switch (message?.type) {
        case 'ready':
          clearTimeout(readyTimer);
          markReady();
          break;
        case 'left':
          agent.left = message.reason;
          break;
        case 'log':
          if (typeof message.line === 'string') this.options.log?.(`agent: ${message.line.slice(0, 500)}`);
          break;
      }
    });
    child.on('error', (error) => this.options.log?.(`agent process error: ${error.message}`));
    child.once('exit', (code, signal) => {
      clearTimeout(readyTimer);
      failReady(new Error(`the agent process ended while loading (${signal ?? `code ${code}`})`));
      const spareAt = this.spares.indexOf(agent);
      if (spareAt !== -1) {
        this.spares.splice(spareAt, 1);
        this.lastFailedSpawn = Date.now();
        if (!this.closed)
          this.options.log?.(`agent: a waiting agent process ended (${signal ?? `code ${code}`})`);
      }
      const sessionId = agent.sessionId;
      if (sessionId !== undefined && this.running.get(sessionId) === agent) {
        this.running.delete(sessionId);
        if (!agent.stopping) {
          const reason: AgentEndReason = agent.left ?? 'crashed';
          if (reason === 'crashed') {
            this.options.log?.(
              `agent: the agent of a session died (${signal ?? `code ${code}`}); its session ends`,
            );
          }
          this.options.onAgentEnded(sessionId, reason);
        }
      }
      this.refill();
    });
    return agent;
  }

  /** Keeps the spares loaded, within the cap. */
  private refill(): void {
    if (this.closed) return;
    const wanted = this.options.spares ?? 1;
    const wait = this.lastFailedSpawn + respawnDelayMs - Date.now();
    if (wait > 0) {
      this.refillTimer ??= setTimeout(() => {
        this.refillTimer = undefined;
        this.refill();
      }, wait);
      this.refillTimer.unref();
      return;
    }
    while (this.spares.length < wanted && this.busy + this.spares.length < this.options.maxConcurrent) {
      this.spares.push(this.spawn());
    }
  }
}
