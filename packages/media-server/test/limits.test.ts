// Bounds on what the listener accepts: sockets that never finish a request or an upgrade, too many
// sockets from one address, and a process that runs out of open files while calls go on.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { DataPacket_Kind, DisconnectReason } from '@carevio/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { createToken } from '../src/index';
import { TestClient } from './support/client';
import { Harness } from './support/server';

/** Opens a socket from `localAddress` and writes `prefix`; resolves once connected. */
function rawSocket(port: number, prefix: string, localAddress = '127.0.0.1'): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress }, () => {
      if (prefix) socket.write(prefix);
      resolve(socket);
    });
    // Whatever the server answers is read (and dropped), so that its end is seen.
    socket.resume();
    socket.on('error', reject);
  });
}

function closedWithin(socket: Socket, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    if (socket.destroyed || socket.readyState === 'closed') return resolve(true);
    const timer = setTimeout(() => resolve(false), ms);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

describe('the listener', () => {
  let harness: Harness | undefined;
  const sockets: Socket[] = [];
  afterEach(async () => {
    for (const socket of sockets.splice(0)) socket.destroy();
    await harness?.cleanup();
    harness = undefined;
  });

  it('closes sockets whose request or upgrade does not come whole within the time limit', async () => {
    harness = await Harness.start({ logLevel: 'silent', headersTimeout: 0.5 });
    const port = harness.server.port;
    const unfinished: Array<[string, string]> = [
      ['nothing sent', ''],
      ['half a request line', 'GET /rtc HT'],
      ['half an upgrade', 'GET /rtc HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n'],
      ['half a validation', 'GET /rtc/validate HTTP/1.1\r\nHost: x\r\n'],
    ];
    const opened = await Promise.all(unfinished.map(([, prefix]) => rawSocket(port, prefix)));
    sockets.push(...opened);
    const closed = await Promise.all(opened.map((socket) => closedWithin(socket, 3000)));
    expect(Object.fromEntries(unfinished.map(([name], i) => [name, closed[i]]))).toEqual(
      Object.fromEntries(unfinished.map(([name]) => [name, true])),
    );
    // A join done in time is not cut by the limit.
    const { client } = await harness.join('patient');
    harness.track(client);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    client.send({ case: 'ping', value: 1n });
    expect(await client.next('pong')).toBe(1n);
  });

  it('holds no more sockets from one address than its cap, and goes on serving the others', async () => {
    harness = await Harness.start({ logLevel: 'silent', connectionsPerClient: 6, headersTimeout: 30 });
    const port = harness.server.port;
    const held = await Promise.all(Array.from({ length: 10 }, () => rawSocket(port, 'GET / HTTP/1.1\r\n')));
    sockets.push(...held);
    const closed = await Promise.all(held.map((socket) => closedWithin(socket, 1000)));
    expect(closed.filter(Boolean)).toHaveLength(4);
    // Another address is not held back by the first one's sockets: it joins.
    const token = await harness.token({ identity: 'elsewhere' });
    const other = await rawSocket(port, '', '127.0.0.2');
    sockets.push(other);
    expect(await closedWithin(other, 500)).toBe(false);
    other.destroy();
    const fromOther = await new Promise<number>((resolve, reject) => {
      const probe = connect({ port, host: '127.0.0.1', localAddress: '127.0.0.2' }, () =>
        probe.write(`GET /rtc/validate HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n\r\n`),
      );
      probe.once('data', (data) => {
        resolve(Number(data.toString().split(' ')[1]));
        probe.destroy();
      });
      probe.on('error', reject);
    });
    expect(fromOther).toBe(200);
    // Once the first address lets go of its sockets, it is served again.
    for (const socket of held) socket.destroy();
    await new Promise((resolve) => setTimeout(resolve, 100));
    const { client } = await harness.join('back');
    harness.track(client);
    expect(client.all('join')).toHaveLength(1);
  });
});

const entry = fileURLToPath(new URL('../src/main.ts', import.meta.url));
const packageDir = fileURLToPath(new URL('..', import.meta.url));
const secret = 'limits-secret-0123456789abcdef0123';

interface Child {
  child: ChildProcess;
  url: string;
  output: () => string;
}

/** The standalone media server in a process of its own, with an open-file limit of `files`. */
function startLimited(files: number): Promise<Child> {
  const child = spawn('prlimit', [`--nofile=${files}:${files}`, process.execPath, '--import', 'tsx', entry], {
    cwd: packageDir,
    env: { ...process.env, NEXORA_PORT: '0', NEXORA_SECRET: secret, NEXORA_LOG_LEVEL: 'info' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /"url": "(ws:\/\/[^"]+)"/.exec(output);
      if (match) resolve({ child, url: match[1], output: () => output });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`exited with ${code}:\n${output}`)));
  });
}

/**
 * The open-file limit that leaves `free` numbers for new files: a limit bounds the numbers of
 * the files, and new ones take the lowest free numbers, below those in use.
 */
function limitLeaving(pid: number, free: number): number {
  const used = new Set(readdirSync(`/proc/${pid}/fd`).map(Number));
  let limit = 0;
  for (let left = free; left > 0; limit++) if (!used.has(limit)) left -= 1;
  return limit;
}

function setFileLimit(pid: number, files: number): void {
  const result = spawnSync('prlimit', [`--pid=${pid}`, `--nofile=${files}:`]);
  if (result.status !== 0) throw new Error(`prlimit failed: ${result.stderr}`);
}

/** What a bare join (no WebRTC of its own) came to: joined and kept, refused by a leave, or cut. */
async function bareJoin(url: string, identity: string): Promise<{ client?: TestClient; outcome: string }> {
  let client: TestClient;
  try {
    client = await TestClient.connect(url, await createToken({ room: 'r', identity }, secret), {
      rtc: false,
    });
  } catch {
    return { outcome: 'socket refused' };
  }
  try {
    await client.next('join', () => true, 5000);
    const leave = await client.next('leave', () => true, 1500).catch(() => undefined);
    if (leave) return { client, outcome: `leave ${DisconnectReason[leave.reason]}` };
    return { client, outcome: 'joined' };
  } catch {
    return { client, outcome: 'socket cut' };
  }
}

describe('a media server out of open files', () => {
  const children: ChildProcess[] = [];
  const clients: TestClient[] = [];
  afterEach(async () => {
    await Promise.all(clients.splice(0).map((client) => client.close()));
    for (const child of children.splice(0)) child.kill('SIGKILL');
  });

  it('reports its open-file budget at start', async () => {
    const { child, output } = await startLimited(1000);
    children.push(child);
    await expect
      .poll(output)
      .toMatch(
        /open-file limit 1000: at most 312 connections \(64 per client address\), room for about 312 participants/,
      );
    expect(output()).toContain('the open-file limit (1000) is low for a media server: raise it (ulimit -n)');
  });

  it('refuses the join that gets no UDP socket, and the call in progress goes on', {
    timeout: 60_000,
  }, async () => {
    const { child, url, output } = await startLimited(2048);
    children.push(child);
    const pid = child.pid!;
    // A call in progress: two participants with WebRTC, exchanging data.
    const tokens = await Promise.all(
      ['alice', 'bob'].map((identity) => createToken({ room: 'r', identity }, secret)),
    );
    const alice = (await TestClient.join(url, tokens[0])).client;
    const bob = (await TestClient.join(url, tokens[1])).client;
    clients.push(alice, bob);
    await Promise.all([alice.subscriberReady(), bob.subscriberReady()]);
    await alice.publish();

    // The process's files run out (the limit lowered under it, as if everything else had taken them).
    setFileLimit(pid, limitLeaving(pid, 5));
    const outcomes: string[] = [];
    for (let i = 0; i < 6; i++) {
      const { client, outcome } = await bareJoin(url, `late-${i}`);
      if (client) clients.push(client);
      outcomes.push(outcome);
    }
    expect(outcomes).toContain('leave JOIN_FAILURE');
    expect(output()).toMatch(/refused: subscriber connection: no UDP socket could be opened \(.*EMFILE/);
    expect(child.exitCode).toBeNull();
    // The call goes on: signalling and data between the two.
    alice.send({ case: 'ping', value: 7n });
    expect(await alice.next('pong')).toBe(7n);
    const before = bob.dataReceived.length;
    for (let i = 0; i < 20; i++) {
      alice.sendData({
        kind: DataPacket_Kind.RELIABLE,
        value: { case: 'user', value: { payload: new TextEncoder().encode(`n${i}`) } },
      });
    }
    await expect.poll(() => bob.dataReceived.length - before, { timeout: 5000 }).toBe(20);

    // Files again: a join works in full.
    for (const client of clients.splice(2)) await client.close();
    setFileLimit(pid, 2048);
    const carol = (await TestClient.join(url, await createToken({ room: 'r', identity: 'carol' }, secret)))
      .client;
    clients.push(carol);
    await carol.subscriberReady();
  });
});
