// The Node.js platform: `ws` for WebSockets (with request headers), `fetch` for HTTP, the network
// interfaces for connectivity and the `os` module for the device description.
import os from 'node:os';
import WebSocket from 'ws';
import {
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
import { nodeMedia, nodeMethodChannel } from './node-media';

/** Largest frame the Node socket accepts; a larger one closes the connection (1009). */
export const maxFramePayloadBytes = 16 * 1024 * 1024;

/**
 * How often the network interfaces are looked at while someone watches connectivity: a switch to
 * another network makes the engine resume on it, so it should be seen soon (the look is cheap).
 */
const connectivityPollMs = 1000;

export function nodePlatform(): Platform {
  return {
    kind: 'node',
    media: nodeMedia(),
    nativeChannel: nodeMethodChannel(),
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

/** The connectivity results of the machine's network interfaces. */
export function nodeConnectivityResults(
  interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces(),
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

function interfaceKind(name: string): ConnectivityResult {
  if (/^(wl|wlan|wifi|ath|ra\d)/.test(name)) return ConnectivityResult.wifi;
  if (/^(eth|en|em|eno|ens|enp|br|bond|veth|docker)/.test(name)) return ConnectivityResult.ethernet;
  if (/^(wwan|rmnet|ccmni|pdp|usb)/.test(name)) return ConnectivityResult.mobile;
  if (/^(bnep|bt)/.test(name)) return ConnectivityResult.bluetooth;
  if (/^(tun|tap|wg|ppp|utun|ipsec|tailscale|zt)/.test(name)) return ConnectivityResult.vpn;
  return ConnectivityResult.other;
}

/**
 * Connectivity from the network interfaces. Changes are found by looking at the interfaces every
 * second, only while at least one handler is subscribed; the timer never keeps Node running.
 */
export function nodeConnectivity(
  read: () => ConnectivityResult[] = () => nodeConnectivityResults(),
): ConnectivityFacility {
  const handlers = new Set<(results: ConnectivityResult[]) => void>();
  let timer: ReturnType<typeof setInterval> | undefined;
  let last: ConnectivityResult[] = [];
  const poll = () => {
    const current = read();
    if (sameConnectivity(current, last)) return;
    last = current;
    for (const handler of [...handlers]) handler([...current]);
  };
  return {
    check: async () => read(),
    onChanged(handler) {
      handlers.add(handler);
      if (!timer) {
        last = read();
        timer = setInterval(poll, connectivityPollMs);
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
