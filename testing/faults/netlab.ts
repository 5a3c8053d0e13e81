// A two-host network on one machine for fault tests: a server namespace and a client namespace
// joined by a veth pair with addresses of the lab's own private link, programs started inside
// either namespace, and link faults made with nftables in the client namespace. Needs root and
// `ip`/`nft`; `netlabUnavailable()` says why when the lab cannot be made.
import { type ChildProcess, execFileSync, spawnSync } from 'node:child_process';
import { deleteNamespaces, NamespacePrograms, removeLeftovers, run } from './namespaces';

const PREFIX = 'cvf';
const SERVER_ADDRESS = '10.213.0.1';
const CLIENT_ADDRESS = '10.213.0.2';
/** A second client address, for an address change. */
export const OTHER_CLIENT_ADDRESS = '10.213.0.6';
const FAULT_TABLE = 'cvf_fault';
/** The two ends of the client's second link (its "mobile data"), in a subnet of their own. */
const MOBILE_SERVER_ADDRESS = '10.213.0.9';
const MOBILE_CLIENT_ADDRESS = '10.213.0.10';

function has(command: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

/** Why the lab cannot be made on this machine, or undefined when it can. */
export function netlabUnavailable(): string | undefined {
  if (process.platform !== 'linux') return 'network namespaces need Linux';
  if (process.getuid?.() !== 0) return 'network namespaces need root';
  if (!has('ip')) return 'the ip command (Debian iproute2) is missing';
  if (!has('nft')) return 'the nft command (Debian nftables) is missing';
  const probe = `${PREFIX}-${process.pid}-probe`;
  const made = spawnSync('ip', ['netns', 'add', probe], { encoding: 'utf8' });
  if (made.status !== 0) return `ip netns add failed: ${made.stderr.trim()}`;
  spawnSync('ip', ['netns', 'delete', probe]);
  return undefined;
}

export type LinkFault =
  | { kind: 'udp' }
  | { kind: 'signal-tcp'; port: number }
  | { kind: 'all' }
  | { kind: 'loss'; percent: number };

export class NetLab {
  readonly serverNs = `${PREFIX}-${process.pid}-srv`;
  readonly clientNs = `${PREFIX}-${process.pid}-cli`;
  readonly serverAddress = SERVER_ADDRESS;
  clientAddress = CLIENT_ADDRESS;
  private readonly programs = new NamespacePrograms();
  private readonly clientLink = 'cvf-c';

  private constructor() {}

  /** Makes both namespaces and the link between them (after removing a crashed run's leftovers). */
  static create(): NetLab {
    removeLeftovers(PREFIX);
    const lab = new NetLab();
    try {
      lab.build();
    } catch (error) {
      lab.removeNamespaces();
      throw error;
    }
    return lab;
  }

  private build(): void {
    run(['ip', 'netns', 'add', this.serverNs]);
    run(['ip', 'netns', 'add', this.clientNs]);
    // Both ends are made inside the server namespace, so nothing ever appears in the host's.
    this.inServer(['ip', 'link', 'add', 'cvf-s', 'type', 'veth', 'peer', 'name', this.clientLink]);
    this.inServer(['ip', 'link', 'set', this.clientLink, 'netns', this.clientNs]);
    this.inServer(['ip', 'addr', 'add', `${SERVER_ADDRESS}/29`, 'dev', 'cvf-s']);
    this.inClient(['ip', 'addr', 'add', `${CLIENT_ADDRESS}/29`, 'dev', this.clientLink]);
    for (const [inNs, dev] of [
      [(a: string[]) => this.inServer(a), 'cvf-s'],
      [(a: string[]) => this.inClient(a), this.clientLink],
    ] as const) {
      inNs(['ip', 'link', 'set', 'lo', 'up']);
      inNs(['ip', 'link', 'set', dev, 'up']);
    }
  }

  inServer(args: string[]): string {
    return run(['ip', 'netns', 'exec', this.serverNs, ...args]);
  }

  inClient(args: string[]): string {
    return run(['ip', 'netns', 'exec', this.clientNs, ...args]);
  }

  /** Starts `command` inside a namespace; it is killed at `destroy` if still running. */
  spawnIn(ns: 'server' | 'client', command: string, args: string[], env: NodeJS.ProcessEnv): ChildProcess {
    return this.programs.spawn(ns === 'server' ? this.serverNs : this.clientNs, command, args, { env });
  }

  /** Applies one fault to the client's link (both directions); replaces any earlier fault. */
  fault(fault: LinkFault): void {
    this.clearFault();
    const link = this.clientLink;
    const match = (direction: 'in' | 'out'): string => {
      const dev = `${direction === 'in' ? 'iifname' : 'oifname'} "${link}"`;
      switch (fault.kind) {
        case 'udp':
          return `${dev} meta l4proto udp drop`;
        case 'signal-tcp':
          return `${dev} tcp ${direction === 'out' ? 'dport' : 'sport'} ${fault.port} drop`;
        case 'all':
          return `${dev} drop`;
        case 'loss':
          return `${dev} numgen random mod 100 < ${Math.round(fault.percent)} drop`;
      }
    };
    const rules = [
      `table inet ${FAULT_TABLE} {`,
      `  chain input { type filter hook input priority 0; policy accept; ${match('in')}; }`,
      `  chain output { type filter hook output priority 0; policy accept; ${match('out')}; }`,
      '}',
    ].join('\n');
    execFileSync('ip', ['netns', 'exec', this.clientNs, 'nft', '-f', '-'], { input: rules });
  }

  clearFault(): void {
    spawnSync('ip', ['netns', 'exec', this.clientNs, 'nft', 'delete', 'table', 'inet', FAULT_TABLE], {
      stdio: 'ignore',
    });
  }

  /** Replaces the client's address, as a phone moving from one network to another. */
  changeClientAddress(address: string): void {
    // Both addresses are in the link's subnet: without promotion, deleting the first (primary)
    // address would delete the second with it, and the subnet's route.
    this.inClient(['sysctl', '-q', '-w', `net.ipv4.conf.${this.clientLink}.promote_secondaries=1`]);
    this.inClient(['ip', 'addr', 'add', `${address}/29`, 'dev', this.clientLink]);
    this.inClient(['ip', 'addr', 'del', `${this.clientAddress}/29`, 'dev', this.clientLink]);
    this.clientAddress = address;
  }

  /**
   * Moves the client to a second link of its own, as a phone from Wi-Fi to mobile data: a new veth
   * pair whose client end is named like a mobile interface, in another subnet, with a route to the
   * server's address through it, after the first link lost its address. Returns the way back.
   */
  switchClientNetwork(): () => void {
    const [serverEnd, clientEnd] = ['cvf-s2', 'wwan0'];
    // Wi-Fi is gone first; the mobile link comes up after (the order a phone sees most often).
    const first = this.clientAddress;
    this.inClient(['ip', 'addr', 'del', `${first}/29`, 'dev', this.clientLink]);
    this.inServer(['ip', 'link', 'add', serverEnd, 'type', 'veth', 'peer', 'name', clientEnd]);
    this.inServer(['ip', 'link', 'set', clientEnd, 'netns', this.clientNs]);
    this.inServer(['ip', 'addr', 'add', `${MOBILE_SERVER_ADDRESS}/29`, 'dev', serverEnd]);
    this.inServer(['ip', 'link', 'set', serverEnd, 'up']);
    this.inClient(['ip', 'addr', 'add', `${MOBILE_CLIENT_ADDRESS}/29`, 'dev', clientEnd]);
    this.inClient(['ip', 'link', 'set', clientEnd, 'up']);
    this.inClient([
      'ip',
      'route',
      'add',
      `${SERVER_ADDRESS}/32`,
      'via',
      MOBILE_SERVER_ADDRESS,
      'dev',
      clientEnd,
    ]);
    this.clientAddress = MOBILE_CLIENT_ADDRESS;
    return () => {
      // Deleting one end of a veth pair deletes both, with their addresses and routes.
      this.inServer(['ip', 'link', 'delete', serverEnd]);
      this.inClient(['ip', 'addr', 'add', `${first}/29`, 'dev', this.clientLink]);
      this.clientAddress = first;
    };
  }

  private removeNamespaces(): void {
    deleteNamespaces([this.clientNs, this.serverNs]);
  }

  /** Kills what still runs, then deletes both namespaces (with the veth pair and the fault table). */
  async destroy(): Promise<void> {
    await this.programs.stopAll();
    this.removeNamespaces();
  }
}
