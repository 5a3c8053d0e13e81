// The one place that knows where the client runs. Everything else asks `platform()` for the
// facilities below; `src/platform/browser.ts` and `src/platform/node.ts` implement them.
import type { AudioSessionFacility, MediaPlatform, ScreenBroadcastFacility } from './platform-media';

/** One network connectivity result of the platform. */
export enum ConnectivityResult {
  none = 'none',
  mobile = 'mobile',
  wifi = 'wifi',
  ethernet = 'ethernet',
  bluetooth = 'bluetooth',
  vpn = 'vpn',
  other = 'other',
  satellite = 'satellite',
}

/** WebSocket ready states (the same numbers in browsers and in `ws`). */
export const WebSocketReadyState = { connecting: 0, open: 1, closing: 2, closed: 3 } as const;

/** Callbacks of one open platform WebSocket. */
export interface PlatformWebSocketHandlers {
  /** A received frame: bytes for a binary frame, text for a text frame. */
  onMessage(data: Uint8Array | string): void;
  /** The incoming side has ended (closed by either side, or the connection broke). Called once. */
  onClose(code: number, reason: string): void;
}

/** An open WebSocket. */
export interface PlatformWebSocket {
  /** 0 connecting, 1 open, 2 closing, 3 closed. */
  readonly readyState: number;
  /** Queues one binary frame; throws when the socket cannot take it. */
  send(data: Uint8Array): void;
  /** Starts the closing handshake (or drops a connection still opening); `onClose` follows. */
  close(): void;
  /** Drops the connection without the closing handshake; `onClose` follows. */
  terminate(): void;
}

export interface WebSocketOpenOptions {
  /** Request headers. Browsers cannot send headers on a WebSocket: see the browser platform. */
  readonly headers: Readonly<Record<string, string>>;
  readonly handlers: PlatformWebSocketHandlers;
  /** Aborting gives up the attempt: the socket is dropped and the returned promise fails. */
  readonly signal?: AbortSignal;
}

export interface WebSocketFacility {
  /** Opens a WebSocket; completes once it is open, fails when it cannot be opened. */
  open(url: string, options: WebSocketOpenOptions): Promise<PlatformWebSocket>;
  /** The form of a URL that may be written to a log: credentials in it are replaced. */
  redactUrl(url: string): string;
}

export interface HttpRequestOptions {
  readonly headers?: Readonly<Record<string, string>>;
  /** Time limit of the whole request in milliseconds. */
  readonly timeoutMs: number;
}

export interface HttpResponse {
  /** The status code; redirects are not followed (a browser reports them as status 0). */
  readonly status: number;
  readonly body: string;
}

export interface HttpFacility {
  get(url: string, options: HttpRequestOptions): Promise<HttpResponse>;
  post(url: string, body: string, options: HttpRequestOptions): Promise<HttpResponse>;
}

/**
 * Called with the current connectivity results. `addressesChanged` is true when the device moved
 * to other addresses (an address gone and a new one come: another network, or another address on
 * the same one), which the results alone may not show; the platform says so only once its WebRTC
 * can use the new ones.
 */
export type ConnectivityHandler = (results: ConnectivityResult[], addressesChanged?: boolean) => void;

export interface ConnectivityFacility {
  /** The current connectivity results. */
  check(): Promise<ConnectivityResult[]>;
  /**
   * Calls `handler` whenever the results change, or the addresses do where the platform can tell;
   * returns the unsubscribe function.
   */
  onChanged(handler: ConnectivityHandler): () => void;
}

/** Whether two connectivity readings list the same results in the same order. */
export function sameConnectivity(
  a: readonly ConnectivityResult[],
  b: readonly ConnectivityResult[],
): boolean {
  return a.length === b.length && a.every((value, index) => value === b[index]);
}

/** What the client tells the server about the device; each member only when it is known. */
export interface DeviceDescription {
  /** The operating system in lower case: "android", "ios", "linux", "macos", "windows"… */
  readonly os?: string;
  readonly osVersion?: string;
  readonly deviceModel?: string;
  readonly browser?: string;
  readonly browserVersion?: string;
}

export interface DeviceFacility {
  describe(): Promise<DeviceDescription>;
}

export type TimerHandle = unknown;

/** Timers and the wall clock, the seam through which a schedule is tested. */
export interface Timers {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export interface Platform {
  /** Which implementation is installed. */
  readonly kind: 'browser' | 'node';
  /** WebRTC, capture and devices. */
  readonly media: MediaPlatform;
  /** The device's audio session. */
  readonly audioSession: AudioSessionFacility;
  /** The system's screen broadcast. */
  readonly screenBroadcast: ScreenBroadcastFacility;
  /** WebSocket client with request headers. */
  readonly webSocket: WebSocketFacility;
  /** HTTP GET and POST with headers and a time limit. */
  readonly http: HttpFacility;
  /** Network connectivity and its changes. */
  readonly connectivity: ConnectivityFacility;
  /** The device description sent with each connection. */
  readonly device: DeviceFacility;
  /** Timers and the clock. */
  readonly timers: Timers;
}

/**
 * The global timers and clock, looked up at each call (so that test clocks installed on the globals
 * after start-up are honoured).
 */
export const globalTimers: Timers = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof globalThis.setInterval>),
};

/**
 * HTTP through `fetch`, in browsers and in Node alike: redirects are not followed (a redirect is
 * reported with its own status), and the time limit aborts the request.
 */
export const fetchHttp: HttpFacility = {
  get: (url, options) => fetchText(url, { method: 'GET' }, options),
  post: (url, body, options) => fetchText(url, { method: 'POST', body }, options),
};

async function fetchText(url: string, init: RequestInit, options: HttpRequestOptions): Promise<HttpResponse> {
  const response = await fetch(url, {
    ...init,
    headers: { ...options.headers },
    redirect: 'manual',
    signal: AbortSignal.timeout(options.timeoutMs),
  });
  const body = response.type === 'opaqueredirect' ? '' : await response.text();
  return { status: response.status, body };
}

/** Query parameter that carries the access token where headers cannot be sent. */
export const accessTokenParameter = 'access_token';

const tokenInQuery = new RegExp(`([?&]${accessTokenParameter}=)[^&#]*`, 'g');

/** Replaces the value of every `access_token` query parameter of a URL text by a placeholder. */
export function redactAccessToken(url: string): string {
  return url.replace(tokenInQuery, '$1<hidden>');
}

const userInfo = /^([a-zA-Z][a-zA-Z0-9+.-]*:\/\/)[^/?#@]*@/;

/**
 * The form of a URL text that may be written to a log: the access token of the query and the user
 * information of the address (a user name and password) replaced by placeholders.
 */
export function redactUrlSecrets(url: string): string {
  return redactAccessToken(url).replace(userInfo, '$1<hidden>@');
}

let installed: Platform | undefined;

export function installPlatform(value: Platform): void {
  installed = value;
}

export function isPlatformInstalled(): boolean {
  return installed !== undefined;
}

export function platform(): Platform {
  if (!installed) throw new Error('No platform installed: import the client from its browser or Node entry');
  return installed;
}
