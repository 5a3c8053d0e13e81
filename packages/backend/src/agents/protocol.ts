// The messages between the backend and an agent process, over the process's IPC channel. They
// carry no conversation: only what the agent needs to join, and how it is doing.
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

/** Backend → agent. */
export type ToAgent = { type: 'start'; job: AgentJob } | { type: 'stop' };

/** Agent → backend. */
export type FromAgent =
  /** Loaded and warm: ready for a job. */
  | { type: 'ready' }
  /** In the room, tracks published. */
  | { type: 'joined' }
  /** Out of the room; the process exits next. */
  | { type: 'left'; reason: LeaveReason }
  /** An operator line (a provider failure, a failed join): never what was said. */
  | { type: 'log'; line: string };
