// A small stand-in for the consultation backend: serves a built app through the backend's own
// static files (precompressed variants, caching rules) and answers the API with canned JSON,
// recording what it received.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import { staticFiles } from '../../../backend/src/http/static-files';

/**
 * Made for POST requests only: GET and HEAD requests leave no record. The path comes without its
 * query string, and the body is the raw text, not parsed JSON.
 */
export interface RecordedRequest {
  method: string;
  path: string;
  body: string;
}

export interface TestBackend {
  url: string;
  /**
   * The very array the server appends to, so it grows while a test holds it. Entries stand in the
   * order in which the bodies finished arriving.
   */
  requests: RecordedRequest[];
  /** Replaces the answer of a POST path. */
  answer(path: string, status: number, json: unknown): void;
  close(): Promise<void>;
}

const houseBanner = `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="50" viewBox="0 0 320 50"><rect width="320" height="50" rx="6" fill="#E8EEFD"/><text x="160" y="31" font-family="Arial" font-size="15" text-anchor="middle" fill="#2F6FED">carevio · votre santé, plus claire</text></svg>`;

function portrait(id: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="278" height="372"><rect width="278" height="372" fill="#C9D6F2"/><circle cx="139" cy="150" r="70" fill="#F1C7A8"/><rect x="49" y="240" width="180" height="132" rx="60" fill="#FFFFFF"/><text x="139" y="350" font-size="18" text-anchor="middle" fill="#1B2A4A">${id}</text></svg>`;
}

/**
 * Gathers the whole request body before resolving; a request without a body gives an empty string,
 * and a stream error rejects the promise.
 */
function bodyOf(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Decoding waits until the chunks are joined: a character such as é takes two bytes in UTF-8,
    // and decoding chunk by chunk would spoil it if a boundary fell between them.
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/**
 * Answers and records are created per call, so backends started side by side share no state. The
 * promise resolves once the server is listening.
 */
export async function startTestBackend(distDir: string): Promise<TestBackend> {
  const answers = new Map<string, { status: number; json: unknown }>([
    ['/api/analysis', { status: 200, json: { reply: 'Cette zone ressemble à une irritation bénigne.' } }],
    [
      '/api/nearby-doctors',
      {
        status: 200,
        json: {
          doctors: [
            {
              name: 'Dr Claire Martin',
              specialty: 'Dermatologue',
              address: '12 rue de Rivoli, 75004 Paris',
              phone: '01 42 00 00 00',
              doctolibUrl: 'https://www.doctolib.fr/dermatologue/paris/claire-martin',
            },
            {
              name: 'Dr Paul Leroy',
              specialty: 'Dermatologue',
              address: '3 place de la Bastille, 75011 Paris',
              phone: '01 43 00 00 00',
              doctolibUrl: null,
            },
          ],
        },
      },
    ],
  ]);
  const requests: RecordedRequest[] = [];
  const files = staticFiles(distDir);
  const server: Server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (req.method === 'POST') {
      const body = await bodyOf(req);
      requests.push({ method: 'POST', path: url.pathname, body });
      // The answer is looked up after the body is read and recorded, so a POST to an unknown path
      // is recorded too, then gets 404 with an empty object.
      const answer = answers.get(url.pathname) ?? { status: 404, json: {} };
      res.writeHead(answer.status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(answer.json));
      return;
    }
    // This path and the portraits are drawn here, ahead of the static files, so they are answered
    // whatever the build folder holds.
    if (url.pathname === '/ads/house-banner.svg') {
      res.writeHead(200, { 'content-type': 'image/svg+xml' });
      res.end(houseBanner);
      return;
    }
    if (url.pathname === '/portraits/') {
      res.writeHead(200, { 'content-type': 'image/svg+xml' });
      res.end(portrait(url.searchParams.get('doctor') ?? ''));
      return;
    }
    const served = await files.serve(url.pathname, {
      head: req.method === 'HEAD',
      acceptEncoding: req.headers['accept-encoding'],
    });
    if (!served) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(served.status, Object.fromEntries(served.headers));
    // The body is a web stream and has to be converted before it can be piped into Node's
    // response. Without a body the response must still be ended, or the client would wait on.
    if (served.body) Readable.fromWeb(served.body as never).pipe(res);
    else res.end();
  });
  // Port 0 lets the system pick a free port, which can be read from the address only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://localhost:${port}`,
    requests,
    // Replaces the whole entry, status and JSON together, or adds a path that had none; it applies
    // from the next lookup on.
    answer: (path, status, json) => answers.set(path, { status, json }),
    close: () =>
      new Promise<void>((resolve) => {
        // The callback of close runs only after the open connections have ended, so one kept alive
        // by a browser could hold up the end of a test.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
