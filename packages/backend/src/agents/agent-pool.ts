// The AI doctors' agents in child processes, off the HTTP event loop: `doctorsPerProcess` doctors
// share a process, which runs that many consultations in its life and then ends; a native fault
// (WebRTC, drawing) ends the doctors of that process only. At most `maxConcurrent` doctors run at
// once; one or more loaded processes wait for the next session, so that its doctor joins at once.
// An agent that leaves by itself (its user gone, its room closed) or dies is reported, so that its
// session is ended too. The processes may not use real-time scheduling (./scheduling).
import { type ChildProcess, spawn } from 'node:child_process';
import {
  type AgentJob,
  doctorsPerProcessVariable,
  type FromAgent,
  type LeaveReason,
  type ToAgent,
} from './protocol';
import { withoutRealtimeScheduling } from './scheduling';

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
  /** Doctors one process runs side by side, and in its life (default 1). */
  doctorsPerProcess?: number;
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
  /** Its doctors now, by session. */
  sessions: Set<string>;
  /** Doctors it was given in its life. */
  taken: number;
  /** Sessions whose doctor said it left, with the reason. */
  left: Map<string, LeaveReason>;
  /** Waiting for a doctor's leave asked by `stop`. */
  leaving: Map<string, () => void>;
  stopping: boolean;
}

/** A spare that dies before it is ready is replaced at most this often. */
const respawnDelayMs = 2000;

export class AgentPool {
  private readonly spares: AgentProcess[] = [];
  private readonly running = new Map<string, AgentProcess>();
  /** Processes that have doctors and room for more. */
  private readonly open = new Set<AgentProcess>();
  /** Starts under way: they hold a place before they are running. */
  private starting = 0;
  private closed = false;
  private lastFailedSpawn = 0;
  private refillTimer: NodeJS.Timeout | undefined;

  private readonly perProcess: number;

  constructor(private readonly options: AgentPoolOptions) {
    if (!(options.maxConcurrent >= 1)) throw new RangeError('maxConcurrent must be at least 1');
    this.perProcess = options.doctorsPerProcess ?? 1;
    if (!(this.perProcess >= 1)) throw new RangeError('doctorsPerProcess must be at least 1');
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
      // The fullest process with room first, so that doctors share processes.
      agent = [...this.open].sort((a, b) => b.taken - a.taken)[0] ?? this.spares.shift() ?? this.spawn();
      agent.taken += 1;
      if (agent.taken >= this.perProcess) this.open.delete(agent);
      else this.open.add(agent);
      await agent.ready;
      if (this.closed) throw new AgentPoolFullError('the agent pool is closed');
      agent.sessions.add(sessionId);
      this.running.set(sessionId, agent);
      this.send(agent, { type: 'start', sessionId, job });
    } catch (error) {
      if (agent && agent.sessions.size === 0) {
        this.open.delete(agent);
        agent.child.kill('SIGKILL');
      }
      throw error;
    } finally {
      this.starting -= 1;
      this.refill();
    }
  }

  /**
   * Makes the agent of a session leave (the session ended); if it does not, its process is killed
   * (with the other doctors it runs, whose sessions are reported as crashed).
   */
  async stop(sessionId: string): Promise<void> {
    const agent = this.running.get(sessionId);
    if (!agent) return;
    this.running.delete(sessionId);
    if (agent.sessions.size === 1 && agent.taken >= this.perProcess) {
      agent.sessions.delete(sessionId);
      await this.halt(agent);
    } else {
      await this.leave(agent, sessionId);
    }
    this.refill();
  }

  /** One doctor of a shared process leaves. */
  private async leave(agent: AgentProcess, sessionId: string): Promise<void> {
    if (agent.left.has(sessionId) || !agent.sessions.has(sessionId)) {
      agent.sessions.delete(sessionId);
      return;
    }
    const gone = new Promise<'left'>((resolve) => agent.leaving.set(sessionId, () => resolve('left')));
    this.send(agent, { type: 'stop', sessionId });
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), this.options.stopTimeoutMs ?? 5000);
    });
    const outcome = await Promise.race([gone, agent.exited.then(() => 'left' as const), timeout]);
    clearTimeout(timer);
    agent.leaving.delete(sessionId);
    agent.sessions.delete(sessionId);
    if (outcome === 'timeout') {
      this.options.log?.('agent: did not leave in time, killed');
      agent.child.kill('SIGKILL');
      await agent.exited;
    }
  }

  /** Stops every agent and the spares. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.refillTimer) clearTimeout(this.refillTimer);
    const all = new Set([...this.running.values(), ...this.spares.splice(0), ...this.open]);
    this.running.clear();
    this.open.clear();
    await Promise.all([...all].map((agent) => this.halt(agent)));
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
    const [command, args] = withoutRealtimeScheduling(process.execPath, [
      ...(this.options.execArgv ?? ['--import', 'tsx']),
      this.options.entry,
    ]);
    const child = spawn(command, args, {
      env: { ...(this.options.env ?? process.env), [doctorsPerProcessVariable]: String(this.perProcess) },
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
    const agent: AgentProcess = {
      child,
      ready,
      exited,
      sessions: new Set(),
      taken: 0,
      left: new Map(),
      leaving: new Map(),
      stopping: false,
    };

    child.on('message', (message: FromAgent) => {
      switch (message?.type) {
        case 'ready':
          clearTimeout(readyTimer);
          markReady();
          break;
        case 'left': {
          const { sessionId, reason } = message;
          agent.left.set(sessionId, reason);
          const asked = agent.leaving.get(sessionId);
          if (asked) {
            asked();
          } else if (this.running.get(sessionId) === agent && !agent.stopping) {
            // Left by itself: reported now, not at the process's end (it may run other doctors).
            this.running.delete(sessionId);
            agent.sessions.delete(sessionId);
            this.options.onAgentEnded(sessionId, reason);
            this.refill();
          }
          break;
        }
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
      this.open.delete(agent);
      for (const sessionId of agent.sessions) {
        if (this.running.get(sessionId) !== agent) continue;
        this.running.delete(sessionId);
        if (agent.stopping) continue;
        const reason: AgentEndReason = agent.left.get(sessionId) ?? 'crashed';
        if (reason === 'crashed') {
          this.options.log?.(
            `agent: the agent of a session died (${signal ?? `code ${code}`}); its session ends`,
          );
        }
        this.options.onAgentEnded(sessionId, reason);
      }
      agent.sessions.clear();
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
