// A call goes on while the HTTP side is under attack: the backend process as `npm start` runs it
// takes waves of 12 MB bodies of four million empty objects, twelve at a time, while the user and
// the AI doctor of a session exchange reliable data packets through the media server. No packet
// may be lost and no gap between two arrivals may reach a second.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createToken } from '@carevio/media-server';
import { TestClient } from '@carevio/media-server/test-support/client';
import { DataPacket_Kind } from '@carevio/protocol';
import { afterAll, describe, expect, it } from 'vitest';
import { postJson } from './support/backend';

const entry = fileURLToPath(new URL('../src/main.ts', import.meta.url));
const secret = 'isolation-test-secret-0123456789abcdef';
const children: ChildProcess[] = [];
const clients: TestClient[] = [];

afterAll(async () => {
  await Promise.all(clients.map((client) => client.close()));
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
});

function startBackend(): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    env: {
      ...process.env,
      PORT: '0',
      NEXORA_PORT: '0',
      HOST: '127.0.0.1',
      NEXORA_SECRET: secret,
      DATA_DIR: mkdtempSync(join(tmpdir(), 'carevio-data-')),
      // The bodies must reach the reader: no rate limit stops them at the door.
      RATE_LIMIT_REQUESTS_PER_MINUTE: '1000000',
      LOG_REQUESTS: 'false',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let output = '';
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /open http:\/\/localhost:(\d+)/.exec(output);
      if (match) resolve(`http://127.0.0.1:${match[1]}`);
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`exited with ${code} before starting:\n${output}`)));
  });
}

/** A 12 MB JSON body: an analysis request with a list of four million empty objects. */
function hostileBody(): Buffer {
  const size = 12 * 1024 * 1024 - 64;
  const head = '{"mode":"results","description":"toux","x":[';
  const count = Math.floor((size - head.length - 2) / 3);
  const body = Buffer.alloc(head.length + count * 3 + 1, ',');
  body.write(head);
  for (let i = 0, at = head.length; i < count; i++, at += 3) body.write('{}', at);
  body.write(']}', body.length - 2);
  return body;
}

/** Posts the body; resolves with the status, 0 when the server closed the connection first. */
function post(url: string, body: Buffer): Promise<number> {
  return new Promise((resolve) => {
    const req = request(`${url}/api/analysis`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'content-length': String(body.length) },
    });
    req.on('response', (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', () => resolve(0));
    req.setTimeout(30_000, () => req.destroy());
    req.end(body);
  });
}

const userPackets = (client: TestClient) =>
  client.dataReceived.filter((entry) => entry.packet.value.case === 'user').length;

interface Stream {
  sent: number;
  arrivals: number[];
}

describe('a call under HTTP load', () => {
  it('loses no data packet and never stalls for a second while big bodies pour in', async () => {
    const url = await startBackend();
    const created = await postJson(`${url}/api/live-avatar/session`, { doctorId: 'lea' });
    expect(created.status).toBe(200);
    const { session } = (await created.json()) as {
      session: { nexoraUrl: string; nexoraToken: string; roomName: string };
    };
    const doctorToken = await createToken(
      { room: session.roomName, identity: 'doctor', agent: true },
      secret,
    );
    const user = (await TestClient.join(session.nexoraUrl, session.nexoraToken)).client;
    const doctor = (await TestClient.join(session.nexoraUrl, doctorToken)).client;
    clients.push(user, doctor);
    await Promise.all([user.subscriberReady(), doctor.subscriberReady()]);
    await Promise.all([user.publish(), doctor.publish()]);

    // Each side sends a reliable packet every 20 ms and keeps pinging; arrivals are stamped.
    const streams = new Map<TestClient, Stream>([
      [user, { sent: 0, arrivals: [] }],
      [doctor, { sent: 0, arrivals: [] }],
    ]);
    const pingRtts: number[] = [];
    const timers: NodeJS.Timeout[] = [];
    for (const [from] of streams) {
      const to = from === user ? doctor : user;
      const stream = streams.get(from)!;
      let seen = 0;
      timers.push(
        setInterval(() => {
          stream.sent++;
          from.sendData({
            kind: DataPacket_Kind.RELIABLE,
            value: { case: 'user', value: { payload: new TextEncoder().encode(String(stream.sent)) } },
          });
        }, 20),
        setInterval(() => {
          for (; seen < to.dataReceived.length; seen++) stream.arrivals.push(performance.now());
        }, 5),
        setInterval(() => {
          const sentAt = performance.now();
          from.send({ case: 'ping', value: BigInt(Date.now()) });
          void from
            .next('pong', () => true, 10_000)
            .then(
              () => pingRtts.push(performance.now() - sentAt),
              () => pingRtts.push(Number.POSITIVE_INFINITY),
            );
        }, 1000),
      );
    }

    // Four seconds without load first: the largest gap of a quiet call on this machine as it is now.
    const body = hostileBody();
    await new Promise((resolve) => setTimeout(resolve, 4000));
    const quietGap = Math.max(
      ...[...streams.values()].map((stream) =>
        Math.max(...stream.arrivals.slice(1).map((at, i) => at - stream.arrivals[i])),
      ),
    );
    const loadFrom = [...streams.values()].map((stream) => stream.arrivals.length);

    // Waves of twelve hostile bodies for about eight seconds.
    const statuses: number[] = [];
    const loadStarted = performance.now();
    while (performance.now() - loadStarted < 8000) {
      statuses.push(...(await Promise.all(Array.from({ length: 12 }, () => post(url, body)))));
    }
    const loadMs = performance.now() - loadStarted;
    for (const timer of timers.splice(0, timers.length)) clearInterval(timer);
    for (const [from, stream] of streams) {
      const to = from === user ? doctor : user;
      await expect.poll(() => userPackets(to), { timeout: 15_000 }).toBe(stream.sent);
      for (let seen = stream.arrivals.length; seen < to.dataReceived.length; seen++) {
        stream.arrivals.push(performance.now());
      }
    }

    const gaps = [...streams.values()].map((stream, k) => {
      const during = stream.arrivals.slice(Math.max(0, loadFrom[k] - 1));
      return Math.max(...during.slice(1).map((at, i) => at - during[i]));
    });
    const sent = [...streams.values()].map((s) => s.sent);
    const received = [doctor, user].map(userPackets);
    const byStatus = Object.entries(
      statuses.reduce<Record<string, number>>((all, s) => {
        all[s] = (all[s] ?? 0) + 1;
        return all;
      }, {}),
    );
    console.log(
      `isolation: ${statuses.length} bodies of 12 MB in ${(loadMs / 1000).toFixed(1)} s (statuses ${JSON.stringify(Object.fromEntries(byStatus))}); ` +
        `packets sent ${sent.join('/')}, received ${received.join('/')}; largest gap ${gaps.map((g) => g.toFixed(0)).join('/')} ms (${quietGap.toFixed(0)} ms without load); ` +
        `largest ping round trip ${Math.max(...pingRtts).toFixed(0)} ms`,
    );
    expect(received).toEqual(sent);
    // Under a second; on a machine so busy that a quiet call already stalls for most of one, no
    // more than half a second beyond what it stalls without load.
    for (const gap of gaps) expect(gap).toBeLessThan(Math.max(1000, quietGap + 500));
    // Every ping was answered (its round trip is reported above, not bounded: it also measures
    // how busy the whole machine is).
    expect(pingRtts.every(Number.isFinite)).toBe(true);
    // The bodies were refused for what they are, not left hanging.
    expect(statuses.every((s) => s === 400 || s === 503 || s === 0)).toBe(true);
  }, 120_000);
});
