// Data streams and remote procedure calls between a room in headless Chromium and a room in Node,
// through the development media server: calls both ways, text streams both ways, and a File.
import { fileURLToPath } from 'node:url';
import type { MediaServer } from '@carevio/media-server';
import { type BrowserBundle, serveBrowserBundle } from '@carevio/testing/browser-bundle';
import { launchChromium } from '@carevio/testing/chromium';
import { until } from '@carevio/testing/within';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RpcError } from '../src/data/rpc-error';
import type { ByteStreamReader } from '../src/data/stream-reader';
import { sha256 } from './support/data-peers';
import { startServer, tokenFor, uniqueRoom } from './support/media-server';
import { RoomFixtures } from './support/room-setup';

/**
 * An outcome is plain data so that a failed call can cross `page.evaluate` with its code. The
 * exact comparisons below expect either `answer` alone or `code` with `message`.
 */
type CallOutcome = { answer?: string; code?: number; message?: string; other?: string };
/**
 * Written by hand to describe what the page puts on `window.dataApi`. The cast in `inPage` means
 * the compiler does not compare the two, so a change on the page's side must be repeated here.
 */
type DataApi = {
  connect(url: string, token: string): Promise<void>;
  call(destination: string, method: string, payload: string): Promise<CallOutcome>;
  sendText(text: string, topic: string): Promise<void>;
  sendFile(size: number): Promise<void>;
  texts(): { topic: string; from: string; text: string }[];
  leave(): Promise<void>;
};

let server: MediaServer;
let bundle: BrowserBundle;
let browser: Browser;
let page: Page;
/**
 * Takes a function because `server` is still unassigned when this line runs; `beforeAll` sets it
 * later.
 */
const fixtures = new RoomFixtures(() => server);

/**
 * Sends `fn` to the page as source text and rebuilds it there, so it cannot use variables of the
 * test around it: whatever it needs goes through `arg`, which must be serialisable. For example,
 * `(api) => api.texts()` runs in the page as `return ((api) => api.texts())(api, arg);`.
 */
function inPage<A, R>(fn: (api: DataApi, arg: A) => Promise<R> | R, arg: A): Promise<R> {
  return page.evaluate(
    ([source, value]) => {
      const api = (window as unknown as { dataApi: DataApi }).dataApi;
      // The result may be a promise despite the cast to `R`; `page.evaluate` waits for it before
      // answering.
      return new Function('api', 'arg', `return (${source})(api, arg);`)(api, value) as R;
    },
    [fn.toString(), arg] as const,
  );
}

beforeAll(async () => {
  server = await startServer();
  bundle = await serveBrowserBundle(fileURLToPath(new URL('./browser/data-entry.ts', import.meta.url)));
  browser = await launchChromium();
  page = await browser.newPage();
  await page.goto(bundle.url);
  await page.waitForFunction(() => 'dataApi' in window);
}, 60_000);

afterAll(async () => {
  // The page leaves while the server is still running, and a rejected leave is swallowed so that
  // the steps after it still run.
  await inPage((api) => api.leave(), undefined).catch(() => {});
  await browser?.close();
  await fixtures.disposeAll();
  await bundle?.close();
  await server?.stop();
});

describe('data between Chromium and Node', () => {
  it('exchange calls and text streams both ways, and a File from the page', async () => {
    const roomName = uniqueRoom('browser-data');
    const { room: doctor } = await fixtures.connected(roomName, 'doctor');
    const chat: { text: string; from: string }[] = [];
    // Registered before the patient joins, so no stream can come ahead of its handler. An entry is
    // pushed only once `readAll` has finished, so a length of 1 below means that the whole text is
    // there.
    doctor.registerTextStreamHandler('chat', async (reader, from) => {
      chat.push({ text: await reader.readAll(), from });
    });
    const files: ByteStreamReader[] = [];
    // Only the reader is kept here: a length of 1 means that the stream has opened, not that its
    // bytes have arrived.
    doctor.registerByteStreamHandler('fichiers', (reader) => {
      files.push(reader);
    });
    doctor.localParticipant?.registerRpcMethod(
      'arreterDeParler',
      ({ callerIdentity }) => `arrêt pour ${callerIdentity}`,
    );

    await inPage(
      (api, [url, token]) => api.connect(url, token),
      [server.url, await tokenFor(server, roomName, 'patient')],
    );
    // The page's own connection does not prove that the doctor has heard of the patient, and the
    // doctor calls the patient by identity below.
    await until('the patient in the room', () => doctor.remoteParticipants.has('patient'));

    // The page calls the doctor, and the doctor calls the page.
    expect(await inPage((api) => api.call('doctor', 'arreterDeParler', ''), undefined)).toEqual({
      answer: 'arrêt pour patient',
    });
    expect(await inPage((api) => api.call('doctor', 'inconnue', 'x'), undefined)).toEqual({
      code: 1400,
      message: 'Method not supported at destination',
    });
    const local = doctor.localParticipant;
    expect(
      await local?.performRpc({ destinationIdentity: 'patient', method: 'saluer', payload: 'Dr Martin' }),
    ).toBe('Bonjour doctor, ici Dr Martin !');
    // The rejection is turned into a value so that its class, code and message can all be checked.
    // A call that wrongly succeeded would give a string and fail the class check.
    const refused = await local
      ?.performRpc({ destinationIdentity: 'patient', method: 'saluer', payload: '' })
      .catch((e) => e);
    expect(refused).toBeInstanceOf(RpcError);
    expect([refused.code, refused.message]).toEqual([2001, 'Nom manquant']);

    // Text streams both ways, with characters of every width.
    const question = `J’ai de la fièvre depuis hier soir — 38,5 °C ✓ 🤒 ${'é'.repeat(20_000)}`;
    // Each of the 20,000 `é` takes two bytes in UTF-8 and the emoji four, so a cut made by bytes
    // can fall inside a character. Comparing the whole string would reveal it.
    await inPage((api, text) => api.sendText(text, 'chat'), question);
    await until('the question at the doctor', () => chat.length === 1);
    expect(chat[0]).toEqual({ text: question, from: 'patient' });
    const answer = 'Buvez beaucoup d’eau et reposez-vous. 💧';
    await local?.sendText(answer, { topic: 'chat' });
    // The predicate is itself run in the page, so it reads `window` directly. The `undefined`
    // fills the argument's place before the options.
    await page.waitForFunction(
      () => (window as unknown as { dataApi: DataApi }).dataApi.texts().length === 1,
      undefined,
      {
        timeout: 20_000,
      },
    );
    expect(await inPage((api) => api.texts(), undefined)).toEqual([
      { topic: 'chat', from: 'doctor', text: answer },
    ]);

    // A File read piece by piece in the page arrives whole.
    await inPage((api, size) => api.sendFile(size), 100_000);
    await until('the file at the doctor', () => files.length === 1);
    // Waits for the end of the stream, so the digest below covers the complete content.
    const bytes = await files[0].readAll();
    expect(files[0].info).toMatchObject({
      name: 'ordonnance.pdf',
      mimeType: 'application/pdf',
      size: 100_000,
    });
    // The expected bytes count from 0 to 255 and start over: index 255 holds 255, index 256 holds
    // 0, and the last, index 99,999, holds 159. Comparing digests keeps a failure message short.
    expect(sha256(bytes)).toBe(sha256(new Uint8Array(100_000).map((_, i) => i % 256)));
  });
});
