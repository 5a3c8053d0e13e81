// The doctors' job queue in Redis (BullMQ), with several hosts: a backend adds one job per
// session (its id is the session's, so a session taken up again adds nothing twice); the agent
// workers of every agent host take jobs within their capacity and run each doctor until it leaves.
// A job whose worker stops renewing its lock (its host died) is taken by another worker within
// seconds, while its session is still open. The job carries no secret: the worker mints the
// doctor's token itself, with the secret every host shares.
import type { AgentDoctor } from '@carevio/agent';
import { readRecords } from '@carevio/media-server';
import { Queue, QueueEvents } from 'bullmq';
import type { Redis } from 'ioredis';
import { type AgentEndReason, AgentPoolFullError } from './agent-pool';

export const doctorQueueName = 'carevio-doctors';

export interface DoctorJobData {
  sessionId: string;
  room: string;
  /** The media-server worker of the room. */
  worker: string;
  doctor: AgentDoctor;
  /** When the session's longest life ends, milliseconds since the epoch. */
  expiresAt: number;
}

export interface DoctorJobResult {
  reason: AgentEndReason;
}

/** How long a worker's lock on a job lives unless renewed, and how often locks are checked. */
export const lockDurationMs = 4000;
export const stalledIntervalMs = 1500;
/** A doctor whose hosts keep dying is not started again forever. */
export const maxStalledCount = 5;

/** What an agent host says of itself, renewed like a media worker's registration. */
export interface AgentHostRecord {
  id: string;
  capacity: number;
  busy: number;
}

export const agentHostKeyPrefix = 'carevio:agents:';
/** Where backends say that a session ended, so that its doctor leaves wherever it runs. */
export const doctorStopChannel = 'carevio:doctor-stop';

function agentHosts(redis: Redis): Promise<AgentHostRecord[]> {
  return readRecords(redis, agentHostKeyPrefix, (text) => {
    try {
      return JSON.parse(text) as AgentHostRecord;
    } catch {
      return undefined;
    }
  });
}

/** The backend's side of the queue. */
export class DoctorQueue {
  private readonly queue: Queue<DoctorJobData, DoctorJobResult>;
  private readonly events: QueueEvents;

  constructor(
    private readonly redis: Redis,
    connection: { url: string },
    /** A doctor's job ended (it left, or its run failed): its session ends too. */
    onEnded: (sessionId: string, reason: AgentEndReason) => void,
  ) {
    const options = { connection: { url: connection.url, maxRetriesPerRequest: null } };
    this.queue = new Queue(doctorQueueName, options);
    this.events = new QueueEvents(doctorQueueName, options);
    this.queue.on('error', () => undefined);
    this.events.on('error', () => undefined);
    this.events.on('completed', ({ jobId, returnvalue }) => {
      const result = returnvalue as unknown as DoctorJobResult | undefined;
      if (result?.reason !== 'stopped') onEnded(jobId, result?.reason ?? 'failed');
    });
    this.events.on('failed', ({ jobId }) => onEnded(jobId, 'failed'));
  }

  /**
   * Adds the job of a session's doctor; refused with `AgentPoolFullError` when the agent hosts
   * have no room for one more doctor (their free places, less the jobs already waiting).
   */
  async add(data: DoctorJobData): Promise<void> {
    const existing = await this.queue.getJob(data.sessionId);
    if (existing && !(await existing.isCompleted()) && !(await existing.isFailed())) return;
    const hosts = await agentHosts(this.redis);
    const free = hosts.reduce((sum, host) => sum + Math.max(0, host.capacity - host.busy), 0);
    if (free - (await this.queue.getWaitingCount()) < 1) {
      throw new AgentPoolFullError('every agent host is busy');
    }
    if (existing) await existing.remove().catch(() => undefined);
    await this.queue.add('doctor', data, {
      jobId: data.sessionId,
      removeOnComplete: true,
      removeOnFail: true,
      attempts: 1,
    });
  }

  /**
   * A session ended: a job not taken yet goes, and a running doctor is told to leave (its room is
   * closed, or gone with its media host: a doctor would otherwise hold its place until its
   * client gave up reconnecting).
   */
  async remove(sessionId: string): Promise<void> {
    await this.redis.publish(doctorStopChannel, sessionId);
    const job = await this.queue.getJob(sessionId);
    if (job && (await job.isWaiting())) await job.remove().catch(() => undefined);
  }

  async close(): Promise<void> {
    await Promise.allSettled([this.events.close(), this.queue.close()]);
  }
}
