/*
 * Tests both directions of speech: text to sound with eSpeak NG and with an OpenAI-style HTTP
 * service, and sound to text with such a service. The eSpeak NG tests synthesize real sentences
 * and measure the PCM, since no stored recording is compared: its length, the level of 10 ms
 * windows, its pitch and its silent gaps. The HTTP clients talk to local servers opened by
 * `serve`, which notes them in `servers` so that `afterEach` can close them after the test. Both
 * clients also run against the same two misbehaving endpoints. The WAV header and the table of
 * spoken forms are checked at the end without sound or network.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { rmsDb } from '../avatar/motion';
import { EspeakSynthesizer } from './espeak';
import { OpenAiSpeechSynthesizer } from './openai-speech';
import { speakable } from './speakable';
import { doctorVoices, SpeechUnavailableError } from './synthesizer';
import { OpenAiTranscriber, TranscriptionUnavailableError, wavFile } from './transcriber';

/** Loudness of 10 ms windows of a 48 kHz signal, in dBFS. */
function windows(samples: Int16Array): number[] {
  // A window is 480 samples, and a remainder shorter than that is dropped: 1,000 samples give two
  // levels and leave out the last 40. An input under 480 samples gives an empty list.
  const out: number[] = [];
  for (let i = 0; i + 480 <= samples.length; i += 480) out.push(rmsDb(samples.subarray(i, i + 480)));
  return out;
}

/** Median pitch of the loud 40 ms windows, by autocorrelation. */
function pitch(samples: Int16Array, rate = 48_000): number {
  // 1,920 samples at 48 kHz, long enough to hold almost three periods of a 70 Hz voice.
  const n = Math.floor(rate * 0.04);
  const found: number[] = [];
  // The step is four windows, so 40 ms out of each 160 ms is measured; this keeps the quadratic
  // search below cheap.
  for (let o = 0; o + n < samples.length; o += n * 4) {
    // Pauses and faint consonants have no useful period and would scatter the median.
    if (rmsDb(samples.subarray(o, o + n)) < -30) continue;
    // Starting from 0 lets just a positive correlation count; a window without one leaves
    // `bestLag` at 0 and is passed over.
    let best = 0;
    let bestLag = 0;
    // At 48 kHz the lags run from 120 to 684 samples, that is from 400 Hz down to about 70 Hz.
    // Even lags make the result coarse: near 300 Hz the neighbours of lag 160 are 158 (304 Hz) and
    // 162 (296 Hz), so expected values need a margin.
    for (let lag = Math.floor(rate / 400); lag < rate / 70; lag += 2) {
      let c = 0;
      // The sum is not divided by its number of terms. A longer lag has fewer products, so for a
      // steady tone one period (lag 160 at 300 Hz) beats two periods (lag 320), which would read
      // an octave too low.
      for (let i = 0; i < n - lag; i += 2) c += samples[o + i] * samples[o + i + lag];
      if (c > best) {
        best = c;
        bestLag = lag;
      }
    }
    if (bestLag) found.push(rate / bestLag);
  }
  // The numeric comparison is needed: the default sort would order the pitches as text, 95 after
  // 210. The median then ignores a few windows read an octave off; for an even count it is the
  // upper of the two middle values.
  found.sort((a, b) => a - b);
  return found[found.length >> 1];
}

describe('EspeakSynthesizer', () => {
  const espeak = new EspeakSynthesizer();

  it('speaks French at 48 kHz: seconds of sound, louder than silence, with pauses', async () => {
    const greeting = 'Bonjour, Dr Sophia à votre écoute. Quels sont vos symptômes actuels ?';
    const pcm = await espeak.synthesize(greeting, doctorVoices.sophia);
    expect(pcm.length / 48_000).toBeGreaterThan(2);
    expect(pcm.length / 48_000).toBeLessThan(10);
    const levels = windows(pcm);
    const loud = levels.filter((db) => db > -30).length;
    expect(loud / levels.length).toBeGreaterThan(0.4);
    // At least six quiet windows, 60 ms in all, must lie somewhere in the greeting.
    expect(levels.filter((db) => db < -50).length).toBeGreaterThan(5);
  });

  it('speaks a text too long for one synthesis (an emergency line of several kinds) in full', async () => {
    const line =
      'URGENCE : ce que vous décrivez (douleur ou oppression dans la poitrine, ou signes possibles de crise ' +
      'cardiaque, difficulté à respirer, intoxication ou surdose) peut être grave. Dans le doute, appelez ' +
      'immédiatement le 15 (SAMU) ou le 112, sans attendre ; personnes sourdes ou malentendantes : 114 par SMS. ' +
      'Pour une intoxication, un centre antipoison répond aussi 24 h/24 (numéros sur centres-antipoison.net) ; ' +
      'gardez l’emballage du produit ou du médicament. Si vous avez des pensées suicidaires, ou si un ' +
      'proche en a, appelez aussi le 3114, numéro national de prévention du suicide, gratuit, 24 h/24.';
    // Guards the premise of the test: were the line shortened, the checks below would no longer
    // cover a long text.
    expect(line.length).toBeGreaterThan(550);
    const pcm = await espeak.synthesize(line, doctorVoices.amine);
    // Said at about 160 words a minute, the 95 words take well over 25 s.
    expect(pcm.length / 48_000).toBeGreaterThan(25);
    const levels = windows(pcm);
    // Length alone would also be reached by silence, so more than 40 % of the windows must be
    // loud.
    expect(levels.filter((db) => db > -30).length / levels.length).toBeGreaterThan(0.4);
  });

  it('gives the women a higher voice than the men', async () => {
    const text = 'Bonjour, comment allez-vous aujourd’hui ?';
    const men = await Promise.all(
      [doctorVoices.amine, doctorVoices.malik].map((v) => espeak.synthesize(text, v)),
    );
    const women = await Promise.all(
      [doctorVoices.sophia, doctorVoices.lea].map((v) => espeak.synthesize(text, v)),
    );
    // The lowest woman is compared with the highest man: with men at 100 and 120 Hz, both women
    // must lie above 156 Hz.
    expect(Math.min(...women.map((p) => pitch(p)))).toBeGreaterThan(
      Math.max(...men.map((p) => pitch(p))) * 1.3,
    );
  });

  it('synthesizes off the calling thread: its timers keep their pace during a long text', async () => {
    // Awaited before the clock starts, so that its work counts neither in the gaps nor in the
    // total time.
    await espeak.warmUp();
    const text = Array.from(
      { length: 4 },
      (_, i) => `Prenez le traitement deux fois par jour, le matin et le soir, pendant ${i + 2} jours.`,
    ).join(' ');
    // Every gap between the ticks of a 10 ms timer while the text is synthesized.
    let last = performance.now();
    let longestGap = 0;
    // A blocked event loop delays the callback, so the time between two ticks shows how long the
    // thread was held.
    const ticker = setInterval(() => {
      const now = performance.now();
      longestGap = Math.max(longestGap, now - last);
      last = now;
    }, 10);
    const started = performance.now();
    try {
      const pcm = await espeak.synthesize(text, doctorVoices.malik);
      // The last gap is closed by hand: if the thread was held until the result came, this line
      // can run before the delayed tick, and the longest block would go unseen.
      longestGap = Math.max(longestGap, performance.now() - last);
      expect(pcm.length / 48_000).toBeGreaterThan(12);
    } finally {
      // Stops the timer when the synthesis or the expectation fails too; otherwise it would go on
      // ticking through the later tests.
      clearInterval(ticker);
    }
    // The limit is relative to the total time, so it holds on slow and fast machines alike: a
    // synthesis of 2 s allows gaps below 1 s.
    const took = performance.now() - started;
    // On the calling thread the synthesis is one block as long as the whole: the timer would stall
    // for most of it. Off it, only the resampling of the result holds the thread for a moment.
    expect(longestGap).toBeLessThan(took / 2);
  });

  it('reports when each sound is said: open vowels loud, pauses silent', async () => {
    const { samples, phonemes } = await espeak.synthesizeTimed(
      'Papa a mal, maman aussi.',
      doctorVoices.sophia,
    );
    // Stress marks are removed and the pauses, whose phoneme is the empty string, are dropped, so
    // that the pattern sees just the order of the sounds.
    expect(
      phonemes
        .map((p) => p.phoneme.replace(/[ˈˌ]/g, ''))
        .filter(Boolean)
        .join(' '),
    ).toMatch(/^p a p a a m a l m a m ɑ̃ o s i$/);
    // Equal positions are accepted, since rounding to samples can put two marks in the same place.
    for (let i = 1; i < phonemes.length; i++)
      expect(phonemes[i].at).toBeGreaterThanOrEqual(phonemes[i - 1].at);
    // A sound lasts from its own mark to the next one, the last until the end of the samples. The
    // `+ 1` gives two marks at the same position one sample to measure instead of an empty range.
    const level = (i: number) => {
      const end = i + 1 < phonemes.length ? phonemes[i + 1].at : samples.length;
      return rmsDb(samples.subarray(phonemes[i].at, Math.max(phonemes[i].at + 1, end)));
    };
    // The index is paired with the phoneme before filtering, because `level` needs the position in
    // the full list.
    const vowels = phonemes.map((p, i) => [p.phoneme, i] as const).filter(([p]) => /^ˈ?a$/.test(p));
    const pauses = phonemes.map((p, i) => [p.phoneme, i] as const).filter(([p]) => p === '');
    // The expected sequence has five plain a; four are enough, as one with the secondary stress
    // mark would not match the filter.
    expect(vowels.length).toBeGreaterThanOrEqual(4);
    for (const [, i] of vowels) expect(level(i)).toBeGreaterThan(-30);
    // One pause for the comma and one for the end of the sentence.
    expect(pauses.length).toBeGreaterThanOrEqual(2);
    for (const [, i] of pauses) expect(level(i)).toBeLessThan(-50);
  });

  /** Lengths of the silent stretches (all windows under −55 dBFS) of a 48 kHz signal, in ms. */
  function silences(samples: Int16Array): number[] {
    const out: number[] = [];
    let run = 0;
    for (const db of windows(samples)) {
      if (db < -55) run += 10;
      else {
        // Silences under 60 ms, such as the closure before a p or a t, are not counted as pauses.
        // Seven quiet windows followed by a loud one give 70.
        if (run >= 60) out.push(run);
        run = 0;
      }
    }
    // A silence that reaches the end of the signal has no louder window after it to close it;
    // without this line the sentence's closing pause would be missing.
    if (run >= 60) out.push(run);
    return out;
  }

  it.each(Object.entries(doctorVoices))(
    'pauses as %s does: at a comma, at a semicolon, and after the sentence (no run-on)',
    async (_id, voice) => {
      const pcm = await espeak.synthesize('Bonjour madame, asseyez-vous ; je vous écoute.', voice);
      const gaps = silences(pcm);
      // Inside: the comma's pause, then the semicolon's, longer; the sentence's own at the end.
      expect(gaps).toHaveLength(3);
      const [comma, clause, end] = gaps;
      // The tolerance covers the 10 ms steps of the measurement and the quiet edges of the speech:
      // speech-worker.mjs keeps up to 30 ms after a clause's last sound and adds the pause after
      // that.
      expect(Math.abs(comma - voice.pauses.comma)).toBeLessThanOrEqual(60);
      expect(Math.abs(clause - voice.pauses.clause)).toBeLessThanOrEqual(60);
      expect(clause).toBeGreaterThan(comma);
      // The last clause takes the sentence's pause in place of the one for its own mark, so the
      // final gap is compared with `pauses.sentence`.
      expect(Math.abs(end - voice.pauses.sentence)).toBeLessThanOrEqual(40);
    },
  );

  it('speaks at each doctor’s own pace and pitch', async () => {
    // No punctuation inside the sentence, so the closing pause is the one pause to subtract when
    // the paces are compared.
    const text = 'Je vais vous poser quelques questions sur vos symptômes.';
    const said = new Map<string, Int16Array>();
    for (const [id, voice] of Object.entries(doctorVoices))
      said.set(id, await espeak.synthesize(text, voice));
    // Without the subtraction a doctor with a long closing pause would seem to speak slowly:
    // 192,000 samples with a pause of 500 ms count as 3.5 s, not 4 s.
    const spoken = (id: string) => said.get(id)!.length / 48_000 - doctorVoices[id].pauses.sentence / 1000;
    // The emergency doctor is the quickest, the paediatrician the most unhurried.
    const byPace = [...said.keys()].sort((a, b) => spoken(a) - spoken(b));
    expect(byPace[0]).toBe('sophia');
    expect(byPace.at(-1)).toBe('malik');
    // The same voice, higher pitch setting: a higher voice.
    const low = await espeak.synthesize(text, { ...doctorVoices.amine, pitch: 20 });
    const high = await espeak.synthesize(text, { ...doctorVoices.amine, pitch: 80 });
    expect(pitch(high)).toBeGreaterThan(pitch(low) * 1.15);
  });

  it('refuses to start when already aborted', async () => {
    // An aborted signal does not fire its event again, so code that merely listens for the event
    // would miss this case; the state has to be looked at as well.
    const abort = new AbortController();
    abort.abort();
    await expect(espeak.synthesize('Bonjour', doctorVoices.amine, abort.signal)).rejects.toThrow();
  });
});

type Handler = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;
const servers: Server[] = [];

/**
 * Starts a server for one test and returns its base URL, ending in /v1. The handler runs once the
 * request body has been read in full, so it can parse it directly.
 */
async function serve(handler: Handler): Promise<string> {
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => handler(req, res, Buffer.concat(chunks)));
  });
  servers.push(server);
  // Port 0 lets the system choose a free port, which is known only once the server listens; hence
  // the wait before `address()` is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
}

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its servers, so the next test starts
  // without them.
  for (const running of servers.splice(0)) {
    // `close` waits for open connections, and the handlers that give no answer leave theirs open;
    // without this call the cleanup could hang.
    running.closeAllConnections();
    await new Promise((resolve) => running.close(resolve));
  }
});

/**
 * The misbehaving endpoints both providers must withstand: a redirect to another listener (which
 * must hear nothing) and an answer that never ends (of which only a bounded part may be read).
 */
async function hostileEndpoints() {
  // A counter in an object, so that the check, called after the client has finished, reads the
  // current count.
  const elsewhere = { requests: 0 };
  const other = await serve((_req, res) => {
    elsewhere.requests += 1;
    res.writeHead(200).end('{"text":"ailleurs"}');
  });
  const endless = { written: 0 };
  // Each case holds a name, the server's behaviour and a check to run after the client's call.
  // Status 307 keeps method and body, so a client that followed it would send its data again to
  // the other listener. That listener's URL already ends in /v1, so the prefix is taken off the
  // request's path before the two are joined.
  const cases: Array<[string, Handler, () => void]> = [
    [
      'a redirect to another address',
      (req, res) => res.writeHead(307, { location: `${other}${req.url?.replace(/^\/v1/, '')}` }).end(),
      () => expect(elsewhere.requests).toBe(0),
    ],
    [
      'an answer without end',
      (_req, res) => {
        // No content length is sent, so the client cannot refuse the answer by its announced size
        // and has to count what it reads.
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        const chunk = Buffer.alloc(64 * 1024, 1);
        // Writes until the socket's buffer is full, then goes on at `drain`. Without that wait the
        // chunks would pile up in memory and `written` would no longer follow what the client
        // reads. The limit of 64 MiB ends the test even for a client that reads everything.
        const pump = () => {
          while (!res.destroyed && endless.written < 64 * 1024 * 1024) {
            endless.written += chunk.byteLength;
            if (!res.write(chunk)) return void res.once('drain', pump);
          }
          res.end();
        };
        pump();
      },
      // What was read stayed near the bound: the answer was cut off, not read to its end.
      () => expect(endless.written).toBeLessThan(16 * 1024 * 1024),
    ],
  ];
  return cases;
}

describe('OpenAiSpeechSynthesizer', () => {
  it('asks for raw PCM with the voice and the key, and resamples 24 kHz to 48 kHz', async () => {
    let seen: { url?: string; auth?: string; body?: Record<string, unknown> } = {};
    const url = await serve((req, res, body) => {
      seen = { url: req.url, auth: req.headers.authorization, body: JSON.parse(body.toString()) };
      // One second of a 300 Hz tone at 24 kHz: its length and pitch after the conversion are known
      // in advance.
      const pcm = new Int16Array(24_000).map((_, i) =>
        Math.round(8000 * Math.sin((2 * Math.PI * 300 * i) / 24_000)),
      );
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.end(Buffer.from(pcm.buffer));
    });
    const synth = new OpenAiSpeechSynthesizer({
      baseUrl: url,
      model: 'tts-1',
      apiKey: 'sk-test',
      timeoutMs: 5000,
    });
    const pcm = await synth.synthesize('Bonjour.', doctorVoices.lea);
    expect(seen.url).toBe('/v1/audio/speech');
    expect(seen.auth).toBe('Bearer sk-test');
    // `toEqual` compares the whole body, so an additional field would fail the test too.
    expect(seen.body).toEqual({
      model: 'tts-1',
      voice: 'shimmer',
      input: 'Bonjour.',
      response_format: 'pcm',
    });
    // One second must become 48,000 samples, give or take 1 ms; unconverted it would still be
    // 24,000.
    expect(Math.abs(pcm.length - 48_000)).toBeLessThan(48);
    // A 300 Hz tone has a period of 160 samples at 48 kHz. Read at the wrong rate it would appear
    // at 600 Hz or 150 Hz, outside these bounds.
    expect(pitch(pcm)).toBeGreaterThan(290);
    expect(pitch(pcm)).toBeLessThan(310);
  });

  // Three bytes cannot be split into 16-bit samples. The handler without an answer gets a timeout
  // of 200 ms, so that the test ends soon; the other cases have 5 s, so that the answer itself
  // causes the failure.
  it.each<[string, Handler, number]>([
    ['an error status', (_q, res) => res.writeHead(500).end('{"error":"down"}'), 5000],
    ['a body that is not 16-bit PCM', (_q, res) => res.writeHead(200).end(Buffer.alloc(3)), 5000],
    ['no answer', () => undefined, 200],
  ])('fails with SpeechUnavailableError on %s', async (_name, handler, timeoutMs) => {
    const url = await serve(handler);
    const synth = new OpenAiSpeechSynthesizer({ baseUrl: url, model: 'tts-1', timeoutMs });
    await expect(synth.synthesize('Bonjour.', doctorVoices.amine)).rejects.toBeInstanceOf(
      SpeechUnavailableError,
    );
  });

  it('follows no redirect and reads a bounded part of an endless answer', async () => {
    // The cases share one test, so `name` is given to `expect` to show which of them failed. Each
    // check comes after the rejection, when the client has finished with the answer.
    for (const [name, handler, check] of await hostileEndpoints()) {
      const synth = new OpenAiSpeechSynthesizer({
        baseUrl: await serve(handler),
        model: 'tts-1',
        timeoutMs: 10_000,
      });
      await expect(synth.synthesize('Bonjour.', doctorVoices.amine), name).rejects.toBeInstanceOf(
        SpeechUnavailableError,
      );
      check();
    }
  });
});

describe('OpenAiTranscriber', () => {
  const utterance = { samples: new Int16Array(4800).fill(1000), sampleRate: 48_000 };

  it('sends the utterance as a French WAV file and returns the text', async () => {
    let body = '';
    let type = '';
    const url = await serve((req, res, raw) => {
      type = req.headers['content-type'] ?? '';
      // latin1 turns each byte into one character, so the text parts of the form can be searched
      // although binary samples follow them; UTF-8 would replace invalid bytes.
      body = raw.toString('latin1');
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"text":"  J’ai mal à la gorge. "}');
    });
    const transcriber = new OpenAiTranscriber({ baseUrl: url, model: 'whisper-1', timeoutMs: 5000 });
    // The server's text has spaces around it; the transcriber must return it trimmed.
    expect(await transcriber.transcribe(utterance)).toBe('J’ai mal à la gorge.');
    expect(type).toMatch(/^multipart\/form-data; boundary=/);
    expect(body).toContain('name="model"\r\n\r\nwhisper-1');
    expect(body).toContain('name="language"\r\n\r\nfr');
    expect(body).toContain('filename="question.wav"');
    expect(body).toContain('RIFF');
  });

  it.each<[string, Handler, number]>([
    ['an error status', (_q, res) => res.writeHead(503).end(), 5000],
    ['an answer without text', (_q, res) => res.writeHead(200).end('{"words":[]}'), 5000],
    ['an answer that is not JSON', (_q, res) => res.writeHead(200).end('<html>'), 5000],
    ['no answer', () => undefined, 200],
  ])('fails with TranscriptionUnavailableError on %s', async (_name, handler, timeoutMs) => {
    const url = await serve(handler);
    const transcriber = new OpenAiTranscriber({ baseUrl: url, model: 'whisper-1', timeoutMs });
    await expect(transcriber.transcribe(utterance)).rejects.toBeInstanceOf(TranscriptionUnavailableError);
  });

  it('follows no redirect and reads a bounded part of an endless answer', async () => {
    for (const [name, handler, check] of await hostileEndpoints()) {
      const transcriber = new OpenAiTranscriber({
        baseUrl: await serve(handler),
        model: 'whisper-1',
        timeoutMs: 10_000,
      });
      await expect(transcriber.transcribe(utterance), name).rejects.toBeInstanceOf(
        TranscriptionUnavailableError,
      );
      check();
    }
  });

  it('writes a valid mono 16-bit WAV header', () => {
    const file = Buffer.from(wavFile({ samples: new Int16Array([1, -1, 2]), sampleRate: 16_000 }));
    expect(file.toString('ascii', 0, 4)).toBe('RIFF');
    // The RIFF size leaves out its own first 8 bytes: 44 bytes of header less 8 are 36, plus 6
    // bytes for three samples.
    expect(file.readUInt32LE(4)).toBe(36 + 6);
    expect(file.toString('ascii', 8, 16)).toBe('WAVEfmt ');
    // In order: format 1 (PCM), one channel, the sample rate and 16 bits per sample.
    expect([
      file.readUInt16LE(20),
      file.readUInt16LE(22),
      file.readUInt32LE(24),
      file.readUInt16LE(34),
    ]).toEqual([1, 1, 16_000, 16]);
    expect(file.readUInt32LE(40)).toBe(6);
    // The samples begin at byte 44, so the second one, -1, is at 46; it shows that the sign is
    // kept.
    expect(file.readInt16LE(46)).toBe(-1);
  });
});

describe('speakable: what the voice reads', () => {
  // Pairs of written and spoken text. A quantity below 2 takes the singular, as French does (1,40
  // gramme, but 12,5 grammes), and a decimal point becomes a comma. Brackets turn into commas, at
  // which speech-worker.mjs cuts clauses and pauses. The last row has nothing to expand and must
  // come back unchanged.
  it.each<[string, string]>([
    ['Votre glycémie est à 1,40 g/L.', 'Votre glycémie est à 1,40 gramme par litre.'],
    ['Une fièvre à 38,5 °C.', 'Une fièvre à 38,5 degrés.'],
    ['Hémoglobine à 12,5 g/dL.', 'Hémoglobine à 12,5 grammes par décilitre.'],
    ['Créatinine 80 µmol/L.', 'Créatinine 80 micromoles par litre.'],
    ['Prenez 500 mg, 3 fois/jour.', 'Prenez 500 milligrammes, 3 fois par jour.'],
    ['Au plus 3 g/24 h.', 'Au plus 3 grammes par 24 heures.'],
    ['Tension à 140 mmHg.', 'Tension à 140 millimètres de mercure.'],
    ['Vitamine D : 1000 UI par jour.', 'Vitamine D : 1000 unités internationales par jour.'],
    ['TSH à 2.5 mUI/L.', 'TSH à 2,5 milli-unités internationales par litre.'],
    ['Pesez-le : 1,5 kg.', 'Pesez-le : 1,5 kilo.'],
    ['Une baisse de 10 %.', 'Une baisse de 10 pour cent.'],
    ['Pendant 2-3 jours.', 'Pendant 2 à 3 jours.'],
    ['Rendez-vous à 8h30.', 'Rendez-vous à 8 heures 30.'],
    ['Un centre répond 24 h/24.', 'Un centre répond 24 heures sur 24.'],
    ['Appelez le 15 (SAMU) ou le 112.', 'Appelez le 15, Samu, ou le 112.'],
    ['Le SMUR arrive.', 'Le Smur arrive.'],
    ['Je suis le Dr Amine.', 'Je suis le docteur Amine.'],
    ['Bonjour, Dr. Sophia à votre écoute.', 'Bonjour, docteur Sophia à votre écoute.'],
    ['Le Pr Martin, M. Durand et Mme Petit.', 'Le professeur Martin, monsieur Durand et madame Petit.'],
    ['Fièvre, toux, etc.', 'Fièvre, toux, et cetera.'],
    ['La 2e dose, le 1er jour.', 'La 2ième dose, le premier jour.'],
    ['Des AINS, p. ex. l’ibuprofène.', 'Des anti-inflammatoires non stéroïdiens, par exemple l’ibuprofène.'],
    ['Quels sont vos symptômes ?', 'Quels sont vos symptômes ?'],
  ])('%s → %s', (written, said) => {
    expect(speakable(written)).toBe(said);
  });
});
