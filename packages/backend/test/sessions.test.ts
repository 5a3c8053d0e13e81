// Live-avatar sessions over HTTP against the real media server, and a client joining the room
// with the returned address and token.
import { createToken, type MediaServer, startMediaServer } from '@carevio/media-server';
import { TestClient } from '@carevio/media-server/test-support/client';
import { DataPacket_Kind, DisconnectReason, fromBinary, SignalResponseSchema } from '@carevio/protocol';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { RunningBackend } from '../src/server';
import { SessionManager } from '../src/sessions/session-manager';
import { SqliteSessionStore } from '../src/sessions/session-store';
import { postJson, startTestBackend } from './support/backend';

/**
 * A media server, a session manager with an in-memory store and a backend run inside the test
 * process and are shared by the tests. Requests go in over HTTP, and their effects are read back
 * directly from media.admin and sessions or through a signal socket. Rooms and sessions of earlier
 * tests may still exist, so the checks look for names or compare counts before and after. The last
 * suite adds a second manager with short timeouts on the same media server.
 */
let media: MediaServer;
let sessions: SessionManager;
let store: SqliteSessionStore;
let backend: RunningBackend;
/**
 * Gathers the backend's log lines across the tests of this file, so the logging test also searches
 * lines written before it.
 */
const logLines: string[] = [];
const sockets: WebSocket[] = [];

beforeAll(async () => {
  // As the backend runs it: rooms are made by the backend only.
  media = await startMediaServer({ port: 0, logLevel: 'warn', autoCreateRooms: false });
  store = new SqliteSessionStore(':memory:');
  sessions = new SessionManager({
    admin: media.admin,
    // Tokens are signed with the media server's own secret, which is what makes it accept them.
    mintToken: (claims) => createToken(claims, media.secret),
    store,
    publicUrl: media.url,
    maxAgeMs: 30 * 60_000,
    emptyTimeoutMs: 60_000,
  });
  backend = await startTestBackend({ sessions, nexoraPublicUrl: media.url, log: (l) => logLines.push(l) });
});

afterEach(() => {
  // splice(0) empties the list while handing out its sockets, so a later test does not terminate
  // them again. Sockets of a failed test are closed here too.
  for (const socket of sockets.splice(0)) socket.terminate();
});

afterAll(async () => {
  // The backend stops first so that no request reaches a closed manager, and the store closes
  // last, after the manager that uses it. The optional calls cover a beforeAll that failed
  // halfway.
  await backend?.stop();
  await sessions?.close();
  await media?.stop();
  await store?.close();
});

/**
 * Checks the 200 itself, so callers can use the body directly. The return type is only a cast: the
 * shape is not verified at run time.
 */
async function createSession(doctorId: string) {
  const response = await postJson(`${backend.url}/api/live-avatar/session`, { doctorId });
  expect(response.status).toBe(200);
  return response.json() as Promise<{
    session: { id: string; nexoraUrl: string; nexoraToken: string; roomName: string };
    avatar: { name: string };
  }>;
}

/** Opens the signal socket and resolves with the first binary frame, decoded. */
function firstSignal(url: string, headers: Record<string, string> = {}) {
  return new Promise<ReturnType<typeof fromBinary<typeof SignalResponseSchema>>>((resolve, reject) => {
    const socket = new WebSocket(url, { headers });
    // Registered before any event can arrive, so afterEach closes the socket whichever way the
    // promise settles.
    sockets.push(socket);
    socket.binaryType = 'nodebuffer';
    socket.once('message', (data: Buffer, isBinary: boolean) => {
      if (!isBinary) return reject(new Error('expected a binary frame'));
      resolve(fromBinary(SignalResponseSchema, new Uint8Array(data)));
    });
    // The status goes into the message because a test matches on it: a refusal with 403 rejects
    // with "upgrade refused: 403".
    socket.once('unexpected-response', (_req, res) =>
      reject(new Error(`upgrade refused: ${res.statusCode}`)),
    );
    socket.once('error', reject);
  });
}

describe('live-avatar sessions', () => {
  it('answers the session and the avatar, with a token that joins the room', async () => {
    const body = await createSession('lea');
    expect(body.avatar.name).toBe('Dr Léa');
    expect(body.session.nexoraUrl).toBe(media.url);
    expect(typeof body.session.nexoraToken).toBe('string');
    // The room must exist before anyone joins: this media server runs with autoCreateRooms off, so
    // a join would not make it.
    const rooms = await media.admin.listRooms();
    expect(rooms.map((r) => r.name)).toContain(body.session.roomName);

    const signal = await firstSignal(
      `${body.session.nexoraUrl}/rtc?access_token=${encodeURIComponent(body.session.nexoraToken)}`,
    );
    expect(signal.message.case).toBe('join');
    // Only narrows the union type for the lines below; any other case has already failed the
    // expectation above.
    if (signal.message.case !== 'join') return;
    expect(signal.message.value.room?.name).toBe(body.session.roomName);
    expect(signal.message.value.participant?.identity).toMatch(/^user-/);
  });

  it('joins with the token in the Authorization header too', async () => {
    const { session } = await createSession('amine');
    const signal = await firstSignal(`${session.nexoraUrl}/rtc`, {
      authorization: `Bearer ${session.nexoraToken}`,
    });
    expect(signal.message.case).toBe('join');
  });

  it('gives each session its own room, so a token does not open another session’s room', async () => {
    const a = await createSession('malik');
    const b = await createSession('malik');
    expect(a.session.roomName).not.toBe(b.session.roomName);
    // The token is a JWT, three parts separated by dots: index 1 is the payload, JSON in
    // base64url. It is read here without checking the signature.
    const tokenA = JSON.parse(Buffer.from(a.session.nexoraToken.split('.')[1], 'base64url').toString());
    // Searching the serialised claims finds the room name wherever it stands, without tying the
    // test to one claim.
    expect(JSON.stringify(tokenA)).toContain(a.session.roomName);
    expect(JSON.stringify(tokenA)).not.toContain(b.session.roomName);
  });

  it('stop closes the room and forgets the session; a second stop answers 404', async () => {
    const { session } = await createSession('sophia');
    const stop = () => fetch(`${backend.url}/api/live-avatar/session/${session.id}/stop`, { method: 'POST' });
    const first = await stop();
    expect(first.status).toBe(200);
    expect((await media.admin.listRooms()).map((r) => r.name)).not.toContain(session.roomName);
    expect(await sessions.has(session.id)).toBe(false);
    expect((await stop()).status).toBe(404);
  });

  it('stop removes everyone from the room, and the token of the ended session opens nothing', async () => {
    const { session } = await createSession('lea');
    const url = `${session.nexoraUrl}/rtc?access_token=${encodeURIComponent(session.nexoraToken)}`;
    const socket = new WebSocket(url);
    sockets.push(socket);
    const frames: Array<ReturnType<typeof fromBinary<typeof SignalResponseSchema>>> = [];
    // Listening for the close starts before the stop request, so the event cannot be missed.
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    socket.on('message', (data: Buffer) =>
      frames.push(fromBinary(SignalResponseSchema, new Uint8Array(data))),
    );
    // Waits until the socket is really in the room; a stop sent earlier would not show that
    // participants are removed.
    await expect.poll(() => frames.some((f) => f.message.case === 'join')).toBe(true);

    const stopped = await fetch(`${backend.url}/api/live-avatar/session/${session.id}/stop`, {
      method: 'POST',
    });
    expect(stopped.status).toBe(200);
    // Frames are delivered before the close event, so after this wait the leave frame is in the
    // list if one was sent.
    await closed;
    const leave = frames.find((f) => f.message.case === 'leave');
    // Without a leave frame the expression is false, which fails the comparison cleanly instead of
    // throwing on a missing value.
    expect(leave?.message.case === 'leave' && leave.message.value.reason).toBe(DisconnectReason.ROOM_DELETED);

    // The same token neither re-creates the room nor passes the connection check.
    await expect(firstSignal(url)).rejects.toThrow('upgrade refused: 403');
    const check = await fetch(
      `${session.nexoraUrl.replace(/^ws/, 'http')}/rtc/validate?access_token=${encodeURIComponent(session.nexoraToken)}`,
    );
    expect(check.status).toBe(403);
    expect((await media.admin.listRooms()).map((r) => r.name)).not.toContain(session.roomName);
  });

  it('an unknown id answers 404 and changes nothing; a malformed one 400', async () => {
    const { session } = await createSession('amine');
    // Counted after the session was made, so an unchanged number shows that the unknown id closed
    // no room.
    const before = (await media.admin.listRooms()).length;
    const unknown = await fetch(`${backend.url}/api/live-avatar/session/ls_AAAAAAAAAAAAAAAAAAAAAA/stop`, {
      method: 'POST',
    });
    expect(unknown.status).toBe(404);
    expect(await unknown.json()).toEqual({ error: 'Session inconnue.' });
    expect((await media.admin.listRooms()).length).toBe(before);
    expect(await sessions.has(session.id)).toBe(true);
    // These break the id format in different ways: no prefix, too short, one character too long,
    // and encoded slashes. %2F keeps the last one a single path segment, so it reaches the same
    // route instead of being resolved to another path.
    for (const id of ['abc', 'ls_short', `${session.id}x`, '..%2F..%2Fadmin']) {
      const response = await fetch(`${backend.url}/api/live-avatar/session/${id}/stop`, { method: 'POST' });
      expect(response.status).toBe(400);
    }
  });

  // An unknown name, an empty string, a number and null get the same 400, so a wrong type is
  // handled as a bad request and not as a server error.
  it.each([['house'], [''], [42], [null]])('refuses the doctor id %j', async (doctorId) => {
    const response = await postJson(`${backend.url}/api/live-avatar/session`, { doctorId });
    expect(response.status).toBe(400);
  });

  it('never logs tokens, the secret or session ids', async () => {
    const { session } = await createSession('amine');
    await fetch(`${backend.url}/api/live-avatar/session/${session.id}/stop`, { method: 'POST' });
    const all = logLines.join('\n');
    // The two lines expected first prove that logging took place; with an empty log the negative
    // checks below would pass without showing anything. The stop route is logged with :id in place
    // of the real id.
    expect(all).toContain('POST /api/live-avatar/session 200');
    expect(all).toContain('POST /api/live-avatar/session/:id/stop 200');
    expect(all).not.toContain(session.nexoraToken);
    expect(all).not.toContain(session.id);
    expect(all).not.toContain(media.secret);
  });
});

describe('a session without a user really there', () => {
  it('gives its doctor back: bare signal sockets and no-shows end, a user sending media or data stays', {
    timeout: 30_000,
  }, async () => {
    const idleStore = new SqliteSessionStore(':memory:');
    // Its own manager and store keep the short times away from the other tests: a session may idle
    // for 1500 ms, and a sweep runs every 250 ms.
    const idle = new SessionManager({
      admin: media.admin,
      mintToken: (claims) => createToken(claims, media.secret),
      store: idleStore,
      publicUrl: media.url,
      maxAgeMs: 30 * 60_000,
      emptyTimeoutMs: 60_000,
      idleTimeoutMs: 1500,
      sweepIntervalMs: 250,
    });
    const doctor = { id: 'lea', name: 'Dr. Léa', specialty: 'Pharmacienne conseil' } as Parameters<
      SessionManager['create']
    >[0];
    const clients: TestClient[] = [];
    const timers: NodeJS.Timeout[] = [];
    try {
      const bare = await idle.create(doctor);
      const present = await idle.create(doctor);
      const noShow = await idle.create(doctor);
      // A signal socket that only pings: no peer connection, no media, no data.
      const socket = await TestClient.connect(media.url, bare.session.nexoraToken, { rtc: false });
      clients.push(socket);
      // The pings come far more often than the idle time, so this session ends only if signal
      // traffic does not count as presence.
      timers.push(setInterval(() => socket.send({ case: 'ping', value: 1n }), 200));
      // A user whose client connects and sends data (media counts alike).
      const user = (await TestClient.join(media.url, present.session.nexoraToken)).client;
      clients.push(user);
      await user.subscriberReady();
      await user.publish();
      // Data every 300 ms stays well below the 1500 ms idle time, so several packets fall within
      // one idle period.
      timers.push(
        setInterval(
          () =>
            user.sendData({
              kind: DataPacket_Kind.RELIABLE,
              value: { case: 'user', value: { payload: new Uint8Array([1]) } },
            }),
          300,
        ),
      );
      const started = Date.now();
      await expect.poll(() => idle.has(bare.session.id), { timeout: 5000 }).toBe(false);
      // Checked without polling: this session was made before the bare socket joined, so it must
      // be gone by the time the bare one is.
      expect(await idle.has(noShow.session.id)).toBe(false);
      // Within the idle time and a sweep or two of its join.
      expect(Date.now() - started).toBeLessThan(3500);
      // Another 2000 ms is longer than a full idle time and a sweep, so the user's session would
      // have ended by now if its activity did not count.
      await new Promise((resolve) => setTimeout(resolve, 2000));
      expect(await idle.has(present.session.id)).toBe(true);
    } finally {
      // Timers are cleared before the clients close, so no ping or data is sent on a closed
      // connection. The manager then closes before its store, while the shared media server stays
      // up for afterAll.
      for (const timer of timers) clearInterval(timer);
      await Promise.all(clients.map((client) => client.close()));
      await idle.close();
      await idleStore.close();
    }
  });
});
