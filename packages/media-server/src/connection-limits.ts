// Bounds on the sockets an HTTP listener accepts (the media server's, and the backend's, which
// uses this module too): a request or upgrade whose headers do not arrive within seconds is
// answered 408 and closed, a silent socket is closed, one client address (an IPv6 client: its
// /64) holds at most so many sockets, and the listener as a whole no more than its share of the
// process's open files, so that what is left suffices for the calls' own sockets.
import { readFileSync } from 'node:fs';
import type { Server, ServerOptions } from 'node:http';
import { isIPv6, type Socket } from 'node:net';

export interface ConnectionLimits {
  /** Time for the headers of a request (or an upgrade) to arrive, from its first byte or the socket's opening. */
  headersTimeoutMs: number;
  /** Time for a whole request, body included. */
  requestTimeoutMs: number;
  /** A socket on which nothing moves for this long is closed (0: never). */
  idleTimeoutMs: number;
  /** Sockets one client address may hold open; 0: no cap (behind a proxy, every client has its address). */
  perClient: number;
  /** Sockets open at once on the listener. */
  maxConnections: number;
}

/** Node's own options of the HTTP server for those limits (they are only read at its creation). */
export function serverOptions(limits: ConnectionLimits): ServerOptions {
  return {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    // How often the headers and request time limits are looked at.
    connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs / 2),
    keepAliveTimeout: Math.min(5000, limits.headersTimeoutMs),
  };
}

/**
 * The key of a client address for the per-client cap: an IPv4 address (also written as an
 * IPv4-mapped IPv6 address) as it is, an IPv6 address by its /64 prefix, which one client
 * usually holds whole.
 */
export function clientKey(address: string | undefined): string {
  if (!address) return 'unknown';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!isIPv6(address)) return address;
  const [head, tail = ''] = address.split('%')[0].split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  // An embedded IPv4 tail counts as two groups; only the first four groups matter here.
  const groups = address.includes('::')
    ? [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((group) => Number.parseInt(group || '0', 16).toString(16))
    .join(':')}::/64`;
}

/** The soft limit of open files of this process (Linux), or undefined when it cannot be read. */
export function openFileLimit(): number | undefined {
  try {
    const line = /^Max open files\s+(\S+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    const value = Number(line?.[1]);
    return Number.isFinite(value) && value > 0 ? value : undefined;
  } catch {
    return undefined;
  }
}

/** Files the process keeps for itself (its modules, pipes, the event loop, logs). */
const RESERVED_FILES = 64;

/**
 * The share of the open files a listener may take for its sockets: `share` of what is left after
 * the reserve (the rest goes to the peer connections' UDP sockets and files).
 */
export function connectionBudget(limit: number | undefined, share: number): number {
  if (limit === undefined) return 10_000;
  return Math.max(8, Math.floor((limit - RESERVED_FILES) * share));
}

export interface BoundListener {
  /** Sockets open now. */
  readonly open: number;
  /** Sockets refused so far for the per-client cap. */
  readonly refused: number;
}

/**
 * Applies the per-client and total caps and the idle time limit to the sockets the server
 * accepts (the time limits of requests are in `serverOptions`). `onRefused` is told at most once
 * a minute how many sockets were refused for the per-client cap since it was last told.
 */
export function boundConnections(
  server: Server,
  limits: ConnectionLimits,
  onRefused: (count: number) => void = () => {},
): BoundListener {
  server.maxConnections = limits.maxConnections;
  // Node's own inactivity limit, which its keep-alive handling keeps in force between requests; an
  // upgraded socket (a WebSocket) leaves it, and is watched by its own pings.
  server.timeout = limits.idleTimeoutMs;
  const perKey = new Map<string, number>();
  let open = 0;
  let refused = 0;
  let unreported = 0;
  let reportTimer: NodeJS.Timeout | undefined;
  const report = () => {
    if (reportTimer || unreported === 0) return;
    onRefused(unreported);
    unreported = 0;
    reportTimer = setTimeout(() => {
      reportTimer = undefined;
      report();
    }, 60_000);
    reportTimer.unref();
  };
  server.on('connection', (socket: Socket) => {
    const key = clientKey(socket.remoteAddress);
    const held = perKey.get(key) ?? 0;
    if (limits.perClient > 0 && held >= limits.perClient) {
      refused += 1;
      unreported += 1;
      report();
      socket.destroy();
      return;
    }
    perKey.set(key, held + 1);
    open += 1;
    socket.once('close', () => {
      open -= 1;
      const left = (perKey.get(key) ?? 1) - 1;
      if (left > 0) perKey.set(key, left);
      else perKey.delete(key);
    });
  });
  server.once('close', () => clearTimeout(reportTimer));
  return {
    get open() {
      return open;
    },
    get refused() {
      return refused;
    },
  };
}
