// Sockets that never finish a request: closed after the time limit, capped per client address, and
// never enough to take every open file of the backend's process.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../src/server';
import { startTestBackend } from './support/backend';

const sockets: Socket[] = [];
const children: ChildProcess[] = [];
let backend: RunningBackend | undefined;
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  for (const child of children.splice(0)) child.kill('SIGKILL');
  await backend?.stop();
  backend = undefined;
});

/** A request that never ends its headers, from `localAddress`. */
function slowRequest(port: number, localAddress = '127.0.0.1'): Promise<Socket> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress }, () => {
      socket.write('POST /api/analysis HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n');
      resolve(socket);
    });
    socket.resume();
    socket.on('error', () => resolve(socket));
    sockets.push(socket);
  });
}

const isClosed = (socket: Socket) => socket.destroyed || socket.closed;

/** GET of a portrait from `localAddress`: its status, or "failed". */
function portrait(port: number, localAddress: string): Promise<number | 'failed'> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress }, () =>
      socket.write('GET /portraits/?doctor=lea HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'),
    );
    let text = '';
    socket.on('data', (chunk) => {
      text += chunk.toString();
    });
    socket.on('close', () => resolve(Number(/^HTTP\/1\.1 (\d+)/.exec(text)?.[1]) || 'failed'));
    socket.on('error', () => resolve('failed'));
    socket.setTimeout(5000, () => socket.destroy());
  });
}

describe('slow requests', () => {
  it('are closed after the time limit and capped per client address', async () => {
    backend = await startTestBackend({ headersTimeoutMs: 500, connectionsPerClient: 6 });
    const held = await Promise.all(Array.from({ length: 10 }, () => slowRequest(backend!.port)));
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Past the cap: closed at once.
    expect(held.filter(isClosed)).toHaveLength(4);
    // Another address is served meanwhile.
    expect(await portrait(backend.port, '127.0.0.2')).toBe(200);
    // The time limit closes the others.
    await expect.poll(() => held.filter(isClosed).length, { timeout: 3000 }).toBe(10);
    expect(await portrait(backend.port, '127.0.0.1')).toBe(200);
  });

  it('from many addresses never take every open file of the process', { timeout: 60_000 }, async () => {
    const entry = fileURLToPath(new URL('../src/main.ts', import.meta.url));
    const child = spawn('prlimit', ['--nofile=300:300', process.execPath, '--import', 'tsx', entry], {
      env: {
        ...process.env,
        PORT: '0',
        NEXORA_PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: mkdtempSync(join(tmpdir(), 'carevio-data-')),
        AGENT_MAX_CONCURRENT: '1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    let output = '';
    const port = await new Promise<number>((resolve, reject) => {
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        const match = /open http:\/\/localhost:(\d+)/.exec(output);
        if (match) resolve(Number(match[1]));
      };
      child.stdout!.on('data', onData);
      child.stderr!.on('data', onData);
      child.once('exit', (code) => reject(new Error(`exited with ${code}:\n${output}`)));
    });
    // 8 addresses of 64 sockets each: more than the process has files.
    for (let a = 2; a < 10; a++) {
      await Promise.all(Array.from({ length: 64 }, () => slowRequest(port, `127.0.0.${a}`)));
    }
    const files = readdirSync(`/proc/${child.pid}/fd`).length;
    expect(files).toBeLessThan(300);
    // Once the time limit has closed them, a new client is served; the process is alive throughout.
    await expect.poll(() => portrait(port, '127.0.0.20'), { timeout: 20_000, interval: 1000 }).toBe(200);
    expect(child.exitCode).toBeNull();
    expect(output).not.toMatch(/EMFILE/);
  });
});
