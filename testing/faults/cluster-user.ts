// The users of the cluster test, in the users' host of the lab (a process of its own, driven over
// its IPC channel): each asks a backend for a session, joins its room with the Node client and
// counts the doctor's decoded frames (per doctor participant, so that a doctor that came back is
// seen as a new one); it stops a session through any backend, and reads Redis for the test.
import {
  ParticipantKind,
  RemoteVideoTrack,
  Room,
  RoomDisconnectedEvent,
  TrackSubscribedEvent,
} from '@carevio/realtime-client/node';
import wrtc from '@roamhq/wrtc';
import { Redis } from 'ioredis';

export type UserCommand =
  | { type: 'create'; backendUrl: string; doctorId: string }
  | { type: 'stop'; backendUrl: string; id: string }
  | { type: 'state' }
  | { type: 'redis'; command: [string, ...string[]] };

export interface UserState {
  id: string;
  nexoraUrl: string;
  connected: boolean;
  /** Why the room ended, when it did. */
  disconnected?: string;
  /** The doctor participants seen, in order, with the frames decoded from each. */
  doctors: Array<{ sid: string; frames: number }>;
}

type Request = UserCommand & { requestId: number };

const users = new Map<string, { room: Room; state: UserState }>();
const redis = process.env.REDIS_URL
  ? new Redis(process.env.REDIS_URL, { maxRetriesPerRequest: 1, lazyConnect: true })
  : undefined;
redis?.on('error', () => undefined);

async function create(backendUrl: string, doctorId: string): Promise<unknown> {
  const response = await fetch(`${backendUrl}/api/live-avatar/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ doctorId }),
    signal: AbortSignal.timeout(15_000),
  });
  if (response.status !== 200) return { status: response.status };
  const { session } = (await response.json()) as {
    session: { id: string; nexoraUrl: string; nexoraToken: string };
  };
  const room = new Room({ roomOptions: { adaptiveStream: false } });
  const state: UserState = { id: session.id, nexoraUrl: session.nexoraUrl, connected: false, doctors: [] };
  users.set(session.id, { room, state });
  const listener = room.createListener();
  listener.on(TrackSubscribedEvent, ({ participant, track }) => {
    if (participant.kind !== ParticipantKind.AGENT || !(track instanceof RemoteVideoTrack)) return;
    const doctor = { sid: participant.sid, frames: 0 };
    state.doctors.push(doctor);
    const sink = new wrtc.nonstandard.RTCVideoSink(track.mediaStreamTrack);
    sink.onframe = () => {
      doctor.frames += 1;
    };
  });
  listener.on(RoomDisconnectedEvent, (event) => {
    state.connected = false;
    state.disconnected = String(event.reason ?? 'unknown');
  });
  await room.connect(session.nexoraUrl, session.nexoraToken);
  state.connected = true;
  return { status: 200, id: session.id, nexoraUrl: session.nexoraUrl };
}

async function handle(request: Request): Promise<unknown> {
  switch (request.type) {
    case 'create':
      return create(request.backendUrl, request.doctorId);
    case 'stop': {
      const response = await fetch(`${request.backendUrl}/api/live-avatar/session/${request.id}/stop`, {
        method: 'POST',
        signal: AbortSignal.timeout(15_000),
      });
      return { status: response.status };
    }
    case 'state':
      return [...users.values()].map((u) => u.state);
    case 'redis': {
      if (!redis) throw new Error('no REDIS_URL');
      const [name, ...args] = request.command;
      return redis.call(name, ...args);
    }
  }
}

process.on('message', (request: Request) => {
  handle(request).then(
    (result) => process.send?.({ requestId: request.requestId, result }),
    (error: unknown) => process.send?.({ requestId: request.requestId, error: (error as Error).message }),
  );
});
process.on('disconnect', () => {
  for (const { room } of users.values()) void room.disconnect().catch(() => undefined);
  redis?.disconnect();
  setTimeout(() => process.exit(0), 500);
});
process.send?.({ ready: true });
