// Settings of the media server: constructor options, filled in from environment variables by the
// standalone entry. Secrets have no built-in value: an absent one is made at random at start.
import { randomBytes } from 'node:crypto';
import { isLogLevel, type LogLevel, type LogSink } from './log';

export interface IceServerSetting {
  urls: string[];
  username?: string;
  credential?: string;
}

export interface MediaServerOptions {
  /** TCP port of the HTTP and WebSocket listener; 0 picks a free one. Default 7880. */
  port?: number;
  /** Listening address. Default 127.0.0.1. */
  host?: string;
  /** Signing secret of the access tokens. Random when absent (and logged as such, never its value). */
  secret?: string;
  /** Bearer secret of the HTTP admin API. Random when absent, never logged. */
  adminSecret?: string;
  /** ICE servers announced to clients; none by default (host candidates on loopback). */
  iceServers?: IceServerSetting[];
  logLevel?: LogLevel;
  /** Where log lines go; stderr by default. */
  logSink?: LogSink;
  /** Seconds a client may stay silent on its signal socket before it is dropped. Default 15. */
  pingTimeout?: number;
  /** Seconds between the client's pings, announced in the join. Default 5. */
  pingInterval?: number;
  /** Seconds after a dropped signal socket during which the participant may resume. Default 30. */
  resumeWindow?: number;
  /** Seconds an automatically created room stays open while empty. Default 300. */
  emptyTimeout?: number;
  /** Address the peer connections gather their host candidate on. Default 127.0.0.1. */
  rtcAddress?: string;
  /**
   * Whether a join with a valid token creates its room when there is none. Default true (tests,
   * development); off, rooms are made through the admin API only and a join into an absent room
   * is refused with 403.
   */
  autoCreateRooms?: boolean;
  /**
   * Sockets one client address (an IPv6 client: its /64) may hold open on the listener. Default
   * 64; 0: no cap (behind a proxy, whose address every client shares).
   */
  connectionsPerClient?: number;
  /** Seconds for the headers of a request or an upgrade to arrive before the socket is closed. Default 5. */
  headersTimeout?: number;
}

export interface Settings {
  port: number;
  host: string;
  secret: string;
  secretGenerated: boolean;
  adminSecret: string;
  adminSecretGenerated: boolean;
  iceServers: IceServerSetting[];
  logLevel: LogLevel;
  logSink: LogSink | undefined;
  pingTimeout: number;
  pingInterval: number;
  resumeWindow: number;
  emptyTimeout: number;
  rtcAddress: string;
  autoCreateRooms: boolean;
  connectionsPerClient: number;
  headersTimeout: number;
}

export const DEFAULT_PORT = 7880;

function positive(name: string, value: number | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number`);
  return value;
}

export function resolveSettings(options: MediaServerOptions = {}): Settings {
  const port = options.port ?? DEFAULT_PORT;
  if (!Number.isInteger(port) || port < 0 || port > 65_535) throw new Error(`invalid port ${port}`);
  const logLevel = options.logLevel ?? 'info';
  if (!isLogLevel(logLevel)) throw new Error(`invalid log level ${String(logLevel)}`);
  return {
    port,
    host: options.host ?? '127.0.0.1',
    secret: options.secret || randomBytes(32).toString('base64url'),
    secretGenerated: !options.secret,
    adminSecret: options.adminSecret || randomBytes(32).toString('base64url'),
    adminSecretGenerated: !options.adminSecret,
    iceServers: options.iceServers ?? [],
    logLevel,
    logSink: options.logSink,
    pingTimeout: positive('pingTimeout', options.pingTimeout, 15),
    pingInterval: positive('pingInterval', options.pingInterval, 5),
    resumeWindow: positive('resumeWindow', options.resumeWindow, 30),
    emptyTimeout: positive('emptyTimeout', options.emptyTimeout, 300),
    rtcAddress: options.rtcAddress ?? '127.0.0.1',
    autoCreateRooms: options.autoCreateRooms ?? true,
    connectionsPerClient: wholeOrZero('connectionsPerClient', options.connectionsPerClient, 64),
    headersTimeout: positive('headersTimeout', options.headersTimeout, 5),
  };
}

function wholeOrZero(name: string, value: number | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a whole number (0: no cap)`);
  return value;
}

function numberFrom(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const text = env[name];
  if (text === undefined || text === '') return undefined;
  const value = Number(text);
  if (!Number.isFinite(value)) throw new Error(`${name} must be a number, got "${text}"`);
  return value;
}

function flagFrom(env: NodeJS.ProcessEnv, name: string): boolean | undefined {
  const text = env[name]?.trim().toLowerCase();
  if (!text) return undefined;
  if (['1', 'true', 'yes', 'on'].includes(text)) return true;
  if (['0', 'false', 'no', 'off'].includes(text)) return false;
  throw new Error(`${name} must be true or false, got "${text}"`);
}

function iceServersFrom(text: string | undefined): IceServerSetting[] | undefined {
  if (!text) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error('NEXORA_ICE_SERVERS must be a JSON array of {urls, username?, credential?}');
  }
  if (!Array.isArray(parsed)) throw new Error('NEXORA_ICE_SERVERS must be a JSON array');
  return parsed.map((entry, index) => {
    const urls = typeof entry?.urls === 'string' ? [entry.urls] : entry?.urls;
    if (!Array.isArray(urls) || !urls.every((url) => typeof url === 'string')) {
      throw new Error(`NEXORA_ICE_SERVERS[${index}].urls must be a string or a list of strings`);
    }
    return {
      urls,
      ...(typeof entry.username === 'string' ? { username: entry.username } : {}),
      ...(typeof entry.credential === 'string' ? { credential: entry.credential } : {}),
    };
  });
}

/** Options from the environment (NEXORA_PORT, NEXORA_HOST, NEXORA_SECRET, …), for the standalone server. */
export function optionsFromEnv(env: NodeJS.ProcessEnv = process.env): MediaServerOptions {
  const logLevel = env.NEXORA_LOG_LEVEL;
  if (logLevel && !isLogLevel(logLevel))
    throw new Error(`NEXORA_LOG_LEVEL must be one of debug, info, warn, error, silent`);
  return {
    port: numberFrom(env, 'NEXORA_PORT'),
    host: env.NEXORA_HOST || undefined,
    secret: env.NEXORA_SECRET || undefined,
    adminSecret: env.NEXORA_ADMIN_SECRET || undefined,
    iceServers: iceServersFrom(env.NEXORA_ICE_SERVERS),
    logLevel: (logLevel || undefined) as LogLevel | undefined,
    pingTimeout: numberFrom(env, 'NEXORA_PING_TIMEOUT'),
    pingInterval: numberFrom(env, 'NEXORA_PING_INTERVAL'),
    resumeWindow: numberFrom(env, 'NEXORA_RESUME_WINDOW'),
    emptyTimeout: numberFrom(env, 'NEXORA_EMPTY_TIMEOUT'),
    rtcAddress: env.NEXORA_RTC_ADDRESS || undefined,
    autoCreateRooms: flagFrom(env, 'NEXORA_AUTO_CREATE_ROOMS'),
    connectionsPerClient: numberFrom(env, 'NEXORA_CONNECTIONS_PER_CLIENT'),
    headersTimeout: numberFrom(env, 'NEXORA_HEADERS_TIMEOUT'),
  };
}

/** Puts a worker's port and number into an address template ("{port}", "{worker}"). */
export function fillAddress(template: string, port: number, worker = 1): string {
  return template.replaceAll('{port}', String(port)).replaceAll('{worker}', String(worker));
}

/** The address of a host for a URL: a wildcard listening address becomes loopback. */
export function hostForUrl(host: string): string {
  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  return shown.includes(':') ? `[${shown}]` : shown;
}

/**
 * How a worker is reached, for its registration: NEXORA_WORKER_ID (default: the host's name and
 * the port), NEXORA_INTERNAL_URL (backends and agents; default its listening address) and
 * NEXORA_PUBLIC_URL (the app; default the internal address), each with "{port}" and "{worker}"
 * filled in (NEXORA_WORKER_INDEX, from 1).
 */
export function workerAddresses(
  env: NodeJS.ProcessEnv,
  port: number,
  host: string,
): { id: string | undefined; url: string; publicUrl: string } {
  const index = Number(env.NEXORA_WORKER_INDEX ?? 1);
  const url = fillAddress(env.NEXORA_INTERNAL_URL || `ws://${hostForUrl(host)}:${port}`, port, index);
  for (const [name, value] of [
    ['NEXORA_INTERNAL_URL', url],
    ['NEXORA_PUBLIC_URL', env.NEXORA_PUBLIC_URL],
  ] as const) {
    if (value && !/^wss?:\/\/[^/]+/.test(value)) throw new Error(`${name} must be a ws:// or wss:// address`);
  }
  return {
    id: env.NEXORA_WORKER_ID ? fillAddress(env.NEXORA_WORKER_ID, port, index) : undefined,
    url: url.replace(/\/+$/, ''),
    publicUrl: env.NEXORA_PUBLIC_URL
      ? fillAddress(env.NEXORA_PUBLIC_URL, port, index).replace(/\/+$/, '')
      : url,
  };
}
