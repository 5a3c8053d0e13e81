/*
 * Runs a Consultation against a real AudioOut, with stub voices and transcribers in place of the
 * speech services, and judges it by what comes out: the captions, the loudness of each audio chunk
 * and the error messages. The start helper wires these into arrays that keep filling while a test
 * runs, so a test awaits the consultation or a timer before reading them. The timers run in real
 * time and are chosen to fit the length of the stub sentences.
 */
import { disclaimer } from '@carevio/clinical';
import { afterEach, describe, expect, it } from 'vitest';
import { rmsDb } from './avatar/motion';
import { type AgentDoctor, Consultation, type ConsultationOptions } from './consultation';
import { texts } from './conversation/texts';
import { AudioOut } from './media/audio-out';
import type { Caption } from './speech/speaker';
import { doctorVoices, type SpeechSynthesizer, SpeechUnavailableError } from './speech/synthesizer';

/**
 * The greeting test repeats these two sentences word for word as its first two captions, so a
 * change here has to be made there too.
 */
const doctor: AgentDoctor = {
  id: 'sophia',
  name: 'Dr Sophia',
  color: '#E0433C',
  greeting: 'Bonjour, Dr Sophia à votre écoute. Quels sont vos symptômes actuels ?',
};
/**
 * Tests that expect captions of kind "emergency" rely on this sentence being judged one.
 */
const chestPain = 'J’ai une douleur qui serre dans la poitrine depuis 20 minutes';
/** A complaint the interview concludes on at once (nothing it could ask would change the level). */
const concluded = 'j’ai des hémorroïdes depuis deux jours';

/** A voice that says each sentence as `ms` of a loud tone. */
function toneVoice(name = 'tone', ms = 60): SpeechSynthesizer & { said: string[] } {
  // Filled in call order before the samples are returned, so a test can see exactly which
  // sentences this voice was asked for.
  const said: string[] = [];
  return {
    name,
    said,
    async synthesize(text) {
      said.push(text);
      // At 48 samples per millisecond, the default 60 ms is 2880 samples, or twelve periods of the
      // 200 Hz tone. A peak of 8000 fits in 16 bits and gives an RMS of about -15 dB of full
      // scale, well clear of silence.
      return new Int16Array(48 * ms).map((_, i) =>
        Math.round(8000 * Math.sin((2 * Math.PI * 200 * i) / 48_000)),
      );
    },
  };
}

const failing: SpeechSynthesizer = {
  name: 'failing',
  synthesize: async () => {
    // Inside an async function the throw becomes a rejected promise, as a failed request would.
    throw new SpeechUnavailableError('speech endpoint answered 500');
  },
};

const running: Array<{ consultation: Consultation; audio: AudioOut }> = [];
afterEach(() => {
  // splice(0) empties the shared list and returns its old entries, so the next test starts with
  // none. A test that disposes its own consultation has it disposed a second time here, so dispose
  // must accept being called twice.
  for (const r of running.splice(0)) {
    r.consultation.dispose();
    r.audio.dispose();
  }
});

function start(overrides: Partial<ConsultationOptions> = {}) {
  const levels: number[] = [];
  const captions: Caption[] = [];
  const errors: string[] = [];
  // One level is added for each chunk the output delivers, silent chunks included, so the length
  // of levels also shows that audio is still flowing.
  const audio = new AudioOut({ onData: ({ samples }) => levels.push(rmsDb(samples)) });
  audio.start();
  // The overrides are spread last and so replace the defaults above them. A test that passes its
  // own synthesizer never uses the tone voice made here.
  const consultation = new Consultation({
    doctor,
    voice: doctorVoices.sophia,
    synthesizer: toneVoice(),
    audio,
    caption: (c) => captions.push(c),
    onError: (m) => errors.push(m),
    ...overrides,
  });
  running.push({ consultation, audio });
  const texts = () => captions.map((c) => c.text);
  return { consultation, audio, levels, captions, errors, texts };
}

describe('Consultation', () => {
  it('greets once and, without speech recognition, says that questions are typed in the chat', async () => {
    const { consultation, captions, levels } = start();
    await consultation.greet();
    // The second call must add nothing: the exact list below would fail on a repeated greeting.
    await consultation.greet();
    expect(captions.map((c) => [c.kind, c.part, c.last, c.text])).toEqual([
      ['greeting', 1, false, 'Bonjour, Dr Sophia à votre écoute.'],
      ['greeting', 2, false, 'Quels sont vos symptômes actuels ?'],
      // The disclaimer is said here, once, in one sentence.
      ['greeting', 3, true, disclaimer],
      ['notice', 1, true, texts.typeInChat],
    ]);
    // Each of the three 60 ms greeting sentences is counted as six loud chunks, which makes 18,
    // and one is allowed to be missing.
    expect(levels.filter((db) => db > -30).length).toBeGreaterThanOrEqual(3 * 6 - 1);
  });

  it('an answer that asks back or concludes carries its question or triage on its first caption', async () => {
    const { consultation, captions } = start();
    await consultation.ask('J’ai mal au ventre');
    // Marks where the second answer starts: captions below this index belong to the first one, and
    // captions[asked] is the first caption of the next.
    const asked = captions.length;
    await consultation.ask('rien d’autre');
    const question = captions[0].update?.question;
    expect(question?.text).toBeTruthy();
    expect(question?.options.length).toBeGreaterThan(1);
    // The question travels as data on the first caption but is spoken last, so the final caption
    // of the answer has the same text.
    expect(captions.at(asked - 1)?.text).toBe(question?.text);
    expect(captions.slice(1, asked).every((c) => c.update === undefined)).toBe(true);
    const concluded = captions[asked].update?.triage;
    expect(concluded?.level).toBe('soon');
    expect(concluded?.reasons.length).toBeGreaterThan(0);
    expect(captions.slice(asked + 1).every((c) => c.update === undefined)).toBe(true);
    // Each caption says how long its sentence sounds.
    expect(captions.every((c) => (c.durationMs ?? 0) > 0)).toBe(true);
  });

  it('greets without the chat notice when it can hear the user', async () => {
    // Having a transcriber is what removes the notice; nothing is heard in this test, so its empty
    // result plays no part.
    const { consultation, captions } = start({ transcriber: { name: 'stt', transcribe: async () => '' } });
    await consultation.greet();
    expect(captions.map((c) => c.kind)).toEqual(['greeting', 'greeting', 'greeting']);
  });

  it('answers an emergency with the emergency numbers first, then falls silent', async () => {
    const { consultation, captions, levels } = start();
    await consultation.ask(chestPain);
    // The numbers in the first caption, and nothing but the emergency.
    expect(captions[0]).toMatchObject({ kind: 'emergency', part: 1 });
    expect(captions[0].text).toMatch(/appelez le 15 ou le 112 maintenant/);
    expect(captions.every((c) => c.kind === 'emergency')).toBe(true);
    // Every level from here on must be silent, so ask may resolve only once its last sentence has
    // finished sounding.
    const after = levels.length;
    await new Promise((r) => setTimeout(r, 100));
    // Without this check the next one would also pass on an empty list, if the output had simply
    // stopped.
    expect(levels.length).toBeGreaterThan(after);
    expect(levels.slice(after).every((db) => db === Number.NEGATIVE_INFINITY)).toBe(true);
  });

  it('puts an emergency before an answer not yet finished', async () => {
    const { consultation, captions } = start({
      synthesizer: toneVoice('tone', 150),
      phrase: async () => 'Phrase 1. Phrase 2.',
    });
    const first = consultation.ask(concluded);
    // 90 ms falls inside the first 150 ms sentence, so the emergency arrives while "Phrase 1." is
    // being said and "Phrase 2." is still to come.
    await new Promise((r) => setTimeout(r, 90));
    const second = consultation.ask(chestPain);
    await Promise.all([first, second]);
    const kinds = captions.map((c) => c.kind);
    const emergencyAt = kinds.indexOf('emergency');
    // Above zero means that the first sentence was captioned before it; a missing emergency gives
    // -1 and fails here too.
    expect(emergencyAt).toBeGreaterThan(0);
    expect(emergencyAt).toBeLessThan(captions.findIndex((c) => c.text === 'Phrase 2.'));
    // Nothing of the answer is lost or said twice.
    expect(captions.filter((c) => c.text.startsWith('Phrase')).map((c) => c.text)).toEqual([
      'Phrase 1.',
      'Phrase 2.',
    ]);
  });

  it('stops speaking at once when interrupted, and drops the answers still to come', async () => {
    const { consultation, captions, levels, audio } = start({
      synthesizer: toneVoice('tone', 150),
      phrase: async () => 'Phrase 1. Phrase 2.',
    });
    const asked = consultation.ask(concluded);
    const queued = consultation.ask('j’ai mal au ventre depuis hier');
    // By 200 ms the first 150 ms sentence can be over and the second one under way, while the
    // other question is still waiting.
    await new Promise((r) => setTimeout(r, 200));
    consultation.stopSpeaking();
    // Read with no await in between, so stopSpeaking has to close the mouth before it returns.
    expect(audio.mouthOpen).toBe(0);
    // Both promises must settle after the interruption; a dropped answer that never resolved would
    // hang the test here.
    await Promise.all([asked, queued]);
    const count = captions.length;
    // The first answer has two sentences, so a third caption would mean that the queued one was
    // spoken.
    expect(count).toBeLessThan(3);
    const after = levels.length;
    await new Promise((r) => setTimeout(r, 150));
    expect(captions.length).toBe(count);
    // The first chunk after the mark is left out, so one that still carries sound does not fail
    // the test.
    expect(levels.slice(after + 1).every((db) => db === Number.NEGATIVE_INFINITY)).toBe(true);
    expect(consultation.speaking).toBe(false);
    // The doctor answers the next question.
    await consultation.ask('j’ai mal à la gorge');
    expect(captions.length).toBeGreaterThan(count);
  });

  it('says with the offline voice that it cannot answer when the speech provider fails', async () => {
    const offline = toneVoice('offline');
    const { consultation, captions, errors } = start({ synthesizer: failing, fallback: offline });
    await consultation.ask('J’ai mal au ventre.');
    expect(captions.map((c) => [c.kind, c.text])).toEqual([['unavailable', texts.unavailable]]);
    // The fallback voice is given only the apology, not the answer that the main voice failed to
    // say.
    expect(offline.said).toEqual([texts.unavailable]);
    expect(errors).toEqual(['speech failed (failing): speech endpoint answered 500']);
    // Error messages must not carry what the user said about their health.
    expect(errors.join()).not.toContain('ventre');
  });

  it('still captions that it cannot answer when no voice works', async () => {
    const { consultation, captions } = start({ synthesizer: failing, fallback: failing });
    // greet has to resolve even though both voices reject, and the caption is then the only way
    // the user learns of it.
    await consultation.greet();
    expect(captions.map((c) => c.kind)).toContain('unavailable');
  });

  it('answers what it heard, and says it cannot when the transcription fails', async () => {
    const heard = ['J’ai mal à la gorge.'];
    const { consultation, captions } = start({
      transcriber: {
        name: 'stt',
        // The first call takes the only entry of heard; the second finds it empty and throws, so
        // one stub covers both success and failure.
        transcribe: async () => {
          const text = heard.shift();
          if (text === undefined) throw new Error('down');
          return text;
        },
      },
    });
    // 100 ms of silence: the stub ignores its input, so the content does not matter.
    const utterance = { samples: new Int16Array(4800), sampleRate: 48_000 };
    await consultation.hear(utterance);
    expect(captions.length).toBeGreaterThan(0);
    expect(captions.every((c) => c.kind === 'answer')).toBe(true);
    await consultation.hear(utterance);
    expect(captions.at(-1)?.kind).toBe('unavailable');
  });

  it('says nothing more once disposed', async () => {
    const { consultation, captions } = start();
    consultation.dispose();
    // Calls made after dispose must still resolve rather than reject, and leave no caption behind.
    await consultation.greet();
    await consultation.ask('Une question');
    expect(captions).toEqual([]);
  });
});
