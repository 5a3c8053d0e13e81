// The whole of Carevio's server side in one process: the media server, the live-avatar sessions
// with their AI doctors (each in an agent process of its own) and the HTTP backend.
import { fileURLToPath } from 'node:url';
import { createToken, type MediaServer, startMediaServer } from '@carevio/media-server';
import { AgentPool } from './agents/agent-pool';
import { findAiDoctor } from './catalogue';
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
  agents: AgentPool;
  sessions: SessionManager;
  /** The media server's admin API (rooms and their participants). */
  mediaAdmin: MediaServer['admin'];
  stop(): Promise<void>;
}

const agentEntry = fileURLToPath(new URL('./agents/agent-process.ts', import.meta.url));

export async function startCarevio(settings: Settings, log: (line: string) => void): Promise<RunningCarevio> {
  const analysis = analysisProvider(settings);
  const doctors = await doctorProvider(settings);
  const media = await startMediaServer({
    port: settings.nexoraPort,
    host: settings.host,
    secret: settings.nexoraSecret,
  });
  const nexoraPublicUrl = settings.nexoraPublicUrl ?? defaultNexoraPublicUrl(settings.host, media.port);
  let sessions: SessionManager | undefined;
  const agents = new AgentPool({
    maxConcurrent: settings.agentMaxConcurrent,
    entry: agentEntry,
    // The doctor left by itself (its user gone, its room closed) or died: its session ends too.
    onAgentEnded: (sessionId) => void sessions?.stop(sessionId),
    log,
  });
  const maxAge = `${settings.sessionMaxAgeSeconds}s`;
  sessions = new SessionManager({
    admin: media.admin,
    mintToken: (claims) => createToken(claims, media.secret),
    publicUrl: nexoraPublicUrl,
    maxAgeMs: settings.sessionMaxAgeSeconds * 1000,
    emptyTimeoutMs: settings.sessionEmptyTimeoutSeconds * 1000,
    hooks: {
      started: async (session) => {
        const doctor = findAiDoctor(session.doctorId);
        if (!doctor) throw new Error('a session of an unknown doctor');
        const token = await createToken(
          {
            room: session.room,
            identity: `doctor-${doctor.id}`,
            name: doctor.name,
            agent: true,
            ttl: maxAge,
            canPublish: true,
            canSubscribe: true,
            canPublishData: true,
          },
          media.secret,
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
    await agents.close();
    await media.stop();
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
    stop: () => {
      stopping ??= (async () => {
        await backend.stop();
        await manager.close();
        await agents.close();
        await media.stop();
      })();
      return stopping;
    },
  };
}
