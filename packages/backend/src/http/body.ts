// Reading of JSON request bodies. Each route has its own size limit, enforced from the declared
// length and while the body arrives; few large bodies are read at once; and the structure of the
// text (nesting depth, number of elements) is checked in one pass over the bytes before
// `JSON.parse` builds anything. On Node the body is read straight from the incoming message,
// which spares building a web Request per call.
import type { IncomingMessage } from 'node:http';
import { badRequest, HttpError } from './errors';

export interface BodyLimit {
  /** Largest body accepted, in bytes. */
  maxBytes: number;
  /** Deepest nesting of objects and lists. */
  maxDepth: number;
  /** Most elements (members and list items, all levels together). */
  maxElements: number;
}

const structure = { maxDepth: 16, maxElements: 1000 };

/** The limits of each route's body. */
export const bodyLimits = {
  /** An analysis: a description and a 1600-px photo in Base64. */
  analysis: { maxBytes: 12 * 1024 * 1024, ...structure },
  /** A doctor search: a specialty and a position. */
  doctors: { maxBytes: 4 * 1024, ...structure },
  /** A consultation turn: a doctor id and at most 40 messages of at most 4,000 characters. */
  turn: { maxBytes: 256 * 1024, ...structure },
  /** A live-avatar session: a doctor id. */
  session: { maxBytes: 512, ...structure },
} satisfies Record<string, BodyLimit>;

/** The largest body accepted by any route. */
export const maxBodyBytes = bodyLimits.analysis.maxBytes;

function sizeText(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${Math.round(bytes / (1024 * 1024))} Mo`;
  if (bytes >= 1024) return `${Math.round(bytes / 1024)} Ko`;
  return `${bytes} octets`;
}

const tooLarge = (limit: number) =>
  badRequest(`Le corps de la requête est trop volumineux (${sizeText(limit)} au plus).`, true);

/** Bodies above this size count as large: only a few of them are read at the same time. */
export const largeBodyBytes = 64 * 1024;

/** Counts the large bodies being read; a request that finds every place taken is refused at once. */
export class LargeBodyGate {
  private inFlight = 0;

  constructor(readonly maxConcurrent: number) {}

  get active(): number {
    return this.inFlight;
  }

  /** Takes a place, or throws 503 when all are taken. The returned function gives it back. */
  enter(): () => void {
    if (this.inFlight >= this.maxConcurrent) {
      throw new HttpError(503, 'Serveur occupé : réessayez dans quelques instants.', true);
    }
    this.inFlight += 1;
    let left = false;
    return () => {
      if (left) return;
      left = true;
      this.inFlight -= 1;
    };
  }
}

/** A body that did not arrive whole: the client aborted, or sent malformed framing. */
export class ClientAbortError extends HttpError {
  constructor(readonly reason: string) {
    super(400, 'Le corps de la requête est incomplet.', true);
  }
}

function isJsonType(contentType: string | undefined): boolean {
  if (!contentType) return false;
  const type = contentType.split(';')[0].trim().toLowerCase();
  return type === 'application/json' || (type.startsWith('application/') && type.endsWith('+json'));
}

/**
 * Reads the body up to `limit` bytes. `onLarge` is called once, when the body is known to pass
 * `largeBodyBytes` (from its declared length, or as it arrives); a throw from it stops the read.
 */
function readIncoming(incoming: IncomingMessage, limit: number, onLarge: () => void): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let large = false;
    const cleanup = () => {
      incoming.off('data', onData);
      incoming.off('end', onEnd);
      incoming.off('error', onError);
      incoming.off('close', onClose);
    };
    const stop = (error: Error) => {
      cleanup();
      // The rest is not read; the connection is closed after the answer.
      incoming.pause();
      reject(error);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.byteLength;
      if (size > limit) return stop(tooLarge(limit));
      if (!large && size > largeBodyBytes) {
        large = true;
        try {
          onLarge();
        } catch (error) {
          return stop(error as Error);
        }
      }
      chunks.push(chunk);
    };
    const onEnd = () => {
      cleanup();
      resolve(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks));
    };
    const onError = (error: NodeJS.ErrnoException) => {
      cleanup();
      reject(new ClientAbortError(error.code ?? 'stream error'));
    };
    const onClose = () => {
      if (incoming.readableEnded) return onEnd();
      cleanup();
      reject(new ClientAbortError('connection closed before the end of the body'));
    };
    incoming.on('data', onData);
    incoming.on('end', onEnd);
    incoming.on('error', onError);
    incoming.on('close', onClose);
  });
}

async function readRequest(request: Request, limit: number, onLarge: () => void): Promise<Buffer> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  let large = false;
  if (request.body) {
    const reader = request.body.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        size += value.byteLength;
        if (size > limit) throw tooLarge(limit);
        if (!large && size > largeBodyBytes) {
          large = true;
          onLarge();
        }
        chunks.push(value);
      }
    } catch (error) {
      await reader.cancel().catch(() => undefined);
      if (error instanceof HttpError) throw error;
      throw new ClientAbortError((error as Error).name);
    }
  }
  return Buffer.concat(chunks);
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/**
 * Checks the nesting depth and the number of elements of a JSON text in one pass over its bytes,
 * without building anything; strings are skipped with `indexOf`, so a long Base64 text costs
 * little. Returns what is wrong, or undefined. Syntax errors are left to `JSON.parse`.
 */
export function jsonStructureProblem(bytes: Buffer, limit: Omit<BodyLimit, 'maxBytes'>): string | undefined {
  let depth = 0;
  let elements = 0;
  for (let i = 0; i < bytes.length; i++) {
    const c = bytes[i];
    if (c === QUOTE) {
      let end = bytes.indexOf(QUOTE, i + 1);
      for (;;) {
        if (end === -1) return undefined;
        let slashes = 0;
        while (bytes[end - 1 - slashes] === BACKSLASH) slashes++;
        if (slashes % 2 === 0) break;
        end = bytes.indexOf(QUOTE, end + 1);
      }
      i = end;
    } else if (c === 0x7b || c === 0x5b) {
      depth++;
      elements++;
      if (depth > limit.maxDepth) return 'depth';
      if (elements > limit.maxElements) return 'elements';
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
    } else if (c === 0x2c) {
      elements++;
      if (elements > limit.maxElements) return 'elements';
    }
  }
  return undefined;
}

export interface BodySource {
  header(name: string): string | undefined;
  /** The Node incoming message, when the server runs on Node. */
  incoming?: IncomingMessage;
  request: Request;
}

export async function readJsonObject(
  source: BodySource,
  limit: BodyLimit,
  gate?: LargeBodyGate,
): Promise<Record<string, unknown>> {
  if (!isJsonType(source.header('content-type'))) {
    throw badRequest('Le corps de la requête doit être du JSON (Content-Type: application/json).');
  }
  const declared = Number(source.header('content-length') ?? 0);
  if (declared > limit.maxBytes) throw tooLarge(limit.maxBytes);
  let leave: (() => void) | undefined;
  const onLarge = () => {
    leave ??= gate?.enter();
  };
  try {
    if (declared > largeBodyBytes) onLarge();
    const bytes = source.incoming
      ? await readIncoming(source.incoming, limit.maxBytes, onLarge)
      : await readRequest(source.request, limit.maxBytes, onLarge);
    return parseJsonObject(bytes, limit);
  } finally {
    leave?.();
  }
}

function parseJsonObject(bytes: Buffer, limit: BodyLimit): Record<string, unknown> {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw badRequest('Le corps de la requête doit être encodé en UTF-8.');
  }
  const problem = jsonStructureProblem(bytes, limit);
  if (problem === 'depth') {
    throw badRequest(`Le JSON est trop imbriqué (${limit.maxDepth} niveaux au plus).`);
  }
  if (problem === 'elements') {
    throw badRequest(`Le JSON compte trop d’éléments (${limit.maxElements} au plus).`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw badRequest('Le corps de la requête n’est pas du JSON valide.');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw badRequest('Le corps de la requête doit être un objet JSON.');
  }
  return value as Record<string, unknown>;
}
