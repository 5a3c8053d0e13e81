/*
 * Drives the signal client against a local HTTP and WebSocket server and checks a connection from
 * the first request to its end: address and header, kinds of failure, requests held during a
 * reconnection, network changes and teardown. The shared setup `t` holds the client, the server,
 * the recorded events, the timers and the log. A test first sets how the server answers the
 * upgrade and the validation request, then connects, and compares what the server received with
 * the client's events and state. Server answers, platform replacements and nextConnection() have
 * to be in place before the connect they are meant for.
 */
import {
  AddTrackRequestSchema,
  create,
  ReconnectReason,
  SignalTarget,
  TrackSource,
  TrackType,
} from '@carevio/protocol';
import { describe, expect, it } from 'vitest';
import {
  ConnectException,
  ConnectionErrorReason,
  TimeoutException,
  WebSocketException,
} from '../src/exceptions';
import { roomOptionsWithDefaults } from '../src/options';
import { nodeWebSocket } from '../src/platform/node';
import type { SignalEvents } from '../src/signal/signal-events';
import type { ConnectivityHandler, ConnectivityResult } from '../src/support/platform';
import { ConnectivityResult as C } from '../src/support/platform';
import { ConnectionState, DisconnectReason } from '../src/types/enums';
import { SignalTestServer } from './support/signal-server';
import { response, setupSignalTest, token, until } from './support/signal-setup';

/**
 * Tests read absolute positions and counts, such as the first HTTP request or exactly two events,
 * so they rely on this setup starting empty for each of them.
 */
const t = setupSignalTest();

/**
 * Computed anew on each call, so it can be polled inside until() while events are still coming in.
 */
function kinds() {
  return t.events.map((event) => event.name);
}

describe('connection address and header', () => {
  it('opens "/rtc" with the query in its order and the bearer token in the header', async () => {
    const connection = await t.connect();
    // The server sees just the path and query, so a base address is added to make it parseable.
    // Its host is of no importance.
    const upgrade = new URL(connection.upgrade.url, 'ws://x');
    expect(upgrade.pathname).toBe('/rtc');
    // Compares the full list of names in order, so an added, missing or moved parameter fails
    // here.
    expect([...upgrade.searchParams.keys()]).toEqual([
      'auto_subscribe',
      'adaptive_stream',
      'protocol',
      'client_protocol',
      'sdk',
      'version',
      'network',
      'os',
      'os_version',
    ]);
    // The default options on the wire: subscribing by itself, adaptive stream, protocols 16 and 1.
    const sent = ['auto_subscribe', 'adaptive_stream', 'protocol', 'client_protocol'];
    expect(sent.map((name) => upgrade.searchParams.get(name))).toEqual(['1', '1', '16', '1']);
    expect(upgrade.searchParams.get('sdk')).toBe('carevio');
    if (process.platform === 'linux') expect(upgrade.searchParams.get('os')).toBe('linux');
    expect(['cellular', 'wifi', 'wired', 'bluetooth', 'other', 'vpn']).toContain(
      upgrade.searchParams.get('network'),
    );
    // The token belongs in the header alone: addresses tend to end up in logs, and this client
    // logs its own.
    expect(connection.upgrade.url).not.toContain(token);
    expect(connection.upgrade.headers.authorization).toBe(`Bearer ${token}`);
    expect(t.client.connectionState).toBe(ConnectionState.connected);
    // The events may be delivered after connect() has returned, so the list is compared once both
    // can be there.
    await until(() => t.events.length >= 2);
    expect(kinds()).toEqual(['connecting', 'connected']);
    expect(t.logged('SignalClient connecting with url: ws://127.0.0.1')).toHaveLength(1);
  });

  it('keeps a path segment of the address', async () => {
    const connection = await t.connect({ path: '/media' });
    expect(connection.upgrade.url.startsWith('/media/rtc?')).toBe(true);
  });

  it('reconnects with reconnect, reconnect_reason and the participant sid', async () => {
    const first = await t.connect();
    // The join message is where the client learns its participant sid, which the second connection
    // has to send. The wait below makes sure it was processed first.
    await first.send(response({ case: 'join', value: { participant: { sid: 'PA_7' } } }));
    await until(() => t.client.participantSid === 'PA_7');
    // Asked for before connecting, so that the new connection cannot be missed.
    const second = t.server.nextConnection();
    await t.client.connect(
      t.server.httpUrl,
      token,
      t.connectOptions(),
      roomOptionsWithDefaults(),
      true,
      ReconnectReason.RR_SIGNAL_DISCONNECTED,
    );
    const query = new URL((await second).upgrade.url, 'ws://x').searchParams;
    // The three reconnection parameters stand between adaptive_stream and protocol; the rest of
    // the order is covered by the first test.
    expect([...query.keys()].slice(0, 6)).toEqual([
      'auto_subscribe',
      'adaptive_stream',
      'reconnect',
      'reconnect_reason',
      'sid',
      'protocol',
    ]);
    // The first "1" is a flag, the second the number of RR_SIGNAL_DISCONNECTED.
    expect([query.get('reconnect'), query.get('reconnect_reason'), query.get('sid')]).toEqual([
      '1',
      '1',
      'PA_7',
    ]);
    expect(t.client.connectionState).toBe(ConnectionState.connected);
    await first.closed;
    // Both conditions are needed: the first connection already left a 'connected' in the list, so
    // the last event counts only once 'reconnecting' has been seen.
    await until(() => kinds().includes('reconnecting') && kinds().at(-1) === 'connected');
  });
});

describe('failed connections', () => {
  // Refuses each upgrade with 403 and gives the status under test to the validation request alone.
  // Other paths get 404, so a wrong validation address would show as the wrong status. The
  // location header has a meaning for the 302 row: a client that followed it would end at
  // "/elsewhere" and report 404.
  const answer = (status: number, body: string) => {
    t.server.upgradeDecision = () => ({ status: 403, body: 'refused' });
    t.server.httpHandler = (request, res) => {
      if (request.url?.startsWith('/rtc/validate?'))
        res.writeHead(status, { location: '/elsewhere' }).end(body);
      else res.writeHead(404).end();
    };
  };

  // A redirect is reported as an internal error and not followed, while 401 and 500 both become
  // NotAllowed. The body turns into the message, even when it is empty.
  it.each([
    [401, 'invalid token', ConnectionErrorReason.NotAllowed],
    [302, '', ConnectionErrorReason.InternalError],
    [500, 'server error', ConnectionErrorReason.NotAllowed],
  ])('validation answering %i fails with the body %j and %s', async (status, body, reason) => {
    answer(status, body);
    const error = await t.connect().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ConnectException);
    // The status is that of the validation answer, not the 403 with which the upgrade was refused.
    expect(error).toMatchObject({ message: body, reason, statusCode: status });
    const validation = t.server.httpRequests[0]!;
    expect(validation.headers.authorization).toBe(`Bearer ${token}`);
    expect(new URL(validation.url, 'http://x').searchParams.get('sdk')).toBe('carevio');
    // The event is emitted before the failure is returned.
    expect(kinds()).toContain('disconnected');
    // Waits for exactly two events and then compares the whole list, so a repeated 'disconnected'
    // fails the test.
    await until(() => t.events.length === 2);
    expect(t.events).toEqual([
      { name: 'connecting', value: undefined },
      { name: 'disconnected', value: DisconnectReason.signalingConnectionFailure },
    ]);
    expect(t.client.connectionState).toBe(ConnectionState.disconnected);
    expect(t.logged('[WebSocketIO] did throw').map((r) => r.level)).toEqual(['severe']);
  });

  // A 200 means that validation has nothing to object to, so it cannot explain the failure and the
  // original socket error is passed on.
  it('rethrows the socket error when validation answers 200', async () => {
    answer(200, 'ok');
    const error = await t.connect().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(WebSocketException);
    expect((error as Error).message).toBe('Failed to connect');
  });

  it('fails with the validation failure when nothing listens', async () => {
    // Starting a server and closing it again yields a well-formed address on which nothing listens
    // any more.
    const closed = await SignalTestServer.start();
    const url = closed.httpUrl;
    await closed.close();
    const error = await t.client
      .connect(url, token, t.connectOptions(), roomOptionsWithDefaults())
      .catch((e: unknown) => e);
    // The socket failed with a WebSocketException, the validation request with its own error.
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(WebSocketException);
    await until(() => t.events.some((e) => e.name === 'disconnected'));
  });

  it('fails with the time limit and drops a socket that is still opening', async () => {
    // The server takes the upgrade request and never answers it, so the 300 ms limit is what ends
    // the attempt.
    t.server.upgradeDecision = () => 'hang';
    t.server.httpHandler = (_request, res) => res.writeHead(200).end('ok');
    const error = await t.connect({ connectionTimeoutMs: 300 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TimeoutException);
    // The client has closed its side of the connection.
    const socket = t.server.upgradeSockets[0]!;
    // Depending on how the client lets go, the server sees an orderly end or a destroyed socket;
    // either will do.
    await until(() => socket.readableEnded || socket.destroyed);
    expect(t.server.connections).toHaveLength(0);
    // The timer behind the limit must be gone as well, not just the socket.
    expect(t.timers.active.size).toBe(0);
  });

  it('closes at once a socket that opens after the time limit', async () => {
    // A platform that cannot give up an opening (as some cannot): the socket opens late.
    t.usePlatform({
      webSocket: {
        redactUrl: nodeWebSocket.redactUrl,
        // Removing the signal takes away the means to abort, so the opening continues after the
        // client has given up.
        open: (url, options) => nodeWebSocket.open(url, { ...options, signal: undefined }),
      },
    });
    let release!: () => void;
    // release is assigned when the server handles the upgrade, not on this line. By the time the
    // 300 ms limit has passed, the request has arrived and release can be called.
    t.server.upgradeDecision = () => ({ after: new Promise<void>((resolve) => (release = resolve)) });
    t.server.httpHandler = (_request, res) => res.writeHead(200).end('ok');
    const accepted = t.server.nextConnection();
    await expect(t.connect({ connectionTimeoutMs: 300 })).rejects.toBeInstanceOf(TimeoutException);
    // Counted after the failure, so the events of the failed attempt itself are included and
    // anything added later comes from the late socket.
    const eventsBefore = t.events.length;
    release();
    const late = await accepted;
    // Sends a real message over the late socket, so the test also shows that its content is
    // ignored, besides its opening and closing.
    await late.send(response({ case: 'refreshToken', value: 'late' }));
    await late.closed;
    expect(t.client.connectionState).toBe(ConnectionState.disconnected);
    await until(() => t.timers.active.size === 0);
    // Nothing of the late socket reaches the client: no event, no end of connection.
    expect(t.events.length).toBe(eventsBefore);
  });

  it('fails without a connection attempt when there is no network', async () => {
    // Reports no network and offers a subscription that does nothing, since this test needs the
    // check alone.
    t.usePlatform({ connectivity: { check: async () => [C.none], onChanged: () => () => {} } });
    const error = await t.connect().catch((e: unknown) => e);
    expect(error).toMatchObject({
      message: 'no internet connection',
      reason: ConnectionErrorReason.InternalError,
      statusCode: 503,
    });
    expect(error).toBeInstanceOf(ConnectException);
    // Nothing reached the server, so the 503 in the error was set by the client itself. Not even
    // 'connecting' is emitted.
    expect(t.server.upgrades).toHaveLength(0);
    expect(t.events).toEqual([]);
    expect(t.logged('no internet connection').map((r) => r.level)).toEqual(['warning']);
  });

  it.each([
    // The server refuses the token: trying again cannot help, the failure says so.
    { validation: 401, fails: ConnectException },
    { validation: 403, fails: ConnectException },
    // Anything else (a server refusing connections for now, unreachable): the socket error.
    { validation: 503, fails: WebSocketException },
    { validation: 200, fails: WebSocketException },
  ])(
    'fails a reconnection refused while validation answers $validation with $fails.name, without event',
    async ({ validation, fails }) => {
      await t.connect();
      // For the 200 row the upgrade is refused with 503, because the refusal needs an error
      // status; the other rows refuse with the same status that validation gives.
      t.server.upgradeDecision = () => ({ status: validation === 200 ? 503 : validation, body: 'no' });
      t.server.httpHandler = (request, res) => {
        if (request.url?.startsWith('/rtc/validate?')) res.writeHead(validation).end('refused');
        else res.writeHead(404).end();
      };
      const error = await t.client
        .connect(t.server.httpUrl, token, t.connectOptions(), roomOptionsWithDefaults(), true)
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(fails);
      if (error instanceof ConnectException) expect(error.statusCode).toBe(validation);
      // One validation request per failed attempt, whichever error comes out of it. The first
      // connection succeeded and needed none.
      expect(t.server.httpRequests).toHaveLength(1);
      expect(t.client.connectionState).toBe(ConnectionState.disconnected);
      // A failed first connection does emit this event. For a reconnection the rejected promise is
      // the report, though the state still ends as disconnected.
      expect(
        t.events.some(
          (e) => e.name === 'disconnected' && e.value === DisconnectReason.signalingConnectionFailure,
        ),
      ).toBe(false);
    },
  );
});

describe('requests while reconnecting', () => {
  it('holds back addTrack and mute, never trickle, and sends them once asked', async () => {
    await t.connect();
    let release!: () => void;
    // Holds the second upgrade open until release is called, which keeps the client in the
    // reconnecting state for as long as the test needs it.
    t.server.upgradeDecision = () => ({ after: new Promise<void>((resolve) => (release = resolve)) });
    const second = t.server.nextConnection();
    const reconnecting = t.client.connect(
      t.server.httpUrl,
      token,
      t.connectOptions(),
      roomOptionsWithDefaults(),
      true,
    );
    // The upgrade count shows that the server has the request, so release has been assigned; the
    // state shows that requests are now subject to queueing.
    await until(
      () => t.server.upgrades.length === 2 && t.client.connectionState === ConnectionState.reconnecting,
    );

    const addTrack = create(AddTrackRequestSchema, {
      cid: 'TR_local',
      type: TrackType.VIDEO,
      source: TrackSource.CAMERA,
    });
    // A candidate is not queued: it goes straight to sending, finds no connected socket and is
    // dropped with the one log line checked below.
    t.client.sendIceCandidate(
      { candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host', sdpMid: '0', sdpMLineIndex: 0 },
      SignalTarget.PUBLISHER,
    );
    t.client.sendAddTrack(addTrack);
    t.client.sendMuteTrack('TR_1', true);
    // addTrack and mute, without the candidate.
    expect(t.client.queuedRequestCount).toBe(2);
    expect(t.logged('Could not send message, socket not connected')).toHaveLength(1);

    release();
    await reconnecting;
    const connection = await second;
    t.client.sendQueuedRequests();
    expect(t.client.queuedRequestCount).toBe(0);
    // The mute was queued last, so once it has arrived the addTrack must have arrived too. The
    // list after it proves the order and that no candidate was sent.
    await connection.nextOf('mute');
    expect(connection.requests.map((r) => r.message.case)).toEqual(['addTrack', 'mute']);
    expect(connection.requests[0]?.message.value).toMatchObject({ cid: 'TR_local' });
  });

  it('drops requests once disposed', async () => {
    await t.connect();
    await t.client.dispose();
    // Must not throw: the request is dropped with a warning, so code that is slow to notice the
    // dispose does no harm.
    t.client.sendMuteTrack('TR_1', true);
    expect(t.logged('Could not send message, already disposed').map((r) => r.level)).toEqual(['warning']);
  });
});

describe('connectivity', () => {
  // Builds a connectivity facility that the test controls. The client gets `facility`, while the
  // test calls `set` and looks at `handlers` to see who is still subscribed.
  function controllable(initial: ConnectivityResult[]) {
    let current = initial;
    const handlers = new Set<ConnectivityHandler>();
    return {
      handlers,
      set(results: ConnectivityResult[], addressesChanged?: boolean) {
        // Stored before the handlers run, so a handler that calls check() gets the new results and
        // not the old ones.
        current = results;
        for (const handler of handlers) handler(results, addressesChanged);
      },
      facility: {
        check: async () => current,
        onChanged(handler: ConnectivityHandler) {
          handlers.add(handler);
          return () => handlers.delete(handler);
        },
      },
    };
  }

  it('reports changes, ignores repeats, and unsubscribes when disposed', async () => {
    const network = controllable([C.ethernet]);
    t.usePlatform({ connectivity: network.facility });
    const connection = await t.connect();
    expect(new URL(connection.upgrade.url, 'ws://x').searchParams.get('network')).toBe('wired');
    // The same network as at the start: a repeat that must not produce an event.
    network.set([C.ethernet]);
    network.set([C.wifi]);
    // Another address on the same kind of network: the same results, a change all the same.
    network.set([C.wifi], true);
    network.set([C.none]);
    // Four calls to set, of which the first is a repeat, leave three events.
    await until(() => kinds().filter((name) => name === 'connectivityChanged').length === 3);
    const changes = t.events
      .filter((e) => e.name === 'connectivityChanged')
      .map((e) => e.value as SignalEvents['connectivityChanged']);
    // Each old state is the new state of the event before, starting from the ethernet reported at
    // connect. In the second entry both are equal and the flag alone marks the change.
    expect(changes.map((e) => [e.oldState, e.state, e.addressesChanged])).toEqual([
      [[C.ethernet], [C.wifi], false],
      [[C.wifi], [C.wifi], true],
      [[C.wifi], [C.none], false],
    ]);
    expect(t.logged('Connectivity changed, [ethernet] => [wifi]').map((r) => r.level)).toEqual(['info']);
    expect(t.logged('Network addresses changed, [wifi]').map((r) => r.level)).toEqual(['info']);
    expect(t.logged('lost connectivity').map((r) => r.level)).toEqual(['warning']);
    await t.client.dispose();
    // A subscription left behind would go on calling a disposed client and keep it in memory.
    expect(network.handlers.size).toBe(0);
  });

  // An empty list counts as no network, just like an explicit none, and one usable entry is
  // enough.
  it.each([
    [[], false],
    [[C.none], false],
    [[C.wifi, C.vpn], true],
  ])('network with %o is available: %s', async (results, expected) => {
    t.usePlatform({ connectivity: controllable(results).facility });
    expect(await t.client.networkIsAvailable()).toBe(expected);
  });
});

describe('the socket in place when another replaces it', () => {
  it('is dropped at once, without a closing handshake that a peer gone silent never answers', async () => {
    const first = await t.connect();
    // The peer reads nothing more: a close frame would wait for its answer (2 s before giving up).
    first.rawSocket.pause();
    const second = t.server.nextConnection();
    const started = Date.now();
    await t.client.connect(
      t.server.httpUrl,
      token,
      t.connectOptions(),
      roomOptionsWithDefaults(),
      true,
      ReconnectReason.RR_SIGNAL_DISCONNECTED,
    );
    // Taken as soon as connect returns, before waiting for the old socket, so it measures the
    // reconnection alone.
    const tookMs = Date.now() - started;
    await second;
    expect(t.client.connectionState).toBe(ConnectionState.connected);
    // A paused socket does not notice that its peer is gone, so it has to read again before the
    // close can be reported.
    first.rawSocket.resume();
    // 1006: the connection ended without a close frame.
    expect((await first.closed).code).toBe(1006);
    // A loopback reconnection takes milliseconds; the close wait alone would take 2 s.
    expect(tookMs).toBeLessThan(1500);
  });
});

describe('teardown', () => {
  it('leaves no timer running after dispose', async () => {
    const connection = await t.connect();
    // These ping settings make the client run two timers, one for the interval and one for the
    // timeout. The wait for both ensures that dispose has something to stop.
    await connection.send(response({ case: 'join', value: { pingTimeout: 20, pingInterval: 5 } }));
    await until(() => t.timers.active.size === 2);
    await t.client.dispose();
    expect(t.timers.active.size).toBe(0);
    await connection.closed;
    expect(t.events.at(-1)).toEqual({ name: 'disconnected', value: DisconnectReason.disconnected });
  });

  it('gives up a connection that is still opening when disposed', async () => {
    t.server.upgradeDecision = () => 'hang';
    // The catch is attached here because the attempt is rejected during the dispose, before this
    // promise is awaited.
    const connecting = t.connect().catch((e: unknown) => e);
    // The request must have reached the server, otherwise dispose could come before any socket
    // exists and the test would prove nothing about one that is opening.
    await until(() => t.server.upgrades.length === 1);
    await t.client.dispose();
    expect(await connecting).toBeInstanceOf(Error);
    const socket = t.server.upgradeSockets[0]!;
    await until(() => socket.readableEnded || socket.destroyed);
    expect(t.timers.active.size).toBe(0);
    // Giving up is not a refusal by the server, so the client must not send a validation request
    // to look for a cause.
    expect(t.server.httpRequests).toHaveLength(0);
  });

  it('reports the end of the socket when the server closes it', async () => {
    const connection = await t.connect();
    connection.socket.close();
    // The server ended the socket, yet the reason is the plain `disconnected`, the same as after
    // dispose, and not a connection failure.
    expect(await t.nextEvent('disconnected')).toBe(DisconnectReason.disconnected);
    expect(t.client.connectionState).toBe(ConnectionState.disconnected);
    expect(t.logged('SignalClient did disconnect connected')).toHaveLength(1);
  });

  it('cleanUp closes the socket gracefully and returns to disconnected: a leave sent before gets through', async () => {
    const connection = await t.connect();
    // The leave is written just before the close. A socket cut off without a handshake, as in a
    // replacement, could lose it.
    await t.client.sendLeave();
    await t.client.cleanUp();
    // 1005: the close frame came (without a status), after the leave.
    expect((await connection.closed).code).toBe(1005);
    expect(connection.requests.map((r) => r.message.case)).toEqual(['leave']);
    expect(t.client.connectionState).toBe(ConnectionState.disconnected);
    // The single 'connected' comes from the start of the test: cleaning up must not set off a
    // reconnection.
    expect(kinds().filter((name) => name === 'connected')).toHaveLength(1);
    expect(kinds().filter((name) => name === 'reconnecting')).toHaveLength(0);
  });
});
