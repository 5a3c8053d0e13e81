/*
 * Pins down how Conversation turns a message into things to say, and how RateLimiter grants
 * tokens. receive() hands back immediate parts at once and, when the message is accepted, a
 * function that produces the answer later; the exchange helper joins both in speaking order. Time
 * comes from a hand-moved clock, so floods and pauses need no waiting, while the answer timeout is
 * exercised in real time.
 */
import { describe, expect, it } from 'vitest';
import { Conversation, type ConversationOptions, type Say, type Turn } from './conversation';
import { RateLimiter } from './rate-limit';
import { texts } from './texts';

const emergencyLine = 'URGENCE : appelez immédiatement le 15 (SAMU) ou le 112.';

/** Flags chest pain, like the backend's red-flag rules do. */
const screen = (text: string) => (/poitrine/i.test(text) ? emergencyLine : undefined);

/**
 * The clock stays at 0 until advance() moves it. Overriding the answer option also replaces the
 * recorder, so asked then stays empty.
 */
function setup(overrides: Partial<ConversationOptions> = {}) {
  let clock = 0;
  const asked: Array<{ question: string; history: readonly Turn[] }> = [];
  const conversation = new Conversation({
    screen,
    answer: async (question, history) => {
      asked.push({ question, history });
      return `Réponse à : ${question}`;
    },
    now: () => clock,
    ...overrides,
  });
  const advance = (ms: number) => {
    clock += ms;
  };
  /** Everything said for `message`, immediate parts then the answer. */
  const exchange = async (message: string): Promise<Say[]> => {
    const reception = conversation.receive(message);
    // Blank and refused messages carry no answer function; the fallback to an empty list leaves
    // just their immediate parts.
    return [...reception.immediate, ...((await reception.answer?.()) ?? [])];
  };
  return { conversation, asked, advance, exchange };
}

describe('Conversation', () => {
  // The length limit is tested on both sides of 4,000. In the last row the alarming word comes
  // after character 4,001, so screening has to read the whole message even though it is then
  // refused.
  it.each([
    [
      'an ordinary question is answered',
      'J’ai mal au dos.',
      [{ kind: 'answer', text: 'Réponse à : J’ai mal au dos.' }],
    ],
    [
      'an emergency is said first, then the answer',
      'J’ai une douleur dans la poitrine',
      [
        { kind: 'emergency', text: emergencyLine },
        { kind: 'answer', text: 'Réponse à : J’ai une douleur dans la poitrine' },
      ],
    ],
    ['blank messages get no answer', '   \n ', []],
    [
      '4,000 characters are still answered',
      'a'.repeat(4000),
      [{ kind: 'answer', text: `Réponse à : ${'a'.repeat(4000)}` }],
    ],
    ['4,001 characters are refused', 'a'.repeat(4001), [{ kind: 'refusal', text: texts.tooLong }]],
    [
      'an over-long emergency still gets the emergency line',
      `${'a'.repeat(4001)} douleur à la poitrine`,
      [
        { kind: 'emergency', text: emergencyLine },
        { kind: 'refusal', text: texts.tooLong },
      ],
    ],
  ])('%s', async (_name, message, expected) => {
    const { exchange } = setup();
    expect(await exchange(message)).toEqual(expected);
  });

  it('does not repeat an emergency line the provider already put in front of its reply', async () => {
    const { exchange } = setup({
      answer: async () => `${emergencyLine}\n\nAllongez-vous en attendant les secours.`,
    });
    // The emergency line is already among the immediate parts, so it is cut from the reply
    // together with the blank line after it.
    expect(await exchange('mal à la poitrine')).toEqual([
      { kind: 'emergency', text: emergencyLine },
      { kind: 'answer', text: 'Allongez-vous en attendant les secours.' },
    ]);
  });

  it('gives the provider the conversation so far, oldest first, without refusals', async () => {
    const { exchange, asked } = setup();
    await exchange('Première question');
    // At 5,000 characters this message is refused, so it must reach neither the provider nor the
    // history of the next question.
    await exchange('x'.repeat(5000));
    await exchange('Deuxième question');
    expect(asked.map((a) => a.question)).toEqual(['Première question', 'Deuxième question']);
    expect(asked[1].history).toEqual([
      { role: 'user', text: 'Première question' },
      { role: 'doctor', text: 'Réponse à : Première question' },
    ]);
  });

  it('keeps the history bounded', async () => {
    const { exchange, asked, advance } = setup();
    for (let i = 0; i < 40; i++) {
      // Ten seconds between questions keep the rate limit out of this test.
      advance(10_000);
      await exchange(`Question ${i} ${'x'.repeat(400)}`);
    }
    const last = asked.at(-1)!.history;
    // An exchange here is about 836 characters, 412 asked and 424 answered. Six exchanges make 12
    // turns and some 5,000 characters, so both bounds can hold together.
    expect(last.length).toBeLessThanOrEqual(12);
    expect(last.reduce((n, t) => n + t.text.length, 0)).toBeLessThanOrEqual(6000);
    // The history excludes the question being asked: while question 39 is put, the newest turn is
    // the reply to question 38.
    expect(last.at(-1)!.text).toContain('Question 38');
  });

  it('says it cannot answer when the provider fails, hangs or returns nothing', async () => {
    const cases: Array<ConversationOptions['answer']> = [
      async () => {
        throw new Error('provider down');
      },
      () => new Promise<string>(() => undefined),
      async () => '  ',
    ];
    for (const answer of cases) {
      // The second provider never settles, so without the short timeout the exchange would never
      // end.
      const { exchange } = setup({ answer, answerTimeoutMs: 50 });
      expect(await exchange('Une question')).toEqual([{ kind: 'unavailable', text: texts.unavailable }]);
    }
  });

  it('drops the answer silently when the question is withdrawn (the user interrupted)', async () => {
    const { conversation } = setup({ answer: () => new Promise<string>(() => undefined) });
    const abort = new AbortController();
    const pending = conversation.receive('Une question').answer!(abort.signal);
    abort.abort();
    // An empty list, unlike the unavailable reply of a failed provider, keeps the doctor from
    // commenting on the user's own interruption.
    expect(await pending).toEqual([]);
  });

  it('rate-limits a flood: a few answers, one notice, and never a lost emergency', async () => {
    const { conversation, asked, advance } = setup();
    const said: Say[] = [];
    const answers: Array<Promise<Say[]>> = [];
    for (let i = 0; i < 100; i++) {
      advance(10); // 100 messages per second
      // Message 50 arrives at 510 ms, in the thick of the flood, and must still bring out the
      // emergency line.
      const reception = conversation.receive(i === 50 ? 'douleur dans la poitrine' : `question ${i}`);
      said.push(...reception.immediate);
      // Answers are started but not awaited here, so the whole flood is received before any of
      // them is collected.
      if (reception.answer) answers.push(reception.answer());
    }
    for (const a of await Promise.all(answers)) said.push(...a);
    expect(asked).toHaveLength(4);
    expect(said.filter((s) => s.kind === 'notice')).toEqual([{ kind: 'notice', text: texts.tooFast }]);
    expect(said.filter((s) => s.kind === 'emergency')).toHaveLength(1);
    // Once the flood is over, questions are answered again.
    advance(3000);
    expect(conversation.receive('Et maintenant ?').answer).toBeDefined();
  });

  it('repeats an emergency line in a flood only after a while', () => {
    const { conversation, advance } = setup();
    const emergencies = () =>
      conversation.receive('douleur à la poitrine').immediate.filter((s) => s.kind === 'emergency');
    // The clock does not move during these calls: four lines are allowed in a row, the fifth is
    // held back, and 30 seconds later one is given again.
    for (let i = 0; i < 4; i++) expect(emergencies()).toHaveLength(1);
    expect(emergencies()).toHaveLength(0);
    advance(30_000);
    expect(emergencies()).toHaveLength(1);
  });

  it('forgets the conversation when cleared', async () => {
    const { conversation, exchange } = setup();
    await exchange('Une question');
    expect(conversation.turns).toHaveLength(2);
    conversation.clear();
    expect(conversation.turns).toHaveLength(0);
  });
});

describe('RateLimiter', () => {
  // Times are clock readings in milliseconds, for a burst of 3 and one token per 1,000 ms. In the
  // second row the token earned at 1000 is spent at once, 1999 is 1 ms too early and 2000 earns
  // the next. In the third, 100 seconds would earn 100 tokens, but the burst caps them at 3.
  it.each([
    ['a burst, then refusals', [0, 0, 0, 0], [true, true, true, false]],
    [
      'one more token per interval',
      [0, 0, 0, 1000, 1000, 1999, 2000],
      [true, true, true, true, false, false, true],
    ],
    [
      'tokens do not pile up past the burst',
      [0, 100_000, 100_000, 100_000, 100_000],
      [true, true, true, true, false],
    ],
    ['a clock going back does not add tokens', [5000, 5000, 5000, 0, 0], [true, true, true, false, false]],
  ])('%s', (_name, times, expected) => {
    let now = 0;
    const limiter = new RateLimiter(3, 1000, () => now);
    const results = times.map((t) => {
      // The clock is set before take() reads it, and map() runs in order, so a result depends on
      // the calls before it.
      now = t;
      return limiter.take();
    });
    expect(results).toEqual(expected);
  });
});
