/*
 * Checks the pure helpers first, cloud address detection and settings parsing, by plain calls,
 * then drives RegionUrlProvider end to end against a local signal server. The provider reaches
 * that server through the installed platform, whose http is swapped for one routed to the server,
 * so the platform has to be installed before a provider fetches. The status and body variables are
 * shared with the server's handler: a test sets them to choose the next answer, and they are reset
 * before each test. The number of requests the server saw tells cached or server-reported regions
 * apart from a fresh fetch.
 */
import { create, RegionSettingsSchema } from '@carevio/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectException, ConnectionErrorReason } from '../src/exceptions';
import { nodePlatform } from '../src/platform/node';
import { installPlatform } from '../src/support/platform';
import {
  defaultCloudDomains,
  isCloudUrl,
  parseRegionSettings,
  RegionUrlProvider,
  regionSettingsUrl,
} from '../src/support/region-url-provider';
import { type RoutedHttp, routedHttp } from './support/routed-http';
import { SignalTestServer } from './support/signal-server';

/**
 * Frankfurt (400) stands before London (350) on purpose for the order checks: a provider sorting
 * by distance would hand out London second. Distances are strings, and the extra key must not
 * upset the parser.
 */
const regionsDocument = {
  regions: [
    { region: 'paris', url: 'wss://paris.example.nexora.cloud', distance: '10' },
    { region: 'frankfurt', url: 'wss://frankfurt.example.nexora.cloud', distance: '400' },
    { region: 'london', url: 'wss://london.example.nexora.cloud', distance: '350' },
  ],
  other: true,
};

describe('cloud addresses', () => {
  it('has two default domains beginning with a dot', () => {
    expect(defaultCloudDomains).toHaveLength(2);
    for (const domain of defaultCloudDomains) expect(domain.startsWith('.')).toBe(true);
  });

  // The bare domain is refused because the default domains begin with a dot, which the host
  // nexora.cloud does not contain. The last row has the domain text in its path, which must not
  // count.
  it.each([
    ['wss://project.nexora.cloud', true],
    ['https://project.carevio.cloud:7880/x', true],
    // The test is on the host text, not only its end.
    ['wss://project.nexora.cloud.example.org', true],
    ['wss://nexora.cloud', false],
    ['wss://media.example.org', false],
    ['wss://example.org/.nexora.cloud', false],
  ])('%s is a cloud address: %s', (url, expected) => {
    expect(isCloudUrl(new URL(url))).toBe(expected);
  });

  it('follows the configured domains', () => {
    expect(isCloudUrl(new URL('wss://a.rtc.example'), ['.rtc.example'])).toBe(true);
    // Configured domains replace the defaults instead of adding to them, so a host that is
    // normally in the cloud is outside it here.
    expect(
      new RegionUrlProvider('t', 'wss://a.nexora.cloud', { cloudDomains: ['.rtc.example'] }).isCloud(),
    ).toBe(false);
  });

  // The scheme maps wss to https and ws to http, while port, path and query are dropped: ws on
  // port 7880 becomes plain http without a port.
  it.each([
    ['wss://p.nexora.cloud:7443/some/path?q=1', 'https://p.nexora.cloud/settings'],
    ['ws://p.nexora.cloud:7880', 'http://p.nexora.cloud/settings'],
    ['https://p.nexora.cloud/', 'https://p.nexora.cloud/settings'],
    ['http://p.nexora.cloud', 'http://p.nexora.cloud/settings'],
  ])('the settings address of %s is %s', (url, expected) => {
    expect(regionSettingsUrl(new URL(url))).toBe(expected);
  });
});

describe('settings document', () => {
  it('reads the regions in order with their distances as integers', () => {
    const settings = parseRegionSettings(JSON.stringify(regionsDocument));
    // The strings become bigints; toEqual would not accept the number 10 for 10n.
    expect(settings.regions.map((r) => [r.region, r.url, r.distance])).toEqual([
      ['paris', 'wss://paris.example.nexora.cloud', 10n],
      ['frankfurt', 'wss://frankfurt.example.nexora.cloud', 400n],
      ['london', 'wss://london.example.nexora.cloud', 350n],
    ]);
  });

  // Text that is not JSON surfaces as SyntaxError, and JSON of the wrong shape as TypeError. The
  // number 5 is refused where the string "5" is required. BigInt('5km') alone would throw
  // SyntaxError, so that row needs a check of its own in the parser.
  it.each([
    ['not json', SyntaxError],
    ['[]', TypeError],
    ['{"regions": {}}', TypeError],
    ['{"regions": [{"region": "a", "url": "u", "distance": 5}]}', TypeError],
    ['{"regions": [{"region": "a", "url": "u", "distance": "5km"}]}', TypeError],
    ['{"regions": [{"url": "u", "distance": "5"}]}', TypeError],
  ])('refuses %s', (text, errorType) => {
    expect(() => parseRegionSettings(text)).toThrow(errorType);
  });
});

describe('RegionUrlProvider against a settings server', () => {
  let server: SignalTestServer;
  let http: RoutedHttp;
  let status = 200;
  let body = JSON.stringify(regionsDocument);
  const previous = nodePlatform();

  beforeEach(async () => {
    server = await SignalTestServer.start();
    status = 200;
    body = JSON.stringify(regionsDocument);
    // Status and body are read when a request arrives, so a test may change them up to the moment
    // it fetches.
    server.httpHandler = (_request, response) => {
      response.writeHead(status, { 'content-type': 'application/json' }).end(body);
    };
    // Needs the address of the started server, hence after start().
    http = routedHttp(server.httpUrl);
    installPlatform({ ...nodePlatform(), http });
  });

  afterEach(async () => {
    // Done here and not in the test that fakes the clock, so a failed expectation there cannot
    // leave Date frozen for the next test.
    vi.useRealTimers();
    installPlatform(previous);
    await server.close();
  });

  it('asks the settings address with the bearer token, without the port and path', async () => {
    const provider = new RegionUrlProvider('tok-1', 'wss://p.nexora.cloud:7443/some/path');
    const settings = await provider.fetchRegionSettings();
    expect(settings.regions).toHaveLength(3);
    expect(http.requestedUrls).toEqual(['https://p.nexora.cloud/settings/regions']);
    expect(server.httpRequests[0]?.url).toBe('/settings/regions');
    expect(server.httpRequests[0]?.headers.authorization).toBe('Bearer tok-1');
    // Fetching stamps the time but only returns the settings; regionSettings stays unset.
    expect(provider.lastUpdateAt).toBeGreaterThan(0);
    expect(provider.regionSettings).toBeUndefined();
  });

  it.each([
    [401, ConnectionErrorReason.NotAllowed],
    [500, ConnectionErrorReason.InternalError],
    [404, ConnectionErrorReason.InternalError],
  ])('a settings answer %i fails with %s', async (answer, reason) => {
    status = answer;
    // Plain text, not JSON: the error message carries the answer's text as it came.
    body = 'denied';
    const provider = new RegionUrlProvider('t', 'wss://p.nexora.cloud');
    const error = await provider.fetchRegionSettings().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ConnectException);
    expect(error).toMatchObject({
      reason,
      statusCode: answer,
      message: `Could not fetch region settings: denied, status: ${answer}`,
    });
  });

  it('fails with the parsing error on a bad document', async () => {
    // The status is still 200, so the failure comes from parsing and must not be wrapped in a
    // ConnectException.
    body = '{"regions": "x"}';
    await expect(new RegionUrlProvider('t', 'wss://p.nexora.cloud').fetchRegionSettings()).rejects.toThrow(
      TypeError,
    );
  });

  it('hands out every region once, in order, then none until attempts are reset', async () => {
    const provider = new RegionUrlProvider('t', 'wss://p.nexora.cloud');
    const urls = [];
    // Four calls for three regions: the last shows that the list does not start over by itself.
    for (let i = 0; i < 4; i++) urls.push(await provider.getNextBestRegionUrl());
    expect(urls).toEqual([
      'wss://paris.example.nexora.cloud',
      'wss://frankfurt.example.nexora.cloud',
      'wss://london.example.nexora.cloud',
      undefined,
    ]);
    expect(provider.attemptedRegions.map((r) => r.region)).toEqual(['paris', 'frankfurt', 'london']);
    provider.resetAttempts();
    expect(await provider.getNextBestRegionUrl()).toBe('wss://paris.example.nexora.cloud');
  });

  it('uses the settings for 5 seconds, then fetches again and keeps the attempts', async () => {
    // With Date alone faked, the timers and sockets of the real HTTP request keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    const provider = new RegionUrlProvider('t', 'wss://p.nexora.cloud');
    expect(await provider.getNextBestRegionUrl()).toBe('wss://paris.example.nexora.cloud');
    // An age of exactly 5000 ms still counts as fresh; the next step brings it to 10001 ms and
    // forces the second request.
    vi.advanceTimersByTime(5000);
    expect(await provider.getNextBestRegionUrl()).toBe('wss://frankfurt.example.nexora.cloud');
    expect(server.httpRequests).toHaveLength(1);
    vi.advanceTimersByTime(5001);
    expect(await provider.getNextBestRegionUrl()).toBe('wss://london.example.nexora.cloud');
    expect(server.httpRequests).toHaveLength(2);
  });

  it('uses server-reported regions without fetching, and skips a region tried under another address', async () => {
    const provider = new RegionUrlProvider('t', 'wss://p.nexora.cloud');
    expect(await provider.getNextBestRegionUrl()).toBe('wss://paris.example.nexora.cloud');
    // Replaces the fetched list. Paris is skipped by its region name although its address differs,
    // which leaves Madrid.
    provider.setServerReportedRegions(
      create(RegionSettingsSchema, {
        regions: [
          { region: 'paris', url: 'wss://paris-2.example.nexora.cloud', distance: 1n },
          { region: 'madrid', url: 'wss://madrid.example.nexora.cloud', distance: 2n },
        ],
      }),
    );
    expect(await provider.getNextBestRegionUrl()).toBe('wss://madrid.example.nexora.cloud');
    // Frankfurt and London were never tried, but they belonged to the replaced list and are not
    // offered.
    expect(await provider.getNextBestRegionUrl()).toBeUndefined();
    expect(server.httpRequests).toHaveLength(1);
  });

  it('refuses addresses outside the cloud', async () => {
    const provider = new RegionUrlProvider('t', 'wss://media.example.org');
    await expect(provider.getNextBestRegionUrl()).rejects.toThrow(
      'region availability is only supported for Nexora Cloud domains',
    );
    // The refusal comes before any request is sent.
    expect(server.httpRequests).toHaveLength(0);
  });
});
