// Answers of the speech and transcription endpoints, read up to a bound: an endless or huge answer
// cannot fill the memory of the doctor's process. The requests refuse redirects (`redirect:
// 'error'`), so that the doctor's sentences and the user's recorded questions go to the
// configured address only.

export class AnswerTooLargeError extends Error {
  override readonly name = 'AnswerTooLargeError';
  constructor(readonly maxBytes: number) {
    super(`answer over ${maxBytes} bytes`);
  }
}

/** The whole body, or `AnswerTooLargeError` as soon as it (or its declared length) passes `maxBytes`. */
export async function readBoundedBody(response: Response, maxBytes: number): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length') ?? 0);
  if (declared > maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw new AnswerTooLargeError(maxBytes);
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
        throw new AnswerTooLargeError(maxBytes);
      }
      chunks.push(value);
    }
  }
  return Buffer.concat(chunks);
}
