// The AI doctor through the backend's HTTP API, as the app meets it: a session is created, a room
// of the realtime client joins with the returned address and token, and the doctor (an agent
// process of the pool) is seen, heard and captioned, answers the chat, stops speaking when asked,
// and leaves when the session is stopped or the user has gone. Bad input (over-long and flooded
// chat, a stream left open, a bad RPC payload) and faults (a speech provider that fails or hangs,
// an agent killed mid-call, every agent busy).

import { mkdtempSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { disclaimer } from '@carevio/clinical';
import { ParticipantKind } from '@carevio/realtime-client/node';
import { until } from '@carevio/testing/within';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type RunningCarevio, startCarevio } from '../src/embedded';
import { loadSettings } from '../src/settings';
import { postJson } from './support/backend';
import { ofOneSize, Viewer, wait } from './viewer';

/**
 * One backend serves every test of the first group, so a doctor still running after one test takes
 * one of the two agents from the next.
 */
let carevio: RunningCarevio;
/**
 * Everything the shared backend logs, over all tests: one test checks that no conversation is in
 * it, another looks for the line about a killed agent.
 */
const logLines: string[] = [];

beforeAll(async () => {
  // Two of these values are relied on below: the 503 test fills exactly 2 agents, and the leaving
  // test allows for a grace of 2 s.
  const settings = loadSettings({
    PORT: '0',
    NEXORA_PORT: '0',
    // One media-server worker: the tests and figures below watch it.
    NEXORA_WORKERS: '1',
    AGENT_MAX_CONCURRENT: '2',
    AGENT_USER_GRACE_SECONDS: '2',
    LOG_REQUESTS: 'false',
    DATA_DIR: mkdtempSync(join(tmpdir(), 'carevio-data-')),
    // The tests open sessions faster than a user would.
    RATE_LIMIT_SESSIONS_PER_MINUTE: '1000',
    RATE_LIMIT_REQUESTS_PER_MINUTE: '100000',
    SESSION_MAX_PER_CLIENT: '1000',
  });
  carevio = await startCarevio(settings, (line) => logLines.push(line));
}, 60_000);

const viewers: Viewer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the viewers over, so the next test starts with none.
  // A viewer that already left within its test is told to leave again here.
  await Promise.all(viewers.splice(0).map((v) => v.leave()));
});
afterAll(async () => {
  // Still unset when the start itself failed, hence the `?.`.
  await carevio?.stop();
}, 60_000);

interface SessionAnswer {
  session: { id: string; nexoraUrl: string; nexoraToken: string; roomName: string };
  error?: string;
}

/**
 * Gives back the status instead of expecting 200, because the 503 test needs the refusal too.
 * Nobody joins the room, so the caller has to stop the session itself.
 */
async function createSession(doctorId: string) {
  const response = await postJson(`${carevio.backend.url}/api/live-avatar/session`, { doctorId });
  return { status: response.status, body: (await response.json()) as SessionAnswer };
}

async function call(doctorId: string) {
  const started = performance.now();
  const { status, body } = await createSession(doctorId);
  expect(status).toBe(200);
  const viewer = new Viewer();
  // Registered before it joins, so that it is made to leave even when joining fails.
  viewers.push(viewer);
  await viewer.join(body.session.nexoraUrl, body.session.nexoraToken);
  return { viewer, sessionId: body.session.id, room: body.session.roomName, started };
}

/**
 * A failed lookup becomes undefined, which the stop test takes as a closed room; an empty list
 * would still mean that the room exists.
 */
const participantsOf = (room: string) =>
  carevio.mediaAdmin.listParticipants(room).then(
    (list) => list,
    () => undefined,
  );

describe('the AI doctor in a consultation', () => {
  it('is seen and heard: greets with speech and a moving mouth, then is quiet', async () => {
    const { viewer } = await call('sophia');
    await until('frames at the announced size', () =>
      viewer.frames.some((f) => f.width === 540 && f.height === 960),
    );
    expect(viewer.doctorKind).toBe(ParticipantKind.AGENT);
    const greetingStart = await until('the greeting', () => viewer.levels.find((l) => l.db > -40)?.at);
    const silentAt = await viewer.quiet();
    // Speech well above silence during the greeting, and a mouth that moved with it.
    expect(viewer.loudSince(greetingStart)).toBeGreaterThan(100);
    // Distance between the widest and the narrowest mouth value: 3, 15 and 7 give 12, and the
    // quiet mouth must then stay below 12 / 4 = 3.
    const range = (values: number[]) => Math.max(...values) - Math.min(...values);
    // The last 1.5 s before `silentAt` are left out, so the end of the speech does not count as
    // speaking.
    const speaking = range(
      ofOneSize(viewer.frames.filter((f) => f.at >= greetingStart && f.at <= silentAt - 1500)).map(
        (f) => f.mouth,
      ),
    );
    expect(speaking).toBeGreaterThan(8);
    // Quiet afterwards: no sound, and the mouth stays closed.
    await until(
      'frames after the greeting',
      () => viewer.frames.filter((f) => f.at > silentAt + 300).length > 30,
    );
    const still = ofOneSize(viewer.frames.filter((f) => f.at > silentAt + 300)).map((f) => f.mouth);
    // Needed before the range is judged: for an empty list `range` gives -Infinity, which would
    // pass the next check without a single frame.
    expect(still.length).toBeGreaterThan(10);
    // The head's slow drift alone moves the picture a little, far less than speech does.
    expect(range(still)).toBeLessThan(speaking / 4);
    expect(viewer.loudSince(silentAt + 300)).toBe(0);
  }, 120_000);

  it('captions what it says: the greeting, then that questions are typed in the chat', async () => {
    const { viewer } = await call('sophia');
    // The notice comes last, so once it is there the whole list can be compared, in order; a
    // repeated or extra caption fails the test.
    const notice = await until('the chat notice', () =>
      viewer.captions.find((c) => c.attributes.kind === 'notice'),
    );
    expect(
      viewer.captions.map((c) => [c.attributes.kind, c.attributes.part, c.attributes.last, c.text]),
    ).toEqual([
      ['greeting', '1', 'false', 'Bonjour, Dr Sophia à votre écoute.'],
      ['greeting', '2', 'false', 'Quels sont vos symptômes actuels ?'],
      // The disclaimer, once, in the greeting.
      ['greeting', '3', 'true', disclaimer],
      ['notice', '1', 'true', notice.text],
    ]);
    // The three parts of the greeting carry the same utterance value, which marks them as one
    // utterance.
    expect(new Set(viewer.captions.slice(0, 3).map((c) => c.attributes.utterance)).size).toBe(1);
  }, 90_000);

  it('answers a question with captions and speech, an emergency with the emergency numbers first', async () => {
    const { viewer } = await call('amine');
    await until('the greeting', () => viewer.captions.some((c) => c.attributes.kind === 'notice'));
    // The greeting must be over before the time is taken, or its sound would count as the answer's
    // in `loudSince(asked)`.
    await viewer.quiet();
    const asked = performance.now();
    await viewer.ask('J’ai mal à la gorge depuis deux jours.');
    await until('the answer', () => viewer.captionsSince(asked).some((c) => c.attributes.kind === 'answer'));
    await until('the answer heard', () => viewer.loudSince(asked) > 20);
    // Cuts the first answer short before the next time mark, since the emergency must be the very
    // first caption after it, not just one among several.
    await viewer.stopSpeaking();
    const emergencyAsked = performance.now();
    await viewer.ask('J’ai une douleur très forte dans la poitrine qui serre');
    const first = await until('the emergency caption', () => viewer.captionsSince(emergencyAsked)[0]);
    expect(first.attributes.kind).toBe('emergency');
    expect(first.text).toMatch(
      /^Ce que vous décrivez peut être grave : appelez le 15 ou le 112 maintenant\./,
    );
    // Nothing of the conversation reaches the logs.
    expect(logLines.join('\n')).not.toMatch(/gorge|poitrine|URGENCE|appelez/);
  }, 90_000);

  it('falls silent when asked whatever the payload; refuses an over-long chat, rate-limits a flood', async () => {
    const { viewer } = await call('malik');
    await until('the greeting', () => viewer.captions.some((c) => c.attributes.kind === 'greeting'));
    // The payload is not valid JSON, yet the call must still succeed and stop the speech.
    expect(JSON.parse(await viewer.stopSpeaking('pas du JSON {'))).toEqual({ stopped: true });
    const silentAt = await viewer.quiet(500, 5000);
    expect(viewer.loudSince(silentAt)).toBe(0);

    const long = performance.now();
    await viewer.ask('a'.repeat(4001));
    // Taking the first caption after the mark also shows that no answer came before the refusal.
    const refusal = await until('the refusal', () => viewer.captionsSince(long)[0]);
    expect(refusal.attributes.kind).toBe('refusal');
    await viewer.quiet(500);

    const flood = performance.now();
    // All 100 questions go out without waiting for one another. Only the notice is expected; how
    // many questions get an answer is left open.
    await Promise.all(Array.from({ length: 100 }, (_, i) => viewer.ask(`Question numéro ${i} ?`)));
    await until('the flood notice', () =>
      viewer.captionsSince(flood).some((c) => c.attributes.kind === 'notice'),
    );
    await viewer.stopSpeaking();
    // A stream left open does not hold the doctor up either.
    const open = await viewer.room.localParticipant!.streamText({ topic: 'carevio.chat' });
    // The stream is never closed. The pause leaves it hanging for 3.5 s before a complete question
    // is sent, which must still be answered.
    await open.write('Une question jamais fini');
    await wait(3500);
    const later = performance.now();
    await viewer.ask('J’ai de la fièvre depuis hier.');
    await until('an answer after the flood', () =>
      viewer.captionsSince(later).some((c) => c.attributes.kind === 'answer'),
    );
  }, 90_000);

  it('leaves and its room is closed when the session is stopped', async () => {
    const { viewer, sessionId, room } = await call('lea');
    // Waits for the doctor to be in the room, so that the stop meets a running consultation and
    // not one still starting.
    await until('the doctor in the room', () => viewer.doctorIdentity);
    const response = await fetch(`${carevio.backend.url}/api/live-avatar/session/${sessionId}/stop`, {
      method: 'POST',
    });
    expect(response.status).toBe(200);
    await until('the room closed', async () => (await participantsOf(room)) === undefined, 15_000);
    // Counts the agents of all sessions, so doctors left over from earlier tests must be gone as
    // well; 15 s leaves room for their 2 s grace.
    await until('the agent gone', () => carevio.agents.busy === 0, 15_000);
  }, 90_000);

  it('leaves within the grace once the user has gone, and its session ends', async () => {
    const { viewer, sessionId } = await call('amine');
    await until('the doctor in the room', () => viewer.doctorIdentity);
    await viewer.leave();
    const left = performance.now();
    await until('the agent gone', () => carevio.agents.pid(sessionId) === undefined, 15_000);
    // The grace is 2 s; the rest is the room's own leaving, slow on a busy machine.
    expect(performance.now() - left).toBeLessThan(2000 + 10_000);
    // Nobody called stop. At most 12 s have passed above and 5 s are allowed here, so the default
    // empty-room timeout of 60 s comes too late to explain the end.
    await until('the session ended', async () => !(await carevio.sessions.has(sessionId)), 5000);
  }, 90_000);

  it('ends the session of an agent killed mid-call; the backend and a new session go on', async () => {
    const { viewer, sessionId } = await call('sophia');
    await until('the doctor in the room', () => viewer.doctorIdentity);
    // SIGKILL cannot be caught, so the agent has no chance to report or clean up: the backend has
    // to notice the death and end the session.
    process.kill(carevio.agents.pid(sessionId)!, 'SIGKILL');
    await until('the session ended', async () => !(await carevio.sessions.has(sessionId)), 15_000);
    expect(logLines).toContain('agent: the agent of a session died (SIGKILL); its session ends');
    const next = await call('malik');
    await until('a doctor again', () => next.viewer.frames.length > 0);
  }, 90_000);

  it('answers 503 when every agent is busy, and takes a session again once one ends', async () => {
    // Doctors of earlier tests may still be in their grace; with one of the 2 agents taken, the
    // second creation below would already get 503.
    await until('every agent free', () => carevio.agents.busy === 0);
    const a = await createSession('amine');
    const b = await createSession('lea');
    expect([a.status, b.status]).toEqual([200, 200]);
    const full = await createSession('sophia');
    expect(full.status).toBe(503);
    expect(full.body.error).toBe('Tous les médecins IA sont occupés : réessayez dans quelques minutes.');
    await fetch(`${carevio.backend.url}/api/live-avatar/session/${a.body.session.id}/stop`, {
      method: 'POST',
    });
    // Stopping a session does not have to free its agent at once, so creation is tried again until
    // it succeeds; a refused attempt gives undefined and the wait goes on.
    const again = await until('a free agent', async () => {
      const attempt = await createSession('sophia');
      return attempt.status === 200 ? attempt : undefined;
    });
    await fetch(`${carevio.backend.url}/api/live-avatar/session/${again.body.session.id}/stop`, {
      method: 'POST',
    });
    // No viewer ever joined these sessions, so `afterEach` does nothing for them; unless stopped
    // here, they would go on holding both agents.
    await fetch(`${carevio.backend.url}/api/live-avatar/session/${b.body.session.id}/stop`, {
      method: 'POST',
    });
  }, 90_000);
});

describe('the AI doctor with a speech provider that fails or hangs', () => {
  let speech: Server;
  // A backend of its own, because the speech provider is fixed by the settings it starts with.
  let withProvider: RunningCarevio;

  beforeAll(async () => {
    // The greeting's first sentence gets an error, every other sentence no answer at all.
    speech = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => {
        body += c;
      });
      // The body may arrive in several chunks, so the text is searched only once it is complete. A
      // request without "Bonjour" is left open, and only the 1.5 s speech timeout ends the wait.
      req.on('end', () => {
        if (body.includes('Bonjour')) res.writeHead(500).end('{"error":"down"}');
      });
    });
    // The port is assigned on listening, and SPEECH_BASE_URL below needs it, so the server must be
    // up before the settings are built.
    await new Promise<void>((resolve) => speech.listen(0, '127.0.0.1', resolve));
    withProvider = await startCarevio(
      loadSettings({
        PORT: '0',
        NEXORA_PORT: '0',
        // One media-server worker: the tests and figures below watch it.
        NEXORA_WORKERS: '1',
        AGENT_MAX_CONCURRENT: '1',
        LOG_REQUESTS: 'false',
        DATA_DIR: mkdtempSync(join(tmpdir(), 'carevio-data-')),
        SPEECH_PROVIDER: 'openai',
        SPEECH_BASE_URL: `http://127.0.0.1:${(speech.address() as AddressInfo).port}/v1`,
        SPEECH_TIMEOUT_MS: '1500',
      }),
      () => undefined,
    );
  }, 60_000);

  afterAll(async () => {
    // The backend goes first, so that it sends no new requests; then the hanging connections are
    // cut, because `close` calls back only once none is left.
    await withProvider?.stop();
    speech?.closeAllConnections();
    await new Promise((resolve) => speech?.close(resolve));
  }, 60_000);

  it('says with the offline voice that it cannot answer now, and goes on', async () => {
    const response = await postJson(`${withProvider.backend.url}/api/live-avatar/session`, {
      doctorId: 'lea',
    });
    const { session } = (await response.json()) as SessionAnswer;
    const viewer = new Viewer();
    // The outer `afterEach` runs for this group too, so the shared list is enough to make this
    // viewer leave.
    viewers.push(viewer);
    await viewer.join(session.nexoraUrl, session.nexoraToken);
    const failed = await until('the failure said', () =>
      viewer.captions.find((c) => c.attributes.kind === 'unavailable'),
    );
    expect(failed.text).toMatch(/^Je ne peux pas vous répondre pour le moment/);
    // Counts from 200 ms before the caption, so sound that starts slightly ahead of it is
    // included.
    await until('the offline voice', () => viewer.loudSince(failed.at - 200) > 20);
    // The next sentence's request hangs: the doctor says the same again, after its time limit.
    await until(
      'the hang said',
      () => viewer.captions.filter((c) => c.attributes.kind === 'unavailable').length >= 2,
    );
    // Neither the error nor the timeout ended the consultation: the only agent of this backend is
    // still at work.
    expect(withProvider.agents.busy).toBe(1);
  }, 90_000);
});
