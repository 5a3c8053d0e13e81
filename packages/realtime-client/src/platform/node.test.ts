import type { NetworkInterfaceInfo } from 'node:os';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ServerConnection, SignalTestServer } from '../../test/support/signal-server';
import type { PlatformWebSocket } from '../support/platform';
import {
  describeNodeDevice,
  maxFramePayloadBytes,
  nodeConnectivity,
  nodeConnectivityResults,
  nodeWebSocket,
} from './node';
import { candidateAddress } from './node-media';

/**
 * One IPv4 address in a list; `internal` is what decides, since `nodeConnectivityResults` treats
 * an interface as loopback when all its addresses are internal and otherwise goes by its name.
 */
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
  // The order of the results counts: they follow the order of the interfaces, so wlan0 before tun0
  // gives wifi before vpn. Loopback alone gives other, and no interface at all gives none.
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

/**
 * Builds external addresses, IPv6 when the text holds a colon. The cast is needed because the
 * family is computed, so the compiler can't match it to one side of the IPv4/IPv6 union.
 */
function at(...addresses: string[]): NetworkInterfaceInfo[] {
  return addresses.map((address) => ({
    address,
    netmask: address.includes(':') ? 'ffff:ffff:ffff:ffff::' : '255.255.255.248',
    family: address.includes(':') ? 'IPv6' : 'IPv4',
    mac: '02:00:00:00:00:01',
    internal: false,
    cidr: null,
    ...(address.includes(':') ? { scopeid: 0 } : {}),
  })) as NetworkInterfaceInfo[];
}

describe('Node connectivity changes', () => {
  type Interfaces = Record<string, NetworkInterfaceInfo[]>;
  const lo = { lo: iface(true) };
  beforeEach(() => {
    vi.useFakeTimers();
  });
  // Later suites wait on real sockets, so the fake clock must not outlive this one.
  afterEach(() => {
    vi.useRealTimers();
  });

  /**
   * Watches a machine whose interfaces become `after` at t = 0 (and `later` at t = 2 s), while
   * WebRTC gathers on `webRtcAt(t)`; gives what was reported in the 6 s that follow, with the time
   * of each report.
   */
  async function watch(
    before: Interfaces,
    after: Interfaces,
    webRtcAt: (t: number) => string[],
    later?: Interfaces,
  ) {
    // `readInterfaces` closes over this variable, so assigning to it is all it takes to change the
    // network under the running facility.
    let interfaces = before;
    let changedAt = 0;
    const facility = nodeConnectivity({
      readInterfaces: () => interfaces,
      webRtcAddresses: async () => webRtcAt(Date.now() - changedAt),
    });
    const reports: { results: string[]; addressesChanged: boolean | undefined; at: number }[] = [];
    const stop = facility.onChanged((results, addressesChanged) =>
      reports.push({ results, addressesChanged, at: Date.now() - changedAt }),
    );
    // Looks come at 500 and 1,000 ms, so the change at 1,200 falls between two of them and is
    // first seen at 1,500, which is t = 300 ms.
    await vi.advanceTimersByTimeAsync(1_200);
    interfaces = after;
    changedAt = Date.now();
    await vi.advanceTimersByTimeAsync(2_000);
    if (later) interfaces = later;
    // Together with the 2 s before, this covers the longest case: a change seen at 300 ms plus a
    // wait of up to 4 s.
    await vi.advanceTimersByTimeAsync(4_000);
    stop();
    return reports;
  }

  it.each([
    {
      what: 'a new address on the same link, once WebRTC gathers on it (1.5 s later)',
      before: { ...lo, cvf0: at('10.0.0.2') },
      after: { ...lo, cvf0: at('10.0.0.6') },
      webRtc: (t: number) => (t < 1_500 ? ['10.0.0.2'] : ['10.0.0.6']),
      expected: [{ results: ['other'], addressesChanged: true, within: [1_500, 1_700] }],
    },
    {
      what: 'Wi-Fi to mobile data, once WebRTC gathers on the new interface',
      before: { ...lo, wlan0: at('10.0.0.2') },
      after: { ...lo, wwan0: at('10.0.1.2') },
      webRtc: (t: number) => (t < 800 ? [] : ['10.0.1.2']),
      expected: [{ results: ['mobile'], addressesChanged: true, within: [800, 1_000] }],
    },
    {
      what: 'Wi-Fi gone beside mobile data, at once (no new address to wait for)',
      before: { ...lo, wlan0: at('10.0.0.2'), wwan0: at('10.0.1.2') },
      after: { ...lo, wwan0: at('10.0.1.2') },
      // No address is new, so WebRTC is not asked and the look at 300 ms reports straight away. An
      // address that only went is no move, hence `addressesChanged` is false.
      webRtc: () => ['10.0.1.2'],
      expected: [{ results: ['mobile'], addressesChanged: false, within: [0, 500] }],
    },
    {
      what: 'the network lost, at once',
      before: { ...lo, wlan0: at('10.0.0.2') },
      after: {},
      webRtc: () => [],
      expected: [{ results: ['none'], addressesChanged: false, within: [0, 500] }],
    },
    {
      what: 'a new address that WebRTC never gathers on, after the longest wait (4 s)',
      before: { ...lo, cvf0: at('10.0.0.2') },
      after: { ...lo, cvf0: at('10.0.0.6') },
      // The wait starts at 300 ms with its deadline at 4,300. It ends at 4,200, because one more
      // retry of 100 ms would reach the deadline, and the change is reported regardless.
      webRtc: () => ['10.0.0.2'],
      expected: [{ results: ['other'], addressesChanged: true, within: [4_000, 4_600] }],
    },
    {
      what: 'a move in two steps (the new address first, the old one gone 2 s later), at the second',
      before: { ...lo, cvf0: at('10.0.0.2') },
      after: { ...lo, cvf0: at('10.0.0.2', '10.0.0.6') },
      later: { ...lo, cvf0: at('10.0.0.6') },
      // At the first step nothing is gone, so nothing is reported and the baseline keeps only
      // 10.0.0.2. The look at 2,300 ms compares with that baseline and finds one address added and
      // one gone.
      webRtc: () => ['10.0.0.2', '10.0.0.6'],
      expected: [{ results: ['other'], addressesChanged: true, within: [2_000, 2_600] }],
    },
    {
      what: 'nothing for another link beside the one in use, an address that only went away, or a new link-local one',
      before: { ...lo, cvf0: at('10.0.0.2', '10.0.0.6') },
      after: { ...lo, cvf0: at('10.0.0.2', '10.0.0.6'), cvf1: at('10.0.1.2') },
      later: { ...lo, cvf0: at('10.0.0.6', 'fe80::1') },
      // Against the baseline of .2 and .6, the first step only adds and the second only removes:
      // fe80::1 is filtered out as link-local, so it can't count as the new address of a move.
      webRtc: () => ['10.0.0.2', '10.0.0.6', '10.0.1.2'],
      expected: [],
    },
  ])('reports $what', async ({ before, after, later, webRtc, expected }) => {
    const reports = await watch(before, after, webRtc, later);
    // Comparing the whole list first also fixes its length, which makes the indexing by `i` below
    // valid.
    expect(reports.map(({ results, addressesChanged }) => ({ results, addressesChanged }))).toEqual(
      expected.map(({ results, addressesChanged }) => ({ results, addressesChanged })),
    );
    reports.forEach((report, i) => {
      expect(report.at).toBeGreaterThanOrEqual(expected[i]!.within[0]!);
      expect(report.at).toBeLessThanOrEqual(expected[i]!.within[1]!);
    });
  });

  it('stops looking when the last handler unsubscribes', async () => {
    let reads = 0;
    const facility = nodeConnectivity({
      readInterfaces: () => {
        reads += 1;
        return { ...lo };
      },
    });
    const stop = facility.onChanged(() => {});
    await vi.advanceTimersByTimeAsync(2_000);
    // One read on subscribing and one at each of the four looks make five in 2 s.
    expect(reads).toBeGreaterThan(2);
    stop();
    const after = reads;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(reads).toBe(after);
  });

  // The address is the fifth field separated by spaces, with or without the `a=` prefix of an SDP
  // line.
  it.each([
    ['candidate:1 1 udp 2122260223 10.213.0.6 53011 typ host generation 0', '10.213.0.6'],
    ['a=candidate:2 1 udp 2122262783 2001:db8::6 40000 typ host', '2001:db8::6'],
  ])('reads the address of %s', (line, address) => {
    expect(candidateAddress(line)).toBe(address);
  });
});

describe('Node device description', () => {
  it('names the operating system in lower case', () => {
    const description = describeNodeDevice();
    expect(description.os).toBe(process.platform === 'linux' ? 'linux' : description.os);
    // Letters only, so a raw platform name such as win32 would fail; it has to be mapped to
    // windows.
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

  // Returns the promise unawaited so that a test can expect its rejection. `closedPromise` settles
  // only for a socket that had opened, since `onClose` is not called before that.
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
    // The refusal reaches the client as an "error" event before "open", which rejects the promise
    // with the status in its message.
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
    // Waits until the server holds the upgrade request, so the abort hits a handshake under way
    // and not the check for an already aborted signal.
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
    // Checked after the close, when no message can follow any more.
    expect(received).toEqual([]);
  });

  it('ends the incoming side when the server writes garbage', async () => {
    const { opening, closedPromise } = open();
    socket = await opening;
    const peer = await server.nextConnection();
    // A first byte of 0xff sets all the reserved bits and a reserved opcode, so it can't start a
    // valid frame.
    peer.rawSocket.write(Buffer.from([0xff, 0xff, 0xff, 0xff]));
    expect((await closedPromise).code).toBeGreaterThanOrEqual(1000);
  });
});
