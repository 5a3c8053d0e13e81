// The messages between the backend and an agent process, over the process's IPC channel. They
// carry no conversation: only what the agents need to join, and how they are doing. One process
// may run several doctors (`AgentPoolOptions.doctorsPerProcess`): each message names its session.
import type { AgentDoctor } from '@carevio/agent';
import type { AgentLeaveReason } from '@carevio/consultation';
import type { Settings } from '../settings';

export interface AgentJob {
  /** The media server's WebSocket address as the agent reaches it. */
  url: string;
  /** The agent's access token, for the session's room only. */
  token: string;
  doctor: AgentDoctor;
  /** The backend's settings: the providers and the agent's own (keys included, never logged). */
  settings: Settings;
}

export type LeaveReason = AgentLeaveReason | 'failed';

/** The environment variable that tells an agent process how many doctors it runs in its life. */
export const doctorsPerProcessVariable = 'CAREVIO_DOCTORS_PER_PROCESS';

/** Backend → agent. */
export type ToAgent =
  | { type: 'start'; sessionId: string; job: AgentJob }
  /** One doctor leaves; without a session, every doctor of the process (and the process ends). */
  | { type: 'stop'; sessionId?: string };

/** Agent → backend. */
export type FromAgent =
  /** Loaded and warm: ready for a job. */
  | { type: 'ready' }
  /** In the room, tracks published. */
  | { type: 'joined'; sessionId: string }
  /** Out of the room. */
  | { type: 'left'; sessionId: string; reason: LeaveReason }
  /** An operator line (a provider failure, a failed join): never what was said. */
  | { type: 'log'; line: string };
