// The backend process as `npm start` runs it: settings from the environment, the media server in
// the same process, the address printed, and a clean stop on SIGTERM and SIGINT.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { fromBinary, SignalResponseSchema } from '@carevio/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { postJson } from './support/backend';

const entry = fileURLToPath(new URL('../src/main.ts', import.meta.url));
const startScript = fileURLToPath(new URL('../../../scripts/start.mjs', import.meta.url));
/**
 * Processes enter this list as soon as they are spawned, so that one which never gets as far as
 * printing its address is still killed after the test.
 */
const children: ChildProcess[] = [];

afterEach(() => {
  // splice empties the list while handing over its content, so the next test starts with none. For
  // a process that a signal has ended exitCode stays null as well; kill then finds nothing to
  // signal and returns false.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

interface Started {
  child: ChildProcess;
  url: string;
  output: () => string;
}

function startMain(env: Record<string, string>, args = ['--import', 'tsx', entry]): Promise<Started> {
  const child = spawn(process.execPath, args, {
    env: {
      ...process.env,
      PORT: '0',
      NEXORA_PORT: '0',
      // One media-server worker, the one whose life these tests follow; several are tested apart.
      NEXORA_WORKERS: '1',
      HOST: '127.0.0.1',
      DATA_DIR: mkdtempSync(join(tmpdir(), 'carevio-data-')),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let output = '';
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /open (http:\/\/localhost:(\d+))/.exec(output);
      if (match) resolve({ child, url: `http://127.0.0.1:${match[2]}`, output: () => output });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`exited with ${code} before starting:\n${output}`)));
  });
}

/** The first answer of the media server to a join with the session's token: "join", or the refusal's status. */
function joinWith(session: { nexoraUrl: string; nexoraToken: string }): Promise<string> {
  // A refused token resolves too, for example as "refused 403", so a test can compare both
  // outcomes; only a connection failure rejects.
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(
      `${session.nexoraUrl}/rtc?access_token=${encodeURIComponent(session.nexoraToken)}`,
    );
    ws.binaryType = 'nodebuffer';
    ws.once('message', (data: Buffer) => {
      ws.terminate();
      resolve(fromBinary(SignalResponseSchema, new Uint8Array(data)).message.case ?? 'none');
    });
    // With a listener here ws leaves the refused handshake to the caller, who has to end it. The
    // promise is settled with the status at once, so an error event following the terminate does
    // not alter the result.
    ws.once('unexpected-response', (_req, res) => {
      ws.terminate();
      resolve(`refused ${res.statusCode}`);
    });
    ws.once('error', reject);
  });
}

async function createSession(url: string) {
  const created = await postJson(`${url}/api/live-avatar/session`, { doctorId: 'malik' });
  expect(created.status).toBe(200);
  return (await created.json()).session as { id: string; nexoraUrl: string; nexoraToken: string };
}

/** Process ids of the children of a process. */
function childrenOf(pid: number): number[] {
  // Linux lists children under the thread that created them, so the tasks of the process are all
  // read. The text is separated by spaces and may end in one: "412 413 " splits into "412", "413"
  // and an empty string, which the filter drops before Number would turn it into 0.
  return readdirSync(`/proc/${pid}/task`).flatMap((task) =>
    readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').split(' ').filter(Boolean).map(Number),
  );
}

/**
 * Gives the exit code, or null when a signal ended the process. In that second case exitCode stays
 * null, so the listener must be in place before the exit event: call this directly after the kill.
 */
function exitOf(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
  });
}

/**
 * An accepted connection means that something still listens; an error, normally a refused
 * connection, counts as free.
 */
function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

/**
 * A free port below the kernel's ephemeral range: a test that starts a server again on the same
 * port must not find it taken meanwhile by some other test's outgoing connection.
 */
async function freeFixedPort(): Promise<number> {
  for (;;) {
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    const bound = await new Promise<boolean>((resolve) => {
      const server = createServer();
      server.once('error', () => resolve(false));
      server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
    });
    if (bound) return port;
  }
}

describe('the backend process', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'serves everything and stops cleanly on %s',
    { timeout: 120_000 },
    async (signal) => {
      const { child, url, output } = await startMain({ NEXORA_SECRET: 'test-secret-value-0123456789abcdef' });
      expect((await fetch(`${url}/portraits/?doctor=amine`)).status).toBe(200);
      const analysis = await postJson(`${url}/api/analysis`, {
        mode: 'results',
        description: 'CRP 45 mg/L',
        imageBase64: null,
      });
      expect(analysis.status).toBe(200);
      const created = await postJson(`${url}/api/live-avatar/session`, { doctorId: 'malik' });
      expect(created.status).toBe(200);
      const { session } = await created.json();
      // The media port was chosen at run time too (NEXORA_PORT is 0), so the session's URL is the
      // place to learn it.
      const mediaPort = Number(new URL(session.nexoraUrl).port);

      // The token works against the in-process media server.
      const joined = await new Promise<boolean>((resolve, reject) => {
        const ws = new WebSocket(
          `${session.nexoraUrl}/rtc?access_token=${encodeURIComponent(session.nexoraToken)}`,
        );
        // The first message from the media server is proof enough here; its content is not decoded
        // as joinWith does.
        ws.once('message', () => {
          ws.terminate();
          resolve(true);
        });
        ws.once('error', reject);
      });
      expect(joined).toBe(true);

      child.kill(signal);
      // Zero shows that the process handled the signal and exited by itself; had the signal ended
      // it, the code would be null.
      expect(await exitOf(child)).toBe(0);
      expect(await portIsFree(Number(new URL(url).port))).toBe(true);
      expect(await portIsFree(mediaPort)).toBe(true);
      const all = output();
      expect(all).toContain('stopped');
      // The log may hold neither the signing secret, nor the session's token, nor the health text
      // posted above, of which "CRP" is the telltale word.
      expect(all).not.toContain('test-secret-value');
      expect(all).not.toContain(session.nexoraToken);
      expect(all).not.toContain('CRP');
    },
  );

  it('refuses an invalid setting with a clear message', async () => {
    // Spawned directly, since startMain would turn the expected early exit into a rejection.
    const child = spawn(process.execPath, ['--import', 'tsx', entry], {
      env: { ...process.env, PORT: 'eighty' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    let stderr = '';
    child.stderr!.on('data', (c: Buffer) => {
      stderr += c.toString();
    });
    expect(await exitOf(child)).toBe(2);
    expect(stderr).toContain('PORT must be a whole number');
  });

  it('keeps its sessions and signing secret across a crash: the old token joins, stop works', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'carevio-data-'));
    const mediaPort = String(await freeFixedPort());
    const first = await startMain({ DATA_DIR: dataDir, NEXORA_PORT: mediaPort });
    const session = await createSession(first.url);
    expect(new URL(session.nexoraUrl).port).toBe(mediaPort);
    expect(await joinWith(session)).toBe('join');
    first.child.kill('SIGKILL');
    await exitOf(first.child);
    // The media server stops with its parent: its port comes free.
    await expect.poll(() => portIsFree(Number(mediaPort)), { timeout: 15_000 }).toBe(true);

    const second = await startMain({ DATA_DIR: dataDir, NEXORA_PORT: mediaPort });
    expect(second.output()).toContain('1 open session(s) taken up');
    expect(await joinWith(session)).toBe('join');
    const stop = await fetch(`${second.url}/api/live-avatar/session/${session.id}/stop`, { method: 'POST' });
    expect(stop.status).toBe(200);
    // Ended: its token opens nothing any more.
    expect(await joinWith(session)).toBe('refused 403');
  }, 120_000);

  it('starts the media server again on its port when it dies, and the consultations go on', async () => {
    const { child, url, output } = await startMain({});
    const before = await createSession(url);
    // If the line is not found this is NaN, which the check on the next line rejects before a
    // signal is sent to a wrong process.
    const mediaPid = Number(/media server listening on .*process (\d+)\)/.exec(output())?.[1]);
    expect(childrenOf(child.pid!)).toContain(mediaPid);
    process.kill(mediaPid, 'SIGKILL');
    // The function itself is handed to poll, which calls it again until the growing output
    // contains the text.
    await expect.poll(output, { timeout: 30_000 }).toContain('media server started again');
    expect(output()).toContain('media server exited (signal SIGKILL)');
    // The call of the open session was cut (its doctor may have left, and the session with it);
    // a new consultation reaches the media server at the same address.
    const after = await createSession(url);
    // The media port was left to the system at the start, so an equal URL shows that the restart
    // reused the port first chosen instead of drawing a new one.
    expect(after.nexoraUrl).toBe(before.nexoraUrl);
    expect(await joinWith(after)).toBe('join');
    expect(
      (await postJson(`${url}/api/analysis`, { mode: 'results', description: 'toux', imageBase64: null }))
        .status,
    ).toBe(200);
  }, 120_000);

  it('spreads the rooms over several media-server workers; a worker that dies touches only its own rooms', async () => {
    const { url, output } = await startMain({
      NEXORA_WORKERS: '3',
      AGENT_MAX_CONCURRENT: '4',
      SESSION_MAX_PER_CLIENT: '1000',
    });
    const workers = [
      ...output().matchAll(/media server worker (\d) listening on ws:\/\/[^:]+:(\d+) \(.*?process (\d+)\)/g),
    ].map((m) => ({ index: Number(m[1]), port: m[2], pid: Number(m[3]) }));
    expect(workers.map((w) => w.index)).toEqual([1, 2, 3]);
    // Three sessions at once: one on each worker (each placement counts until the workers report it).
    const sessions = await Promise.all([1, 2, 3].map(() => createSession(url)));
    const ports = sessions.map((s) => new URL(s.nexoraUrl).port);
    expect(new Set(ports)).toEqual(new Set(workers.map((w) => w.port)));
    // Every token joins on the worker its session names, and there only.
    for (const session of sessions) expect(await joinWith(session)).toBe('join');
    const elsewhere = workers.find((w) => w.port !== ports[0])!.port;
    expect(await joinWith({ ...sessions[0], nexoraUrl: `ws://127.0.0.1:${elsewhere}` })).toBe('refused 403');

    // The users of the second and third sessions stay connected while the first one's worker dies.
    const held = sessions
      .slice(1)
      .map(
        (session) =>
          new WebSocket(`${session.nexoraUrl}/rtc?access_token=${encodeURIComponent(session.nexoraToken)}`),
      );
    const closed: number[] = [];
    for (const [i, ws] of held.entries()) ws.once('close', () => closed.push(i));
    await Promise.all(held.map((ws) => new Promise((resolve) => ws.once('message', resolve))));
    process.kill(workers.find((w) => w.port === ports[0])!.pid, 'SIGKILL');
    await expect.poll(output, { timeout: 30_000 }).toMatch(/worker \d: media server started again/);
    expect(closed).toEqual([]);
    for (const ws of held) expect(ws.readyState).toBe(WebSocket.OPEN);
    for (const ws of held) ws.terminate();
    // New sessions are placed as before, the restarted worker among the others.
    const after = await createSession(url);
    expect(await joinWith(after)).toBe('join');
  }, 120_000);

  it('npm start says when the backend was killed, with the real status', async () => {
    const { child, output } = await startMain({}, [startScript, '--no-build']);
    // Here the child is the start script, and the backend is looked up as the script's own child
    // process.
    const [backend] = childrenOf(child.pid!);
    process.kill(backend, 'SIGKILL');
    // A shell-style status for death by a signal: 128 plus the number of SIGKILL, 9, makes 137.
    expect(await exitOf(child)).toBe(137);
    expect(output()).toContain('start: the backend was killed by SIGKILL');
  }, 120_000);
});
