// The backend on a full data folder: a tmpfs of a few megabytes, mounted in a mount namespace of
// its own (so that nothing outside the test sees it), filled up while the backend runs.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { postJson } from './support/backend';

const entry = fileURLToPath(new URL('../src/main.ts', import.meta.url));
const packageDir = fileURLToPath(new URL('..', import.meta.url));

/** Why the test cannot run here, or undefined. */
function cannotMount(): string | undefined {
  if (process.getuid?.() !== 0) return 'mounting a tmpfs needs root';
  const probe = spawnSync(
    'unshare',
    ['--mount', '--propagation', 'private', 'sh', '-c', 'mount -t tmpfs -o size=64k tmpfs /mnt'],
    {
      stdio: 'ignore',
    },
  );
  return probe.status === 0 ? undefined : 'unshare cannot make a mount namespace here';
}
const skipReason = cannotMount();
if (skipReason) console.warn(`disk-full tests skipped: ${skipReason}`);

const children: ChildProcess[] = [];
afterAll(() => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
});

function exitOf(child: ChildProcess): Promise<void> {
  return new Promise((resolve) =>
    child.exitCode !== null ? resolve() : child.once('exit', () => resolve()),
  );
}

/** A process holding a mount namespace with a tmpfs of `size` on `dir`. */
async function tmpfsHolder(dir: string, size: string): Promise<ChildProcess> {
  const holder = spawn(
    'unshare',
    [
      '--mount',
      '--propagation',
      'private',
      'sh',
      '-c',
      `mount -t tmpfs -o size=${size},mode=755 tmpfs ${dir} && echo mounted && exec sleep 600`,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  children.push(holder);
  await new Promise<void>((resolve, reject) => {
    holder.stdout!.once('data', () => resolve());
    holder.once('exit', (code) => reject(new Error(`the tmpfs could not be mounted (${code})`)));
  });
  return holder;
}

interface Backend {
  child: ChildProcess;
  url: string;
  output: () => string;
}

/** The backend process inside the holder's mount namespace. */
function startInside(holder: ChildProcess, dataDir: string): Promise<Backend> {
  const child = spawn(
    'nsenter',
    [
      `--mount=/proc/${holder.pid}/ns/mnt`,
      `--wd=${packageDir}`,
      '--',
      process.execPath,
      '--import',
      'tsx',
      entry,
    ],
    {
      env: {
        ...process.env,
        PORT: '0',
        NEXORA_PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        AGENT_MAX_CONCURRENT: '1',
        SESSION_EMPTY_TIMEOUT_SECONDS: '5',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  children.push(child);
  let output = '';
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /open http:\/\/localhost:(\d+)/.exec(output);
      if (match) resolve({ child, url: `http://127.0.0.1:${match[1]}`, output: () => output });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`exited with ${code} before starting:\n${output}`)));
  });
}

/** Writes into the tmpfs until it is full. */
function fill(path: string): void {
  const chunk = Buffer.alloc(64 * 1024, 1);
  for (let i = 0; ; i++) {
    try {
      writeFileSync(`${path}.${i}`, chunk);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOSPC') break;
      throw error;
    }
  }
  // The last blocks: smaller writes until not one byte fits.
  for (let i = 0; ; i++) {
    try {
      writeFileSync(`${path}.small.${i}`, Buffer.alloc(512, 1));
    } catch {
      break;
    }
  }
}

const stop = (url: string, id: string) =>
  fetch(`${url}/api/live-avatar/session/${id}/stop`, { method: 'POST' });

describe.skipIf(skipReason !== undefined)('the backend on a full disk', () => {
  it('goes on, answers a stop 503, survives its clean-up and starts again', {
    timeout: 120_000,
  }, async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'carevio-full-'));
    const holder = await tmpfsHolder(dataDir, '4m');
    // The holder's view of the tmpfs, from outside its namespace.
    const inside = `/proc/${holder.pid}/root${dataDir}`;
    try {
      const first = await startInside(holder, dataDir);
      const created = await postJson(`${first.url}/api/live-avatar/session`, { doctorId: 'lea' });
      expect(created.status).toBe(200);
      const { session } = await created.json();
      fill(join(inside, 'filler'));

      const refused = await stop(first.url, session.id);
      expect(refused.status).toBe(503);
      expect((await refused.json()).error).toMatch(/réessayez/);
      // The session, left without a user, is due for the clean-up every 5 s: its delete fails, and
      // the process goes on.
      await expect
        .poll(first.output, { timeout: 20_000 })
        .toMatch(/could not be swept, tried again later: .*full/);
      expect(first.child.exitCode).toBeNull();
      expect((await fetch(`${first.url}/portraits/?doctor=lea`)).status).toBe(200);

      first.child.kill('SIGKILL');
      await exitOf(first.child);
      // Still full: the kept secret is read, nothing needs writing to start.
      const second = await startInside(holder, dataDir);
      expect(second.output()).not.toMatch(/ENOSPC|cannot start/);
      expect((await stop(second.url, session.id)).status).toBe(503);

      // Room again: the stop goes through.
      spawnSync('sh', ['-c', `rm -f ${inside}/filler.*`]);
      expect((await stop(second.url, session.id)).status).toBe(200);
      second.child.kill('SIGTERM');
      await exitOf(second.child);
    } finally {
      holder.kill('SIGKILL');
      await exitOf(holder);
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
