/*
 * Runs the client's signal connection in headless Chromium against a local signal server and
 * checks what each side saw. The browser, the bundle and the server are shared by the suite, while
 * the page is opened inside the test. `window.runSignal` connects from the page and returns its
 * state, events and log lines, and the server hands back the upgrade request it accepted.
 * Comparing the two shows that the token travels in the query but does not appear in the logs.
 */
import { fileURLToPath } from 'node:url';
import { type BrowserBundle, serveBrowserBundle } from '@carevio/testing/browser-bundle';
import { launchChromium } from '@carevio/testing/chromium';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SignalTestServer } from './support/signal-server';

const token = 'browser-secret-token';

describe('the browser platform in Chromium', () => {
  let browser: Browser;
  let bundle: BrowserBundle;
  let server: SignalTestServer;

  beforeAll(async () => {
    // The three start in parallel and are assigned together once all have resolved, hence the
    // optional chaining in `afterAll`.
    [browser, bundle, server] = await Promise.all([
      launchChromium(),
      serveBrowserBundle(fileURLToPath(new URL('./support/browser-signal-entry.ts', import.meta.url))),
      SignalTestServer.start(),
    ]);
  });

  afterAll(async () => {
    await browser?.close();
    await bundle?.close();
    await server?.close();
  });

  it('connects with the token in the query and logs the address without it', async () => {
    const page = await browser.newPage();
    await page.goto(bundle.url);
    await page.waitForFunction(() => typeof window.runSignal === 'function');
    // Requested before the page connects and awaited afterwards, so that the connection made by
    // `runSignal` is the one it resolves with.
    const accepted = server.nextConnection();
    const result = await page.evaluate(([url, secret]) => window.runSignal(url, secret), [
      server.httpUrl,
      token,
    ] as const);
    const connection = await accepted;

    expect(result.kind).toBe('browser');
    expect(result.state).toBe('connected');
    expect(result.events.slice(0, 2)).toEqual(['connecting', 'connected']);

    // The base only lets `URL` parse a request address that has no host; just the query is read.
    const query = new URL(connection.upgrade.url, 'ws://x').searchParams;
    expect(query.get('access_token')).toBe(token);
    expect(connection.upgrade.headers.authorization).toBeUndefined();
    // Order matters here: the first seven parameters must come in this sequence, while later ones
    // are left open.
    expect([...query.keys()].slice(0, 7)).toEqual([
      'auto_subscribe',
      'adaptive_stream',
      'protocol',
      'client_protocol',
      'sdk',
      'version',
      'network',
    ]);
    // Only on Linux is the value pinned; elsewhere it is compared with itself.
    expect(query.get('os')).toBe(process.platform === 'linux' ? 'linux' : query.get('os'));
    expect(query.get('browser_version')).toMatch(/^\d+/);

    // The masked form must be present first, which proves that the address was logged at all;
    // otherwise the empty result below would also hold for a silent log.
    expect(result.logs.some((line) => line.includes('access_token=<hidden>'))).toBe(true);
    expect(result.logs.filter((line) => line.includes(token))).toEqual([]);
    await page.close();
  });
});
