// The built app over real HTTP: precompressed variants by Accept-Encoding, caching rules, and
// compressed JSON answers.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend } from '../../test/support/backend';
import type { RunningBackend } from '../server';
import { acceptedEncodings } from './compression';

/**
 * Runs one backend on a temporary dist folder and checks its answers over real HTTP. The folder is
 * filled before the backend starts, and both are shared by the HTTP tests, which only read from
 * them. Each of those tests sends its request through `raw`, which keeps the body as it came off
 * the wire, and most pass the result to `decoded` to compare it with the fixture's text. The last
 * group calls `acceptedEncodings` directly and needs no server.
 */
let backend: RunningBackend;
let dist: string;
/**
 * 3223 characters, nearly all one repeated word, so both codings shrink it far below the fifth
 * (about 644 bytes) that the script test demands.
 */
const script = `export const app = ${JSON.stringify('carevio '.repeat(400))};\n`;
const page = `<!doctype html><html lang="fr"><title>carevio</title><h1>Votre santé, plus claire.</h1>${'<p>tuile</p>'.repeat(100)}`;
/**
 * Just the first 20 bytes of a PNG: `staticFiles` takes the type from the extension, and the test
 * compares bytes without decoding an image.
 */
const png = Buffer.from('89504e470d0a1a0a0000000d4948445200000001', 'hex');

/** A built app: text files with the .br and .gz siblings the build makes, and an image without. */
function writeFixture(dir: string): void {
  mkdirSync(join(dir, 'assets'));
  mkdirSync(join(dir, 'icons'));
  // The siblings must be named by appending the suffix to the full name (`index.html.br`), since
  // that is the path `staticFiles` looks up.
  for (const [name, text] of [
    ['index.html', page],
    ['assets/index-BKzWJx38.js', script],
  ]) {
    writeFileSync(join(dir, name), text);
    writeFileSync(join(dir, `${name}.br`), brotliCompressSync(text));
    writeFileSync(join(dir, `${name}.gz`), gzipSync(text));
  }
  // A service worker too small to be compressed: served plain whatever is accepted.
  writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(dir, 'icons', 'icon-192.png'), png);
}

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'carevio-static-'));
  writeFixture(dist);
  backend = await startTestBackend({ appDist: dist });
});

afterAll(async () => {
  // `backend` is still undefined if its start failed; the optional call then lets the folder be
  // removed all the same.
  await backend?.stop();
  rmSync(dist, { recursive: true, force: true });
});

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A request whose body is read as sent: no client-side decoding. */
function raw(
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
  body?: string,
): Promise<Raw> {
  return new Promise((resolve, reject) => {
    // `request` from node:http neither adds an Accept-Encoding of its own nor decompresses, so a
    // test controls the header fully and sees the real coding and length.
    const req = request(`${backend.url}${path}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    // Giving the whole body to `end` makes Node send its Content-Length, which `readJsonObject`
    // compares with the route's limit.
    req.end(body);
  });
}

/**
 * Accepts br, gzip or no coding; with any other value the expectation fails the calling test.
 */
function decoded(response: Raw): string {
  const coding = response.headers['content-encoding'];
  if (coding === 'br') return brotliDecompressSync(response.body).toString();
  if (coding === 'gzip') return gunzipSync(response.body).toString();
  expect(coding).toBeUndefined();
  return response.body.toString();
}

describe('the built app, by Accept-Encoding', () => {
  // An empty string stands for a request without the header (see the ternary below). With
  // `br;q=0.5, gzip`, gzip counts as 1 and wins over 0.5; with `*` both count as 1 and the
  // server's own order puts br first.
  it.each([
    ['br', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0.5, gzip', 'gzip'],
    ['br;q=0, gzip;q=0.8', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    ['br;q=0, gzip;q=0', undefined],
    ['', undefined],
  ])('answers the main script to "%s" in %s', async (accepted, coding) => {
    const response = await raw('/assets/index-BKzWJx38.js', accepted ? { 'accept-encoding': accepted } : {});
    expect(response.status).toBe(200);
    expect(response.headers['content-encoding']).toBe(coding);
    expect(response.headers['content-length']).toBe(String(response.body.length));
    // Expected on the plain answers too: a cache that stored one without Vary could give it to
    // clients that accept br, or the reverse.
    expect(response.headers.vary).toBe('Accept-Encoding');
    expect(response.headers['content-type']).toMatch(/^text\/javascript/);
    expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(decoded(response)).toBe(script);
    if (coding) expect(response.body.length).toBeLessThan(script.length / 5);
  });

  it('answers the page and the app routes compressed and never cached stale', async () => {
    // Three ways to the same file: `/` leaves an empty relative path, `/index.html` is found as a
    // file, and `/consultation/amine` matches no file and has no extension, so it falls back to
    // the page.
    for (const path of ['/', '/index.html', '/consultation/amine']) {
      const response = await raw(path, { 'accept-encoding': 'gzip, br' });
      expect(response.headers['content-encoding']).toBe('br');
      expect(response.headers['cache-control']).toBe('no-cache');
      expect(response.headers['content-type']).toMatch(/^text\/html/);
      expect(decoded(response)).toBe(page);
    }
  });

  it('sends the plain file where no variant exists, and no Vary for images', async () => {
    const worker = await raw('/sw.js', { 'accept-encoding': 'br' });
    expect(worker.headers['content-encoding']).toBeUndefined();
    expect(worker.headers['cache-control']).toBe('no-cache');
    // Vary follows the content type, not the presence of a variant, so the uncompressed worker
    // carries it as well.
    expect(worker.headers.vary).toBe('Accept-Encoding');
    expect(worker.body.toString()).toContain('addEventListener');
    const icon = await raw('/icons/icon-192.png', { 'accept-encoding': 'br' });
    expect(icon.headers['content-encoding']).toBeUndefined();
    expect(icon.headers['content-type']).toBe('image/png');
    // A pattern rather than an equality, because Vary may still name something else, such as
    // Origin.
    expect(icon.headers.vary).not.toMatch(/accept-encoding/i);
    expect(icon.body).toEqual(png);
  });

  it('answers HEAD with the headers of the variant and no body', async () => {
    const response = await raw('/assets/index-BKzWJx38.js', { 'accept-encoding': 'br' }, 'HEAD');
    expect(response.headers['content-encoding']).toBe('br');
    // Compressing the same text again with the same defaults gives the size of the `.br` file, so
    // the length must describe the variant and not the 3223-byte script.
    expect(response.headers['content-length']).toBe(String(brotliCompressSync(script).length));
    expect(response.body.length).toBe(0);
  });
});

describe('JSON answers', () => {
  const doctors = JSON.stringify({ specialty: 'dermatologue', latitude: 48.8566, longitude: 2.3522 });

  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['', undefined],
  ])(
    'are compressed when large, to "%s" in %s, and vary by Origin and Accept-Encoding',
    async (accepted, coding) => {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (accepted) headers['accept-encoding'] = accepted;
      const response = await raw('/api/nearby-doctors', headers, 'POST', doctors);
      expect(response.status).toBe(200);
      expect(response.headers['content-encoding']).toBe(coding);
      // `compressJson` sets Vary before it picks a coding, so the case without Accept-Encoding
      // expects it too.
      expect(response.headers.vary).toBe('Origin, Accept-Encoding');
      const answer = JSON.parse(decoded(response));
      expect(answer.doctors.length).toBeGreaterThan(0);
      // Guards the premise of the test: below the default threshold of 1024 bytes the answer would
      // be left plain even for br.
      expect(JSON.stringify(answer).length).toBeGreaterThan(1024);
    },
  );

  it('are sent as they are when small', async () => {
    const response = await raw(
      '/api/live-avatar/session',
      { 'content-type': 'application/json', 'accept-encoding': 'br' },
      'POST',
      JSON.stringify({ doctorId: 'amine' }),
    );
    // An error answer passes through the same middleware: too short to compress, yet with Vary
    // already set.
    expect(response.status).toBe(503);
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.headers.vary).toBe('Origin, Accept-Encoding');
    expect(JSON.parse(response.body.toString())).toEqual({ error: 'Consultation vidéo indisponible.' });
  });
});

describe('acceptedEncodings', () => {
  // Names compare without case, and a coding that is not listed takes the q of `*`: in the last
  // row gzip has 1 and br only 0.1, so br comes second.
  it.each([
    [undefined, []],
    ['deflate', []],
    ['GZIP', ['gzip']],
    ['gzip;q=0.9, br;q=1', ['br', 'gzip']],
    ['br;q=0.2, gzip;q=0.9', ['gzip', 'br']],
    ['*;q=0.1, gzip', ['gzip', 'br']],
  ])('%s → %j', (accepted, names) => {
    expect(acceptedEncodings(accepted).map((e) => e.name)).toEqual(names);
  });
});
