// The whole of Carevio's server side in one process: the media server, the live-avatar sessions
// and the HTTP backend.
import { createToken, startMediaServer } from '@carevio/media-server';
import { analysisProvider, doctorProvider } from './providers';
import { type RunningBackend, startBackend } from './server';
import { SessionManager } from './sessions/session-manager';
import { defaultNexoraPublicUrl, type Settings } from './settings';

export interface RunningCarevio {
  backend: RunningBackend;
  /** The media server's WebSocket address as handed to the app. */
  nexoraPublicUrl: string;
  /** The media server's own listening address. */
  nexoraUrl: string;
  stop(): Promise<void>;
}

export async function startCarevio(settings: Settings, log: (line: string) => void): Promise<RunningCarevio> {
  const analysis = analysisProvider(settings);
  const doctors = await doctorProvider(settings);
  const media = await startMediaServer({
    port: settings.nexoraPort,
    host: settings.host,
    secret: settings.nexoraSecret,
  });
  const nexoraPublicUrl = settings.nexoraPublicUrl ?? defaultNexoraPublicUrl(settings.host, media.port);
  const sessions = new SessionManager({
    admin: media.admin,
    mintToken: (claims) => createToken(claims, media.secret),
    publicUrl: nexoraPublicUrl,
    maxAgeMs: settings.sessionMaxAgeSeconds * 1000,
    emptyTimeoutMs: settings.sessionEmptyTimeoutSeconds * 1000,
    onError: log,
  });
  let backend: RunningBackend;
  try {
    backend = await startBackend({
      port: settings.port,
      host: settings.host,
      analysis,
      doctors,
      sessions,
      nexoraPublicUrl,
      appOrigins: settings.appOrigins,
      appDist: settings.appDist,
      log: settings.logRequests ? log : undefined,
    });
  } catch (error) {
    await sessions.close();
    await media.stop();
    throw error;
  }
  let stopping: Promise<void> | undefined;
  return {
    backend,
    nexoraPublicUrl,
    nexoraUrl: media.url,
    stop: () => {
      stopping ??= (async () => {
        await backend.stop();
        await sessions.close();
        await media.stop();
      })();
      return stopping;
    },
  };
}
