/*
 * Checks the map forms of the peer-connection configuration, its ICE servers and the offer options
 * as plain data, without opening a connection. A table of configurations covers the unmasked map,
 * then the masked renderings are searched for the user name and credential of the shared `turn`
 * server. The last case covers both values of the restart flag.
 */
import { describe, expect, it } from 'vitest';
import {
  type IceServer,
  iceServerMap,
  maskedIceServers,
  offerOptionsMap,
  type PeerConnectionConfiguration,
  rtcConfigurationMap,
} from './rtc-configuration';

const turn: IceServer = { urls: ['turn:t.example:3478'], username: 'alice', credential: 's3cret' };
const stun: IceServer = { urls: ['stun:s.example'], username: '', credential: '' };

describe('PeerConnectionConfiguration map form', () => {
  it.each<{ name: string; config: PeerConnectionConfiguration; map: Record<string, unknown> }>([
    { name: 'default', config: {}, map: { sdpSemantics: 'unified-plan' } },
    {
      name: 'empty server list',
      config: { iceServers: [] },
      map: { sdpSemantics: 'unified-plan' },
    },
    {
      name: 'servers and relay',
      config: { iceServers: [turn, stun], iceTransportPolicy: 'relay' },
      map: {
        sdpSemantics: 'unified-plan',
        iceServers: [
          { urls: ['turn:t.example:3478'], username: 'alice', credential: 's3cret' },
          { urls: ['stun:s.example'] },
        ],
        iceTransportPolicy: 'relay',
      },
    },
    {
      name: 'server without urls',
      config: { iceServers: [{ urls: [] }] },
      map: { sdpSemantics: 'unified-plan', iceServers: [{}] },
    },
  ])('$name', ({ config, map }) => {
    expect(rtcConfigurationMap(config)).toEqual(map);
    // `toEqual` ignores key order, so the key lists are compared as arrays too: a map with
    // `iceTransportPolicy` ahead of `iceServers` would pass the check above and fail here.
    expect(Object.keys(rtcConfigurationMap(config))).toEqual(Object.keys(map));
  });

  it('never shows user names or credentials in its log forms', () => {
    for (const text of [
      JSON.stringify(rtcConfigurationMap({ iceServers: [turn] }, true)),
      maskedIceServers([turn]),
      JSON.stringify(iceServerMap(turn, true)),
    ]) {
      expect(text).not.toContain('alice');
      expect(text).not.toContain('s3cret');
      // Without this, a rendering that dropped the server altogether would pass the two checks
      // before it.
      expect(text).toContain('turn:t.example:3478');
    }
  });

  it('offer options map', () => {
    expect(offerOptionsMap({ iceRestart: true })).toEqual({ iceRestart: true });
    expect(offerOptionsMap({ iceRestart: false })).toEqual({});
  });
});
