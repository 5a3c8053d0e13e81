// Rendering helpers and a real local HTTP server for the screen and service tests.

import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ThemeProvider } from '@mui/material';
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { type AppEnvironment, EnvironmentProvider } from './environment';
import { NavigationStack } from './navigation/navigation-stack';
import { type FakePlatform, fakePlatform } from './platform/fake-platform';
import { ConsentProvider } from './screens/consent';
import type { AppSettings } from './settings';
import { carevioTheme } from './theme';

export interface ReceivedRequest {
  /**
   * Method and url are as received: url holds the path and query, still percent-encoded, without
   * the host.
   */
  method: string;
  url: string;
  /**
   * Node lower-cases header names, so look them up as 'content-type'.
   */
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * A handler has to end the response itself; returning without doing so leaves the client waiting.
 */
export type Handler = (request: ReceivedRequest, response: ServerResponse) => void;

export interface LocalServer {
  url: string;
  /**
   * Oldest first, and the same array for the server's whole life: empty it in place, since
   * assigning a new one would not reach the server.
   */
  received: ReceivedRequest[];
  /** The handler of the following requests. */
  handle(handler: Handler): void;
  close(): Promise<void>;
}

/**
 * A string is sent as it stands, not quoted, which allows a body that is not valid JSON; other
 * values are serialised.
 */
export function json(status: number, value: unknown, contentType = 'application/json'): Handler {
  return (_, response) => {
    response.writeHead(status, { 'content-type': contentType });
    response.end(typeof value === 'string' ? value : JSON.stringify(value));
  };
}

export function bytes(status: number, body: Uint8Array, contentType?: string): Handler {
  return (_, response) => {
    // Without a content type no such header is sent, which lets a test reach the client's fallback
    // decoding.
    response.writeHead(status, contentType ? { 'content-type': contentType } : {});
    response.end(Buffer.from(body));
  };
}

/** Never answers (until the server closes). */
export const silent: Handler = () => {};

export async function startLocalServer(): Promise<LocalServer> {
  // Until handle is called, requests get a 404 with an empty object.
  let handler: Handler = json(404, {});
  const received: ReceivedRequest[] = [];
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The handler runs once the whole body is in. The chunks are joined before decoding because a
    // multi-byte character may be split between two of them.
    req.on('end', () => {
      const request = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      // Recorded before the handler runs, so a request that is never answered can still be seen.
      received.push(request);
      handler(request, res);
    });
  });
  // Port 0 lets the system pick a free port, so test files can run side by side; the number is
  // known only after listening has started.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    // The server reads this variable at each request, so a new handler applies without a restart.
    handle: (next) => {
      handler = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // close waits for open connections to finish, and one left by `silent` never would;
        // dropping them first lets it complete.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Overrides are spread last and so win over the fixed values.
 */
export function testSettings(overrides: Partial<AppSettings> = {}): AppSettings {
  return {
    baseUrl: 'http://127.0.0.1:9',
    portraitBaseUrl: 'https://portraits.test',
    defaultBookingUrl: 'https://www.doctolib.fr/',
    adUnitId: 'test-unit',
    adImplementation: 'house',
    adScriptUrl: '',
    houseAdImageUrl: '/ads/house-banner.svg',
    houseAdTargetUrl: '/confidentialite.html',
    ...overrides,
  };
}

/** Renders `home` as the home page of a navigation stack, with fakes for the device. */
export function renderWithEnvironment(
  home: ReactNode,
  options: { settings?: Partial<AppSettings>; platform?: FakePlatform } = {},
) {
  // A platform passed in is used as it is, so a test can prepare it beforehand; the one in use is
  // returned with the render result.
  const platform = options.platform ?? fakePlatform();
  const environment: AppEnvironment = { settings: testSettings(options.settings), platform };
  const result = render(
    <EnvironmentProvider value={environment}>
      <ThemeProvider theme={carevioTheme()}>
        <ConsentProvider>
          <NavigationStack home={home} />
        </ConsentProvider>
      </ThemeProvider>
    </EnvironmentProvider>,
  );
  return { ...result, platform, environment };
}

/** Whether a control is disabled (native attribute or ARIA). */
export function disabled(element: HTMLElement): boolean {
  // Elements without a native disabled property give undefined here, so the comparison falls
  // through to the ARIA attribute.
  return (element as HTMLButtonElement).disabled === true || element.getAttribute('aria-disabled') === 'true';
}
