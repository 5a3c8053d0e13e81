/*
 * Exercises the conversation rules and the token bucket behind them, running the real clinical
 * interview rather than a stub. Time comes from a counter that the tests move by hand, so pace
 * limits and repeat delays are checked without waiting; only the wording timeout runs on real
 * time. The conversation cases send French messages and compare what is said, its triage and the
 * turns kept. A message enters the history once its answer is produced, or at once for an
 * emergency, so exchanges that build on each other are awaited one by one.
 */
import type { TurnResult } from '@carevio/clinical';
import { describe, expect, it } from 'vitest';
import { Conversation, type ConversationOptions, type Say, type Turn } from './conversation';
import { RateLimiter } from './rate-limit';
import { texts } from './texts';

/**
 * The clock stands still unless `advance` is called, so with the default burst of 4 a test can
 * send four messages before the pace limit applies. Overrides are spread last and win over these
 * defaults.
 */
function setup(overrides: Partial<ConversationOptions> = {}) {
  let clock = 0;
  const conversation = new Conversation({ doctorId: 'amine', now: () => clock, ...overrides });
  const advance = (ms: number) => {
    clock += ms;
  };
  /** Everything said for `message`, immediate parts then the answer. */
  const exchange = async (message: string): Promise<Say[]> => {
    const reception = conversation.receive(message);
    // `answer` is absent for blank, refused, rate-limited and emergency messages; the fallback to
    // an empty list leaves only the immediate parts.
    return [...reception.immediate, ...((await reception.answer?.()) ?? [])];
  };
  return { conversation, advance, exchange };
}

const chestPain = 'J’ai une douleur qui serre dans la poitrine depuis 20 minutes';

describe('Conversation', () => {
  // The expected kinds are in speaking order. An over-long emergency yields two, since the
  // interview runs before the length is acted on: the emergency line, then the refusal.
  it.each([
    ['blank messages get no answer', '   \n ', []],
    ['4,001 characters are refused', 'a'.repeat(4001), ['refusal']],
    ['an emergency is said at once, and nothing after it', chestPain, ['emergency']],
    [
      'an over-long emergency still gets the emergency',
      `${'a'.repeat(4001)} douleur à la poitrine`,
      ['emergency', 'refusal'],
    ],
    ['a complaint gets a question', 'J’ai mal au ventre.', ['answer']],
    ['4,000 characters are still answered', `j’ai mal au ventre ${'a'.repeat(3980)}`, ['answer']],
  ])('%s', async (_name, message, kinds) => {
    const { exchange } = setup();
    expect((await exchange(message)).map((s) => s.kind)).toEqual(kinds);
  });

  it('asks the interview’s questions, then concludes with the level, from the history it keeps', async () => {
    const { exchange, conversation } = setup();
    const [asked] = await exchange('J’ai mal au ventre.');
    expect(asked.question?.text).toBeTruthy();
    expect(asked.question?.options.length).toBeGreaterThan(1);
    expect(asked.text).toContain(asked.question!.text);
    expect(asked.triage).toBeUndefined();
    const [concluded] = await exchange('rien d’autre');
    expect(concluded.triage?.level).toBe('soon');
    expect(concluded.question).toBeUndefined();
    expect(concluded.detail).toContain('Prenez rendez-vous avec un médecin dans les prochains jours.');
    // What is said is short; the details go to the screen.
    expect(concluded.text.split(/(?<=[.!?])\s/).length).toBeLessThanOrEqual(4);
    expect(concluded.detail!.length).toBeGreaterThan(concluded.text.length);
    // Two full exchanges in order: each user turn is stored just before the doctor's reply to it.
    expect(conversation.turns.map((t) => t.role)).toEqual(['user', 'doctor', 'user', 'doctor']);
  });

  it('remembers what was said: a diabetic’s glycaemia is read against the diabetic targets', async () => {
    const { exchange } = setup();
    await exchange('Je suis diabétique');
    // The second message does not mention diabetes; the first one reaches the interview through
    // the kept history.
    const [answer] = await exchange('ma glycémie est à 1,45 g/L ce matin');
    expect(answer.detail).toContain('Pour une personne diabétique');
  });

  it('says the emergency with its triage, and keeps it in the history', async () => {
    const { exchange, conversation } = setup();
    const [said] = await exchange(chestPain);
    expect(said.text).toMatch(/appelez le 15 ou le 112 maintenant/);
    expect(said.triage?.level).toBe('emergency');
    // `receive` itself stores both turns of an emergency, as there is no answer to produce later.
    expect(conversation.turns).toHaveLength(2);
    // This harmless reply still gives an emergency because the chest pain is in the history sent
    // along with it.
    const [after] = await exchange('d’accord');
    expect(after.kind).toBe('emergency');
  });

  it('lets the outside model word an answer, within the engine’s decision', async () => {
    const worded: Array<{ turn: TurnResult; history: readonly Turn[] }> = [];
    const { exchange } = setup({
      phrase: async (turn, history) => {
        worded.push({ turn, history });
        return 'Je comprends, ce doit être pénible.';
      },
    });
    const [first] = await exchange('J’ai mal au ventre.');
    expect(first.text).toMatch(/^Je comprends, ce doit être pénible\./);
    // The outside wording contains no question, so this holds only if `phrasedWithin` puts the
    // engine's question back.
    expect(first.text).toContain(first.question!.text);
    await exchange('rien d’autre');
    // The history passed to the wording stops before the current question, which is stored only
    // after the wording settles. The second call therefore sees just the first exchange.
    expect(worded[1].history.map((t) => t.role)).toEqual(['user', 'doctor']);
  });

  it('never lets the outside model lower the level', async () => {
    const { exchange } = setup({
      phrase: async () => 'Rien de grave, prenez rendez-vous dans les prochains jours si ça dure.',
    });
    await exchange('j’ai très mal en bas à droite du ventre, j’ai vomi et j’ai 38,5');
    const [said] = await exchange('rien d’autre');
    expect(said.triage?.level).toBe('urgent');
    expect(said.text).not.toMatch(/Rien de grave|prochains jours/);
    expect(said.text).toMatch(/Il faut être examiné dans les heures qui viennent/);
  });

  it('never gives an emergency to the outside model', async () => {
    let called = false;
    const { exchange } = setup({
      phrase: async () => {
        called = true;
        return 'Calmez-vous.';
      },
    });
    await exchange(chestPain);
    expect(called).toBe(false);
  });

  it('says the engine’s own words when the outside model fails or hangs', async () => {
    // Three ways to get no usable wording: a rejection, a promise that never settles, and blank
    // text. The second ignores its signal, so only the race against the timeout ends it.
    const cases: Array<NonNullable<ConversationOptions['phrase']>> = [
      async () => {
        throw new Error('provider down');
      },
      () => new Promise<string>(() => undefined),
      async () => '  ',
    ];
    const plain = (await setup().exchange('J’ai mal au ventre.'))[0].text;
    for (const phrase of cases) {
      // 50 ms replaces the default 45 seconds, which the hanging case would otherwise wait out in
      // full.
      const { exchange } = setup({ phrase, answerTimeoutMs: 50 });
      expect((await exchange('J’ai mal au ventre.'))[0].text).toBe(plain);
    }
  });

  it('drops the answer silently when the question is withdrawn (the user interrupted)', async () => {
    const { conversation } = setup({ phrase: () => new Promise<string>(() => undefined) });
    const abort = new AbortController();
    const pending = conversation.receive('J’ai mal au ventre.').answer!(abort.signal);
    abort.abort();
    expect(await pending).toEqual([]);
    // Neither turn is kept: the abort is checked before anything is stored, so a withdrawn
    // question leaves no trace for the next one.
    expect(conversation.turns).toHaveLength(0);
  });

  it('rate-limits a flood: a few answers, one notice, and never a lost emergency', async () => {
    const { conversation, advance } = setup();
    const said: Say[] = [];
    const answers: Array<Promise<Say[]>> = [];
    for (let i = 0; i < 100; i++) {
      advance(10); // 100 messages per second
      const reception = conversation.receive(i === 50 ? chestPain : `j’ai mal au dos ${i}`);
      said.push(...reception.immediate);
      if (reception.answer) answers.push(reception.answer());
    }
    for (const a of await Promise.all(answers)) said.push(...a);
    // The burst gives 4 tokens, and the whole loop lasts 1,000 ms, which refills only about a
    // third of a token at one per 3,000 ms. No fifth message gets through.
    expect(answers).toHaveLength(4);
    expect(said.filter((s) => s.kind === 'notice')).toEqual([{ kind: 'notice', text: texts.tooFast }]);
    expect(said.filter((s) => s.kind === 'emergency')).toHaveLength(1);
    // Once the flood is over, questions are answered again.
    advance(3000);
    expect(conversation.receive('Et maintenant ?').answer).toBeDefined();
  });

  it('repeats an emergency in a flood only after a while', () => {
    const { conversation, advance } = setup();
    const emergencies = () => conversation.receive(chestPain).immediate.filter((s) => s.kind === 'emergency');
    for (let i = 0; i < 4; i++) expect(emergencies()).toHaveLength(1);
    // The four before it each spent a token, which allows a repeat. The fifth has no token and the
    // same line was said 0 ms ago, so it is held back.
    expect(emergencies()).toHaveLength(0);
    // Exactly 30,000 ms is enough, because the repeat window excludes its upper bound; the bucket
    // is full again by then too.
    advance(30_000);
    expect(emergencies()).toHaveLength(1);
  });

  it('differs by doctor: the pharmacist says so before orienting a symptom', async () => {
    const conclude = async (doctorId: string) => {
      const { exchange } = setup({ doctorId });
      await exchange('j’ai mal au ventre depuis 2 jours');
      return (await exchange('rien d’autre'))[0];
    };
    const lea = await conclude('lea');
    const amine = await conclude('amine');
    expect(lea.text).toMatch(/^Je suis pharmacienne/);
    expect(amine.text).not.toMatch(/^Je suis pharmacienne/);
    // The doctor changes the words, not the urgency.
    expect(lea.triage?.level).toBe(amine.triage?.level);
  });

  it('forgets the conversation when cleared', async () => {
    const { conversation, exchange } = setup();
    await exchange('J’ai mal au ventre.');
    expect(conversation.turns).toHaveLength(2);
    conversation.clear();
    expect(conversation.turns).toHaveLength(0);
  });
});

describe('RateLimiter', () => {
  // Times are absolute clock readings, one per `take`. In the second row the bucket is empty after
  // 1000; at 1999 it holds 0.999 and refuses, yet keeps that fraction, so 2000 completes the
  // token.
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
    // Must be set before the limiter is built, since the constructor reads the clock for its first
    // refill time.
    let now = 0;
    const limiter = new RateLimiter(3, 1000, () => now);
    const results = times.map((t) => {
      now = t;
      return limiter.take();
    });
    expect(results).toEqual(expected);
  });
});
