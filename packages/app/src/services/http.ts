// The app's HTTP requests: POST with a time limit that covers the whole exchange, body included.
import { asJsonObject, type JsonObject } from '../models/json';

export class HttpTimeoutError extends Error {
  constructor(readonly limitMs: number) {
    super(`Pas de réponse en ${limitMs / 1000} s`);
    this.name = 'HttpTimeoutError';
  }
}

export class ServiceError extends Error {
  /** The HTTP status of a refused request; absent for other failures. */
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'ServiceError';
  }
}

/** What went wrong with a request, as the user is told it. */
export type RequestFailure = 'offline' | 'tooManyRequests' | 'unavailable' | 'other';

/**
 * Sorts a failure of a request: no network (the browser says it is offline, or the request
 * could not be sent at all), too many requests (429), the service unavailable (503), or other.
 */
export function requestFailure(
  error: unknown,
  online = globalThis.navigator?.onLine ?? true,
): RequestFailure {
  if (!online) return 'offline';
  if (error instanceof ServiceError) {
    if (error.status === 429) return 'tooManyRequests';
    if (error.status === 503) return 'unavailable';
    return 'other';
  }
  // fetch fails with a plain TypeError when nothing could be sent or received (a checked read
  // of the answer fails with a subclass of its own).
  if (error instanceof TypeError && error.constructor === TypeError) return 'offline';
  return 'other';
}

/**
 * Posts to `url` and hands the response to `read` (which may consume the body); the whole
 * exchange fails with HttpTimeoutError past `limitMs`.
 */
export async function postWithin<T>(
  url: string,
  init: { headers?: Record<string, string>; body?: string },
  limitMs: number,
  read: (response: Response) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new HttpTimeoutError(limitMs));
      controller.abort();
    }, limitMs);
  });
  const exchange = (async () => {
    const response = await fetch(url, {
      method: 'POST',
      headers: init.headers,
      body: init.body,
      signal: controller.signal,
      cache: 'no-store',
    });
    return read(response);
  })();
  // The losing side of the race must not surface as an unhandled rejection.
  exchange.catch(() => {});
  try {
    return await Promise.race([exchange, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Posts `body` as JSON and reads the answer as a JSON object. A status other than 200 fails with
 * `failure` without reading the body; otherwise the body, decoded by `decode` (given the response's
 * Content-Type), must parse as a JSON object.
 */
export async function postJsonForObject(
  url: string,
  body: object,
  limitMs: number,
  failure: string,
  decode: (bytes: ArrayBuffer, contentType: string | null) => string,
): Promise<JsonObject> {
  const text = await postWithin(
    url,
    { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) },
    limitMs,
    async (response) => {
      if (response.status !== 200) {
        // The body of a refused request is not read.
        response.body?.cancel().catch(() => {});
        throw new ServiceError(failure, response.status);
      }
      return decode(await response.arrayBuffer(), response.headers.get('content-type'));
    },
  );
  return asJsonObject(JSON.parse(text), 'réponse');
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Strict UTF-8: malformed bytes fail. */
export function decodeUtf8(bytes: ArrayBuffer): string {
  return utf8.decode(bytes);
}

/** ISO-8859-1 proper: every byte is the code point of the same value (not windows-1252). */
function decodeLatin1(bytes: ArrayBuffer): string {
  const view = new Uint8Array(bytes);
  let text = '';
  for (let i = 0; i < view.length; i += 8192) {
    text += String.fromCharCode(...view.subarray(i, i + 8192));
  }
  return text;
}

const latin1Names = new Set([
  'iso-8859-1',
  'iso_8859-1',
  'iso8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'l1',
  'ibm819',
  'cp819',
  'csisolatin1',
]);

/** Splits a Content-Type header into its media type and charset parameter (lower case). */
function parseContentType(header: string | null): { mediaType: string; charset: string | null } {
  if (!header) return { mediaType: '', charset: null };
  const [type, ...params] = header.split(';');
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
  }
  return { mediaType: type.trim().toLowerCase(), charset };
}

/**
 * Decodes a body with the charset its content type names; without one, UTF-8 for
 * application/json and ISO-8859-1 for every other type. An unknown charset fails.
 */
export function decodeByContentType(bytes: ArrayBuffer, header: string | null): string {
  const { mediaType, charset } = parseContentType(header);
  const name = charset ?? (mediaType === 'application/json' ? 'utf-8' : 'iso-8859-1');
  if (latin1Names.has(name)) return decodeLatin1(bytes);
  if (name === 'utf-8' || name === 'utf8') return decodeUtf8(bytes);
  return new TextDecoder(name, { fatal: true }).decode(bytes);
}
