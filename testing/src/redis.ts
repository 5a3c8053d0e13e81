// A Redis server of the test's own (Debian's redis-server): on a free port, its data in a temporary
// folder with the append-only file on (so that a restart keeps what it had), stopped and removed at
// the end. `redisUnavailable()` says why when there is no redis-server to run.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Why no Redis can be started here, or undefined when it can. */
export function redisUnavailable(): string | undefined {
  const found = spawnSync('sh', ['-c', 'command -v redis-server'], { stdio: 'ignore' }).status === 0;
  return found ? undefined : 'redis-server (Debian redis-server) is missing';
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

export interface RedisOptions {
  /** Address to listen on (default 127.0.0.1). */
  host?: string;
  port?: number;
  /** Runs the server through this launcher (for example `ip netns exec NAME`). */
  launcher?: (command: string, args: string[]) => ChildProcess;
}

export class TestRedis {
  private child: ChildProcess | undefined;
  private constructor(
    readonly host: string,
    readonly port: number,
    private readonly dir: string,
    private readonly launcher: RedisOptions['launcher'],
  ) {}

  get url(): string {
    return `redis://${this.host}:${this.port}`;
  }

  static async start(options: RedisOptions = {}): Promise<TestRedis> {
    const redis = new TestRedis(
      options.host ?? '127.0.0.1',
      options.port ?? (await freePort()),
      mkdtempSync(join(tmpdir(), 'carevio-redis-')),
      options.launcher,
    );
    await redis.run();
    return redis;
  }

  /** Starts the server (again, after `kill`), and waits until it answers. */
  async run(): Promise<void> {
    const args = [
      '--bind',
      this.host,
      '--port',
      String(this.port),
      '--dir',
      this.dir,
      '--appendonly',
      'yes',
      '--appendfsync',
      'always',
      '--save',
      '',
      '--protected-mode',
      'no',
    ];
    const child = this.launcher
      ? this.launcher('redis-server', args)
      : spawn('redis-server', args, { stdio: ['ignore', 'pipe', 'pipe'] });
    this.child = child;
    let output = '';
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`redis-server did not start: ${output}`)), 15_000);
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        if (/Ready to accept connections/.test(output)) {
          clearTimeout(timer);
          resolve();
        }
      };
      child.stdout?.on('data', onData);
      child.stderr?.on('data', onData);
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`redis-server exited (${code}): ${output}`));
      });
    });
  }

  /** Kills the server at once (its append-only file keeps what was written). */
  async kill(): Promise<void> {
    const child = this.child;
    this.child = undefined;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGKILL');
    });
  }

  async stop(): Promise<void> {
    await this.kill();
    rmSync(this.dir, { recursive: true, force: true });
  }
}
