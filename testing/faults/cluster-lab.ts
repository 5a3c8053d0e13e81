// Several hosts on one machine for the cluster tests: one network namespace per host, each joined
// by a veth pair to a bridge in a namespace of its own (the lab's switch), with an address of the
// lab's private subnet; programs started inside a host, and a host killed whole (every process in
// its namespace, as a machine that loses power). Needs what the network lab needs (root, `ip`);
// `netlabUnavailable()` says why when it cannot be made.
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';

const PREFIX = 'cvc';
const SUBNET = '10.214.0';

function run(args: string[]): string {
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

/** Deletes the namespaces of earlier cluster runs whose process is gone (a crashed run). */
function removeLeftovers(): void {
  const listed = spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' }).stdout ?? '';
  for (const line of listed.split('\n')) {
    const name = line.split(' ')[0] ?? '';
    const match = /^cvc-(\d+)-/.exec(name);
    if (!match) continue;
    const pid = Number(match[1]);
    if (pid !== process.pid && !alive(pid)) {
      for (const p of (spawnSync('ip', ['netns', 'pids', name], { encoding: 'utf8' }).stdout ?? '').split(
        '\n',
      )) {
        if (p.trim()) spawnSync('kill', ['-9', p.trim()]);
      }
      spawnSync('ip', ['netns', 'delete', name]);
    }
  }
}

export interface SpawnOptions {
  env?: NodeJS.ProcessEnv;
  /** An IPC channel to the child (a Node program). */
  ipc?: boolean;
}

export class ClusterLab {
  private readonly switchNs = `${PREFIX}-${process.pid}-sw`;
  private readonly hosts = new Map<string, { ns: string; address: string }>();
  private readonly children = new Set<ChildProcess>();

  private constructor() {}

  /** Makes the switch and one host per name, with addresses 10.214.0.1, .2, … in that order. */
  static create(names: string[]): ClusterLab {
    removeLeftovers();
    const lab = new ClusterLab();
    try {
      lab.build(names);
    } catch (error) {
      lab.removeNamespaces();
      throw error;
    }
    return lab;
  }

  private build(names: string[]): void {
    const sw = ['ip', 'netns', 'exec', this.switchNs];
    run(['ip', 'netns', 'add', this.switchNs]);
    run([...sw, 'ip', 'link', 'add', 'br0', 'type', 'bridge']);
    run([...sw, 'ip', 'link', 'set', 'br0', 'up']);
    names.forEach((name, i) => {
      const ns = `${PREFIX}-${process.pid}-${name}`;
      const address = `${SUBNET}.${i + 1}`;
      run(['ip', 'netns', 'add', ns]);
      this.hosts.set(name, { ns, address });
      // Both ends are made in the switch's namespace, so nothing ever appears in the machine's own.
      run([...sw, 'ip', 'link', 'add', `p${i}`, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', ns]);
      run([...sw, 'ip', 'link', 'set', `p${i}`, 'master', 'br0']);
      run([...sw, 'ip', 'link', 'set', `p${i}`, 'up']);
      const inNs = ['ip', 'netns', 'exec', ns];
      run([...inNs, 'ip', 'addr', 'add', `${address}/24`, 'dev', 'eth0']);
      run([...inNs, 'ip', 'link', 'set', 'lo', 'up']);
      run([...inNs, 'ip', 'link', 'set', 'eth0', 'up']);
    });
  }

  address(host: string): string {
    const found = this.hosts.get(host);
    if (!found) throw new Error(`no host ${host}`);
    return found.address;
  }

  /** Starts `command` inside a host; it is killed with its host, or at `destroy`. */
  spawnIn(host: string, command: string, args: string[], options: SpawnOptions = {}): ChildProcess {
    const ns = this.hosts.get(host)?.ns;
    if (!ns) throw new Error(`no host ${host}`);
    const child = spawn('ip', ['netns', 'exec', ns, command, ...args], {
      env: { ...process.env, ...options.env },
      stdio: options.ipc ? ['pipe', 'pipe', 'pipe', 'ipc'] : ['pipe', 'pipe', 'pipe'],
    });
    this.children.add(child);
    child.once('exit', () => this.children.delete(child));
    return child;
  }

  /** Kills every process of a host at once (SIGKILL), as a machine that went off. */
  killHost(host: string): void {
    const ns = this.hosts.get(host)?.ns;
    if (!ns) throw new Error(`no host ${host}`);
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

  private removeNamespaces(): void {
    for (const { ns } of this.hosts.values()) spawnSync('ip', ['netns', 'delete', ns], { stdio: 'ignore' });
    spawnSync('ip', ['netns', 'delete', this.switchNs], { stdio: 'ignore' });
  }

  /** Kills what still runs in every host, then deletes the namespaces (with the links and bridge). */
  async destroy(): Promise<void> {
    const exits = [...this.children].map(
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
    );
    await Promise.all(exits);
    for (const host of this.hosts.keys()) this.killHost(host);
    this.removeNamespaces();
  }
}
