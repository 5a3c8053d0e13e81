// The whole of Carevio's server side on one machine: the media-server workers, each in a
// supervised child process of its own (so that no HTTP load can delay a call, and the rooms spread
// over the cores), the live-avatar sessions, kept in the data folder, with their AI doctors (in
// agent processes, one to a process unless set), and the HTTP backend. With `REDIS_URL` the sessions, the
// placement of rooms and the doctors' jobs live in Redis instead, shared with the backends, media
// hosts and agent hosts of the other machines; this backend then runs no doctor itself.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findConsultationDoctor } from '@carevio/consultation';
import {
  createToken,
  fillAddress,
  type MediaServerAdmin,
  type MediaServerProcess,
  startMediaWorkers,
} from '@carevio/media-server';
import { Redis } from 'ioredis';
import { AgentPool } from './agents/agent-pool';
import { DoctorQueue } from './agents/doctor-queue';
import { analysisProvider, doctorProvider } from './providers';
import { storedSecret } from './secret';
import { type RunningBackend, startBackend } from './server';
import { LocalPlacement, type Placement, RedisPlacement } from './sessions/placement';
import {
  type SessionHooks,
  SessionManager,
  sessionTokenTtl,
  singleWorkerId,
} from './sessions/session-manager';
import { RedisSessionStore, type SessionStore, SqliteSessionStore } from './sessions/session-store';
import { defaultNexoraPublicUrl, type Settings } from './settings';

export interface RunningCarevio {
  backend: RunningBackend;
  /** The first media-server worker's WebSocket address as handed to the app. */
  nexoraPublicUrl: string;
  /** The first media-server worker's own listening address. */
  nexoraUrl: string;
  /** The doctors of this machine (none with Redis: the agent hosts run them). */
  agents: AgentPool;
  sessions: SessionManager;
  /** The first media-server worker's admin API (rooms and their participants). */
  mediaAdmin: MediaServerAdmin;
  /** Process id of the first media-server worker. */
  mediaPid(): number | undefined;
  /** Every media-server worker of this machine, in order (the first is the one above). */
  media: readonly MediaServerProcess[];
  /** Their public addresses, in the same order. */
  mediaPublicUrls: readonly string[];
  stop(): Promise<void>;
}

export const sessionsFileName = 'sessions.sqlite';

const agentEntry = fileURLToPath(new URL('./agents/agent-process.ts', import.meta.url));

/** The id of the local worker `index` (from 1) as stored with its sessions. */
function localWorkerId(index: number): string {
  return index === 1 ? singleWorkerId : `media-${index}`;
}

export async function startCarevio(settings: Settings, log: (line: string) => void): Promise<RunningCarevio> {
  const analysis = analysisProvider(settings);
  const doctors = await doctorProvider(settings);
  const secret = settings.nexoraSecret ?? storedSecret(settings.dataDir);
  const redis = settings.redisUrl ? new Redis(settings.redisUrl, { maxRetriesPerRequest: 2 }) : undefined;
  redis?.on('error', () => undefined);
  const store: SessionStore = redis
    ? new RedisSessionStore(redis)
    : new SqliteSessionStore(join(settings.dataDir, sessionsFileName), {
        setAsideDamaged: settings.sessionsSetAsideDamaged,
        log,
      });
  let sessions: SessionManager | undefined;
  const endSession = (sessionId: string) =>
    void sessions
      ?.stop(sessionId)
      .catch((error) => log(`a session could not be ended: ${(error as Error).message}`));
  const cleanups: Array<() => Promise<void> | void> = [() => store.close(), () => redis?.disconnect()];
  const cleanUp = async () => {
    for (const step of cleanups.splice(0).reverse()) await step();
  };
  try {
    const media =
      settings.nexoraWorkers > 0
        ? await startMediaWorkers({
            count: settings.nexoraWorkers,
            port: settings.nexoraPort,
            host: settings.host,
            secret,
            adminSecret: settings.nexoraAdminSecret,
            // The backend's rooms are made by the backend only: a token of an ended session opens nothing.
            autoCreateRooms: false,
            // Behind the trusted proxies, every socket comes from one of them: they bound their clients.
            env: {
              NEXORA_CONNECTIONS_PER_CLIENT: String(
                settings.trustProxy > 0 ? 0 : settings.connectionsPerClient,
              ),
            },
            log,
            // A worker started again has no rooms: those of its open sessions are made again (with
            // Redis, the worker's sessions end at the next sweep, as those of any media host).
            onRestart: (index) =>
              void sessions
                ?.reopenRooms(localWorkerId(index))
                .catch((error) =>
                  log(`the rooms of the open sessions could not be made again: ${(error as Error).message}`),
                ),
          })
        : [];
    cleanups.push(() => Promise.all(media.map((worker) => worker.stop())).then(() => undefined));
    const publicUrlOf = (worker: MediaServerProcess, index: number) =>
      settings.nexoraPublicUrl
        ? fillAddress(settings.nexoraPublicUrl, worker.port, index)
        : defaultNexoraPublicUrl(settings.host, worker.port);
    const placement: Placement = redis
      ? new RedisPlacement(redis, settings.nexoraAdminSecret!)
      : new LocalPlacement(
          media.map((worker, i) => ({
            id: localWorkerId(i + 1),
            url: worker.url,
            publicUrl: publicUrlOf(worker, i + 1),
            admin: worker.admin,
            load: () => worker.load,
          })),
        );
    const agents = new AgentPool({
      maxConcurrent: settings.agentMaxConcurrent,
      doctorsPerProcess: settings.agentDoctorsPerProcess,
      entry: agentEntry,
      // The doctor left by itself (its user gone, its room closed) or died: its session ends too.
      // A store that fails now (a full disk) leaves the session to the sweep, which ends it later.
      onAgentEnded: (sessionId) => endSession(sessionId),
      log,
    });
    cleanups.push(() => agents.close());
    const queue = redis
      ? new DoctorQueue(redis, { url: settings.redisUrl! }, (sessionId) => endSession(sessionId))
      : undefined;
    if (queue) cleanups.push(() => queue.close());
    const hooks: SessionHooks = {
      started: async (session, worker) => {
        const doctor = findConsultationDoctor(session.doctorId);
        if (!doctor) throw new Error('a session of an unknown doctor');
        const { id, name, color, greeting } = doctor;
        if (queue) {
          await queue.add({
            sessionId: session.id,
            room: session.room,
            worker: session.worker,
            doctor: { id, name, color, greeting },
            expiresAt: session.expiresAt,
          });
          return;
        }
        // The doctor's token, like the user's, ends with the session.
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
        await agents.start(session.id, {
          url: worker.url,
          token,
          doctor: { id, name, color, greeting },
          settings,
        });
      },
      // The doctor is asked to leave; the answer to the stop does not wait for it.
      ended: async (session) => void (queue ? queue.remove(session.id) : agents.stop(session.id)),
    };
    const manager = new SessionManager({
      placement,
      mintToken: (claims) => createToken(claims, secret),
      store,
      listening: settings.transcriptionProvider !== 'none',
      maxAgeMs: settings.sessionMaxAgeSeconds * 1000,
      emptyTimeoutMs: settings.sessionEmptyTimeoutSeconds * 1000,
      idleTimeoutMs: settings.sessionIdleTimeoutSeconds * 1000,
      maxOpenSessions: settings.sessionMaxOpen,
      maxOpenPerClient: settings.sessionMaxPerClient,
      hooks,
      onError: log,
    });
    sessions = manager;
    cleanups.push(() => manager.close());
    if (!queue) agents.warmUp();
    const restored = await manager.restore();
    if (restored > 0) log(`${restored} open session(s) taken up`);
    const publicUrls = [...media.map(publicUrlOf), ...settings.nexoraConnectOrigins];
    const backend = await startBackend({
      port: settings.port,
      host: settings.host,
      analysis,
      doctors,
      sessions: manager,
      nexoraPublicUrl:
        publicUrls.length > 0 ? publicUrls : defaultNexoraPublicUrl(settings.host, settings.nexoraPort),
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
    cleanups.push(() => backend.stop());
    const first = media[0];
    let stopping: Promise<void> | undefined;
    return {
      backend,
      nexoraPublicUrl: first ? publicUrlOf(first, 1) : (settings.nexoraConnectOrigins[0] ?? ''),
      nexoraUrl: first?.url ?? '',
      agents,
      sessions: manager,
      mediaAdmin: first?.admin ?? noLocalWorker,
      mediaPid: () => first?.pid,
      media,
      mediaPublicUrls: media.map(publicUrlOf),
      // The sessions stay stored: a backend started again takes them up.
      stop: () => {
        stopping ??= cleanUp();
        return stopping;
      },
    };
  } catch (error) {
    await cleanUp();
    throw error;
  }
}

const refuse = async (): Promise<never> => {
  throw new Error('this backend runs no media-server worker (NEXORA_WORKERS=0)');
};
const noLocalWorker: MediaServerAdmin = {
  createRoom: refuse,
  listRooms: refuse,
  listParticipants: refuse,
  removeParticipant: refuse,
  updateParticipant: refuse,
  closeRoom: refuse,
};
