/*
 * Runs a signal client against a test server and checks when it pings, how it measures the round
 * trip and when it gives the connection up. The joined helper connects on real timers and fakes
 * the clock afterwards, so tests can move time by exact milliseconds from the join. Messages still
 * cross a real socket, so a test that needs one to arrive waits for the resulting frame or event,
 * and delivered covers messages that raise no event.
 */
import { describe, expect, it, vi } from 'vitest';
import { roomOptionsWithDefaults } from '../src/options';
import type { SignalEvents } from '../src/signal/signal-events';
import { ConnectionState, DisconnectReason } from '../src/types/enums';
import type { ServerConnection } from './support/signal-server';
import { response, setupSignalTest, token, until } from './support/signal-setup';

const t = setupSignalTest();

/** Connects on real timers, then hands the clock to the test and sends a join response. */
async function joined(pingTimeout: number, pingInterval: number) {
  const connection = await t.connect();
  await until(() => t.events.length === 2);
  // Only timeouts, intervals and Date are faked. Promises and socket I/O keep running, so frames
  // still arrive while the clock stands still.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    now: new Date('2026-03-02T08:00:00Z'),
  });
  // The faked Date moves only when a test advances it, so this is also the client's time when it
  // handles the join, and expected timestamps can be exact.
  const joinedAt = Date.now();
  await connection.send(
    response({ case: 'join', value: { participant: { sid: 'PA_1' }, pingTimeout, pingInterval } }),
  );
  await until(() => t.events.some((event) => event.name === 'join'));
  return { connection, joinedAt };
}

/** Sends `message` and a marker after it; resolves once the client has handled both. */
async function delivered(connection: ServerConnection, message: Parameters<typeof response>[0]) {
  await connection.send(response(message));
  // A random sid keeps the marker of an earlier call from ending this wait too soon.
  const sid = `marker-${Math.random()}`;
  await connection.send(response({ case: 'mute', value: { sid } }));
  await until(() =>
    t.events.some((event) => event.name === 'mute' && (event.value as SignalEvents['mute']).sid === sid),
  );
}

const pingTimeouts = () => t.logs.filter((record) => record.message === 'ping timeout');

describe('pings', () => {
  it('sends ping then pingReq at the announced interval, with the last rtt', async () => {
    const { connection, joinedAt } = await joined(15, 5);
    expect(t.logged('ping config timeout: 15, interval: 5 ').map((r) => r.level)).toEqual(['info']);

    vi.advanceTimersByTime(5000);
    const first = await connection.nextOf('pingReq');
    expect(connection.requests.map((r) => r.message.case)).toEqual(['ping', 'pingReq']);
    expect(connection.requests[0]?.message.value).toBe(BigInt(joinedAt + 5000));
    expect(first.message.value).toMatchObject({ timestamp: BigInt(joinedAt + 5000), rtt: 0n });

    // The clock stands at joinedAt + 5000, so this pong names a ping sent at joinedAt + 4000 and
    // the rtt comes out as 1000 ms.
    await delivered(connection, {
      case: 'pongResp',
      value: { lastPingTimestamp: BigInt(Date.now() - 1000) },
    });
    expect(t.client.rtt).toBe(1000);
    vi.advanceTimersByTime(5000);
    const second = await connection.nextOf('pingReq', 2);
    expect(second.message.value).toMatchObject({ timestamp: BigInt(joinedAt + 10_000), rtt: 1000n });
  });

  it('declares the connection lost 15 s after the join when no pong comes', async () => {
    const { connection } = await joined(15, 5);
    // The pings at 5 and 10 s go unanswered and do not move the deadline: nothing at 14,999 ms,
    // the timeout at 15,000.
    vi.advanceTimersByTime(14_999);
    expect(pingTimeouts()).toHaveLength(0);
    const lost = t.nextEvent('disconnected');
    vi.advanceTimersByTime(1);
    expect(pingTimeouts().map((r) => r.level)).toEqual(['warning']);
    expect(await lost).toBe(DisconnectReason.disconnected);
    expect(t.client.connectionState).toBe(ConnectionState.disconnected);
    // The socket itself is left to the engine.
    expect(connection.socket.readyState).toBe(connection.socket.OPEN);
  });

  it.each([
    ['pong', { case: 'pong', value: 1n }],
    ['pongResp', { case: 'pongResp', value: { lastPingTimestamp: 1n } }],
  ] as const)('a %s re-arms the timeout', async (_name, pong) => {
    const { connection } = await joined(15, 5);
    vi.advanceTimersByTime(10_000);
    await delivered(connection, pong);
    // The pong came at 10,000 ms, so this reaches 24,999 ms, well past the first deadline of
    // 15,000. The new deadline is 25,000.
    vi.advanceTimersByTime(14_999);
    expect(pingTimeouts()).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(pingTimeouts()).toHaveLength(1);
  });

  it('starts no ping timers when the ping timeout is 0', async () => {
    await joined(0, 5);
    expect(t.timers.active.size).toBe(0);
    expect(t.logged('ping config')).toHaveLength(0);
  });

  it('pings every second at most when the interval is 0', async () => {
    const { connection, joinedAt } = await joined(10, 0);
    // An interval of 0 is raised to 1000 ms. The timeout timer is active as well, so the interval
    // is looked for among several.
    expect([...t.timers.active.values()]).toContainEqual({ kind: 'interval', ms: 1000 });
    vi.advanceTimersByTime(1000);
    await connection.nextOf('pingReq');
    vi.advanceTimersByTime(1000);
    await connection.nextOf('pingReq', 2);
    expect(connection.requests.filter((r) => r.message.case === 'ping').map((r) => r.message.value)).toEqual([
      BigInt(joinedAt + 1000),
      BigInt(joinedAt + 2000),
    ]);
  });

  it('stops pinging on a resumed connection until the next join', async () => {
    await joined(15, 5);
    const next = t.server.nextConnection();
    const resuming = t.client.connect(
      t.server.httpUrl,
      token,
      t.connectOptions(),
      roomOptionsWithDefaults(),
      true,
    );
    const connection = await next;
    await resuming;
    vi.advanceTimersByTime(0);
    await delivered(connection, { case: 'reconnect', value: {} });
    expect(t.events.some((event) => event.name === 'reconnect')).toBe(true);
    // The first join had started ping timers. None may survive the second connect, and a reconnect
    // response must not start new ones.
    expect(t.timers.active.size).toBe(0);
    vi.advanceTimersByTime(60_000);
    expect(pingTimeouts()).toHaveLength(0);
  });
});
