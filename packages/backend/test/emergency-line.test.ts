// The analysis route answers a red-flag message with the guide's emergency line as its very first
// line, with the embedded guide and with a model provider (a local OpenAI-compatible server over
// real HTTP) whose own reply says nothing of it.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { checkRedFlags } from '@carevio/clinical';
import { emergencyTable } from '@carevio/clinical/test-tables';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OpenAiAnalysisProvider } from '../src/analysis/openai';
import type { RunningBackend } from '../src/server';
import { postJson, startTestBackend } from './support/backend';

/**
 * Says nothing of an emergency, so an emergency line in an answer cannot come from the model.
 */
const modelReply = 'Voici quelques informations générales sur ce que vous décrivez.';
let model: Server;
let embedded: RunningBackend;
let withModel: RunningBackend;

beforeAll(async () => {
  model = createServer((req, res) => {
    // The body is not read but must be drained: without `resume` the `end` event would not fire
    // and the provider would wait until its timeout.
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify({ choices: [{ index: 0, message: { role: 'assistant', content: modelReply } }] }),
      );
    });
  });
  // Port 0 lets the system choose a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => model.listen(0, '127.0.0.1', resolve));
  const baseUrl = `http://127.0.0.1:${(model.address() as AddressInfo).port}/v1`;
  embedded = await startTestBackend();
  withModel = await startTestBackend({
    analysis: new OpenAiAnalysisProvider({ baseUrl, model: 'test-model', timeoutMs: 5000 }),
  });
});

afterAll(async () => {
  await embedded?.stop();
  await withModel?.stop();
  // `close` calls back only when no connection is left; dropping the open ones first keeps the
  // teardown from waiting on them.
  model?.closeAllConnections();
  await new Promise<void>((resolve) => model?.close(() => resolve()));
});

async function reply(backend: RunningBackend, description: string): Promise<string> {
  const response = await postJson(`${backend.url}/api/analysis`, {
    mode: 'results',
    description,
    latitude: null,
    longitude: null,
    imageBase64: null,
  });
  expect(response.status).toBe(200);
  return ((await response.json()) as { reply: string }).reply;
}

// One phrasing of each kind, in the registers of the table (the last one of each list).
const messages = Object.entries(emergencyTable).map(([kind, list]) => [kind, list[list.length - 1]]);

// The backends are wrapped in functions because this table is built while tests are collected,
// before `beforeAll` has assigned them. Passing the variables directly would fix them as
// undefined.
describe.each([
  ['the embedded guide', () => embedded],
  ['a model provider', () => withModel],
])('the analysis route with %s', (_name, backend) => {
  it.each(messages)('%s: "%s" opens with the emergency line', async (_kind, message) => {
    const text = await reply(backend(), message);
    const line = checkRedFlags(message).emergencyLine;
    // The expected line comes from `checkRedFlags` itself, so its content is checked first; the
    // comparison below then requires it, whole, as the first line of the reply.
    expect(line).toMatch(/^URGENCE : .*15 \(SAMU\).*112.*114 par SMS/);
    expect(text.split('\n')[0]).toBe(line);
  });

  // The counterpart of the cases above: ordinary symptoms must not trigger the line with either
  // provider.
  it('opens otherwise without an emergency line', async () => {
    const text = await reply(backend(), 'un peu de toux et le nez qui coule');
    expect(text).not.toContain('URGENCE');
  });
});

it('puts the model reply right after the emergency line', async () => {
  const message = 'ma fille de 2 mois ne boit plus ses biberons';
  // Compares the whole reply: the line, one blank line, then the model's text unchanged, with
  // nothing before, between or after.
  expect(await reply(withModel, message)).toBe(`${checkRedFlags(message).emergencyLine}\n\n${modelReply}`);
});
