// Settings of the backend, read from environment variables. Every variable is documented, with its
// default, in the package README.

import { availableParallelism } from 'node:os';
import { defaultWorkerCount } from '@carevio/media-server';

export type AnalysisProviderName = 'rules' | 'openai';
export type SpeechProviderName = 'espeak' | 'openai';
export type TranscriptionProviderName = 'none' | 'openai';
export type DoctorProviderName = 'directory' | 'overpass';

export interface Settings {
  /** Port of the HTTP server (0: any free port). */
  port: number;
  /** Address the HTTP server and the embedded media server listen on. */
  host: string;
  /** Port of the first embedded media-server worker, the next ones on the following ports (0: free ports). */
  nexoraPort: number;
  /** Media-server workers this backend runs (0 only with Redis: the media hosts run them). */
  nexoraWorkers: number;
  /**
   * Public WebSocket address of the media server, handed to the app; derived when unset. With
   * several workers it holds "{port}" or "{worker}" (the worker's number, from 1).
   */
  nexoraPublicUrl: string | undefined;
  /** More media-server origins the app may connect to (the media hosts', with Redis). */
  nexoraConnectOrigins: string[];
  /** Secret of the media server's access tokens; when unset, one made once and kept in `dataDir`. */
  nexoraSecret: string | undefined;
  /** Bearer secret of the media servers' admin API; required with Redis, random otherwise. */
  nexoraAdminSecret: string | undefined;
  /** Redis: sessions, placement and the doctors' job queue shared by every host; unset: all here. */
  redisUrl: string | undefined;
  /** Folder of what the backend keeps: the sessions database, the generated signing secret. */
  dataDir: string;
  /** A damaged sessions database is set aside and an empty one started, instead of refusing to start. */
  sessionsSetAsideDamaged: boolean;
  /** Origins (scheme://host:port) allowed to call the API from another origin. */
  appOrigins: string[];
  /** Folder of the built app. */
  appDist: string;
  /** Longest life of a live-avatar session, in seconds. */
  sessionMaxAgeSeconds: number;
  /** A session ends when its room has had no user for this long, in seconds. */
  sessionEmptyTimeoutSeconds: number;
  /** A session ends once no user has sent media or data (or joined) for this long, in seconds. */
  sessionIdleTimeoutSeconds: number;
  /** Most live-avatar sessions open at once. */
  sessionMaxOpen: number;
  /** Most live-avatar sessions open at once from one client address (an IPv6 client: its /64). */
  sessionMaxPerClient: number;
  /** Proxies in front of the backend whose X-Forwarded-For gives the client's address (0: none). */
  trustProxy: number;
  /** Sockets one client address may hold open on the backend's and the media server's ports. */
  connectionsPerClient: number;
  /** Session creations per client address and minute. */
  rateLimitSessionsPerMinute: number;
  /** Analyses and doctor searches per client address and minute. */
  rateLimitRequestsPerMinute: number;
  /** Session stops per client address and minute (a budget of their own). */
  rateLimitStopsPerMinute: number;
  /** Analyses per client address and hour when the analysis provider is a paid one. */
  rateLimitPaidAnalysesPerHour: number;
  /** The app's banner ad, for the Content-Security-Policy (the app's build settings). */
  adImplementation: 'house' | 'web';
  adScriptUrl: string | undefined;
  analysisProvider: AnalysisProviderName;
  openaiBaseUrl: string;
  openaiModel: string;
  openaiApiKey: string | undefined;
  openaiTimeoutMs: number;
  doctorProvider: DoctorProviderName;
  doctorDirectoryFile: string;
  overpassUrl: string;
  overpassUserAgent: string;
  overpassTimeoutMs: number;
  /** One line per request (method, route, status, duration); never bodies. */
  logRequests: boolean;
  /** AI doctors running at once (one per session). */
  agentMaxConcurrent: number;
  /** AI doctors sharing one agent process (side by side, and in the process's life). */
  agentDoctorsPerProcess: number;
  /** How long a doctor waits for a user who left the room to come back, in seconds. */
  agentUserGraceSeconds: number;
  speechProvider: SpeechProviderName;
  speechBaseUrl: string;
  speechModel: string;
  speechApiKey: string | undefined;
  speechTimeoutMs: number;
  transcriptionProvider: TranscriptionProviderName;
  transcriptionBaseUrl: string;
  transcriptionModel: string;
  transcriptionApiKey: string | undefined;
  transcriptionTimeoutMs: number;
}

export class SettingsError extends Error {}

const defaultDirectory = new URL('./doctors/sample-directory.json', import.meta.url).pathname;
const defaultAppDist = new URL('../../app/dist', import.meta.url).pathname;
const defaultDataDir = new URL('../../../data', import.meta.url).pathname;

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name]?.trim();
  return value ? value : fallback;
}

function optionalText(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  if (!/^\d+$/.test(raw)) throw new SettingsError(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max) throw new SettingsError(`${name} must lie between ${min} and ${max}`);
  return value;
}

function choice<T extends string>(env: Env, name: string, fallback: T, allowed: readonly T[]): T {
  const raw = env[name]?.trim().toLowerCase();
  if (!raw) return fallback;
  if (!(allowed as readonly string[]).includes(raw)) {
    throw new SettingsError(`${name} must be one of ${allowed.join(', ')}, got "${raw}"`);
  }
  return raw as T;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (!raw) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new SettingsError(`${name} must be true or false, got "${raw}"`);
}

/** How many proxies are trusted: `false` or 0 (none, the default), `true` (one), or their number. */
function proxies(env: Env, name: string): number {
  const raw = env[name]?.trim().toLowerCase();
  if (!raw || raw === 'false') return 0;
  if (raw === 'true') return 1;
  if (!/^\d+$/.test(raw) || Number(raw) > 10) {
    throw new SettingsError(`${name} must be true, false or the number of proxies (0 to 10), got "${raw}"`);
  }
  return Number(raw);
}

function origins(env: Env, name: string, fallback: string[]): string[] {
  const raw = env[name];
  if (raw === undefined) return fallback;
  const list = raw
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  for (const origin of list) {
    let parsed: URL;
    try {
      parsed = new URL(origin);
    } catch {
      throw new SettingsError(`${name}: "${origin}" is not an origin`);
    }
    if (parsed.origin !== origin)
      throw new SettingsError(`${name}: write "${parsed.origin}", not "${origin}"`);
  }
  return list;
}

function httpUrl(env: Env, name: string, fallback: string): string {
  const value = text(env, name, fallback).replace(/\/+$/, '');
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    throw new SettingsError(`${name}: "${value}" is not a URL`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new SettingsError(`${name} must be an http or https URL`);
  }
  return value;
}

export function loadSettings(env: Env = process.env): Settings {
  const nexoraPublicUrl = optionalText(env, 'NEXORA_PUBLIC_URL');
  if (nexoraPublicUrl && !/^wss?:\/\/[^/]+/.test(nexoraPublicUrl)) {
    throw new SettingsError('NEXORA_PUBLIC_URL must be a ws:// or wss:// address');
  }
  const redisUrl = optionalText(env, 'REDIS_URL');
  if (redisUrl && !/^rediss?:\/\//.test(redisUrl)) {
    throw new SettingsError('REDIS_URL must be a redis:// or rediss:// address');
  }
  const nexoraWorkers = integer(env, 'NEXORA_WORKERS', defaultWorkerCount(), redisUrl ? 0 : 1, 256);
  if (nexoraWorkers > 1 && nexoraPublicUrl && !/\{(port|worker)\}/.test(nexoraPublicUrl)) {
    throw new SettingsError(
      'NEXORA_PUBLIC_URL must hold {port} or {worker} when NEXORA_WORKERS is more than 1 (each worker has its own address)',
    );
  }
  const nexoraAdminSecret = optionalText(env, 'NEXORA_ADMIN_SECRET');
  if (redisUrl && (!nexoraAdminSecret || !optionalText(env, 'NEXORA_SECRET'))) {
    throw new SettingsError(
      'NEXORA_SECRET and NEXORA_ADMIN_SECRET must be set with REDIS_URL: every host shares them',
    );
  }
  const connectOrigins = (env.NEXORA_CONNECT_ORIGINS ?? '')
    .split(',')
    .map((origin) => origin.trim())
    .filter(Boolean);
  for (const origin of connectOrigins) {
    if (!/^wss?:\/\/[^/]+$/.test(origin)) {
      throw new SettingsError(`NEXORA_CONNECT_ORIGINS: "${origin}" is not a ws:// or wss:// origin`);
    }
  }
  const adImplementation = choice(env, 'VITE_AD_IMPLEMENTATION', 'house', ['house', 'web'] as const);
  const adScriptUrl = optionalText(env, 'VITE_AD_SCRIPT_URL');
  if (adScriptUrl) httpUrl(env, 'VITE_AD_SCRIPT_URL', adScriptUrl);
  const settings: Settings = {
    port: integer(env, 'PORT', 8080, 0, 65535),
    host: text(env, 'HOST', '127.0.0.1'),
    nexoraPort: integer(env, 'NEXORA_PORT', 7880, 0, 65535),
    nexoraWorkers,
    nexoraPublicUrl: nexoraPublicUrl?.replace(/\/+$/, ''),
    nexoraConnectOrigins: connectOrigins,
    nexoraSecret: optionalText(env, 'NEXORA_SECRET'),
    nexoraAdminSecret,
    redisUrl,
    dataDir: text(env, 'DATA_DIR', defaultDataDir),
    sessionsSetAsideDamaged: flag(env, 'SESSIONS_SET_ASIDE_DAMAGED', false),
    appOrigins: origins(env, 'APP_ORIGINS', []),
    appDist: text(env, 'APP_DIST', defaultAppDist),
    sessionMaxAgeSeconds: integer(env, 'SESSION_MAX_AGE_SECONDS', 1800, 10, 24 * 3600),
    sessionEmptyTimeoutSeconds: integer(env, 'SESSION_EMPTY_TIMEOUT_SECONDS', 60, 5, 24 * 3600),
    sessionIdleTimeoutSeconds: integer(env, 'SESSION_IDLE_TIMEOUT_SECONDS', 15, 5, 24 * 3600),
    sessionMaxOpen: integer(env, 'SESSION_MAX_OPEN', 50, 1, 100_000),
    sessionMaxPerClient: integer(env, 'SESSION_MAX_PER_CLIENT', 3, 1, 100_000),
    trustProxy: proxies(env, 'TRUST_PROXY'),
    connectionsPerClient: integer(env, 'CONNECTIONS_PER_CLIENT', 64, 1, 100_000),
    rateLimitSessionsPerMinute: integer(env, 'RATE_LIMIT_SESSIONS_PER_MINUTE', 10, 1, 1_000_000),
    rateLimitRequestsPerMinute: integer(env, 'RATE_LIMIT_REQUESTS_PER_MINUTE', 60, 1, 1_000_000),
    rateLimitStopsPerMinute: integer(env, 'RATE_LIMIT_STOPS_PER_MINUTE', 30, 1, 1_000_000),
    rateLimitPaidAnalysesPerHour: integer(env, 'RATE_LIMIT_PAID_ANALYSES_PER_HOUR', 30, 1, 1_000_000),
    adImplementation,
    adScriptUrl,
    analysisProvider: choice(env, 'ANALYSIS_PROVIDER', 'rules', ['rules', 'openai'] as const),
    openaiBaseUrl: httpUrl(env, 'OPENAI_BASE_URL', 'https://api.openai.com/v1'),
    openaiModel: text(env, 'OPENAI_MODEL', 'gpt-4o-mini'),
    openaiApiKey: optionalText(env, 'OPENAI_API_KEY'),
    openaiTimeoutMs: integer(env, 'OPENAI_TIMEOUT_MS', 40_000, 1000, 120_000),
    doctorProvider: choice(env, 'DOCTOR_PROVIDER', 'directory', ['directory', 'overpass'] as const),
    doctorDirectoryFile: text(env, 'DOCTOR_DIRECTORY_FILE', defaultDirectory),
    overpassUrl: httpUrl(env, 'OVERPASS_URL', 'https://overpass-api.de/api/interpreter'),
    overpassUserAgent: text(env, 'OVERPASS_USER_AGENT', 'Carevio/0.1 (consultation backend)'),
    overpassTimeoutMs: integer(env, 'OVERPASS_TIMEOUT_MS', 15_000, 1000, 120_000),
    logRequests: flag(env, 'LOG_REQUESTS', true),
    agentMaxConcurrent: integer(
      env,
      'AGENT_MAX_CONCURRENT',
      Math.max(1, availableParallelism() - 1),
      1,
      1000,
    ),
    agentDoctorsPerProcess: integer(env, 'AGENT_DOCTORS_PER_PROCESS', 4, 1, 64),
    agentUserGraceSeconds: integer(env, 'AGENT_USER_GRACE_SECONDS', 15, 1, 600),
    speechProvider: choice(env, 'SPEECH_PROVIDER', 'espeak', ['espeak', 'openai'] as const),
    speechBaseUrl: httpUrl(env, 'SPEECH_BASE_URL', text(env, 'OPENAI_BASE_URL', 'https://api.openai.com/v1')),
    speechModel: text(env, 'SPEECH_MODEL', 'gpt-4o-mini-tts'),
    speechApiKey: optionalText(env, 'SPEECH_API_KEY') ?? optionalText(env, 'OPENAI_API_KEY'),
    speechTimeoutMs: integer(env, 'SPEECH_TIMEOUT_MS', 15_000, 1000, 120_000),
    transcriptionProvider: choice(env, 'TRANSCRIPTION_PROVIDER', 'none', ['none', 'openai'] as const),
    transcriptionBaseUrl: httpUrl(
      env,
      'TRANSCRIPTION_BASE_URL',
      text(env, 'OPENAI_BASE_URL', 'https://api.openai.com/v1'),
    ),
    transcriptionModel: text(env, 'TRANSCRIPTION_MODEL', 'whisper-1'),
    transcriptionApiKey: optionalText(env, 'TRANSCRIPTION_API_KEY') ?? optionalText(env, 'OPENAI_API_KEY'),
    transcriptionTimeoutMs: integer(env, 'TRANSCRIPTION_TIMEOUT_MS', 20_000, 1000, 120_000),
  };
  return settings;
}

/** The media server's public address when none is configured: the listening host and port. */
export function defaultNexoraPublicUrl(host: string, port: number): string {
  const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  return `ws://${shown}:${port}`;
}
