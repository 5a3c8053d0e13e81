// Reading of JSON request bodies, with a size limit enforced while the body arrives.
import { badRequest } from './errors';

export const maxBodyBytes = 12 * 1024 * 1024;

function isJsonType(contentType: string | null): boolean {
  if (!contentType) return false;
  const type = contentType.split(';')[0].trim().toLowerCase();
  return type === 'application/json' || (type.startsWith('application/') && type.endsWith('+json'));
}

export async function readJsonObject(
  request: Request,
  limit = maxBodyBytes,
): Promise<Record<string, unknown>> {
  if (!isJsonType(request.headers.get('content-type'))) {
    throw badRequest('Le corps de la requête doit être du JSON (Content-Type: application/json).');
  }
  const declared = request.headers.get('content-length');
  if (declared && Number(declared) > limit)
    throw badRequest('Le corps de la requête est trop volumineux (12 Mo au plus).');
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
        throw badRequest('Le corps de la requête est trop volumineux (12 Mo au plus).');
      }
      chunks.push(value);
    }
  }
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks));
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
