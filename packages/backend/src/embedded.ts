// The whole of Carevio's server side on one machine: the media server in a supervised child
// process of its own (so that no HTTP load can delay a call), the live-avatar sessions, kept in
// the data folder, with their AI doctors (each in an agent process of its own), and the HTTP
// backend.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findConsultationDoctor } from '@carevio/consultation';
import { createToken, type MediaServerAdmin, startMediaServerProcess } from '@carevio/media-server';
import { AgentPool } from './agents/agent-pool';
import { analysisProvider, doctorProvider } from './providers';
import { storedSecret } from './secret';
import { type RunningBackend, startBackend } from './server';
import { SessionManager, sessionTokenTtl } from './sessions/session-manager';
import { SqliteSessionStore } from './sessions/session-store';
import { defaultNexoraPublicUrl, type Settings } from './settings';

export interface RunningCarevio {
  backend: RunningBackend;
  /** The media server's WebSocket address as handed to the app. */
  nexoraPublicUrl: string;
  /** The media server's own listening address. */
  nexoraUrl: string;
  agents: AgentPool;
  sessions: SessionManager;
  /** The media server's admin API (rooms and their participants). */
  mediaAdmin: MediaServerAdmin;
  /** Process id of the media server's process. */
  mediaPid(): number | undefined;
  stop(): Promise<void>;
}

export const sessionsFileName = 'sessions.sqlite';

const agentEntry = fileURLToPath(new URL('./agents/agent-process.ts', import.meta.url));

export async function startCarevio(settings: Settings, log: (line: string) => void): Promise<RunningCarevio> {
  const analysis = analysisProvider(settings);
  const doctors = await doctorProvider(settings);
  const secret = settings.nexoraSecret ?? storedSecret(settings.dataDir);
  const store = new SqliteSessionStore(join(settings.dataDir, sessionsFileName), {
    setAsideDamaged: settings.sessionsSetAsideDamaged,
    log,
  });
  let sessions: SessionManager | undefined;
  const media = await startMediaServerProcess({
    port: settings.nexoraPort,
    host: settings.host,
    secret,
    // The backend's rooms are made by the backend only: a token of an ended session opens nothing.
    autoCreateRooms: false,
    // Behind the trusted proxies, every socket comes from one of them: they bound their clients.
    env: {
      NEXORA_CONNECTIONS_PER_CLIENT: String(settings.trustProxy > 0 ? 0 : settings.connectionsPerClient),
    },
    log,
    // A media server started again has no rooms: those of the open sessions are made again.
    onRestart: () =>
      void sessions
        ?.reopenRooms()
        .catch((error) =>
          log(`the rooms of the open sessions could not be made again: ${(error as Error).message}`),
        ),
  }).catch(async (error) => {
    await store.close();
    throw error;
  });
  const nexoraPublicUrl = settings.nexoraPublicUrl ?? defaultNexoraPublicUrl(settings.host, media.port);
  const agents = new AgentPool({
    maxConcurrent: settings.agentMaxConcurrent,
    entry: agentEntry,
    // The doctor left by itself (its user gone, its room closed) or died: its session ends too.
    // A store that fails now (a full disk) leaves the session to the sweep, which ends it later.
    onAgentEnded: (sessionId) =>
      void sessions
        ?.stop(sessionId)
        .catch((error) => log(`a session could not be ended: ${(error as Error).message}`)),
    log,
  });
  sessions = new SessionManager({
    admin: media.admin,
    mintToken: (claims) => createToken(claims, secret),
    store,
    publicUrl: nexoraPublicUrl,
    maxAgeMs: settings.sessionMaxAgeSeconds * 1000,
    emptyTimeoutMs: settings.sessionEmptyTimeoutSeconds * 1000,
    idleTimeoutMs: settings.sessionIdleTimeoutSeconds * 1000,
    maxOpenSessions: settings.sessionMaxOpen,
    maxOpenPerClient: settings.sessionMaxPerClient,
    hooks: {
      started: async (session) => {
        const doctor = findConsultationDoctor(session.doctorId);
        if (!doctor) throw new Error('a session of an unknown doctor');
        const token = await createToken(
          {
            room: session.room,
            identity: `doctor-${doctor.id}`,
            name: doctor.name,
            agent: true,
            ttl: sessionTokenTtl(session),
            canPublish: true,
            canSubscribe: true,
            canPublishData: true,
          },
          secret,
        );
        const { id, name, color, greeting } = doctor;
        await agents.start(session.id, {
          url: media.url,
          token,
          doctor: { id, name, color, greeting },
          settings,
        });
      },
      // The doctor is asked to leave; the answer to the stop does not wait for it.
      ended: async (session) => void agents.stop(session.id),
    },
    onError: log,
  });
  agents.warmUp();
  let backend: RunningBackend;
  try {
    const restored = await sessions.restore();
    if (restored > 0) log(`${restored} open session(s) taken up`);
    backend = await startBackend({
      port: settings.port,
      host: settings.host,
      analysis,
      doctors,
      sessions,
      nexoraPublicUrl,
      appOrigins: settings.appOrigins,
      trustedProxies: settings.trustProxy,
      connectionsPerClient: settings.connectionsPerClient,
      appDist: settings.appDist,
      ad: { implementation: settings.adImplementation, scriptUrl: settings.adScriptUrl },
      rateLimits: {
        sessionsPerMinute: settings.rateLimitSessionsPerMinute,
        requestsPerMinute: settings.rateLimitRequestsPerMinute,
        stopsPerMinute: settings.rateLimitStopsPerMinute,
        paidAnalysesPerHour:
          settings.analysisProvider === 'openai' ? settings.rateLimitPaidAnalysesPerHour : undefined,
      },
      log: settings.logRequests ? log : undefined,
    });
  } catch (error) {
    await sessions.close();
    await agents.close();
    await media.stop();
    await store.close();
    throw error;
  }
  let stopping: Promise<void> | undefined;
  const manager = sessions;
  return {
    backend,
    nexoraPublicUrl,
    nexoraUrl: media.url,
    agents,
    sessions: manager,
    mediaAdmin: media.admin,
    mediaPid: () => media.pid,
    stop: () => {
      stopping ??= (async () => {
        // The sessions stay stored: a backend started again takes them up.
        await backend.stop();
        await manager.close();
        await agents.close();
        await media.stop();
        await store.close();
      })();
      return stopping;
    },
  };
}
