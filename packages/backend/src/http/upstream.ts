// Answers of the outside services (the chat endpoint, Overpass): read up to a bound, so that an
// endless or huge answer cannot fill the memory. Requests to them refuse redirects (`redirect:
// 'error'`), so that a description or a photo is never posted to another address.

export class UpstreamAnswerTooLarge extends Error {
  override readonly name = 'UpstreamAnswerTooLarge';
  constructor(readonly maxBytes: number) {
    super(`answer over ${maxBytes} bytes`);
  }
}

/** Reads the body as UTF-8 JSON; throws `UpstreamAnswerTooLarge` past `maxBytes`, and what JSON.parse throws. */
export async function readBoundedJson(response: Response, maxBytes: number): Promise<unknown> {
  const declared = Number(response.headers.get('content-length') ?? 0);
  if (declared > maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw new UpstreamAnswerTooLarge(maxBytes);
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  if (response.body) {
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > maxBytes) {
        await reader.cancel().catch(() => undefined);
        throw new UpstreamAnswerTooLarge(maxBytes);
      }
      chunks.push(value);
    }
  }
  return JSON.parse(Buffer.concat(chunks).toString('utf8'));
}
