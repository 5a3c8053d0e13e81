// What the network labs share: commands run to their end, the programs started inside a namespace
// (stopped at the end), what runs in a namespace killed at once, and the namespaces a crashed run
// left behind removed. Every lab names its namespaces `<prefix>-<pid of its run>-<name>`.
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';

export function run(args: string[]): string {
  return execFileSync(args[0], args.slice(1), { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Kills every process of a namespace at once (SIGKILL), as a machine that went off. */
export function killAllIn(ns: string): void {
  for (let round = 0; round < 3; round++) {
    const pids = (spawnSync('ip', ['netns', 'pids', ns], { encoding: 'utf8' }).stdout ?? '')
      .split('\n')
      .map((p) => Number(p.trim()))
      .filter((p) => p > 0);
    if (pids.length === 0) return;
    for (const pid of pids) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone already
      }
    }
  }
}

export function deleteNamespaces(names: string[]): void {
  for (const name of names) spawnSync('ip', ['netns', 'delete', name], { stdio: 'ignore' });
}

/** Deletes the namespaces of `prefix` whose run is gone (a crashed run), with what still runs there. */
export function removeLeftovers(prefix: string): void {
  const listed = spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' }).stdout ?? '';
  const pattern = new RegExp(`^${prefix}-(\\d+)-`);
  for (const line of listed.split('\n')) {
    const name = line.split(' ')[0] ?? '';
    const match = pattern.exec(name);
    if (!match) continue;
    const pid = Number(match[1]);
    if (pid === process.pid || alive(pid)) continue;
    killAllIn(name);
    spawnSync('ip', ['netns', 'delete', name]);
  }
}

export interface SpawnOptions {
  env?: NodeJS.ProcessEnv;
  /** An IPC channel to the child (a Node program). */
  ipc?: boolean;
}

/** The programs a lab started inside its namespaces. */
export class NamespacePrograms {
  private readonly children = new Set<ChildProcess>();

  /** Starts `command` inside the namespace `ns`, with the environment of this process and `env`. */
  spawn(ns: string, command: string, args: string[], options: SpawnOptions = {}): ChildProcess {
    const child = spawn('ip', ['netns', 'exec', ns, command, ...args], {
      env: { ...process.env, ...options.env },
      stdio: options.ipc ? ['pipe', 'pipe', 'pipe', 'ipc'] : ['pipe', 'pipe', 'pipe'],
    });
    this.children.add(child);
    child.once('exit', () => this.children.delete(child));
    return child;
  }

  /** Stops what still runs: SIGTERM, then SIGKILL after 5 s. */
  async stopAll(): Promise<void> {
    await Promise.all(
      [...this.children].map(
        (child) =>
          new Promise<void>((resolve) => {
            if (child.exitCode !== null || child.signalCode !== null) return resolve();
            const force = setTimeout(() => child.kill('SIGKILL'), 5_000);
            child.once('exit', () => {
              clearTimeout(force);
              resolve();
            });
            child.kill('SIGTERM');
          }),
      ),
    );
  }
}
