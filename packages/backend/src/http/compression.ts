// Content codings: which of ours a client accepts, and compression of the larger JSON answers.
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { MiddlewareHandler } from 'hono';
import { parseAccept } from 'hono/utils/accept';

/** The codings we send, in order of preference, with the suffix of their precompressed files. */
export const encodings = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

export type Encoding = (typeof encodings)[number];

/** The encodings that `accepted` (an Accept-Encoding value) allows, best first. */
export function acceptedEncodings(accepted: string | undefined): Encoding[] {
  if (!accepted) return [];
  const offers = parseAccept(accepted);
  const q = (name: string) =>
    offers.find((o) => o.type.toLowerCase() === name)?.q ?? offers.find((o) => o.type === '*')?.q ?? 0;
  return encodings.filter((e) => q(e.name) > 0).sort((a, b) => q(b.name) - q(a.name));
}

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/**
 * Compresses JSON answers of at least `threshold` bytes with the best coding the client accepts
 * (Brotli at a fast quality, or gzip). Smaller answers gain nothing and are sent as they are. The
 * answers it sees are the API's, which also vary by Origin (CORS): the Vary header set here
 * replaces the server-wide one, so it names both.
 */
export function compressJson(threshold = 1024): MiddlewareHandler {
  return async (c, next) => {
    await next();
    const res = c.res;
    if (!/^application\/json\b/i.test(res.headers.get('content-type') ?? '')) return;
    if (res.headers.has('content-encoding') || !res.body) return;
    res.headers.set('vary', 'Origin, Accept-Encoding');
    const [encoding] = acceptedEncodings(c.req.header('accept-encoding'));
    if (!encoding) return;
    const body = Buffer.from(await res.arrayBuffer());
    if (body.length < threshold) {
      c.res = new Response(body, res);
      return;
    }
    const compressed =
      encoding.name === 'br'
        ? await brotli(body, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: 5,
              [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
            },
          })
        : await gz(body);
    const headers = new Headers(res.headers);
    headers.set('content-encoding', encoding.name);
    headers.set('content-length', String(compressed.length));
    c.res = new Response(compressed, { status: res.status, headers });
  };
}
