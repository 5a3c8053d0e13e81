// The consultation route over real HTTP: one turn of the interview from the conversation the
// client sends, its bounds, what is logged; and the analysis route's triage.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../src/server';
import { postJson, startTestBackend } from './support/backend';

/**
 * Collects what the first backend logs. The callback given in `beforeAll` pushes into this very
 * array, so a test that looks at the log empties it in place with `length = 0` before its own
 * turns.
 */
const lines: string[] = [];
let backend: RunningBackend;
/**
 * A second backend with a tiny quota. Using it up on the shared one would turn the answers of
 * other tests into 429.
 */
let limited: RunningBackend;

beforeAll(async () => {
  backend = await startTestBackend({ log: (line) => lines.push(line) });
  limited = await startTestBackend({
    rateLimits: { sessionsPerMinute: 10, requestsPerMinute: 2, stopsPerMinute: 10 },
  });
});

// The `?.` covers a failed start in `beforeAll`: a backend that was never assigned is skipped
// instead of throwing here.
afterAll(async () => {
  await backend?.stop();
  await limited?.stop();
});

/**
 * The part of the JSON answer the tests read, cast without a runtime check. A turn that goes on
 * carries `question`, a concluded one `triage`, and one that ends without an assessment carries
 * neither.
 */
interface TurnAnswer {
  reply: string;
  question?: { text: string; options: string[] };
  triage?: {
    level: string;
    label: string;
    reasons: string[];
    specialty?: string;
    advice: string[];
    callBack: string[];
    call: string[];
  };
}

/**
 * The default for `on` is evaluated at each call, so it picks up the backend assigned in
 * `beforeAll`. `body` is `unknown` to let malformed requests through, and the raw response is
 * returned so that callers can check status and headers.
 */
async function turn(body: unknown, on = backend): Promise<Response> {
  return postJson(`${on.url}/api/consultation/turn`, body);
}

describe('POST /api/consultation/turn', () => {
  it('asks a question, then concludes with a triage from the history the client sends', async () => {
    const messages = [{ role: 'user', text: 'j’ai mal au ventre depuis ce matin' }];
    const first = await turn({ doctorId: 'amine', messages });
    expect(first.status).toBe(200);
    expect(first.headers.get('cache-control')).toBe('no-store');
    const asked = (await first.json()) as TurnAnswer;
    expect(asked.question?.text).toBeTruthy();
    expect(asked.question?.options.length).toBeGreaterThan(1);
    expect(asked.triage).toBeUndefined();
    // The second request repeats the whole conversation, with the doctor's reply exactly as
    // received, because the history comes from the client. « rien d’autre » then ends the
    // interview.
    const second = await turn({
      doctorId: 'amine',
      messages: [...messages, { role: 'doctor', text: asked.reply }, { role: 'user', text: 'rien d’autre' }],
    });
    const concluded = (await second.json()) as TurnAnswer;
    expect(concluded.question).toBeUndefined();
    // `toMatchObject` compares these two fields only; the wording of the others is free, and the
    // lines below just require that they are not empty.
    expect(concluded.triage).toMatchObject({ level: 'soon', specialty: 'gastro-enterologue' });
    expect(concluded.triage?.label).toBeTruthy();
    expect(concluded.triage?.reasons.length).toBeGreaterThan(0);
    expect(concluded.triage?.advice.length).toBeGreaterThan(0);
    expect(concluded.triage?.callBack.length).toBeGreaterThan(0);
  });

  it('asks again about what it does not understand, and ends without a level rather than make one up', async () => {
    // Emptied first so that the log line expected at the end can only come from the turns of this
    // test.
    lines.length = 0;
    const messages = [{ role: 'user', text: 'j’ai un truc bizarre, vous voyez ce que je veux dire' }];
    const asked = (await (await turn({ doctorId: 'amine', messages })).json()) as TurnAnswer;
    expect(asked.triage).toBeUndefined();
    expect(asked.question?.options.length).toBeGreaterThan(1);
    const ended = (await (
      await turn({
        doctorId: 'amine',
        messages: [
          ...messages,
          { role: 'doctor', text: asked.reply },
          { role: 'user', text: 'rien d’autre' },
        ],
      })
    ).json()) as TurnAnswer;
    expect(ended.triage).toBeUndefined();
    expect(ended.question).toBeUndefined();
    expect(ended.reply).toMatch(/je ne peux pas évaluer ce que je n’ai pas compris/);
    expect(ended.reply).toMatch(/médecin/);
    // `toContain` on an array compares whole elements, so the line must be exactly this one, with
    // nothing of the conversation added to it.
    expect(lines).toContain('consultation turn: unassessed');
  });

  it('answers an emergency at once, with the numbers to call', async () => {
    const answer = (await (
      await turn({
        doctorId: 'sophia',
        messages: [{ role: 'user', text: 'mon père a la bouche de travers et ne parle plus' }],
      })
    ).json()) as TurnAnswer;
    expect(answer.reply).toMatch(/^URGENCE : /);
    expect(answer.triage?.level).toBe('emergency');
    // `arrayContaining` accepts further numbers and any order, but 15 and 112 must both be there.
    expect(answer.triage?.call).toEqual(expect.arrayContaining(['15', '112']));
  });

  it('logs the kind of outcome only, never the messages', async () => {
    lines.length = 0;
    await turn({ doctorId: 'amine', messages: [{ role: 'user', text: 'secretissime douleur au genou' }] });
    // Checked before the negative match below, which would also pass if nothing had been logged.
    expect(lines.some((l) => l.startsWith('consultation turn: '))).toBe(true);
    expect(lines.join('\n')).not.toMatch(/secretissime|genou/);
  });

  // Each row holds a name for the test title, a body that breaks one rule, and a pattern its error
  // must match. The two size rows sit just past their bounds: 4001 characters for a limit of 4000,
  // and 41 messages for a limit of 40.
  const bad: Array<[string, unknown, RegExp]> = [
    ['an unknown doctor', { doctorId: 'house', messages: [{ role: 'user', text: 'bonjour' }] }, /doctorId/],
    ['messages that are not a list', { doctorId: 'amine', messages: 'bonjour' }, /messages/],
    [
      'no message from the user',
      { doctorId: 'amine', messages: [{ role: 'doctor', text: 'bonjour' }] },
      /utilisateur/,
    ],
    ['an unknown role', { doctorId: 'amine', messages: [{ role: 'system', text: 'bonjour' }] }, /role/],
    ['an empty text', { doctorId: 'amine', messages: [{ role: 'user', text: '  ' }] }, /text/],
    ['a text too long', { doctorId: 'amine', messages: [{ role: 'user', text: 'a'.repeat(4001) }] }, /4000/],
    [
      'too many messages',
      { doctorId: 'amine', messages: Array.from({ length: 41 }, () => ({ role: 'user', text: 'encore' })) },
      /40 messages/,
    ],
  ];
  it.each(bad)('refuses %s with a French error', async (_name, body, error) => {
    const response = await turn(body);
    expect(response.status).toBe(400);
    // Matching the text as well as the 400 shows that the intended rule refused the body, and not
    // another one.
    expect(((await response.json()) as { error: string }).error).toMatch(error);
  });

  it('refuses a body over its size limit', async () => {
    // « é » takes two bytes in UTF-8, so the text alone weighs 400,000 bytes. It also exceeds the
    // 4000 characters allowed for a message, hence the check on the error text: the size of the
    // body must be what is reported.
    const response = await turn({
      doctorId: 'amine',
      messages: [{ role: 'user', text: 'é'.repeat(200_000) }],
    });
    expect(response.status).toBe(400);
    expect(((await response.json()) as { error: string }).error).toMatch(/trop volumineux/);
  });

  it('is rate limited like the other routes', async () => {
    const body = { doctorId: 'amine', messages: [{ role: 'user', text: 'je tousse' }] };
    const statuses: number[] = [];
    // Sent one after another, so the order of the statuses is certain: with two requests per
    // minute, the first two pass and the third gets 429. No other test may use `limited`, or its
    // requests would count too.
    for (let i = 0; i < 3; i++) statuses.push((await turn(body, limited)).status);
    expect(statuses).toEqual([200, 200, 429]);
  });

  it('answers other methods with 405', async () => {
    const response = await fetch(`${backend.url}/api/consultation/turn`);
    expect(response.status).toBe(405);
    expect(response.headers.get('allow')).toBe('POST');
  });
});

describe('POST /api/analysis', () => {
  // Posts a description without image or position and returns the parsed answer. The status is not
  // checked here, so a refusal shows up as a failed expectation on `reply` or `triage`.
  const analyse = async (description: string, mode = 'results') =>
    (await (
      await postJson(`${backend.url}/api/analysis`, {
        mode,
        description,
        latitude: null,
        longitude: null,
        imageBase64: null,
      })
    ).json()) as { reply: string; triage?: TurnAnswer['triage'] };

  it.each([
    ['results', 'brûlures en urinant depuis hier', 'today'],
    ['visual', 'un grain de beauté qui a changé de forme et qui saigne', 'soon'],
    ['doctor', 'j’ai le nez qui coule depuis 2 jours', 'self-care'],
    ['results', 'potassium 6,8 mmol/L', 'urgent'],
  ])('keeps its reply and adds the triage (%s: "%s")', async (mode, description, level) => {
    const answer = await analyse(description, mode);
    expect(answer.reply).toMatch(/^Guide d’orientation automatique Carevio/);
    expect(answer.triage?.level).toBe(level);
    // Ties the text to the structured field: the label inside the reply must be the one in
    // `triage`, so the two cannot drift apart.
    expect(answer.reply).toContain(`Quand et qui consulter : ${answer.triage?.label}.`);
  });

  it('adds no triage when nothing is recognised', async () => {
    const answer = await analyse('bonjour docteur');
    expect(answer.triage).toBeUndefined();
    expect(answer.reply).toContain('« glycémie 1,05 g/L »');
  });
});
