// The real providers against local OpenAI-compatible and Overpass test servers (real HTTP).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { consultationTurn, phrasedWithin } from '@carevio/clinical';
import { afterEach, describe, expect, it } from 'vitest';
import { OpenAiAnalysisProvider, phrasingPrompt, systemPrompt } from '../src/analysis/openai';
import { OverpassDoctorProvider } from '../src/doctors/overpass';
import type { RunningBackend } from '../src/server';
import { images, postJson, startTestBackend } from './support/backend';

/**
 * One request as a test server received it. The tests check these records once the backend has
 * answered, to see what the provider put on the wire.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/**
 * Writes the answer of a test server. It runs after the whole body has been read, and it may leave
 * the response open to play an endpoint that hangs.
 */
type Handler = (seen: Seen, res: ServerResponse) => void;

/**
 * What the running test has opened. The helpers add to both lists and the hook below empties them,
 * so a server or backend started without being added here would outlive its test.
 */
const servers: Server[] = [];
const backends: RunningBackend[] = [];

/**
 * Starts an HTTP server on a free loopback port and gives back its base address with the list of
 * requests. That list is live: it is empty at first and grows as requests come in.
 */
async function testServer(handler: Handler): Promise<{ url: string; seen: Seen[] }> {
  const seen: Seen[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The body arrives in pieces, so the record is built only at the end; joining the buffers
    // before decoding keeps a multi-byte French letter whole when it is split over two chunks.
    req.on('end', () => {
      const entry = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString(),
      };
      // Recorded before the handler runs, so the request is listed even when the handler never
      // answers.
      seen.push(entry);
      handler(entry, res);
    });
  });
  servers.push(server);
  // Port 0 lets the system choose, which keeps servers from colliding; the real port can be read
  // from address() only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

afterEach(async () => {
  // splice(0) empties the list while handing over its items, so the next test starts with none.
  // The backends stop first because they are the clients of the servers closed below.
  await Promise.all(backends.splice(0).map((b) => b.stop()));
  await Promise.all(
    servers.splice(0).map(
      (s) =>
        new Promise<void>((resolve) => {
          // close() calls back only when the connections have ended; one kept alive or left
          // without an answer could hold this hook up, so they are cut.
          s.closeAllConnections();
          s.close(() => resolve());
        }),
    ),
  );
});

const json = (res: ServerResponse, status: number, body: unknown) => {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
};

/**
 * The smallest chat completion these tests need: the reply text sits at
 * choices[0].message.content.
 */
const completion = (content: string) => ({
  choices: [{ index: 0, message: { role: 'assistant', content } }],
});

describe('OpenAI-compatible analysis provider', () => {
  // A backend whose analysis goes to a test server run by the handler. No key is asked for with
  // null, since undefined would bring back the default key; null becomes undefined only when the
  // provider is built.
  async function backendWith(handler: Handler, timeoutMs = 5000, apiKey: string | null = 'sk-test-key') {
    const chat = await testServer(handler);
    const backend = await startTestBackend({
      analysis: new OpenAiAnalysisProvider({
        baseUrl: `${chat.url}/v1`,
        model: 'test-model',
        apiKey: apiKey ?? undefined,
        timeoutMs,
      }),
    });
    backends.push(backend);
    return { backend, seen: chat.seen };
  }

  it('sends the French system prompt, the description and the photo, and answers the reply', async () => {
    // The spaces around the reply are deliberate: the expected answer below has none, so the text
    // must be trimmed on the way.
    const { backend, seen } = await backendWith((_s, res) =>
      json(res, 200, completion('  Réponse du modèle.  ')),
    );
    const response = await postJson(`${backend.url}/api/analysis`, {
      mode: 'visual',
      description: 'plaque rouge sur le coude',
      latitude: 48.85,
      longitude: 2.35,
      imageBase64: images.png,
    });
    expect(response.status).toBe(200);
    // The model words the reply; the triage is the clinical engine's, whatever the model says.
    expect(await response.json()).toEqual({
      reply: 'Réponse du modèle.',
      triage: expect.objectContaining({ level: 'self-care' }),
    });
    // One question makes one call to the model. The checks on seen[0] below rely on it being this
    // one.
    expect(seen).toHaveLength(1);
    expect(seen[0].method).toBe('POST');
    // The base address ends in /v1 and the provider adds the rest of the path.
    expect(seen[0].url).toBe('/v1/chat/completions');
    expect(seen[0].headers.authorization).toBe('Bearer sk-test-key');
    const body = JSON.parse(seen[0].body);
    expect(body.model).toBe('test-model');
    expect(body.messages[0]).toEqual({ role: 'system', content: systemPrompt });
    expect(systemPrompt).toContain('15');
    expect(systemPrompt).toContain('3114');
    // The user message is a list of parts, text first and then the photo. The request gave bare
    // base64 with no media type, so the image/png in the data URL is added on the backend side.
    const [text, image] = body.messages[1].content;
    expect(text.text).toContain('plaque rouge sur le coude');
    expect(image).toEqual({ type: 'image_url', image_url: { url: `data:image/png;base64,${images.png}` } });
    // The position is not sent to the model.
    expect(seen[0].body).not.toContain('48.85');
  });

  it('puts the emergency line in front of the model reply on a red flag', async () => {
    const { backend } = await backendWith((_s, res) => json(res, 200, completion('Texte du modèle.')));
    const response = await postJson(`${backend.url}/api/analysis`, {
      mode: 'results',
      description: 'douleur thoracique intense',
      latitude: null,
      longitude: null,
      imageBase64: null,
    });
    const { reply } = await response.json();
    // The order matters too: on the first line, 15 has to come before 112.
    expect(reply.split('\n')[0]).toMatch(/^URGENCE : .*15.*112/);
    // The model's text is kept whole after the emergency line, not replaced by it.
    expect(reply.endsWith('Texte du modèle.')).toBe(true);
  });

  it('sends no Authorization header without a key', async () => {
    // The 5000 repeats the default only to reach the third argument, where null means no key.
    const { backend, seen } = await backendWith((_s, res) => json(res, 200, completion('ok')), 5000, null);
    await postJson(`${backend.url}/api/analysis`, {
      mode: 'results',
      description: 'toux',
      imageBase64: null,
    });
    expect(seen[0].headers.authorization).toBeUndefined();
  });

  it('sends the conversation so far as earlier messages, before the question', async () => {
    // The provider is called directly here, without a backend, so the conversation can be handed
    // over as is.
    const chat = await testServer((_s, res) => json(res, 200, completion('Buvez de l’eau.')));
    const provider = new OpenAiAnalysisProvider({ baseUrl: `${chat.url}/v1`, model: 'm', timeoutMs: 5000 });
    const reply = await provider.analyse({
      mode: 'results',
      description: 'Et si la fièvre dure ?',
      latitude: null,
      longitude: null,
      imageBase64: null,
      imageType: null,
      conversation: [
        { role: 'user', text: 'J’ai de la fièvre.' },
        { role: 'doctor', text: 'Depuis quand ?' },
      ],
    });
    expect(reply).toBe('Buvez de l’eau.');
    const { messages } = JSON.parse(chat.seen[0].body);
    // Index 0 is the system prompt, so the two earlier turns are at 1 and 2 and the new question
    // at 3. The role "doctor" becomes "assistant", the name the chat format uses.
    expect(messages.slice(1, 3)).toEqual([
      { role: 'user', content: 'J’ai de la fièvre.' },
      { role: 'assistant', content: 'Depuis quand ?' },
    ]);
    expect(messages[3].role).toBe('user');
    expect(messages[3].content[0].text).toContain('Et si la fièvre dure ?');
  });

  // Pairs of a name, which fills %s in the test title, and a handler that fails in that way. The
  // empty reply is three spaces: blank text counts as no reply.
  const failures: Array<[string, Handler]> = [
    ['an error status', (_s, res) => json(res, 500, { error: { message: 'boom' } })],
    ['a rate limit', (_s, res) => json(res, 429, { error: { message: 'slow down' } })],
    ['a body that is not JSON', (_s, res) => res.end('<html>')],
    ['no reply text', (_s, res) => json(res, 200, { choices: [] })],
    ['an empty reply', (_s, res) => json(res, 200, completion('   '))],
    [
      'a valid answer over 1 MiB, sent without a length',
      (_s, res) => {
        // Without a content-length the size cannot be known from the headers; it shows only as the
        // bytes arrive.
        res.writeHead(200, { 'content-type': 'application/json' });
        // The provider may hang up in the middle of the body. An 'error' event with no listener
        // would be thrown and could bring the test run down.
        res.on('error', () => undefined);
        // The reply "ok" comes first and the padding is an ordinary JSON string, so nothing but
        // the size can make this answer fail.
        res.write('{"choices":[{"message":{"content":"ok"}}],"pad":"');
        // 0x78 is the letter x, valid inside a JSON string. Sixteen chunks of 256 KiB make 4 MiB;
        // 1 MiB is already passed with the fourth chunk, as the opening text adds a few bytes.
        const chunk = Buffer.alloc(256 * 1024, 0x78);
        let sent = 0;
        const pump = () => {
          // Stops the padding once the connection is gone.
          while (sent < 16 && !res.destroyed) {
            sent++;
            // A false result means the buffer is full, yet the chunk was accepted. That is why it
            // is counted before the write, and why pumping resumes on 'drain' with the next chunk.
            if (!res.write(chunk)) return void res.once('drain', pump);
          }
          // Closes the string and the object, so a client that read everything would get valid
          // JSON.
          res.end('"}');
        };
        pump();
      },
    ],
  ];
  it.each(failures)('answers 502 on %s', async (_name, handler) => {
    const { backend } = await backendWith(handler);
    const response = await postJson(`${backend.url}/api/analysis`, {
      mode: 'results',
      description: 'toux',
      imageBase64: null,
    });
    expect(response.status).toBe(502);
    // The wording is the same for the whole table, so the endpoint's own messages, such as "boom",
    // do not reach the user.
    expect(await response.json()).toEqual({ error: 'Analyse indisponible pour le moment.' });
  });

  it('gives up after its own time limit', async () => {
    // With a handler that never answers, the provider's limit of 300 ms is what ends the call.
    const { backend } = await backendWith(() => {
      // never answers
    }, 300);
    const started = Date.now();
    const response = await postJson(`${backend.url}/api/analysis`, {
      mode: 'results',
      description: 'toux',
      imageBase64: null,
    });
    expect(response.status).toBe(502);
    // Shows that the 502 came from waiting and not from an immediate failure. The bound is 250
    // rather than 300 to leave room for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
  });

  it('refuses a redirect, so the description and photo go nowhere else', async () => {
    // This server would give a usable reply, so a followed redirect would show up as a 200.
    const elsewhere = await testServer((_s, res) => json(res, 200, completion('ailleurs')));
    const { backend } = await backendWith((_s, res) => {
      // 307 asks the client to repeat the same method and body at the new address, which is the
      // case where the patient's text and photo would be sent on.
      res.writeHead(307, { location: `${elsewhere.url}/v1/chat/completions` });
      res.end();
    });
    const response = await postJson(`${backend.url}/api/analysis`, {
      mode: 'visual',
      description: 'tache rouge',
      imageBase64: images.jpeg,
    });
    expect(response.status).toBe(502);
    expect(elsewhere.seen).toHaveLength(0);
  });

  it('answers 502 when the endpoint cannot be reached', async () => {
    // Port 1 normally has no listener, so the connection is refused. The backend is built by hand
    // as there is no test server behind it, and has to be added to the list for the hook to stop
    // it.
    const backend = await startTestBackend({
      analysis: new OpenAiAnalysisProvider({ baseUrl: 'http://127.0.0.1:1', model: 'm', timeoutMs: 2000 }),
    });
    backends.push(backend);
    const response = await postJson(`${backend.url}/api/analysis`, {
      mode: 'results',
      description: 'toux',
      imageBase64: null,
    });
    expect(response.status).toBe(502);
  });
});

describe('OpenAI-compatible wording of the AI doctor', () => {
  const history = [
    { role: 'user' as const, text: 'j’ai très mal en bas à droite du ventre, j’ai vomi et j’ai 38,5' },
  ];
  // Runs the clinical engine twice: its first reply goes into the conversation as the doctor's
  // message, the patient answers that there is nothing else, and the second turn carries the
  // triage.
  const decided = () => {
    const first = consultationTurn('amine', history);
    const messages = [
      ...history,
      { role: 'doctor' as const, text: first.reply },
      { role: 'user' as const, text: 'rien d’autre' },
    ];
    return { turn: consultationTurn('amine', messages), messages };
  };

  it('gets the decision to word, and cannot lower its level', async () => {
    const chat = await testServer((_seen, res) =>
      json(res, 200, {
        choices: [
          { message: { content: 'Rien de grave, voyez votre médecin traitant dans les prochains jours.' } },
        ],
      }),
    );
    const provider = new OpenAiAnalysisProvider({ baseUrl: `${chat.url}/v1`, model: 'm', timeoutMs: 5000 });
    const { turn, messages } = decided();
    // Guards the scenario: the model's soothing reply contradicts the engine only while this case
    // is judged urgent.
    expect(turn.triage?.level).toBe('urgent');
    // The signal is never aborted; it only fills the parameter.
    const worded = await provider.phrase(turn, messages, new AbortController().signal);
    const sent = JSON.parse(chat.seen[0].body) as { messages: Array<{ role: string; content: string }> };
    expect(sent.messages[0]).toEqual({ role: 'system', content: phrasingPrompt });
    // The last message sent gives the model the label of the level already decided.
    expect(sent.messages.at(-1)?.content).toContain(turn.triage!.label);
    // What the model said plays the level down: the engine's own words are said instead.
    expect(phrasedWithin(turn, worded)).toBe(turn.spoken);
  });
});

describe('Overpass doctor provider', () => {
  // A node carries its own lat and lon while a way has them under center, so both forms must be
  // read. The last entry has a name but no speciality and is kept under a general title.
  const elements = [
    {
      type: 'node',
      id: 1,
      lat: 48.857,
      lon: 2.353,
      tags: {
        amenity: 'doctors',
        name: 'Cabinet du Centre',
        'healthcare:speciality': 'general',
        'addr:housenumber': '3',
        'addr:street': 'Rue de Rivoli',
        'addr:postcode': '75004',
        'addr:city': 'Paris',
        phone: '+33 1 99 00 00 01',
        website: 'https://example.org/cabinet',
      },
    },
    {
      type: 'way',
      id: 2,
      center: { lat: 48.87, lon: 2.36 },
      tags: {
        healthcare: 'doctor',
        name: 'Dr Peau',
        'healthcare:speciality': 'dermatology',
        'contact:phone': '01 99 00 00 02',
        website: 'https://www.doctolib.fr/dermatologue/paris/dr-peau',
      },
    },
    { type: 'node', lat: 48.86, lon: 2.35, tags: { amenity: 'doctors' } }, // no name: skipped
    { type: 'node', lat: 48.9, lon: 2.4, tags: { amenity: 'doctors', name: 'Sans spécialité' } },
  ];

  async function backendWith(handler: Handler, timeoutMs = 5000) {
    const overpass = await testServer(handler);
    const backend = await startTestBackend({
      doctors: new OverpassDoctorProvider({
        url: `${overpass.url}/api/interpreter`,
        userAgent: 'CarevioTest/1.0',
        timeoutMs,
      }),
    });
    backends.push(backend);
    return { backend, seen: overpass.seen };
  }

  it('queries around the position with its user agent and ranks the answer', async () => {
    // The rings overlap: the same element comes once per ring that holds it.
    const answer = [...elements, elements[0], elements[1]];
    // Six elements go in and three doctors come out: the two repeats and the one without a name
    // are dropped.
    const { backend, seen } = await backendWith((_s, res) =>
      json(res, 200, { version: 0.6, elements: answer }),
    );
    const response = await postJson(`${backend.url}/api/nearby-doctors`, {
      specialty: 'dermato',
      latitude: 48.8566,
      longitude: 2.3522,
    });
    expect(response.status).toBe(200);
    const body = await response.json();
    expect(body).toMatchObject({
      askedSpecialty: 'Dermatologie',
      found: true,
      emergency: false,
      sample: false,
    });
    const alternative = { matches: false, emergencyDepartment: false };
    // A match outranks distance: the dermatologist at 1.6 km comes before the practice at 0.1 km.
    // The others follow by distance, 0.1 then 6. A website on another host leaves doctolibUrl
    // null.
    expect(body.doctors).toEqual([
      {
        name: 'Dr Peau',
        specialty: 'Dermatologie',
        address: '',
        phone: '01 99 00 00 02',
        doctolibUrl: 'https://www.doctolib.fr/dermatologue/paris/dr-peau',
        distanceKm: 1.6,
        matches: true,
        emergencyDepartment: false,
      },
      {
        name: 'Cabinet du Centre',
        specialty: 'Médecine générale',
        address: '3 Rue de Rivoli, 75004 Paris',
        phone: '+33 1 99 00 00 01',
        doctolibUrl: null,
        distanceKm: 0.1,
        ...alternative,
      },
      {
        name: 'Sans spécialité',
        specialty: 'Médecin',
        address: '',
        phone: '',
        doctolibUrl: null,
        distanceKm: 6,
        ...alternative,
      },
    ]);
    expect(seen[0].method).toBe('POST');
    expect(seen[0].url).toBe('/api/interpreter');
    expect(seen[0].headers['user-agent']).toBe('CarevioTest/1.0');
    // The query travels as the form field "data"; URLSearchParams undoes the encoding so it can be
    // compared as plain text.
    const query = new URLSearchParams(seen[0].body).get('data') ?? '';
    expect(query).toContain('[out:json]');
    // Radii are in metres. Coordinates are written with six decimals, so 48.8566 becomes
    // 48.856600.
    for (const radius of [3000, 10000, 30000])
      expect(query).toContain(`(around:${radius},48.856600,2.352200)`);
    expect(query).toContain('["amenity"="doctors"]');
    // The tag may list several values separated by semicolons. The anchors accept
    // "general;dermatology" but not a longer word that merely contains the term.
    expect(query).toContain('["healthcare:speciality"~"(^|;)(dermatology|dermatovenereology)(;|$)"]');
    // Hospitals are asked for in an emergency search, not in this one.
    expect(query).not.toContain('"hospital"');
  });

  it('asks for the hospitals with an emergency department in an emergency, and puts them first', async () => {
    const hospital = {
      type: 'way',
      id: 9,
      center: { lat: 48.8553, lon: 2.3655 },
      tags: { amenity: 'hospital', emergency: 'yes', name: 'Hôpital Central', phone: '01 99 00 90 00' },
    };
    // The hospital is last in the answer, so its first place below can only come from the ranking.
    const { backend, seen } = await backendWith((_s, res) =>
      json(res, 200, { version: 0.6, elements: [...elements, hospital] }),
    );
    const response = await postJson(`${backend.url}/api/nearby-doctors`, {
      specialty: 'urgences',
      latitude: 48.8566,
      longitude: 2.3522,
    });
    const body = await response.json();
    expect(body).toMatchObject({ askedSpecialty: 'Urgences', found: true, emergency: true });
    // It lies about 1 km away, farther than the practice at 0.1 km: in an emergency the emergency
    // department wins over the nearer doctor.
    expect(body.doctors[0]).toMatchObject({
      name: 'Hôpital Central',
      specialty: 'Urgences',
      matches: true,
      emergencyDepartment: true,
    });
    const query = new URLSearchParams(seen[0].body).get('data') ?? '';
    expect(query).toContain('["amenity"="hospital"]["emergency"="yes"](around:30000,48.856600,2.352200)');
  });

  // The last case arrives with status 200. A missing list counts as a failure, not as an empty
  // result, so the user is not told that there are no doctors nearby.
  const failures: Array<[string, Handler]> = [
    ['an error status', (_s, res) => json(res, 504, { remark: 'timeout' })],
    ['a body that is not JSON', (_s, res) => res.end('<osm/>')],
    ['a body without elements', (_s, res) => json(res, 200, { remark: 'runtime error' })],
  ];
  it.each(failures)('answers 502 on %s', async (_name, handler) => {
    const { backend } = await backendWith(handler);
    const response = await postJson(`${backend.url}/api/nearby-doctors`, {
      specialty: 'dermato',
      latitude: 48.85,
      longitude: 2.35,
    });
    expect(response.status).toBe(502);
    expect(await response.json()).toEqual({ error: 'Recherche indisponible pour le moment.' });
  });

  it('gives up after its own time limit', async () => {
    // The 300 ms limit is the doctor provider's own setting, separate from the one of the analysis
    // provider.
    const { backend } = await backendWith(() => {
      // never answers
    }, 300);
    const response = await postJson(`${backend.url}/api/nearby-doctors`, {
      specialty: 'dermato',
      latitude: 48.85,
      longitude: 2.35,
    });
    expect(response.status).toBe(502);
  });
});
