// Several hosts on one machine for the cluster tests: one network namespace per host, each joined
// by a veth pair to a bridge in a namespace of its own (the lab's switch), with an address of the
// lab's private subnet; programs started inside a host, and a host killed whole (every process in
// its namespace, as a machine that loses power). Needs what the network lab needs (root, `ip`);
// `netlabUnavailable()` says why when it cannot be made.
import type { ChildProcess } from 'node:child_process';
import {
  deleteNamespaces,
  killAllIn,
  NamespacePrograms,
  removeLeftovers,
  run,
  type SpawnOptions,
} from './namespaces';

const PREFIX = 'cvc';
const SUBNET = '10.214.0';

export class ClusterLab {
  private readonly switchNs = `${PREFIX}-${process.pid}-sw`;
  private readonly hosts = new Map<string, { ns: string; address: string }>();
  private readonly programs = new NamespacePrograms();

  private constructor() {}

  /** Makes the switch and one host per name, with addresses 10.214.0.1, .2, … in that order. */
  static create(names: string[]): ClusterLab {
    removeLeftovers(PREFIX);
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
    return this.programs.spawn(ns, command, args, options);
  }

  /** Kills every process of a host at once (SIGKILL), as a machine that went off. */
  killHost(host: string): void {
    const ns = this.hosts.get(host)?.ns;
    if (!ns) throw new Error(`no host ${host}`);
    killAllIn(ns);
  }

  private removeNamespaces(): void {
    deleteNamespaces([...[...this.hosts.values()].map((host) => host.ns), this.switchNs]);
  }

  /** Kills what still runs in every host, then deletes the namespaces (with the links and bridge). */
  async destroy(): Promise<void> {
    await this.programs.stopAll();
    for (const host of this.hosts.keys()) this.killHost(host);
    this.removeNamespaces();
  }
}
