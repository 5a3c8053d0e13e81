// The browser platform. Browser globals are touched only when a facility is used, never when the
// platform is built, so that building it is harmless outside a browser.
//
// Browsers cannot send headers on a WebSocket: the bearer token of an "Authorization" header goes
// into the `access_token` query parameter instead, and the URL is only ever logged with that value
// (and any user information of the address) replaced by a placeholder.

import { logger } from '../logger';
import {
  accessTokenParameter,
  type ConnectivityFacility,
  ConnectivityResult,
  type DeviceDescription,
  fetchHttp,
  globalTimers,
  type Platform,
  type PlatformWebSocket,
  redactUrlSecrets,
  sameConnectivity,
  type WebSocketFacility,
} from '../support/platform';
import { ReportedScreenBroadcast } from '../support/platform-media';
import { BrowserAudioSession, browserMedia } from './browser-media';

const log = logger.child('platform');

/**
 * Each call builds its own audio session, so two platforms do not share a remembered session type
 * or engine listeners; the socket, HTTP and timer facilities are shared constants.
 */
export function browserPlatform(): Platform {
  return {
    kind: 'browser',
    media: browserMedia(),
    audioSession: new BrowserAudioSession(),
    screenBroadcast: new ReportedScreenBroadcast(),
    webSocket: browserWebSocket,
    http: fetchHttp,
    connectivity: browserConnectivity(),
    device: { describe: describeBrowserDevice },
    timers: globalTimers,
  };
}

/** The URL a browser opens: the bearer token of the "Authorization" header moved into the query. */
export function browserWebSocketUrl(url: string, headers: Readonly<Record<string, string>>): string {
  let token: string | undefined;
  // Header names are compared without regard to case, and headers other than the bearer token are
  // dropped. With `Authorization: Bearer abc` the query gains `access_token=abc`; another scheme
  // leaves the token undefined.
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() !== 'authorization') continue;
    const match = /^Bearer\s+(.+)$/i.exec(value);
    if (match) token = match[1];
  }
  // Returning early keeps the URL exactly as given, without the normalisation that parsing would
  // bring.
  if (token === undefined) return url;
  const parsed = new URL(url);
  // `set` replaces a token already in the query, so the parameter occurs once, and it escapes the
  // value.
  parsed.searchParams.set(accessTokenParameter, token);
  return parsed.toString();
}

export const browserWebSocket: WebSocketFacility = {
  redactUrl: redactUrlSecrets,
  // The promise covers only the opening: until the socket opens, failures reject it and no handler
  // runs; afterwards messages and the close go to the handlers.
  open(url, { headers, handlers, signal }) {
    return new Promise<PlatformWebSocket>((resolve, reject) => {
      // A signal that is already aborted fires no further event, so the listener below would miss
      // it.
      if (signal?.aborted) {
        reject(signal.reason);
        return;
      }
      let socket: WebSocket;
      let target: string;
      try {
        target = browserWebSocketUrl(url, headers);
        log.fine(`[BrowserWebSocket] opening ${redactUrlSecrets(target)}`);
        socket = new WebSocket(target);
      } catch (error) {
        // The browser's message may quote the URL, token included.
        reject(new Error(`Could not open a WebSocket to ${redactUrlSecrets(url)}: ${errorName(error)}`));
        return;
      }
      // The default type is Blob, which the message listener below would silently drop.
      socket.binaryType = 'arraybuffer';
      // Two flags are needed because a failed attempt is settled but never opened; its late close
      // event must not reach `onClose`.
      let opened = false;
      let settled = false;
      const fail = (error: unknown) => {
        if (settled) return;
        settled = true;
        signal?.removeEventListener('abort', onAbort);
        reject(error);
      };
      const onAbort = () => {
        // The socket's own error and close events arrive later, so the abort reason is what the
        // caller sees.
        socket.close();
        fail(signal?.reason);
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      // After opening, an error is left to the close event that follows it, which reports to
      // `onClose`.
      socket.addEventListener('error', () => {
        if (!opened) fail(new Error(`WebSocket to ${redactUrlSecrets(target)} failed`));
      });
      socket.addEventListener('open', () => {
        if (settled) return;
        opened = true;
        settled = true;
        // From here on the signal has no hold on the socket; ending the connection is up to
        // `close` or `terminate`.
        signal?.removeEventListener('abort', onAbort);
        resolve({
          get readyState() {
            return socket.readyState;
          },
          send: (data) => socket.send(data),
          close: () => socket.close(),
          // A browser offers nothing harder than close().
          terminate: () => socket.close(),
        });
      });
      socket.addEventListener('message', (event: MessageEvent) => {
        if (!opened) return;
        const data: unknown = event.data;
        if (typeof data === 'string') handlers.onMessage(data);
        else if (data instanceof ArrayBuffer) handlers.onMessage(new Uint8Array(data));
      });
      socket.addEventListener('close', (event: CloseEvent) => {
        // A failed connection has usually been rejected by its error event already, and then this
        // call does nothing.
        if (!opened) {
          fail(new Error(`WebSocket closed before it opened (code ${event.code})`));
          return;
        }
        handlers.onClose(event.code, event.reason);
      });
    });
  },
};

/**
 * Gives only the name, since the message may contain the URL.
 */
function errorName(error: unknown): string {
  return error instanceof Error ? error.name : 'Error';
}

interface NetworkInformationLike extends EventTarget {
  readonly type?: string;
}

function networkInformation(): NetworkInformationLike | undefined {
  return (globalThis.navigator as { connection?: NetworkInformationLike } | undefined)?.connection;
}

/**
 * Types without an entry, such as "unknown", become "other" in the lookup below.
 */
const connectionTypes: Readonly<Record<string, ConnectivityResult>> = {
  cellular: ConnectivityResult.mobile,
  wifi: ConnectivityResult.wifi,
  ethernet: ConnectivityResult.ethernet,
  bluetooth: ConnectivityResult.bluetooth,
  none: ConnectivityResult.none,
  wimax: ConnectivityResult.other,
  mixed: ConnectivityResult.other,
  other: ConnectivityResult.other,
};

/**
 * The browser's connectivity: "none" when it says it is offline, else the kind of the Network
 * Information API where the browser offers it, else "other" (online, kind unknown).
 */
export function browserConnectivityResults(): ConnectivityResult[] {
  // The strict comparison keeps a missing navigator or a missing `onLine` from counting as
  // offline.
  if (globalThis.navigator?.onLine === false) return [ConnectivityResult.none];
  const type = networkInformation()?.type;
  return [(type !== undefined && connectionTypes[type]) || ConnectivityResult.other];
}

export function browserConnectivity(): ConnectivityFacility {
  return {
    check: async () => browserConnectivityResults(),
    onChanged(handler) {
      // The state at subscription is the baseline: the handler gets no initial call, and several
      // events for one change reach it once.
      let last = browserConnectivityResults();
      const changed = () => {
        const current = browserConnectivityResults();
        if (sameConnectivity(current, last)) return;
        last = current;
        // The handler gets a copy, so altering it cannot disturb the next comparison.
        handler([...current]);
      };
      // Looked up once and kept, so that cancelling removes the listener from the same object it
      // was added to.
      const connection = networkInformation();
      globalThis.addEventListener?.('online', changed);
      globalThis.addEventListener?.('offline', changed);
      connection?.addEventListener('change', changed);
      return () => {
        globalThis.removeEventListener?.('online', changed);
        globalThis.removeEventListener?.('offline', changed);
        connection?.removeEventListener('change', changed);
      };
    },
  };
}

interface UserAgentDataLike {
  readonly platform?: string;
  getHighEntropyValues?(hints: string[]): Promise<{
    platform?: string;
    platformVersion?: string;
    model?: string;
    fullVersionList?: { brand: string; version: string }[];
  }>;
}

const platformNames: Readonly<Record<string, string>> = {
  android: 'android',
  'chrome os': 'chromeos',
  chromeos: 'chromeos',
  ios: 'ios',
  linux: 'linux',
  macos: 'macos',
  windows: 'windows',
};

/**
 * Brings brand names to the spelling `describeUserAgent` uses, so both sources report "chrome" or
 * "edge".
 */
function brandName(brand: string): string {
  const lower = brand.toLowerCase();
  if (lower === 'google chrome') return 'chrome';
  if (lower === 'microsoft edge') return 'edge';
  return lower;
}

/**
 * The device description: the User-Agent Client Hints high-entropy values where the browser offers
 * them, completed from the user-agent string.
 */
export async function describeBrowserDevice(): Promise<DeviceDescription> {
  const userAgent = globalThis.navigator?.userAgent ?? '';
  const fromString = describeUserAgent(userAgent);
  const data = (globalThis.navigator as { userAgentData?: UserAgentDataLike } | undefined)?.userAgentData;
  if (!data?.getHighEntropyValues) return fromString;
  try {
    const hints = await data.getHighEntropyValues(['platformVersion', 'model', 'fullVersionList']);
    const platformName = (hints.platform ?? data.platform ?? '').toLowerCase();
    // Browsers add a made-up brand such as "Not/A)Brand" to the list; it must not be taken for the
    // browser.
    const brands = (hints.fullVersionList ?? []).filter((entry) => !/not.?a.?brand/i.test(entry.brand));
    // Chrome lists both "Chromium" and "Google Chrome"; the specific one wins, and plain Chromium
    // is used when it stands alone.
    const brand = brands.find((entry) => entry.brand !== 'Chromium') ?? brands[0];
    // Later spreads override the string's values, but only with non-empty hints: an empty model,
    // for example, keeps what the string gave.
    const described: DeviceDescription = {
      ...fromString,
      ...(platformName ? { os: platformNames[platformName] ?? platformName.replace(/\s+/g, '') } : {}),
      ...(hints.platformVersion ? { osVersion: hints.platformVersion } : {}),
      ...(hints.model ? { deviceModel: hints.model } : {}),
      ...(brand ? { browser: brandName(brand.brand), browserVersion: brand.version } : {}),
    };
    return described;
  } catch {
    // The browser may refuse the hints; the description then rests on the string alone instead of
    // rejecting.
    return fromString;
  }
}

/** What a user-agent string tells about the operating system, the device and the browser. */
export function describeUserAgent(userAgent: string): DeviceDescription {
  const result: {
    os?: string;
    osVersion?: string;
    deviceModel?: string;
    browser?: string;
    browserVersion?: string;
  } = {};
  const android = /Android(?:\s+([\d.]+))?/.exec(userAgent);
  const apple = /\b(iPhone|iPad|iPod)\b.*?\bOS (\d+(?:_\d+)*)/.exec(userAgent);
  const windows = /Windows NT ([\d.]+)/.exec(userAgent);
  const mac = /Mac OS X (\d+(?:[_.]\d+)*)/.exec(userAgent);
  // Android and Apple devices come first because their strings also contain "Linux" and "Mac OS
  // X".
  if (android) {
    result.os = 'android';
    if (android[1]) result.osVersion = android[1];
    // "…(Linux; Android 14; Pixel 8 Build/…)": the model follows the release; "K" is the reduced
    // placeholder of current browsers.
    const model = /Android[^;)]*;\s*([^;)]+?)(?:\s+Build\/[^;)]*)?\)/.exec(userAgent)?.[1]?.trim();
    // A form-factor word is no model: "(Android 14; Tablet)" sets no `deviceModel`.
    if (model && model !== 'K' && !/^(wv|mobile|tablet)$/i.test(model)) result.deviceModel = model;
  } else if (apple) {
    result.os = 'ios';
    result.osVersion = apple[2]!.replace(/_/g, '.');
    result.deviceModel = apple[1]!;
  } else if (windows) {
    result.os = 'windows';
    result.osVersion = windows[1]!;
  } else if (mac) {
    result.os = 'macos';
    // Versions come with underscores or dots, so "10_15_7" is reported as "10.15.7".
    result.osVersion = mac[1]!.replace(/_/g, '.');
  } else if (/CrOS/.test(userAgent)) {
    result.os = 'chromeos';
  } else if (/Linux/.test(userAgent)) {
    result.os = 'linux';
  }
  // Order decides: Edge and Opera strings also contain "Chrome/", and Chrome's contains "Safari/",
  // so the more specific names precede them.
  const browsers: [RegExp, string][] = [
    [/\bEdg(?:A|iOS)?\/([\d.]+)/, 'edge'],
    [/\bOPR\/([\d.]+)/, 'opera'],
    [/\bSamsungBrowser\/([\d.]+)/, 'samsung internet'],
    [/\b(?:Firefox|FxiOS)\/([\d.]+)/, 'firefox'],
    [/\b(?:Chrome|CriOS|HeadlessChrome)\/([\d.]+)/, 'chrome'],
    [/\bVersion\/([\d.]+).*\bSafari\//, 'safari'],
  ];
  for (const [pattern, name] of browsers) {
    const found = pattern.exec(userAgent);
    if (found) {
      result.browser = name;
      result.browserVersion = found[1]!;
      break;
    }
  }
  return result;
}
