/*
 * Drives a running server through its admin HTTP routes, its in-process admin calls and its fault
 * switches. Tests start their own server and keep it in the shared harness variable, which
 * afterEach cleans up. Results are checked from both sides: in what the admin calls return, and in
 * the messages that connected clients receive.
 */
import { DisconnectReason, LeaveRequest_Action } from '@carevio/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { MediaServerAdminError } from '../src/index';
import { openSocket } from './support/client';
import { Harness } from './support/server';

describe('admin', () => {
  let harness: Harness;
  afterEach(async () => {
    // The optional call covers a start that fails before the variable is first set; a TypeError
    // here would only add noise to the real failure.
    await harness?.cleanup();
  });

  // The default secret is read at call time, so harness must be started before the first call. A
  // falsy body is sent as no body at all, and without a content type.
  const call = (method: string, path: string, body?: unknown, secret = harness.server.adminSecret) =>
    fetch(`${harness.server.httpUrl}${path}`, {
      method,
      headers: { Authorization: `Bearer ${secret}`, ...(body ? { 'content-type': 'application/json' } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    });

  it('creates, lists and closes rooms and removes participants over HTTP', async () => {
    harness = await Harness.start({ adminSecret: 'admin-secret-for-tests' });
    const before = Date.now();
    const created = await call('POST', '/admin/rooms', {
      name: 'consult',
      metadata: '{"doctor":1}',
      emptyTimeout: 120,
    });
    expect(created.status).toBe(200);
    const room = await created.json();
    expect(room).toMatchObject({
      name: 'consult',
      metadata: '{"doctor":1}',
      numParticipants: 0,
      emptyTimeout: 120,
    });
    expect(room.sid).toMatch(/^RM_/);
    // Comparing with Date.now() fixes the unit of creationTime as milliseconds; a value in seconds
    // would be far too small.
    expect(room.creationTime).toBeGreaterThanOrEqual(before);

    const { client, join } = await harness.join('patient', { room: 'consult', name: 'P' });
    // The same sid and metadata show that the join entered the room made over HTTP instead of
    // opening a second one under that name.
    expect(join.room?.sid).toBe(room.sid);
    expect(join.room?.metadata).toBe('{"doctor":1}');
    await harness.join('avatar', { room: 'consult', agent: true });

    // The agent counts as a participant too, so the one room reports 2.
    expect(
      (await (await call('GET', '/admin/rooms')).json()).map(
        (r: { numParticipants: number }) => r.numParticipants,
      ),
    ).toEqual([2]);
    const participants = await (await call('GET', '/admin/rooms/consult/participants')).json();
    // The comparison is ordered: participants are expected in the order in which they joined.
    expect(
      participants.map((p: { identity: string; kind: string; state: string }) => [
        p.identity,
        p.kind,
        p.state,
      ]),
    ).toEqual([
      ['patient', 'standard', 'ACTIVE'],
      ['avatar', 'agent', 'ACTIVE'],
    ]);
    expect(participants[0].sid).toBe(join.participant?.sid);

    expect((await call('DELETE', '/admin/rooms/consult/participants/patient')).status).toBe(204);
    // The removed client is told to disconnect, not to resume or reconnect.
    expect(await client.next('leave')).toMatchObject({
      reason: DisconnectReason.PARTICIPANT_REMOVED,
      action: LeaveRequest_Action.DISCONNECT,
    });
    // Removal is not idempotent: the identity is gone after the first call, so repeating it gives
    // 404 instead of another 204.
    expect((await call('DELETE', '/admin/rooms/consult/participants/patient')).status).toBe(404);

    // The avatar is still in the room here, so this also shows that a room can be closed while
    // occupied.
    expect((await call('DELETE', '/admin/rooms/consult')).status).toBe(204);
    expect(await (await call('GET', '/admin/rooms')).json()).toEqual([]);
    expect((await call('GET', '/admin/rooms/consult/participants')).status).toBe(404);
  });

  // An undefined secret stands for the server's own admin secret, so only the first two rows test
  // authentication. The last path ends in a percent sign with a single hex digit; URL parsing
  // leaves that as it is, so the server receives a sequence that cannot be decoded.
  it.each<[string, string, string, unknown, string | undefined, number]>([
    ['no secret', 'GET', '/admin/rooms', undefined, '', 401],
    ['a wrong secret', 'GET', '/admin/rooms', undefined, 'wrong', 401],
    ['a room without a name', 'POST', '/admin/rooms', { metadata: 'x' }, undefined, 400],
    ['a negative empty timeout', 'POST', '/admin/rooms', { name: 'r', emptyTimeout: -1 }, undefined, 400],
    ['an unknown path', 'GET', '/admin/nothing', undefined, undefined, 404],
    ['a wrong method', 'PUT', '/admin/rooms', undefined, undefined, 405],
    ['a malformed percent-encoding', 'DELETE', '/admin/rooms/%E0%A4%A', undefined, undefined, 400],
  ])('answers %s with the matching status', async (_name, method, path, body, secret, status) => {
    harness = await Harness.start();
    const res = await call(method, path, body, secret ?? harness.server.adminSecret);
    expect(res.status).toBe(status);
  });

  it('answers a participant change that is not an object with 400, over HTTP and in-process', async () => {
    harness = await Harness.start();
    await harness.join('alice');
    // The helper above cannot send this request: it drops a null body, and it would encode the
    // text "null" as a quoted JSON string. The body has to be valid JSON whose value is null.
    const res = await fetch(`${harness.server.httpUrl}/admin/rooms/room-1/participants/alice`, {
      method: 'PATCH',
      headers: { Authorization: `Bearer ${harness.server.adminSecret}`, 'content-type': 'application/json' },
      body: 'null',
    });
    expect(res.status).toBe(400);
    expect((await res.json()).error).toBe('invalid_request');
    // The cast gets null past the type check, so the in-process call has to refuse it at run time
    // with the same code as the HTTP route.
    await expect(
      harness.server.admin.updateParticipant('room-1', 'alice', null as never),
    ).rejects.toMatchObject({ code: 'invalid_request' });
  });

  it('closes a room by itself once it has been empty for its timeout', async () => {
    harness = await Harness.start();
    await harness.server.admin.createRoom({ name: 'brief', emptyTimeout: 0.3 });
    // Nobody joins, so the room is empty from the moment it is created. Polling is needed because
    // the closing happens on the server's own timer; closeRoom then rejects since the room no
    // longer exists.
    await expect.poll(async () => (await harness.server.admin.listRooms()).length, { timeout: 5000 }).toBe(0);
    await expect(harness.server.admin.closeRoom('brief')).rejects.toBeInstanceOf(MediaServerAdminError);
  });
});

describe('faults', () => {
  let harness: Harness;
  afterEach(async () => {
    await harness?.cleanup();
  });

  it('swallow responses, refuse connections for a while and send leaves on demand', async () => {
    harness = await Harness.start();
    const { client, join } = await harness.join('alice');
    // The count of 2 uses up the answers to pings 1 and 2, so the first pong to arrive belongs to
    // ping 3. The check on the full list confirms that the other two were dropped.
    harness.server.faults.swallowResponses(join.participant!.sid, 2);
    client.send({ case: 'ping', value: 1n });
    client.send({ case: 'ping', value: 2n });
    client.send({ case: 'ping', value: 3n });
    expect(await client.next('pong')).toBe(3n);
    expect(client.all('pong')).toEqual([3n]);

    // The refusal period is far longer than the test needs, so it cannot run out between the two
    // checks. The later call with 0 ends it; without that, bob's join would be refused as well.
    harness.server.faults.refuseConnections(60_000);
    const token = await harness.token({ identity: 'bob' });
    // The token is a valid one, so the 503 comes from the fault and not from authentication.
    await expect(openSocket(harness.server.url, token)).rejects.toMatchObject({ status: 503 });
    expect(
      (
        await fetch(`${harness.server.httpUrl}/rtc/validate`, {
          headers: { Authorization: `Bearer ${token}` },
        })
      ).status,
    ).toBe(503);
    harness.server.faults.refuseConnections(0);
    await harness.join('bob');

    // This fault addresses its target by room and identity, while swallowResponses takes a
    // participant sid.
    harness.server.faults.sendLeave(
      { room: 'room-1', identity: 'alice' },
      { action: LeaveRequest_Action.RESUME, reason: DisconnectReason.MIGRATION, canReconnect: true },
    );
    expect(await client.next('leave')).toMatchObject({
      action: LeaveRequest_Action.RESUME,
      reason: DisconnectReason.MIGRATION,
    });
  });

  it('after the peer connections are closed, a resume is refused with a full-reconnect leave', async () => {
    harness = await Harness.start();
    const { client, join, token } = await harness.join('alice');
    // The connection has to be up before it is closed. Otherwise the poll below for a state other
    // than "connected" could pass at once without proving anything.
    await client.subscriberReady();
    await harness.server.faults.closePeerConnections(join.participant!.sid);
    await expect.poll(() => client.subscriber!.connectionState, { timeout: 15_000 }).not.toBe('connected');
    // The sid names the earlier participant, which makes this a request to resume it and not a
    // fresh join.
    await client.reconnect(harness.server.url, token, {
      query: { reconnect: '1', reconnect_reason: '3', sid: join.participant!.sid },
    });
    expect((await client.next('leave')).action).toBe(LeaveRequest_Action.RECONNECT);
    // The full restart joins again as a new participant.
    const { join: again } = await harness.join('alice');
    expect(again.participant?.sid).not.toBe(join.participant?.sid);
  });
});
