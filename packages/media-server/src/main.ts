// Standalone media server: `npm run -w @carevio/media-server start`, settings from NEXORA_* variables.

import './supervised-signals';
import { hostname } from 'node:os';
import { Redis } from 'ioredis';
import { heartbeatMs, loadMeter, registerWorker, type WorkerRecord } from './registry';
import { startMediaServer } from './server';
import { optionsFromEnv, workerAddresses } from './settings';

async function main(): Promise<void> {
  const options = optionsFromEnv();
  const server = await startMediaServer(options);
  const meter = loadMeter(server.admin);
  const addresses = workerAddresses(process.env, server.port, options.host ?? '127.0.0.1');
  const record = async (): Promise<WorkerRecord> => ({
    id: addresses.id ?? `${hostname()}:${server.port}`,
    url: addresses.url,
    publicUrl: addresses.publicUrl,
    ...(await meter()),
  });
  // With Redis, the worker registers itself for the backends of every host.
  let redis: Redis | undefined;
  let registration: { stop(): Promise<void> } | undefined;
  if (process.env.REDIS_URL) {
    // A heartbeat that cannot be written within a second fails (the next one tries again),
    // rather than waiting for Redis and arriving late.
    redis = new Redis(process.env.REDIS_URL, { commandTimeout: heartbeatMs, maxRetriesPerRequest: 1 });
    redis.on('error', () => undefined);
    registration = registerWorker(redis, record, (line) => process.stderr.write(`media server: ${line}\n`));
  }
  const unregister = async () => {
    await registration?.stop();
    redis?.disconnect();
  };
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    unregister()
      .then(() => server.stop())
      .then(
        () => process.exit(0),
        () => process.exit(1),
      );
  };
  // A supervised server leaves Ctrl-C to its parent (./supervised-signals).
  if (!process.send) process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // Started by a supervisor (a parent with an IPC channel): it learns the port from a message,
  // and this process stops when the parent is gone.
  if (process.send) {
    process.send({ type: 'ready', port: server.port });
    // Its load, for the placement of rooms by the supervisor's process.
    const loadTimer = setInterval(() => {
      meter().then(
        (load) => process.send?.({ type: 'load', ...load }, undefined, undefined, () => {}),
        () => undefined,
      );
    }, heartbeatMs);
    loadTimer.unref();
    process.on('disconnect', () => {
      void unregister()
        .then(() => server.stop())
        .then(
          () => process.exit(0),
          () => process.exit(1),
        );
    });
  }
  const shown = {
    port: server.port,
    host: options.host ?? '127.0.0.1',
    url: server.url,
    httpUrl: server.httpUrl,
    secret: options.secret ? '(from NEXORA_SECRET)' : '(random for this run)',
    adminSecret: options.adminSecret ? '(from NEXORA_ADMIN_SECRET)' : '(random for this run)',
    iceServers: (options.iceServers ?? []).map((entry) => entry.urls.join(' ')),
    logLevel: options.logLevel ?? 'info',
    pingTimeout: options.pingTimeout ?? 15,
    pingInterval: options.pingInterval ?? 5,
    resumeWindow: options.resumeWindow ?? 30,
    emptyTimeout: options.emptyTimeout ?? 300,
    autoCreateRooms: options.autoCreateRooms ?? true,
  };
  if (!process.send) process.stdout.write(`Media server ready\n${JSON.stringify(shown, null, 2)}\n`);
}

main().catch((error) => {
  process.stderr.write(
    `media server failed to start: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
