// A media host: `npm run -w @carevio/media-server workers` starts NEXORA_WORKERS supervised
// workers (default one per two cores) on NEXORA_PORT, NEXORA_PORT + 1, …; with REDIS_URL each
// registers itself there for the backends of the cluster (see the README for every setting).
// SIGINT or SIGTERM stops them all.
import { escapeForLog } from './log';
import { optionsFromEnv } from './settings';
import { defaultWorkerCount, startMediaWorkers } from './workers';

const log = (line: string) => process.stdout.write(`[media-host] ${escapeForLog(line, 1000)}\n`);

async function main(): Promise<void> {
  const options = optionsFromEnv();
  const countText = process.env.NEXORA_WORKERS?.trim();
  const count = countText ? Number(countText) : defaultWorkerCount();
  if (!Number.isInteger(count) || count < 1 || count > 256) {
    throw new Error(`NEXORA_WORKERS must be a whole number from 1 to 256, got "${countText}"`);
  }
  if (!options.secret) throw new Error('NEXORA_SECRET must be set: the backends sign the tokens with it');
  if (process.env.REDIS_URL && !options.adminSecret) {
    throw new Error('NEXORA_ADMIN_SECRET must be set with REDIS_URL: the backends call the workers with it');
  }
  const workers = await startMediaWorkers({
    count,
    port: options.port ?? 7880,
    host: options.host ?? '127.0.0.1',
    secret: options.secret,
    adminSecret: options.adminSecret,
    autoCreateRooms: false,
    log,
  });
  log(`${count} worker(s) listening on ${workers.map((w) => w.port).join(', ')}`);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    Promise.all(workers.map((w) => w.stop())).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`[media-host] cannot start: ${(error as Error).message}\n`);
  process.exit(1);
});
