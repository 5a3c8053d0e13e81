import type { NetworkInterfaceInfo } from 'node:os';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type ServerConnection, SignalTestServer } from '../../test/support/signal-server';
import type { PlatformWebSocket } from '../support/platform';
import { describeNodeDevice, maxFramePayloadBytes, nodeConnectivityResults, nodeWebSocket } from './node';

function iface(internal: boolean): NetworkInterfaceInfo[] {
  return [
    {
      address: internal ? '127.0.0.1' : '10.0.0.2',
      netmask: '255.0.0.0',
      family: 'IPv4',
      mac: '00:00:00:00:00:00',
      internal,
      cidr: null,
    },
  ];
}

describe('Node connectivity', () => {
  it.each([
    [{ lo: iface(true), eth0: iface(false) }, ['ethernet']],
    [{ lo: iface(true), wlan0: iface(false), tun0: iface(false) }, ['wifi', 'vpn']],
    [{ lo: iface(true), rmnet_data0: iface(false) }, ['mobile']],
    [{ lo: iface(true) }, ['other']],
    [{}, ['none']],
  ])('%o gives %o', (interfaces, expected) => {
    expect(nodeConnectivityResults(interfaces)).toEqual(expected);
  });
});

describe('Node device description', () => {
  it('names the operating system in lower case', () => {
    const description = describeNodeDevice();
    expect(description.os).toBe(process.platform === 'linux' ? 'linux' : description.os);
    expect(description.os).toMatch(/^[a-z]+$/);
  });
});

describe('Node WebSocket', () => {
  let server: SignalTestServer;
  let socket: PlatformWebSocket | undefined;

  beforeEach(async () => {
    server = await SignalTestServer.start();
  });

  afterEach(async () => {
    socket?.close();
    socket = undefined;
    await server.close();
  });

  function open(onMessage: (data: Uint8Array | string) => void = () => {}) {
    let closed!: (value: { code: number }) => void;
    const closedPromise = new Promise<{ code: number }>((resolve) => {
      closed = resolve;
    });
    const opening = nodeWebSocket.open(`ws://127.0.0.1:${server.port}/rtc?x=1`, {
      headers: { Authorization: 'Bearer tok' },
      handlers: { onMessage, onClose: (code) => closed({ code }) },
    });
    return { opening, closedPromise };
  }

  it('sends the request headers and exchanges binary and text frames', async () => {
    const received: (Uint8Array | string)[] = [];
    const { opening } = open((data) => received.push(data));
    socket = await opening;
    const peer: ServerConnection = await server.nextConnection();
    expect(peer.upgrade.headers.authorization).toBe('Bearer tok');
    expect(peer.upgrade.url).toBe('/rtc?x=1');
    await peer.sendBytes(Buffer.from([1, 2, 3]));
    await peer.sendText('hello');
    await expect.poll(() => received.length).toBe(2);
    expect(received[0]).toBeInstanceOf(Uint8Array);
    expect([...(received[0] as Uint8Array)]).toEqual([1, 2, 3]);
    expect(received[1]).toBe('hello');
    expect(socket.readyState).toBe(1);
  });

  it('fails when the server refuses the upgrade', async () => {
    server.upgradeDecision = () => ({ status: 401, body: 'no' });
    await expect(open().opening).rejects.toThrow(/401/);
  });

  it('gives up when the attempt is aborted', async () => {
    server.upgradeDecision = () => 'hang';
    const controller = new AbortController();
    const opening = nodeWebSocket.open(`ws://127.0.0.1:${server.port}/rtc`, {
      headers: {},
      handlers: { onMessage: () => {}, onClose: () => {} },
      signal: controller.signal,
    });
    await expect.poll(() => server.upgrades.length).toBe(1);
    controller.abort(new Error('too late'));
    await expect(opening).rejects.toThrow('too late');
  });

  it('ends the incoming side when a frame is over the size limit', async () => {
    const received: unknown[] = [];
    const { opening, closedPromise } = open((data) => received.push(data));
    socket = await opening;
    const peer = await server.nextConnection();
    await peer.sendBytes(Buffer.alloc(maxFramePayloadBytes + 1));
    // `ws` aborts the connection (1006) after answering the frame with 1009.
    expect((await closedPromise).code).toBeGreaterThanOrEqual(1000);
    expect(received).toEqual([]);
  });

  it('ends the incoming side when the server writes garbage', async () => {
    const { opening, closedPromise } = open();
    socket = await opening;
    const peer = await server.nextConnection();
    peer.rawSocket.write(Buffer.from([0xff, 0xff, 0xff, 0xff]));
    expect((await closedPromise).code).toBeGreaterThanOrEqual(1000);
  });
});
