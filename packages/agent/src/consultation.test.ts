import { afterEach, describe, expect, it } from 'vitest';
import { rmsDb } from './avatar/motion';
import { type AgentDoctor, Consultation, type ConsultationOptions } from './consultation';
import { texts } from './conversation/texts';
import { AudioOut } from './media/audio-out';
import type { Caption } from './speech/speaker';
import { doctorVoices, type SpeechSynthesizer, SpeechUnavailableError } from './speech/synthesizer';

const doctor: AgentDoctor = {
  id: 'sophia',
  name: 'Dr Sophia',
  color: '#E0433C',
  greeting: 'Bonjour, Dr Sophia à votre écoute. Quels sont vos symptômes actuels ?',
};
const emergencyLine = 'URGENCE : cela peut être grave. Appelez le 15 ou le 112.';

/** A voice that says each sentence as 60 ms of a loud tone. */
function toneVoice(name = 'tone'): SpeechSynthesizer & { said: string[] } {
  const said: string[] = [];
  return {
    name,
    said,
    async synthesize(text) {
      said.push(text);
      return new Int16Array(2880).map((_, i) =>
        Math.round(8000 * Math.sin((2 * Math.PI * 200 * i) / 48_000)),
      );
    },
  };
}

const failing: SpeechSynthesizer = {
  name: 'failing',
  synthesize: async () => {
    throw new SpeechUnavailableError('speech endpoint answered 500');
  },
};

const running: Array<{ consultation: Consultation; audio: AudioOut }> = [];
afterEach(() => {
  for (const r of running.splice(0)) {
    r.consultation.dispose();
    r.audio.dispose();
  }
});

function start(overrides: Partial<ConsultationOptions> = {}) {
  const levels: number[] = [];
  const captions: Caption[] = [];
  const errors: string[] = [];
  const audio = new AudioOut({ onData: ({ samples }) => levels.push(rmsDb(samples)) });
  audio.start();
  const consultation = new Consultation({
    doctor,
    voice: doctorVoices.sophia,
    synthesizer: toneVoice(),
    audio,
    caption: (c) => captions.push(c),
    screen: (text) => (/poitrine/.test(text) ? emergencyLine : undefined),
    answer: async (question) => `Voici ma réponse. Elle a deux phrases sur « ${question.slice(0, 20)} ».`,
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
    await consultation.greet();
    expect(captions.map((c) => [c.kind, c.part, c.last, c.text])).toEqual([
      ['greeting', 1, false, 'Bonjour, Dr Sophia à votre écoute.'],
      ['greeting', 2, true, 'Quels sont vos symptômes actuels ?'],
      ['notice', 1, true, texts.typeInChat],
    ]);
    expect(levels.filter((db) => db > -30).length).toBeGreaterThanOrEqual(3 * 6 - 1);
  });

  it('an answer that asks back or concludes carries its question or triage on its first caption', async () => {
    const triage = {
      level: 'today' as const,
      label: 'Consulter aujourd’hui',
      reasons: ['Fièvre depuis trois jours'],
      advice: ['Buvez régulièrement.'],
      callBack: ['Si la fièvre dépasse 40 °C.'],
      specialty: 'médecin généraliste',
    };
    const replies = [
      {
        text: 'Je comprends. Avez-vous de la fièvre ?',
        question: { text: 'Avez-vous de la fièvre ?', options: ['Oui', 'Non'] },
      },
      { text: 'Il faut consulter aujourd’hui.', triage },
    ];
    const { consultation, captions } = start({ answer: async () => replies.shift() ?? '' });
    await consultation.ask('J’ai mal à la tête');
    await consultation.ask('Oui');
    expect(captions.map((c) => [c.part, c.text, c.update])).toEqual([
      [1, 'Je comprends.', { question: { text: 'Avez-vous de la fièvre ?', options: ['Oui', 'Non'] } }],
      [2, 'Avez-vous de la fièvre ?', undefined],
      [1, 'Il faut consulter aujourd’hui.', { triage }],
    ]);
    // Each caption says how long its sentence takes: the voice's 60 ms and the pause after it.
    const took = 60 + doctorVoices.sophia.pauses.sentence;
    expect(captions.map((c) => c.durationMs)).toEqual([took, took, took]);
  });

  it('greets without the chat notice when it can hear the user', async () => {
    const { consultation, captions } = start({ transcriber: { name: 'stt', transcribe: async () => '' } });
    await consultation.greet();
    expect(captions.map((c) => c.kind)).toEqual(['greeting', 'greeting']);
  });

  it('answers an emergency with the emergency numbers first, then falls silent', async () => {
    const { consultation, captions, levels } = start();
    await consultation.ask('J’ai une douleur dans la poitrine');
    // Said and captioned whole, the numbers in the first caption.
    expect(captions[0]).toMatchObject({ kind: 'emergency', text: emergencyLine, part: 1, last: true });
    expect(captions.slice(1).map((c) => c.kind)).toEqual(['answer', 'answer']);
    const after = levels.length;
    await new Promise((r) => setTimeout(r, 100));
    expect(levels.length).toBeGreaterThan(after);
    expect(levels.slice(after).every((db) => db === Number.NEGATIVE_INFINITY)).toBe(true);
  });

  it('puts an emergency before an answer not yet finished', async () => {
    const long = Array.from({ length: 8 }, (_, i) => `Phrase ${i + 1}.`).join(' ');
    const { consultation, captions } = start({ answer: async (q) => (q === 'longue' ? long : 'Court.') });
    const first = consultation.ask('longue');
    await new Promise((r) => setTimeout(r, 90));
    const second = consultation.ask('mal à la poitrine');
    await Promise.all([first, second]);
    const order = captions.map((c) => c.text);
    const emergencyAt = order.indexOf(emergencyLine);
    expect(emergencyAt).toBeGreaterThan(0);
    expect(emergencyAt).toBeLessThan(order.indexOf('Phrase 8.'));
    // Nothing of the long answer is lost or said twice.
    expect(order.filter((t) => t.startsWith('Phrase'))).toEqual(
      long
        .split(' ')
        .filter((_, i) => i % 2 === 0)
        .map((w, i) => `${w} ${i + 1}.`),
    );
  });

  it('stops speaking at once when interrupted, and drops the answers still to come', async () => {
    const long = Array.from({ length: 20 }, (_, i) => `Phrase ${i + 1}.`).join(' ');
    const { consultation, captions, levels, audio } = start({
      answer: async (q) => (q === 'Encore une' ? 'Oui.' : long),
    });
    const asked = consultation.ask('Une question');
    const queued = consultation.ask('Une autre question');
    await new Promise((r) => setTimeout(r, 200));
    consultation.stopSpeaking();
    expect(audio.mouthOpen).toBe(0);
    await Promise.all([asked, queued]);
    const count = captions.length;
    expect(count).toBeLessThan(10);
    const after = levels.length;
    await new Promise((r) => setTimeout(r, 150));
    expect(captions.length).toBe(count);
    expect(levels.slice(after + 1).every((db) => db === Number.NEGATIVE_INFINITY)).toBe(true);
    expect(consultation.speaking).toBe(false);
    // The doctor answers the next question.
    await consultation.ask('Encore une');
    expect(captions.length).toBeGreaterThan(count);
  });

  it('says with the offline voice that it cannot answer when the speech provider fails', async () => {
    const offline = toneVoice('offline');
    const { consultation, captions, errors } = start({ synthesizer: failing, fallback: offline });
    await consultation.ask('Une question');
    expect(captions.map((c) => [c.kind, c.text])).toEqual([['unavailable', texts.unavailable]]);
    expect(offline.said).toEqual([texts.unavailable]);
    expect(errors).toEqual(['speech failed (failing): speech endpoint answered 500']);
    expect(errors.join()).not.toContain('question');
  });

  it('still captions that it cannot answer when no voice works', async () => {
    const { consultation, captions } = start({ synthesizer: failing, fallback: failing });
    await consultation.greet();
    expect(captions.map((c) => c.kind)).toContain('unavailable');
  });

  it('answers what it heard, and says it cannot when the transcription fails', async () => {
    const heard = ['J’ai mal à la gorge.'];
    const { consultation, captions } = start({
      transcriber: {
        name: 'stt',
        transcribe: async () => {
          const text = heard.shift();
          if (text === undefined) throw new Error('down');
          return text;
        },
      },
    });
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
    await consultation.greet();
    await consultation.ask('Une question');
    expect(captions).toEqual([]);
  });
});
