// Reading of JSON request bodies, with a size limit enforced while the body arrives. On Node the
// body is read straight from the incoming message, which spares building a web Request per call.
import type { IncomingMessage } from 'node:http';
import { badRequest } from './errors';

export const maxBodyBytes = 12 * 1024 * 1024;

const tooLarge = 'Le corps de la requête est trop volumineux (12 Mo au plus).';

function isJsonType(contentType: string | undefined): boolean {
  if (!contentType) return false;
  const type = contentType.split(';')[0].trim().toLowerCase();
  return type === 'application/json' || (type.startsWith('application/') && type.endsWith('+json'));
}

function readIncoming(incoming: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const cleanup = () => {
      incoming.off('data', onData);
      incoming.off('end', onEnd);
      incoming.off('error', onError);
      incoming.off('close', onClose);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.byteLength;
      if (size > limit) {
        cleanup();
        // The rest is not read; the connection is closed after the answer.
        incoming.pause();
        reject(badRequest(tooLarge, true));
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => {
      cleanup();
      resolve(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks));
    };
    const onError = (error: Error) => {
      cleanup();
      reject(error);
    };
    const onClose = () => {
      if (incoming.readableEnded) return onEnd();
      cleanup();
      reject(new Error('request closed before its end'));
    };
    incoming.on('data', onData);
    incoming.on('end', onEnd);
    incoming.on('error', onError);
    incoming.on('close', onClose);
  });
}

async function readRequest(request: Request, limit: number): Promise<Buffer> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  if (request.body) {
    const reader = request.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > limit) {
        await reader.cancel().catch(() => undefined);
        throw badRequest(tooLarge, true);
      }
      chunks.push(value);
    }
  }
  return Buffer.concat(chunks);
}

export interface BodySource {
  header(name: string): string | undefined;
  /** The Node incoming message, when the server runs on Node. */
  incoming?: IncomingMessage;
  request: Request;
}

export async function readJsonObject(
  source: BodySource,
  limit = maxBodyBytes,
): Promise<Record<string, unknown>> {
  if (!isJsonType(source.header('content-type'))) {
    throw badRequest('Le corps de la requête doit être du JSON (Content-Type: application/json).');
  }
  const declared = source.header('content-length');
  if (declared && Number(declared) > limit) throw badRequest(tooLarge, true);
  const bytes = source.incoming
    ? await readIncoming(source.incoming, limit)
    : await readRequest(source.request, limit);
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw badRequest('Le corps de la requête doit être encodé en UTF-8.');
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
