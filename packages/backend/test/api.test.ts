// The API over real HTTP: answers, input checks, errors, CORS and security headers.

import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../src/server';
import { images, postJson, startTestBackend } from './support/backend';

/**
 * Shared by most tests below. A test that needs other settings starts its own backend and stops it
 * in a finally block, so that a failed check leaves nothing running.
 */
let backend: RunningBackend;
/**
 * The logger given to the backend pushes into this same list, so tests that read it empty it in
 * place first.
 */
const logLines: string[] = [];
let dist: string;

beforeAll(async () => {
  // A minimal built app: a page, a service worker and an asset with a hash in its name. The cache
  // tests ask for these exact names and expect a different rule for the hashed one.
  dist = mkdtempSync(join(tmpdir(), 'carevio-dist-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Carevio</title>');
  writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(dist, 'assets', 'index-BT4XSyx-.js'), 'console.log(1);');
  backend = await startTestBackend({ appDist: dist, log: (line) => logLines.push(line) });
});

afterAll(async () => {
  await backend.stop();
});

/**
 * Sends a valid request with the given fields laid over it, so a test names only what it changes.
 * A field set to undefined replaces the default and is then dropped from the JSON, which is how
 * the missing mode is made.
 */
const analysis = (body: Record<string, unknown>) =>
  postJson(`${backend.url}/api/analysis`, {
    mode: 'results',
    description: 'glycémie 1,32 g/L',
    latitude: null,
    longitude: null,
    imageBase64: null,
    ...body,
  });

describe('POST /api/analysis', () => {
  it('answers the guide as "reply"', async () => {
    const response = await analysis({});
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    const body = await response.json();
    expect(Object.keys(body)).toEqual(['reply', 'triage']);
    expect(body.reply).toContain('Glycémie 1,32 g/L');
    expect(body.triage.level).toBe('soon');
  });

  it.each(Object.entries(images))(
    'accepts a %s photo and says it does not interpret it',
    async (_type, data) => {
      const response = await analysis({
        mode: 'visual',
        description: 'tache rouge sur le bras',
        imageBase64: data,
      });
      expect(response.status).toBe(200);
      expect((await response.json()).reply).toContain('ne sait pas interpréter les images');
    },
  );

  it('accepts a position', async () => {
    expect((await analysis({ latitude: 48.85, longitude: 2.35 })).status).toBe(200);
  });

  // Each row is a test name, the fields to override and a pattern for the message. The rest of the
  // request stays valid, so the refusal can only come from the override. "  ab  " has six
  // characters but two once trimmed, and 5,001 is one above the limit. { latitude: 48.8 } keeps
  // the default null longitude. An empty image text is refused, although null is accepted.
  const invalid: Array<[string, Record<string, unknown>, RegExp]> = [
    ['an unknown mode', { mode: 'photo' }, /mode/],
    ['a missing mode', { mode: undefined }, /mode/],
    ['a description of two characters', { description: '  ab  ' }, /3 à 5000/],
    ['a description of 5,001 characters', { description: 'a'.repeat(5001) }, /3 à 5000/],
    ['a description that is not a text', { description: 42 }, /description/],
    ['a latitude out of range', { latitude: 91, longitude: 2 }, /latitude/],
    ['a longitude out of range', { latitude: 45, longitude: -181 }, /longitude/],
    ['a latitude as a text', { latitude: '48.8', longitude: 2 }, /latitude/],
    ['a latitude without longitude', { latitude: 48.8 }, /ensemble/],
    [
      'Base64 with a line break',
      { imageBase64: `${images.jpeg.slice(0, 8)}\n${images.jpeg.slice(8)}` },
      /Base64/,
    ],
    ['Base64 without padding', { imageBase64: 'AAA' }, /Base64/],
    [
      'Base64 of a GIF',
      { imageBase64: Buffer.from('GIF89a......').toString('base64') },
      /JPEG, PNG, WebP ou HEIC/,
    ],
    ['Base64 of a PDF', { imageBase64: Buffer.from('%PDF-1.7 xxxxxx').toString('base64') }, /JPEG/],
    ['an empty image text', { imageBase64: '' }, /Base64/],
  ];
  it.each(invalid)('refuses %s with 400 and a short JSON message', async (_name, body, message) => {
    const response = await analysis(body);
    expect(response.status).toBe(400);
    const json = await response.json();
    // An error answer holds nothing but the message, and the length bound below keeps it short
    // enough to show to a user.
    expect(Object.keys(json)).toEqual(['error']);
    expect(json.error).toMatch(message);
    expect(json.error.length).toBeLessThan(160);
  });

  it('accepts a 1600-px photo within 12 MB and refuses a larger body', async () => {
    const photo = Buffer.alloc(8 * 1024 * 1024, 7);
    // The first bytes are those of a JPEG, so the photo passes the type check; the rest is filler
    // and no real picture. Its 8,388,608 bytes become 11,184,812 Base64 characters, under the
    // limit of 12,582,912 bytes.
    photo.set([0xff, 0xd8, 0xff, 0xe0]);
    const fits = await analysis({ imageBase64: photo.toString('base64') }); // ~10.7 MB of Base64
    expect(fits.status).toBe(200);
    // A declared length past the limit is refused at once, before the body is read.
    const refused = await new Promise<{ status: number; connection?: string; body: string }>(
      (resolve, reject) => {
        // Uses node:http because this request declares one byte more than the limit and then sends
        // only a few, which fetch does not allow.
        const req = request(`${backend.url}/api/analysis`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'content-length': String(12 * 1024 * 1024 + 1) },
        });
        req.on('response', (res) => {
          let body = '';
          res.on('data', (c: Buffer) => {
            body += c.toString();
          });
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, connection: res.headers.connection, body }),
          );
        });
        req.on('error', reject);
        // The request is never ended, so an answer can only arrive if the server decides on the
        // declared length alone.
        req.write('{"mode": "results", ');
      },
    );
    expect(refused.status).toBe(400);
    // The rest of the announced body was never read, so the connection cannot carry another
    // request and has to be closed.
    expect(refused.connection).toBe('close');
    expect(JSON.parse(refused.body).error).toMatch(/trop volumineux/);
    // The server is still there for the next request.
    expect((await analysis({})).status).toBe(200);
  });

  it('stops reading a body without a length once it passes 12 MB', async () => {
    // A chunked upload of up to 40 MB; the server answers and closes once 12 MB have come. The
    // client may see the closed connection (EPIPE, ECONNRESET) before it reads the answer.
    const { status, sentMb } = await new Promise<{ status: number; sentMb: number }>((resolve, reject) => {
      const req = request(`${backend.url}/api/analysis`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'transfer-encoding': 'chunked' },
      });
      // One MiB of spaces, so sentMb counts whole chunks. Only the size matters here, as the body
      // is never meant to be parsed.
      const chunk = Buffer.alloc(1024 * 1024, 0x20);
      let sentMb = 0;
      let answered = false;
      req.on('response', (res) => {
        answered = true;
        res.resume();
        resolve({ status: res.statusCode ?? 0, sentMb });
      });
      req.on('error', (error: NodeJS.ErrnoException) => {
        // Once the response has settled the promise, the server closing the connection may still
        // raise an error here, and it must not count.
        if (answered) return;
        answered = true;
        // Status 0 stands for a connection closed before the answer could be read, which the check
        // below accepts as well as 400. Any other error fails the test.
        if (error.code === 'EPIPE' || error.code === 'ECONNRESET') resolve({ status: 0, sentMb });
        else reject(error);
      });
      // Sends until the socket's buffer is full, then goes on at "drain". A plain loop would queue
      // all 40 chunks in one go, before a response event could run, and sentMb would be 40
      // whatever the server did.
      const pump = () => {
        while (!answered && sentMb < 40) {
          sentMb++;
          if (!req.write(chunk)) return void req.once('drain', pump);
        }
        if (!answered) req.end();
      };
      pump();
    });
    expect([400, 0]).toContain(status);
    // Fewer than 40 chunks handed over shows that the upload was cut short and not read to its
    // end.
    expect(sentMb).toBeLessThan(40);
    expect((await analysis({})).status).toBe(200);
  });
});

describe('body checks shared by every endpoint', () => {
  const paths = ['/api/analysis', '/api/nearby-doctors', '/api/live-avatar/session'];
  // In the second row fetch itself labels the string as text/plain, so the server sees a wrong
  // type, not an absent one. In the last row the byte 0xff, which never occurs in UTF-8, stands
  // between two braces.
  const bodies: Array<[string, RequestInit, RegExp]> = [
    [
      'a form body',
      { body: 'a=1', headers: { 'content-type': 'application/x-www-form-urlencoded' } },
      /JSON/,
    ],
    ['no content type', { body: '{}' }, /JSON/],
    ['malformed JSON', { body: '{"mode": ', headers: { 'content-type': 'application/json' } }, /JSON valide/],
    ['a JSON list', { body: '[]', headers: { 'content-type': 'application/json' } }, /objet JSON/],
    [
      'invalid UTF-8',
      { body: Buffer.from([0x7b, 0xff, 0x7d]), headers: { 'content-type': 'application/json' } },
      /UTF-8/,
    ],
  ];
  // Three paths times five bodies give fifteen tests, so an endpoint that skips the common checks
  // shows up by its path.
  for (const path of paths) {
    it.each(bodies)(`${path}: refuses %s with 400`, async (_name, init, message) => {
      const response = await fetch(`${backend.url}${path}`, { method: 'POST', ...init });
      expect(response.status).toBe(400);
      expect((await response.json()).error).toMatch(message);
    });
  }

  it('answers 405 for another method and 404 for an unknown API path, in JSON', async () => {
    // The path exists but takes only POST, hence 405; a path that does not exist gets 404 below.
    const get = await fetch(`${backend.url}/api/analysis`);
    expect(get.status).toBe(405);
    expect(await get.json()).toEqual({ error: 'Méthode non autorisée.' });
    const unknown = await postJson(`${backend.url}/api/unknown`, {});
    expect(unknown.status).toBe(404);
    expect(await unknown.json()).toEqual({ error: 'Adresse inconnue.' });
  });
});

describe('POST /api/nearby-doctors', () => {
  // A valid search with the given fields laid over it, built like the analysis helper above.
  const search = (body: Record<string, unknown>) =>
    postJson(`${backend.url}/api/nearby-doctors`, {
      specialty: 'dermato',
      latitude: 48.8566,
      longitude: 2.3522,
      ...body,
    });

  it('answers the nearest doctors of the specialty first', async () => {
    const response = await search({});
    expect(response.status).toBe(200);
    const { doctors } = await response.json();
    expect(doctors.length).toBeGreaterThan(0);
    expect(doctors.length).toBeLessThanOrEqual(10);
    // The abbreviation "dermato" has to find the full name of the specialty.
    expect(doctors[0].specialty).toBe('Dermatologie');
    for (const d of doctors) {
      expect(typeof d.name).toBe('string');
      expect(typeof d.address).toBe('string');
      expect(typeof d.phone).toBe('string');
      // The key must be present even when there is no link: undefined would fail, only null or a
      // text passes.
      expect(d.doctolibUrl === null || typeof d.doctolibUrl === 'string').toBe(true);
      expect(d.distanceKm).toBeLessThanOrEqual(30);
    }
  });

  it('answers an empty list far from every doctor', async () => {
    const response = await search({ latitude: -45, longitude: 170 });
    expect(await response.json()).toEqual({
      doctors: [],
      askedSpecialty: 'Dermatologie',
      found: false,
      emergency: false,
      sample: true,
    });
  });

  it('says when the asked specialty is not found nearby, with the nearest alternatives marked', async () => {
    const body = await (await search({ specialty: 'gynéco' })).json();
    expect(body).toMatchObject({
      askedSpecialty: 'Gynécologie',
      found: false,
      emergency: false,
      sample: true,
    });
    expect(body.doctors.length).toBeGreaterThan(0);
    expect(body.doctors.every((d: { matches: boolean }) => !d.matches)).toBe(true);
    const distances = body.doctors.map((d: { distanceKm: number }) => d.distanceKm);
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
  });

  it('answers an emergency with the nearest emergency departments first', async () => {
    const body = await (await search({ specialty: 'urgences' })).json();
    expect(body).toMatchObject({ askedSpecialty: 'Urgences', found: true, emergency: true });
    expect(
      body.doctors.slice(0, 2).map((d: { emergencyDepartment: boolean }) => d.emergencyDepartment),
    ).toEqual([true, true]);
    expect(body.doctors[0].distanceKm).toBeLessThanOrEqual(body.doctors[1].distanceKm);
  });

  // Unlike an analysis, a search cannot do without a position, so null is refused here. -90.5 lies
  // just outside the range, and "ab" is one of the texts too short to search for.
  const invalid: Array<[string, Record<string, unknown>]> = [
    ['a missing latitude', { latitude: null }],
    ['a missing longitude', { longitude: undefined }],
    ['a latitude of -90.5', { latitude: -90.5 }],
    ['a short specialty', { specialty: 'ab' }],
    ['a specialty that is not a text', { specialty: ['dermato'] }],
  ];
  it.each(invalid)('refuses %s with 400', async (_name, body) => {
    expect((await search(body)).status).toBe(400);
  });
});

describe('live-avatar endpoints without a media server', () => {
  it('refuses an unknown doctor before anything else', async () => {
    // This backend has no media server, so a known doctor gets 503. The 400 here shows that the
    // doctor is checked first; in the other order this would be 503 too.
    const response = await postJson(`${backend.url}/api/live-avatar/session`, { doctorId: 'house' });
    expect(response.status).toBe(400);
    expect((await response.json()).error).toMatch(/doctorId/);
  });

  it('answers 503 for a known doctor', async () => {
    expect((await postJson(`${backend.url}/api/live-avatar/session`, { doctorId: 'amine' })).status).toBe(
      503,
    );
  });
});

describe('portraits, house ad and app', () => {
  it.each(['amine', 'sophia', 'malik', 'lea'])(
    'serves the illustrated portrait of %s as a PNG',
    async (id) => {
      const response = await fetch(`${backend.url}/portraits/?doctor=${id}`);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('image/png');
      expect(response.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
      const image = await loadImage(Buffer.from(await response.arrayBuffer()));
      expect([image.width, image.height]).toEqual([600, 800]);
    },
  );

  it('gives each doctor a portrait on a background of their own colour', async () => {
    const colours: Record<string, number> = {
      amine: 0x2f6fed,
      sophia: 0xe0433c,
      malik: 0x34a853,
      lea: 0x9c27b0,
    };
    /** Hue in degrees of an RGB colour. */
    const hue = (r: number, g: number, b: number) => {
      const max = Math.max(r, g, b);
      const min = Math.min(r, g, b);
      if (max === min) return 0;
      const h =
        max === r ? (g - b) / (max - min) : max === g ? 2 + (b - r) / (max - min) : 4 + (r - g) / (max - min);
      return (h * 60 + 360) % 360;
    };
    for (const [id, colour] of Object.entries(colours)) {
      const image = await loadImage(
        Buffer.from(await (await fetch(`${backend.url}/portraits/?doctor=${id}`)).arrayBuffer()),
      );
      const canvas = createCanvas(image.width, image.height);
      const ctx = canvas.getContext('2d');
      ctx.drawImage(image, 0, 0);
      // Low in a corner of the background, beside the shoulders' outline.
      const [r, g, b] = ctx.getImageData(570, 520, 1, 1).data;
      const own = hue((colour >> 16) & 255, (colour >> 8) & 255, colour & 255);
      const seen = hue(r, g, b);
      expect(Math.min(Math.abs(seen - own), 360 - Math.abs(seen - own)), id).toBeLessThan(20);
    }
  });

  // The id must match exactly: "Amine" differs in case and "léa" by its accent, and neither is
  // corrected to a known doctor. The first two rows have no parameter and an empty one.
  it.each(['', '?doctor=', '?doctor=Amine', '?doctor=léa', '?doctor=../etc'])(
    'answers 404 for /portraits/%s',
    async (q) => {
      expect((await fetch(`${backend.url}/portraits/${q}`)).status).toBe(404);
    },
  );

  it('serves the 320×50 house ad', async () => {
    const response = await fetch(`${backend.url}/ads/house-banner.svg`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
    const svg = await response.text();
    expect(svg).toContain('viewBox="0 0 320 50"');
    expect(svg).toContain('#2F6FED');
  });

  it('serves the app with its fallback and cache rules', async () => {
    const index = await fetch(`${backend.url}/`);
    expect(index.status).toBe(200);
    expect(index.headers.get('content-type')).toMatch(/^text\/html/);
    expect(index.headers.get('cache-control')).toBe('no-cache');
    // No such file exists in the folder; the server answers with the page, so that a route of the
    // app can be opened or reloaded directly.
    const route = await fetch(`${backend.url}/consultation/amine`);
    expect(route.status).toBe(200);
    expect(await route.text()).toContain('<title>Carevio</title>');
    const asset = await fetch(`${backend.url}/assets/index-BT4XSyx-.js`);
    // The hash in the name changes with the content, so the file may be kept for a year (365 ×
    // 86,400 = 31,536,000 s) without asking again.
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(asset.headers.get('content-type')).toMatch(/^text\/javascript/);
    // The service worker keeps the same name between builds, so the browser has to check it each
    // time or it would stay on an old one.
    expect((await fetch(`${backend.url}/sw.js`)).headers.get('cache-control')).toBe('no-cache');
    // A missing asset must not fall back to the page, or the browser would receive HTML where it
    // expects a script.
    expect((await fetch(`${backend.url}/assets/missing-12345678.js`)).status).toBe(404);
  });

  it('says so when the app is not built', async () => {
    const bare = await startTestBackend({ appDist: join(dist, 'missing') });
    try {
      const page = await fetch(`${bare.url}/`);
      expect(page.status).toBe(503);
      expect(await page.text()).toContain('L’application n’est pas encore construite');
      // Only the app's pages depend on the build; the other routes keep working without it.
      expect((await fetch(`${bare.url}/portraits/?doctor=amine`)).status).toBe(200);
    } finally {
      await bare.stop();
    }
  });

  it('never serves a file outside the app folder', async () => {
    // An encoded slash reaches the server as written, whereas fetch resolves %2e%2e segments
    // itself before sending. The text is checked and not the status, since the fallback page is a
    // valid answer to an unknown path: "name" would come from a package.json, "root:" from the
    // password file.
    for (const path of [
      '/..%2F..%2Fpackage.json',
      '/%2e%2e/%2e%2e/etc/passwd',
      '/assets/..%2F..%2F..%2Fpackage.json',
    ]) {
      const response = await fetch(`${backend.url}${path}`);
      const text = await response.text();
      expect(text).not.toContain('"name"');
      expect(text).not.toContain('root:');
    }
  });
});

describe('headers', () => {
  it('sets the security headers on every response, errors included', async () => {
    // Three kinds of response: a page, a refused API call and an image.
    for (const response of [
      await fetch(`${backend.url}/`),
      await analysis({ mode: 'x' }),
      await fetch(`${backend.url}/portraits/?doctor=lea`),
    ]) {
      // A missing header becomes an empty text, so the check below fails with a readable message.
      const csp = response.headers.get('content-security-policy') ?? '';
      expect(csp).toContain("default-src 'self'");
      expect(csp).toContain("connect-src 'self' ws://127.0.0.1:7880");
      expect(csp).toContain("img-src 'self' blob: data:");
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      expect(response.headers.get('referrer-policy')).toBe('no-referrer');
      expect(response.headers.get('x-frame-options')).toBe('DENY');
    }
    expect((await fetch(`${backend.url}/`)).headers.get('cross-origin-resource-policy')).toBe('same-site');
  });

  it('allows CORS for the configured app origins only', async () => {
    const allowed = await postJson(
      `${backend.url}/api/nearby-doctors`,
      { specialty: 'dermato', latitude: 48.85, longitude: 2.35 },
      { origin: 'http://app.example.test' },
    );
    expect(allowed.headers.get('access-control-allow-origin')).toBe('http://app.example.test');
    // The origin is enforced by the browser, so what counts here is that the answer lacks the
    // header that would let the page read it.
    const other = await postJson(
      `${backend.url}/api/nearby-doctors`,
      { specialty: 'dermato', latitude: 48.85, longitude: 2.35 },
      { origin: 'http://evil.example.test' },
    );
    expect(other.headers.get('access-control-allow-origin')).toBeNull();

    // Sends what a browser asks before a cross-origin POST with a JSON body; that content type is
    // what makes the question necessary.
    const preflight = (origin: string) =>
      fetch(`${backend.url}/api/analysis`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type',
        },
      });
    const ok = await preflight('http://app.example.test');
    expect(ok.status).toBe(204);
    expect(ok.headers.get('access-control-allow-methods')).toContain('POST');
    expect(ok.headers.get('access-control-allow-headers')).toMatch(/content-type/i);
    const refused = await preflight('http://evil.example.test');
    // A preflight from an unknown origin is refused outright, so the browser never sends the real
    // request.
    expect(refused.status).toBe(403);
    expect(refused.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('logging', () => {
  it('logs routes and statuses, never descriptions, positions or photos', async () => {
    // Setting the length to 0 empties the list that the backend's logger holds; a new array would
    // no longer receive its lines.
    logLines.length = 0;
    await analysis({
      description: 'glycémie 1,32 g/L secret-marker',
      latitude: 43.123456,
      longitude: 5.654321,
      imageBase64: images.png,
    });
    await postJson(`${backend.url}/api/nearby-doctors`, {
      specialty: 'dermato secret',
      latitude: 43.123456,
      longitude: 5.654321,
    });
    // One character is below the minimum of three, which gives the 400 line expected below.
    await analysis({ description: 'x' });
    const all = logLines.join('\n');
    expect(all).toContain('POST /api/analysis 200');
    expect(all).toContain('POST /api/analysis 400');
    // Short beginnings catch partial leaks too: "43.12" would also be found in a position rounded
    // to three decimals, and twelve characters are enough to recognise the photo.
    for (const secret of ['secret', '43.12', '5.65', images.png.slice(0, 12), 'glyc']) {
      expect(all).not.toContain(secret);
    }
  });
});

describe('bodies under load and abuse', () => {
  // The fields besides pad are valid, so only the size can cause the refusal: 600 characters
  // against 512 bytes, 5000 against 4 KB.
  it.each([
    ['/api/live-avatar/session', { doctorId: 'lea', pad: 'x'.repeat(600) }, /512 octets/],
    [
      '/api/nearby-doctors',
      { specialty: 'dermato', latitude: 1, longitude: 2, pad: 'x'.repeat(5000) },
      /4 Ko/,
    ],
  ])('%s has its own small body limit', async (path, body, message) => {
    const response = await postJson(`${backend.url}${path}`, body);
    expect(response.status).toBe(400);
    expect((await response.json()).error).toMatch(message);
  });

  // The bodies are passed as ready-made text. The 4000 objects take only about 12 KB, far below
  // the size limit, so it is their number that is refused, and in the second row the depth.
  it.each([
    [
      'four thousand empty objects',
      `{"mode":"results","x":[${Array(4000).fill('{}').join(',')}]}`,
      /trop d’éléments/,
    ],
    ['a nesting of 40 lists', `{"mode":"results","x":${'['.repeat(40)}${']'.repeat(40)}}`, /trop imbriqué/],
  ])('refuses %s before building it', async (_name, text, message) => {
    const response = await postJson(`${backend.url}/api/analysis`, text);
    expect(response.status).toBe(400);
    expect((await response.json()).error).toMatch(message);
  });

  it('does not count brackets, commas or escaped quotes inside texts', async () => {
    const description = `glycémie 1,32 g/L ${'[{,'.repeat(2000)} \\"]]]`;
    // Cut to the 5000 characters a description may have. After the 18 of the opening, 4982
    // brackets, braces and commas remain; counted as structure, they would go far past the depth
    // refused above.
    const response = await analysis({ description: description.slice(0, 5000) });
    expect(response.status).toBe(200);
  });

  it('reads only a few large bodies at once and refuses the others with 503', async () => {
    const big = Buffer.alloc(6 * 1024 * 1024, 0x20);
    // The JSON stands at the start and spaces fill the rest; trailing white space is valid, so the
    // 6 MiB body still parses and gets 200.
    big.write('{"mode":"results","description":"glycémie 1,32 g/L","imageBase64":null}');
    // Twelve uploads begun together; the first kilobyte of each, then a pause.
    let answered = 0;
    const uploads = Array.from({ length: 12 }, () => {
      const req = request(`${backend.url}/api/analysis`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'content-length': String(big.length) },
      });
      const status = new Promise<number>((resolve) => {
        req.on('response', (res) => {
          answered++;
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        // A connection closed without an answer gives 0, which the exact counts at the end would
        // reveal as a missing 503 or 200.
        req.on('error', () => resolve(0));
      });
      // The full length is declared but only 1 KB is sent, so each accepted upload keeps its place
      // until the test goes on.
      req.write(big.subarray(0, 1024));
      return { req, status };
    });
    // Four are being read; the eight others are refused at once.
    await expect.poll(() => answered, { timeout: 15_000 }).toBe(8);
    // Refused requests may already be closed, and those are skipped.
    for (const { req } of uploads) if (!req.destroyed) req.end(big.subarray(1024));
    const statuses = await Promise.all(uploads.map((u) => u.status));
    expect(statuses.filter((s) => s === 503)).toHaveLength(8);
    expect(statuses.filter((s) => s === 200)).toHaveLength(4);
    // Shows that the four places were given back after use.
    expect((await analysis({})).status).toBe(200);
  });

  it('logs a body cut off by the client as a client error, not as a server error', async () => {
    logLines.length = 0;
    await new Promise<void>((resolve) => {
      const req = request(`${backend.url}/api/analysis`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'content-length': '1000' },
      });
      req.on('error', () => resolve());
      req.write('{"mode": "results", ');
      // Only 20 of the 1000 declared bytes are sent. The 100 ms let the server start reading
      // before the connection is cut, so that the break falls inside the body.
      setTimeout(() => {
        req.destroy();
        resolve();
      }, 100);
    });
    // The client gets no answer to wait for, so the log is polled until the line appears.
    await expect.poll(() => logLines.join('\n')).toMatch(/POST \/api\/analysis 400/);
    expect(logLines.join('\n')).not.toMatch(/internal error|500/);
  });
});

describe('rate limits', () => {
  it('answers 429 with a short French text past the limit of an address', async () => {
    const limited = await startTestBackend({
      rateLimits: { sessionsPerMinute: 2, requestsPerMinute: 3, stopsPerMinute: 2 },
    });
    try {
      const search = () =>
        postJson(`${limited.url}/api/nearby-doctors`, {
          specialty: 'dermato',
          latitude: 48.85,
          longitude: 2.35,
        });
      const statuses = [];
      for (let i = 0; i < 4; i++) statuses.push((await search()).status);
      expect(statuses).toEqual([200, 200, 200, 429]);
      const refused = await search();
      expect(refused.status).toBe(429);
      expect(await refused.json()).toEqual({ error: 'Trop de requêtes : réessayez dans une minute.' });
      expect(refused.headers.get('retry-after')).toBe('60');
      // Session creations have their own budget (503 here: no media server).
      const sessions = [];
      for (let i = 0; i < 3; i++) {
        sessions.push((await postJson(`${limited.url}/api/live-avatar/session`, { doctorId: 'lea' })).status);
      }
      expect(sessions).toEqual([503, 503, 429]);
      // Ending a consultation has a budget of its own too: spent analyses or searches do not stop it
      // (404 here: no such session).
      const stop = () =>
        fetch(`${limited.url}/api/live-avatar/session/ls_${'a'.repeat(22)}/stop`, { method: 'POST' });
      const stops = [];
      for (let i = 0; i < 3; i++) stops.push((await stop()).status);
      expect(stops).toEqual([404, 404, 429]);
    } finally {
      await limited.stop();
    }
  });

  it('keys the limits on the address a trusted proxy forwarded, not on the proxy', async () => {
    const limited = await startTestBackend({
      rateLimits: { sessionsPerMinute: 10, requestsPerMinute: 2, stopsPerMinute: 10 },
      trustedProxies: 1,
    });
    try {
      const search = (forwardedFor: string) =>
        postJson(
          `${limited.url}/api/nearby-doctors`,
          { specialty: 'dermato', latitude: 48.85, longitude: 2.35 },
          { 'x-forwarded-for': forwardedFor },
        );
      const statuses = [];
      for (const client of ['203.0.113.1', '203.0.113.1', '203.0.113.1', '203.0.113.2']) {
        statuses.push((await search(client)).status);
      }
      // What a client writes in front of the proxy's entry changes nothing.
      statuses.push((await search('198.51.100.7, 203.0.113.1')).status);
      expect(statuses).toEqual([200, 200, 429, 200, 429]);
    } finally {
      await limited.stop();
    }
  });

  it('caps paid analyses per address per hour', async () => {
    const limited = await startTestBackend({
      rateLimits: {
        sessionsPerMinute: 10,
        requestsPerMinute: 100,
        stopsPerMinute: 10,
        paidAnalysesPerHour: 1,
      },
    });
    try {
      const ask = () =>
        postJson(`${limited.url}/api/analysis`, {
          mode: 'results',
          description: 'CRP 45 mg/L',
          imageBase64: null,
        });
      expect((await ask()).status).toBe(200);
      const refused = await ask();
      expect(refused.status).toBe(429);
      expect((await refused.json()).error).toBe('Trop d’analyses : réessayez dans une heure.');
    } finally {
      await limited.stop();
    }
  });
});

describe('answers and logs of the API', () => {
  it('marks API answers no-store, errors included', async () => {
    // A success, a refused input and an unknown path.
    for (const response of [
      await analysis({}),
      await analysis({ mode: 'x' }),
      await postJson(`${backend.url}/api/x`, {}),
    ]) {
      expect(response.headers.get('cache-control')).toBe('no-store');
    }
  });

  it('sends HSTS only on what came over HTTPS', async () => {
    expect((await fetch(`${backend.url}/`)).headers.get('strict-transport-security')).toBeNull();
    // The test server speaks plain HTTP; this header is how a proxy in front of it reports that
    // the user came over HTTPS.
    const proxied = await fetch(`${backend.url}/`, { headers: { 'x-forwarded-proto': 'https' } });
    expect(proxied.headers.get('strict-transport-security')).toBe('max-age=31536000');
  });

  it('allows the web ad tag’s origin when the app uses it, and none otherwise', async () => {
    const house = (await fetch(`${backend.url}/`)).headers.get('content-security-policy') ?? '';
    // The semicolon right after 'self' proves that no other script source is listed.
    expect(house).toContain("script-src 'self';");
    const web = await startTestBackend({
      ad: { implementation: 'web', scriptUrl: 'https://ads.example.test/tag.js' },
    });
    try {
      const csp = (await fetch(`${web.url}/`)).headers.get('content-security-policy') ?? '';
      // Only the origin is taken from the script's address, without /tag.js, and again the
      // semicolon closes the list.
      expect(csp).toContain("script-src 'self' https://ads.example.test;");
      expect(csp).toContain('frame-src https://ads.example.test');
      // [^;]* cannot cross into the next directive, so the origin must stand in img-src itself.
      expect(csp).toMatch(/img-src [^;]*https:\/\/ads\.example\.test/);
    } finally {
      await web.stop();
    }
  });

  it('writes a path with control characters escaped and bounded', async () => {
    logLines.length = 0;
    // Decoded, the path holds a line break followed by what looks like a log entry of its own,
    // then a terminal colour code and 500 letters.
    await fetch(`${backend.url}/%0a[backend]%20POST%20/api/analysis%20200%1b[31m${'a'.repeat(500)}`);
    const line = logLines.find((l) => l.startsWith('GET '));
    // A line break written as it came would make the rest look like a separate entry; here there
    // is one entry, with the control characters shown as \x0a and \x1b.
    expect(logLines).toHaveLength(1);
    expect(line).toContain('\\x0a[backend] POST');
    expect(line).toContain('\\x1b[31m');
    // The 500 letters alone exceed this bound, so the path must have been cut.
    expect(line!.length).toBeLessThan(300);
  });
});
