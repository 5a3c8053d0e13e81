// Entry of the backend process: starts everything, prints the address to open, and stops
// everything on SIGINT or SIGTERM.
import { escapeForLog } from '@carevio/media-server';
import { startCarevio } from './embedded';
import { loadSettings, SettingsError } from './settings';

/** One line each: what a line carries from outside (a path, a provider's reason) is escaped. */
function log(line: string): void {
  console.log(`[backend] ${escapeForLog(line, 1000)}`);
}

function openableUrl(host: string, port: number): string {
  const loopback = ['127.0.0.1', '::1', 'localhost', '0.0.0.0', '::'];
  return `http://${loopback.includes(host) ? 'localhost' : host.includes(':') ? `[${host}]` : host}:${port}`;
}

async function main(): Promise<void> {
  let settings: ReturnType<typeof loadSettings>;
  try {
    settings = loadSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`[backend] invalid setting: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
  const running = await startCarevio(settings, log);
  for (const [i, worker] of running.media.entries()) {
    const which = running.media.length > 1 ? `media server worker ${i + 1}` : 'media server';
    log(
      `${which} listening on ${worker.url} (public address ${running.mediaPublicUrls[i]}, process ${worker.pid})`,
    );
  }
  if (settings.redisUrl) log('sessions, placement and doctor jobs in Redis');
  console.log(`\nCarevio is running: open ${openableUrl(settings.host, running.backend.port)}\n`);

  // The terminal delivers Ctrl-C to the whole process group, and the launcher passes signals on, so
  // the same stop may arrive more than once at the same moment; only a later one forces the exit.
  let signalledAt: number | undefined;
  const shutdown = (signal: NodeJS.Signals) => {
    if (signalledAt !== undefined) {
      if (Date.now() - signalledAt < 1000) return;
      log(`${signal} again: exiting at once`);
      process.exit(130);
    }
    signalledAt = Date.now();
    log(`${signal}: stopping`);
    const force = setTimeout(() => {
      log('shutdown took too long: exiting');
      process.exit(1);
    }, 10_000);
    force.unref();
    running.stop().then(
      () => {
        log('stopped');
        process.exit(0);
      },
      (error: unknown) => {
        log(`shutdown failed: ${(error as Error).message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}

main().catch((error: unknown) => {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'EADDRINUSE') {
    console.error(`[backend] cannot start: an address is already in use (${(error as Error).message})`);
  } else {
    console.error(`[backend] cannot start: ${(error as Error).message}`);
  }
  process.exit(1);
});
