// The Node.js platform: `ws` for WebSockets (with request headers), `fetch` for HTTP, the network
// interfaces for connectivity and the `os` module for the device description.
import os from 'node:os';
import WebSocket from 'ws';
import { logger } from '../logger';
import {
  type ConnectivityFacility,
  type ConnectivityHandler,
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
import { nodeMedia, RecordingAudioSession, webRtcHostAddresses } from './node-media';

const log = logger.child('platform');

/** Largest frame the Node socket accepts; a larger one closes the connection (1009). */
export const maxFramePayloadBytes = 16 * 1024 * 1024;

export function nodePlatform(): Platform {
  return {
    kind: 'node',
    media: nodeMedia(),
    audioSession: new RecordingAudioSession(),
    screenBroadcast: new ReportedScreenBroadcast(),
    webSocket: nodeWebSocket,
    http: fetchHttp,
    connectivity: nodeConnectivity(),
    device: { describe: async () => describeNodeDevice() },
    timers: globalTimers,
  };
}

export const nodeWebSocket: WebSocketFacility = {
  redactUrl: redactUrlSecrets,
  open(url, { headers, handlers, signal }) {
    return new Promise<PlatformWebSocket>((resolve, reject) => {
      if (signal?.aborted) {
        reject(signal.reason);
        return;
      }
      let socket: WebSocket;
      try {
        socket = new WebSocket(url, { headers: { ...headers }, maxPayload: maxFramePayloadBytes });
      } catch (error) {
        reject(error);
        return;
      }
      socket.binaryType = 'nodebuffer';
      let opened = false;
      let settled = false;
      const onAbort = () => {
        if (settled) return;
        settled = true;
        socket.terminate();
        reject(signal?.reason);
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      // `ws` raises protocol errors (bad frames, frames over the limit, broken connections) as
      // "error" events followed by "close"; the close ends the incoming side.
      socket.on('error', (error) => {
        if (!opened && !settled) {
          settled = true;
          signal?.removeEventListener('abort', onAbort);
          reject(error);
        }
      });
      socket.on('open', () => {
        opened = true;
        if (settled) return;
        settled = true;
        signal?.removeEventListener('abort', onAbort);
        resolve({
          get readyState() {
            return socket.readyState;
          },
          send: (data) => socket.send(data, { binary: true }),
          close: () => {
            if (socket.readyState === WebSocket.CONNECTING) socket.terminate();
            else socket.close();
          },
          terminate: () => socket.terminate(),
        });
      });
      socket.on('message', (data, isBinary) => {
        if (!opened) return;
        if (!isBinary) {
          handlers.onMessage(Buffer.isBuffer(data) ? data.toString('utf8') : String(data));
          return;
        }
        const buffer = Array.isArray(data)
          ? Buffer.concat(data)
          : Buffer.isBuffer(data)
            ? data
            : Buffer.from(data);
        handlers.onMessage(new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength));
      });
      socket.on('close', (code, reason) => {
        if (!opened) {
          if (!settled) {
            settled = true;
            signal?.removeEventListener('abort', onAbort);
            reject(new Error(`WebSocket closed before it opened (code ${code})`));
          }
          return;
        }
        handlers.onClose(code, reason.toString('utf8'));
      });
    });
  },
};

type NetworkInterfaces = NodeJS.Dict<os.NetworkInterfaceInfo[]>;

/** The connectivity results of the machine's network interfaces. */
export function nodeConnectivityResults(
  interfaces: NetworkInterfaces = os.networkInterfaces(),
): ConnectivityResult[] {
  const results = new Set<ConnectivityResult>();
  let loopback = false;
  for (const [name, addresses] of Object.entries(interfaces)) {
    if (!addresses || addresses.length === 0) continue;
    if (addresses.every((address) => address.internal)) {
      loopback = true;
      continue;
    }
    results.add(interfaceKind(name));
  }
  // A machine with only its loopback interface can still reach servers on itself.
  if (results.size === 0) return loopback ? [ConnectivityResult.other] : [ConnectivityResult.none];
  return [...results];
}

/**
 * The addresses of the interfaces through which other hosts can be reached: not the loopback's,
 * not link-local ones (fe80::/10, 169.254/16).
 */
export function nodeReachableAddresses(interfaces: NetworkInterfaces = os.networkInterfaces()): string[] {
  const out: string[] = [];
  for (const addresses of Object.values(interfaces)) {
    for (const info of addresses ?? []) {
      if (info.internal) continue;
      if (info.family === 'IPv6' ? /^fe[89ab]/i.test(info.address) : info.address.startsWith('169.254.'))
        continue;
      out.push(info.address);
    }
  }
  return out;
}

function interfaceKind(name: string): ConnectivityResult {
  if (/^(wl|wlan|wifi|ath|ra\d)/.test(name)) return ConnectivityResult.wifi;
  if (/^(eth|en|em|eno|ens|enp|br|bond|veth|docker)/.test(name)) return ConnectivityResult.ethernet;
  if (/^(wwan|rmnet|ccmni|pdp|usb)/.test(name)) return ConnectivityResult.mobile;
  if (/^(bnep|bt)/.test(name)) return ConnectivityResult.bluetooth;
  if (/^(tun|tap|wg|ppp|utun|ipsec|tailscale|zt)/.test(name)) return ConnectivityResult.vpn;
  return ConnectivityResult.other;
}

export interface NodeConnectivityOptions {
  /** Reads the network interfaces (`os.networkInterfaces`). */
  readonly readInterfaces?: () => NetworkInterfaces;
  /** The addresses that WebRTC gathers candidates on now (`webRtcHostAddresses`). */
  readonly webRtcAddresses?: () => Promise<string[]>;
  /** Time between two looks at the interfaces while someone watches. */
  readonly pollMs?: number;
  /** Time between two asks whether WebRTC has a new address yet. */
  readonly webRtcRetryMs?: number;
  /** Longest wait for WebRTC to have a new address; the change is reported then all the same. */
  readonly webRtcWaitMs?: number;
}

/**
 * Connectivity from the network interfaces, looked at every 500 ms while at least one handler is
 * subscribed (the timer never keeps Node running). A change of the results is reported, and so is
 * a move to other addresses that leaves the results the same (a new address on the same link):
 * an address gone and a new one come since the last report, in one look or in several. An
 * address that only comes (another link beside the one in use) or only goes is not reported: the
 * connections go on, or fail by themselves, and a resume needs somewhere new to go.
 * A change that brings new addresses is reported once WebRTC gathers on one of them: WebRTC reads
 * the interfaces on its own schedule (every 2 s), and an ICE restart started before it has the
 * new address offers only the old, dead ones (the new one then depends on a later trickle).
 */
export function nodeConnectivity(options: NodeConnectivityOptions = {}): ConnectivityFacility {
  const readInterfaces = options.readInterfaces ?? (() => os.networkInterfaces());
  const webRtcAddresses = options.webRtcAddresses ?? (() => webRtcHostAddresses());
  const pollMs = options.pollMs ?? 500;
  const webRtcRetryMs = options.webRtcRetryMs ?? 100;
  const webRtcWaitMs = options.webRtcWaitMs ?? 4000;
  const handlers = new Set<ConnectivityHandler>();
  let timer: ReturnType<typeof setInterval> | undefined;
  let looking = false;
  /** What was last reported (or read at the start). */
  let last = { results: [] as ConnectivityResult[], addresses: [] as string[] };
  const read = () => {
    const interfaces = readInterfaces();
    return { results: nodeConnectivityResults(interfaces), addresses: nodeReachableAddresses(interfaces) };
  };
  const compared = (current: { results: ConnectivityResult[]; addresses: string[] }) => {
    const added = current.addresses.filter((a) => !last.addresses.includes(a));
    const gone = last.addresses.some((a) => !current.addresses.includes(a));
    const moved = added.length > 0 && gone;
    return { added, moved, changed: moved || !sameConnectivity(current.results, last.results) };
  };

  /** Waits until WebRTC gathers on one of `wanted`, or for `webRtcWaitMs` at most. */
  const untilWebRtcHas = async (wanted: string[]) => {
    const deadline = Date.now() + webRtcWaitMs;
    for (;;) {
      try {
        const gathered = await webRtcAddresses();
        if (wanted.some((address) => gathered.includes(address))) return;
      } catch (error) {
        log.warning(`could not ask WebRTC for its addresses: ${String(error)}`);
        return;
      }
      if (handlers.size === 0 || Date.now() + webRtcRetryMs >= deadline) return;
      await new Promise((resolve) => setTimeout(resolve, webRtcRetryMs));
    }
  };

  const look = async () => {
    if (looking) return;
    looking = true;
    try {
      let current = read();
      const first = compared(current);
      if (!first.changed) return;
      if (first.added.length > 0) {
        log.fine('new network addresses, waiting for WebRTC to use them');
        await untilWebRtcHas(first.added);
        if (handlers.size === 0) return;
        current = read();
      }
      const { moved, changed } = compared(current);
      if (!changed) return;
      last = current;
      for (const handler of [...handlers]) handler([...current.results], moved);
    } catch (error) {
      log.warning(`could not look at the network interfaces: ${String(error)}`);
    } finally {
      looking = false;
    }
  };
  return {
    check: async () => nodeConnectivityResults(readInterfaces()),
    onChanged(handler) {
      handlers.add(handler);
      if (!timer) {
        last = read();
        timer = setInterval(() => void look(), pollMs);
        timer.unref?.();
      }
      return () => {
        handlers.delete(handler);
        if (handlers.size === 0 && timer) {
          clearInterval(timer);
          timer = undefined;
        }
      };
    },
  };
}

const osNames: Readonly<Record<string, string>> = {
  linux: 'linux',
  darwin: 'macos',
  win32: 'windows',
  android: 'android',
  freebsd: 'freebsd',
  openbsd: 'openbsd',
  sunos: 'sunos',
  aix: 'aix',
};

/** The operating system in lower case and its release, from the `os` module. */
export function describeNodeDevice(): DeviceDescription {
  const name = osNames[os.platform()] ?? os.platform().toLowerCase();
  const release = os.release();
  return release ? { os: name, osVersion: release } : { os: name };
}
