// An agent host: `npm run -w @carevio/backend agent-worker` takes doctor jobs from the queue in
// Redis (REDIS_URL), at most AGENT_MAX_CONCURRENT at once, and runs each doctor in an agent
// process of its own (the same pool as the single-machine backend). It registers its capacity
// with a heartbeat, so that backends refuse a session when no host has room for its doctor.
// SIGINT or SIGTERM: the doctors leave and their jobs, no longer locked, are taken by another
// host while their users are still in their rooms.
import { hostname } from 'node:os';
import { fileURLToPath } from 'node:url';
import { createToken, escapeForLog, findWorker } from '@carevio/media-server';
import { type Job, Worker } from 'bullmq';
import { Redis } from 'ioredis';
import { sessionTokenTtl } from '../sessions/session-manager';
import { RedisSessionStore } from '../sessions/session-store';
import { loadSettings, type Settings, SettingsError } from '../settings';
import { type AgentEndReason, AgentPool } from './agent-pool';
import {
  type AgentHostRecord,
  agentHostKeyPrefix,
  type DoctorJobData,
  type DoctorJobResult,
  doctorQueueName,
  doctorStopChannel,
  lockDurationMs,
  maxStalledCount,
  stalledIntervalMs,
} from './doctor-queue';

const log = (line: string) => console.log(`[agent-host] ${escapeForLog(line, 1000)}`);
const agentEntry = fileURLToPath(new URL('./agent-process.ts', import.meta.url));
const heartbeatMs = 1000;
const hostTtlMs = 3000;

export interface RunningAgentHost {
  readonly id: string;
  stop(): Promise<void>;
}

export async function startAgentHost(settings: Settings): Promise<RunningAgentHost> {
  const { redisUrl, nexoraSecret } = settings;
  if (!redisUrl || !nexoraSecret) throw new SettingsError('an agent host needs REDIS_URL and NEXORA_SECRET');
  const id = process.env.AGENT_HOST_ID?.trim() || `${hostname()}:${process.pid}`;
  const redis = new Redis(redisUrl, { maxRetriesPerRequest: 2 });
  redis.on('error', () => undefined);
  const sessions = new RedisSessionStore(redis);
  const ended = new Map<string, (reason: AgentEndReason) => void>();
  const agents = new AgentPool({
    maxConcurrent: settings.agentMaxConcurrent,
    doctorsPerProcess: settings.agentDoctorsPerProcess,
    entry: agentEntry,
    onAgentEnded: (sessionId, reason) => ended.get(sessionId)?.(reason),
    log,
  });
  agents.warmUp();
  // A session ended through any backend: its doctor leaves, here if it runs here.
  const subscriber = redis.duplicate();
  subscriber.on('error', () => undefined);
  subscriber.on('message', (_channel: string, sessionId: string) => {
    const resolve = ended.get(sessionId);
    if (!resolve) return;
    void agents.stop(sessionId).then(() => resolve('stopped'));
  });
  await subscriber.subscribe(doctorStopChannel);

  const run = async (job: Job<DoctorJobData, DoctorJobResult>): Promise<DoctorJobResult> => {
    const { sessionId, room, doctor, expiresAt } = job.data;
    // Taken again after a host died: only for a session still open.
    if (!(await sessions.get(sessionId))) return { reason: 'stopped' };
    const media = await findWorker(redis, job.data.worker);
    if (!media) return { reason: 'failed' };
    const token = await createToken(
      {
        room,
        identity: `doctor-${doctor.id}`,
        name: doctor.name,
        agent: true,
        ttl: sessionTokenTtl({ expiresAt }),
        canPublish: true,
        canSubscribe: true,
        canPublishData: true,
      },
      nexoraSecret,
    );
    const done = new Promise<AgentEndReason>((resolve) => ended.set(sessionId, resolve));
    try {
      await agents.start(sessionId, { url: media.url, token, doctor, settings });
      return { reason: await done };
    } finally {
      ended.delete(sessionId);
    }
  };

  const worker = new Worker<DoctorJobData, DoctorJobResult>(doctorQueueName, run, {
    connection: { url: redisUrl, maxRetriesPerRequest: null },
    // Written on each job it takes ("processedBy"): which host runs a doctor.
    name: id,
    concurrency: settings.agentMaxConcurrent,
    lockDuration: lockDurationMs,
    stalledInterval: stalledIntervalMs,
    maxStalledCount,
  });
  worker.on('error', (error) => log(`queue: ${error.message}`));

  const record = (): AgentHostRecord => ({ id, capacity: agents.maxConcurrent, busy: agents.busy });
  const beat = () =>
    void redis.set(agentHostKeyPrefix + id, JSON.stringify(record()), 'PX', hostTtlMs).catch(() => undefined);
  beat();
  const timer = setInterval(beat, heartbeatMs);

  let stopping: Promise<void> | undefined;
  return {
    id,
    stop: () => {
      stopping ??= (async () => {
        clearInterval(timer);
        await redis.del(agentHostKeyPrefix + id).catch(() => undefined);
        // Forced: the running jobs are not finished here; their locks lapse and another host
        // takes them.
        const closing = worker.close(true);
        await agents.close();
        await closing.catch(() => undefined);
        subscriber.disconnect();
        redis.disconnect();
      })();
      return stopping;
    },
  };
}

const isEntry = process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1];
if (isEntry) {
  let settings: Settings;
  try {
    settings = loadSettings();
  } catch (error) {
    console.error(`[agent-host] invalid setting: ${(error as Error).message}`);
    process.exit(2);
  }
  const host = await startAgentHost(settings).catch((error: unknown) => {
    console.error(`[agent-host] cannot start: ${(error as Error).message}`);
    process.exit(error instanceof SettingsError ? 2 : 1);
  });
  log(`taking doctor jobs, ${settings.agentMaxConcurrent} at once (host ${host.id})`);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      log(`${signal}: stopping`);
      host.stop().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
}
