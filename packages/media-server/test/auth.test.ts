/*
 * Checks how tokens govern access to a live server: refusal at the validate route and at the
 * socket upgrade, confinement to one room, removal on expiry, and joins while automatic room
 * creation is off. Tokens come from the harness, apart from an expired one signed here by hand.
 * Admin calls then confirm that refused attempts left the rooms as they were.
 */
import { DisconnectReason, LeaveRequest_Action, ParticipantInfo_State } from '@carevio/protocol';
import { SignJWT } from 'jose';
import { afterEach, describe, expect, it } from 'vitest';
import { openSocket, TestClient } from './support/client';
import { Harness } from './support/server';

describe('access tokens', () => {
  let harness: Harness;
  afterEach(async () => {
    await harness?.cleanup();
  });

  // Signed by hand because createToken accepts only positive lifetimes. It must use the server's
  // own secret, or the signature would fail first and hide the expiry; 120 seconds in the past is
  // well beyond the 5 seconds of tolerance.
  const expired = (secret: string) =>
    new SignJWT({ grants: { room: 'room-1', join: true } })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject('late')
      .setExpirationTime(Math.floor(Date.now() / 1000) - 120)
      .sign(new TextEncoder().encode(secret));

  // The makers take the harness as an argument because the table is built before any server runs,
  // and the server's secret can be read only after the start.
  const cases: [string, (h: Harness) => Promise<string | undefined>, string][] = [
    ['missing', async () => undefined, 'missing access token'],
    [
      'signed with another secret',
      (h) => h.token({ identity: 'x' }, 'not-the-server-secret'),
      'invalid access token',
    ],
    ['expired', (h) => expired(h.server.secret), 'access token expired'],
    ['malformed', async () => 'abc.def.ghi', 'invalid access token'],
  ];

  it.each(cases)('a %s token gets 401 from validate and from the upgrade', async (_name, make, reason) => {
    harness = await Harness.start();
    const token = await make(harness);
    const res = await fetch(`${harness.server.httpUrl}/rtc/validate`, {
      headers: token ? { Authorization: `Bearer ${token}` } : {},
    });
    expect(res.status).toBe(401);
    expect(await res.text()).toBe(reason);
    // Turns the rejection into a value so that status and body can be compared together. A
    // connection that wrongly succeeds gives undefined, which fails the match below.
    const refused = await openSocket(harness.server.url, token).then(
      () => undefined,
      (error: { status?: number; body?: string }) => error,
    );
    expect(refused).toMatchObject({ status: 401, body: reason });
  });

  it('a valid token validates with the header or the query parameter, under any path prefix', async () => {
    harness = await Harness.start();
    const token = await harness.token({ identity: 'ok' });
    const viaHeader = await fetch(`${harness.server.httpUrl}/some/prefix/rtc/validate`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(viaHeader.status).toBe(200);
    const viaQuery = await fetch(
      `${harness.server.httpUrl}/rtc/validate?access_token=${encodeURIComponent(token)}`,
    );
    expect(viaQuery.status).toBe(200);
    // Repeats the prefix and query variants on the socket itself, since the requests above cover
    // only the validate route.
    const client = harness.track(
      await TestClient.connect(harness.server.url, token, { prefix: '/x/y', tokenInQuery: true }),
    );
    expect((await client.next('join')).participant?.identity).toBe('ok');
  });

  it('a token joins only the room it names, and cannot resume a participant of another room', async () => {
    harness = await Harness.start();
    const { join: inA } = await harness.join('alice', { room: 'room-a' });
    const { join: inB } = await harness.join('bob', { room: 'room-b' });
    expect(inA.room?.name).toBe('room-a');
    expect(inB.room?.name).toBe('room-b');
    // Bob sees nobody although alice is connected to the same server, because she is in another
    // room.
    expect(inB.otherParticipants).toEqual([]);

    // Same identity, other room, reconnecting with alice's sid: told to restart fully.
    const otherRoom = await harness.token({ identity: 'alice', room: 'room-b' });
    const intruder = harness.track(
      await TestClient.connect(harness.server.url, otherRoom, {
        query: { reconnect: '1', sid: inA.participant!.sid },
        rtc: false,
      }),
    );
    expect((await intruder.next('leave')).action).toBe(LeaveRequest_Action.RECONNECT);
    // Alice is still in her room, so the refused resume neither took over nor removed her session.
    expect(await harness.server.admin.listParticipants('room-a')).toHaveLength(1);
  });

  it('removes a participant when the token it connected with expires', async () => {
    harness = await Harness.start();
    // The token is valid at the time of joining and runs out during the session, so this tests
    // enforcement after the connection is accepted.
    const { client, join } = await harness.join('brief', { ttl: '2s' });
    const { client: other } = await harness.join('stays');
    const leave = await client.next('leave');
    expect(leave.reason).toBe(DisconnectReason.PARTICIPANT_REMOVED);
    expect(leave.action).toBe(LeaveRequest_Action.DISCONNECT);
    // The second client sees the removal from outside: an update that carries the expired
    // participant's sid with the state DISCONNECTED.
    const gone = await other.next('update', (u) =>
      u.participants.some(
        (p) => p.sid === join.participant?.sid && p.state === ParticipantInfo_State.DISCONNECTED,
      ),
    );
    expect(gone).toBeDefined();
    expect((await harness.server.admin.listParticipants('room-1')).map((p) => p.identity)).toEqual(['stays']);
  });

  it('with room creation off, a join into a room that is not open is refused with 403', async () => {
    harness = await Harness.start({ autoCreateRooms: false });
    const token = await harness.token({ identity: 'x', room: 'nowhere' });
    const check = await fetch(`${harness.server.httpUrl}/rtc/validate`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    // The token itself is valid, hence 403 and not 401: what is refused is the room.
    expect(check.status).toBe(403);
    expect(await check.text()).toBe('room not found');
    await expect(openSocket(harness.server.url, token)).rejects.toThrow(/403/);
    // Neither the validate request nor the upgrade attempt may create the room as a side effect.
    expect(await harness.server.admin.listRooms()).toEqual([]);
    await harness.server.admin.createRoom({ name: 'nowhere' });
    // The same token works once the room exists. The client is created outside the harness, so it
    // is handed to track here; track returns the client, which is truthy, so the expression yields
    // the whole join result.
    const { join } = await TestClient.join(harness.server.url, token).then(
      (r) => harness.track(r.client) && r,
    );
    expect(join.room?.name).toBe('nowhere');
  });
});
