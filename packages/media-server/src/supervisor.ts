// The media server in a child process of its own, supervised: an event loop of its own, so that
// no load of the process that starts it (HTTP bodies to parse, say) can delay the calls; started
// again on the same port when it dies; stopped with its parent. The parent reaches it through the
// HTTP admin API, with an admin secret made for the purpose.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import type { MediaServerAdmin } from './admin';
import { HttpAdminClient } from './admin-client';
import type { WorkerLoad } from './registry';
import { hostForUrl } from './settings';

export interface MediaServerProcessOptions {
  /** TCP port; 0 picks a free one at the first start, kept for the restarts. */
  port: number;
  host: string;
  /** Signing secret of the access tokens. */
  secret: string;
  /** Bearer secret of the admin API; made at random when absent (then only this process knows it). */
  adminSecret?: string;
  /** Whether a join may create its room (off: rooms are made through the admin API only). */
  autoCreateRooms: boolean;
  /** The worker's number among the workers of its host, from 1 (for address templates). */
  index?: number;
  /** More NEXORA_* settings for the child (log level, windows…). */
  env?: Record<string, string>;
  /** Lines about the child's life (exits, restarts). */
  log: (line: string) => void;
  /** The child was started again after a death (its rooms are gone). */
  onRestart?: () => void;
}

export interface MediaServerProcess {
  readonly url: string;
  readonly httpUrl: string;
  readonly port: number;
  readonly admin: MediaServerAdmin;
  /** Process id of the current child. */
  readonly pid: number | undefined;
  /** The last load the child reported (every second); undefined while it is down. */
  readonly load: WorkerLoad | undefined;
  /** Stops the child (SIGTERM, then SIGKILL after 10 s) and the supervision. */
  stop(): Promise<void>;
}

const entry = fileURLToPath(new URL('./main.ts', import.meta.url));
const packageDir = fileURLToPath(new URL('..', import.meta.url));
const READY_TIMEOUT_MS = 30_000;
const STOP_TIMEOUT_MS = 10_000;
/** Restart delays: 0.5 s, doubled after each quick death, at most 30 s. */
const FIRST_RESTART_DELAY_MS = 500;
const MAX_RESTART_DELAY_MS = 30_000;
/** A child that ran this long resets the delay. */
const STABLE_MS = 60_000;

/** How a child ended, as a shell would say it: "code 1", "signal SIGKILL". */
export function exitText(code: number | null, signal: NodeJS.Signals | null): string {
  return signal ? `signal ${signal}` : `code ${code}`;
}

type FromChild = { type: 'ready'; port: number } | ({ type: 'load' } & WorkerLoad);

export async function startMediaServerProcess(
  options: MediaServerProcessOptions,
): Promise<MediaServerProcess> {
  const adminSecret = options.adminSecret ?? randomBytes(32).toString('base64url');
  let port = options.port;
  let child: ChildProcess | undefined;
  let stopping: Promise<void> | undefined;
  let restartDelay = FIRST_RESTART_DELAY_MS;
  let restartTimer: NodeJS.Timeout | undefined;
  let load: WorkerLoad | undefined;

  const launch = (): Promise<ChildProcess> =>
    new Promise((resolve, reject) => {
      const started = Date.now();
      const proc = spawn(process.execPath, ['--import', 'tsx', entry], {
        cwd: packageDir,
        env: {
          ...process.env,
          ...options.env,
          NEXORA_PORT: String(port),
          NEXORA_HOST: options.host,
          NEXORA_SECRET: options.secret,
          NEXORA_ADMIN_SECRET: adminSecret,
          NEXORA_AUTO_CREATE_ROOMS: options.autoCreateRooms ? 'true' : 'false',
          NEXORA_WORKER_INDEX: String(options.index ?? 1),
        },
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      const timer = setTimeout(() => {
        proc.kill('SIGKILL');
        reject(new Error('the media server did not start in time'));
      }, READY_TIMEOUT_MS);
      proc.on('message', (message: FromChild) => {
        if (message?.type === 'load' && child === proc) {
          load = { rooms: message.rooms, participants: message.participants, cpu: message.cpu };
        }
        if (message?.type !== 'ready') return;
        clearTimeout(timer);
        port = message.port;
        resolve(proc);
      });
      proc.once('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      proc.once('exit', (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`the media server exited while starting (${exitText(code, signal)})`));
        if (child !== proc || stopping) return;
        child = undefined;
        load = undefined;
        const ran = Date.now() - started;
        if (ran >= STABLE_MS) restartDelay = FIRST_RESTART_DELAY_MS;
        options.log(
          `media server exited (${exitText(code, signal)}); starting it again in ${(restartDelay / 1000).toFixed(1)} s`,
        );
        scheduleRestart();
      });
    });

  const scheduleRestart = () => {
    const delay = restartDelay;
    restartDelay = Math.min(restartDelay * 2, MAX_RESTART_DELAY_MS);
    restartTimer = setTimeout(() => {
      restartTimer = undefined;
      if (stopping) return;
      launch().then(
        (proc) => {
          if (stopping) {
            proc.kill('SIGTERM');
            return;
          }
          child = proc;
          options.log(`media server started again (pid ${proc.pid})`);
          options.onRestart?.();
        },
        (error: Error) => {
          if (stopping) return;
          options.log(`${error.message}; trying again`);
          scheduleRestart();
        },
      );
    }, delay);
  };

  child = await launch();
  const httpUrl = `http://${hostForUrl(options.host)}:${port}`;

  return {
    url: `ws://${hostForUrl(options.host)}:${port}`,
    httpUrl,
    port,
    admin: new HttpAdminClient(httpUrl, adminSecret),
    get pid() {
      return child?.pid;
    },
    get load() {
      return load;
    },
    stop: () => {
      stopping ??= (async () => {
        if (restartTimer) clearTimeout(restartTimer);
        const proc = child;
        child = undefined;
        if (!proc || proc.exitCode !== null || proc.signalCode !== null) return;
        await new Promise<void>((resolve) => {
          const force = setTimeout(() => proc.kill('SIGKILL'), STOP_TIMEOUT_MS);
          proc.once('exit', () => {
            clearTimeout(force);
            resolve();
          });
          proc.kill('SIGTERM');
        });
      })();
      return stopping;
    },
  };
}
