/*
 * These tests check the address the signalling client builds, without opening a socket: the
 * network type text on its own, then scheme, path and query through `buildUri`. A platform with a
 * fixed device description is installed first, so the device parameters do not depend on the
 * machine running the tests. As `connect` is never called, the client's connectivity list stays
 * empty.
 */
import { ReconnectReason } from '@carevio/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectOptionsWithDefaults, roomOptionsWithDefaults } from '../options';
import { nodePlatform } from '../platform/node';
import { ConnectivityResult as C, installPlatform, type Platform } from '../support/platform';
import { networkTypeText, SignalClient } from './signal-client';

describe('network type text', () => {
  // Rows with two results fix the precedence: `none` wins over wifi, mobile over wifi, wifi over
  // ethernet, and vpn counts only when nothing else matches. Satellite has no text of its own and
  // falls through to "empty".
  it.each([
    [[], 'empty'],
    [[C.none], 'empty'],
    [[C.wifi, C.none], 'empty'],
    [[C.wifi, C.mobile], 'cellular'],
    [[C.ethernet, C.wifi], 'wifi'],
    [[C.vpn, C.ethernet], 'wired'],
    [[C.bluetooth, C.other], 'bluetooth'],
    [[C.vpn, C.other], 'other'],
    [[C.vpn], 'vpn'],
    [[C.satellite], 'empty'],
  ])('%o gives %s', (results, text) => {
    expect(networkTypeText(results)).toBe(text);
  });
});

describe('connection address', () => {
  const androidPhone: Platform = {
    ...nodePlatform(),
    device: { describe: async () => ({ os: 'android', osVersion: '14', deviceModel: 'Pixel 8' }) },
  };
  let client: SignalClient;

  beforeAll(() => {
    installPlatform(androidPhone);
    client = new SignalClient();
  });

  afterAll(async () => {
    await client.dispose();
    installPlatform(nodePlatform());
  });

  // The options type is taken from the fourth parameter of `buildUri`, so it follows that
  // signature.
  const build = (
    url: string,
    options: Parameters<SignalClient['buildUri']>[3] = {},
    room = roomOptionsWithDefaults(),
  ) => client.buildUri(url, connectOptionsWithDefaults(), room, options).then(String);

  it('turns an https address with the path "/" into wss with "/rtc" and the query in its order', async () => {
    const uri = new URL(await build('https://media.example/'));
    expect(`${uri.protocol}//${uri.host}${uri.pathname}`).toBe('wss://media.example/rtc');
    // Spreading the parameters gives name and value pairs in query order, so this checks order as
    // well as content. No browser entries appear because the device description has none.
    expect([...uri.searchParams]).toEqual([
      ['auto_subscribe', '1'],
      ['adaptive_stream', '1'],
      ['protocol', '16'],
      ['client_protocol', '1'],
      ['sdk', 'carevio'],
      ['version', '2.11.0'],
      ['network', 'empty'],
      ['os', 'android'],
      ['os_version', '14'],
      ['device_model', 'Pixel 8'],
    ]);
  });

  it('adds the reconnection parameters right after adaptive_stream', async () => {
    const uri = new URL(
      await build(
        'wss://media.example',
        { reconnect: true, reconnectReason: ReconnectReason.RR_SIGNAL_DISCONNECTED, sid: 'PA_1' },
        roomOptionsWithDefaults({ adaptiveStream: false }),
      ),
    );
    expect([...uri.searchParams.keys()].slice(0, 6)).toEqual([
      'auto_subscribe',
      'adaptive_stream',
      'reconnect',
      'reconnect_reason',
      'sid',
      'protocol',
    ]);
    expect(uri.searchParams.get('adaptive_stream')).toBe('0');
    expect(uri.searchParams.get('reconnect')).toBe('1');
    // The reason is sent as the enum's number, not its name.
    expect(uri.searchParams.get('reconnect_reason')).toBe('1');
    expect(uri.searchParams.get('sid')).toBe('PA_1');
  });

  // Doubled and trailing slashes vanish because empty path segments are filtered out: "//a//b/"
  // leaves a and b, then rtc is added. User info is kept, but the caller's own query is discarded.
  // `forceSecure` turns even a ws address into https for validation.
  it.each([
    ['http://h:7880', {}, 'ws://h:7880/rtc'],
    ['https://h', {}, 'wss://h/rtc'],
    ['ws://h/base', {}, 'ws://h/base/rtc'],
    ['wss://h//a//b/', {}, 'wss://h/a/b/rtc'],
    ['ws://user:pw@h:1/x?token=drop&y=1', {}, 'ws://user:pw@h:1/x/rtc'],
    ['wss://h/base', { validate: true }, 'https://h/base/rtc/validate'],
    ['ws://h', { validate: true }, 'http://h/rtc/validate'],
    ['ws://h:7880', { validate: true, forceSecure: true }, 'https://h:7880/rtc/validate'],
    ['http://[::1]:7880', {}, 'ws://[::1]:7880/rtc'],
  ])('%s with %o opens %s', async (url, options, expected) => {
    const uri = await build(url, options);
    expect(uri.slice(0, uri.indexOf('?'))).toBe(expected);
    expect(uri).not.toContain('drop');
  });

  it('leaves out the device values that are not known', async () => {
    // The existing client can be reused because `buildUri` asks for the current platform on each
    // call.
    installPlatform({ ...nodePlatform(), device: { describe: async () => ({ os: 'linux' }) } });
    const uri = new URL(await build('ws://h'));
    // With `os` as the last key, neither a version nor a model was written, not even with an empty
    // value.
    expect([...uri.searchParams.keys()].slice(-2)).toEqual(['network', 'os']);
    installPlatform(androidPhone);
  });
});
