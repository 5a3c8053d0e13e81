// Standalone media server: `npm run -w @carevio/media-server start`, settings from NEXORA_* variables.

import { startMediaServer } from './server';
import { optionsFromEnv } from './settings';

async function main(): Promise<void> {
  const options = optionsFromEnv();
  const server = await startMediaServer(options);
  // Started by a supervisor (a parent with an IPC channel): it learns the port from a message,
  // and this process stops when the parent is gone.
  if (process.send) {
    process.send({ type: 'ready', port: server.port });
    process.on('disconnect', () => {
      void server.stop().then(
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
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    server.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error) => {
  process.stderr.write(
    `media server failed to start: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
