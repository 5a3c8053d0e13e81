/*
 * Checks the browser platform's construction and its handling of URLs, tokens and user-agent
 * strings, without needing a browser. No test opens a socket or waits for anything: each passes
 * literal inputs to a function and compares the result it returns. The redaction and user-agent
 * cases are tables that run one test per row, with the first column shown in the test's title.
 */
import { describe, expect, it } from 'vitest';
import { redactAccessToken } from '../support/platform';
import { browserPlatform, browserWebSocketUrl, describeUserAgent } from './browser';

describe('browser platform', () => {
  it('can be built where there are no browser globals', () => {
    // This would throw if building the platform read a missing global such as `navigator` right
    // away instead of inside a closure or getter.
    expect(browserPlatform().kind).toBe('browser');
  });

  it('moves the bearer token of the Authorization header into the access_token parameter', () => {
    const url = browserWebSocketUrl('wss://media.example/rtc?auto_subscribe=1&sdk=carevio', {
      Authorization: 'Bearer a.b+c/d=',
    });
    const parsed = new URL(url);
    // The "+" survives only because the token is percent-encoded on the way in; a raw "+" in a
    // query reads back as a space.
    expect(parsed.searchParams.get('access_token')).toBe('a.b+c/d=');
    expect([...parsed.searchParams.keys()]).toEqual(['auto_subscribe', 'sdk', 'access_token']);
    expect(browserWebSocketUrl('ws://h/rtc', {})).toBe('ws://h/rtc');
  });

  it.each([
    ['wss://h/rtc?access_token=secret', 'wss://h/rtc?access_token=<hidden>'],
    ['wss://h/rtc?a=1&access_token=secret&b=2', 'wss://h/rtc?a=1&access_token=<hidden>&b=2'],
    ['wss://h/rtc?a=1&access_token=s1#x', 'wss://h/rtc?a=1&access_token=<hidden>#x'],
    ['wss://h/rtc?my_access_token=keep', 'wss://h/rtc?my_access_token=keep'],
  ])('redacts %s', (url, expected) => {
    // The last row guards the match on the whole parameter name: `my_access_token` merely ends in
    // it and must stay readable.
    expect(redactAccessToken(url)).toBe(expected);
  });

  it.each([
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/AP1A.240305.019) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.6367.82 Mobile Safari/537.36',
      {
        os: 'android',
        osVersion: '14',
        deviceModel: 'Pixel 8',
        browser: 'chrome',
        browserVersion: '124.0.6367.82',
      },
    ],
    [
      'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
      { os: 'android', osVersion: '10', browser: 'chrome', browserVersion: '156.0.0.0' },
    ],
    [
      'Mozilla/5.0 (Android 14; Mobile; rv:125.0) Gecko/125.0 Firefox/125.0',
      { os: 'android', osVersion: '14', browser: 'firefox', browserVersion: '125.0' },
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4.1 Mobile/15E148 Safari/604.1',
      { os: 'ios', osVersion: '17.4.1', deviceModel: 'iPhone', browser: 'safari', browserVersion: '17.4.1' },
    ],
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0.0.0 Safari/537.36',
      { os: 'linux', browser: 'chrome', browserVersion: '156.0.0.0' },
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36 Edg/124.0.2478.51',
      { os: 'windows', osVersion: '10.0', browser: 'edge', browserVersion: '124.0.2478.51' },
    ],
    ['curl/8.0', {}],
  ])('describes %s', (userAgent, expected) => {
    // A field that cannot be determined is left out, so the reduced model "K" yields no
    // `deviceModel` and an unknown client yields an empty object.
    expect(describeUserAgent(userAgent)).toEqual(expected);
  });
});
