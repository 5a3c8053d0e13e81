/*
 * Checks the map and log forms of the peer-connection values. Two shared servers feed table cases
 * that compare whole maps, then copies and masked renderings. Sharing them between tests works
 * because the constructors freeze each instance and its list.
 */
import { describe, expect, it } from 'vitest';
import {
  maskedIceServers,
  OfferOptions,
  PeerConnectionConfiguration,
  RTCIceServer,
} from './rtc-configuration';

const turn = new RTCIceServer({ urls: ['turn:t.example:3478'], username: 'alice', credential: 's3cret' });
const stun = new RTCIceServer({ urls: ['stun:s.example'], username: '', credential: '' });

describe('PeerConnectionConfiguration map form', () => {
  it.each([
    { name: 'default', config: new PeerConnectionConfiguration(), map: { sdpSemantics: 'unified-plan' } },
    {
      name: 'empty server list',
      config: new PeerConnectionConfiguration({ iceServers: [] }),
      map: { sdpSemantics: 'unified-plan' },
    },
    {
      name: 'servers and relay',
      config: new PeerConnectionConfiguration({ iceServers: [turn, stun], iceTransportPolicy: 'relay' }),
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
      config: new PeerConnectionConfiguration({ iceServers: [new RTCIceServer({ urls: [] })] }),
      map: { sdpSemantics: 'unified-plan', iceServers: [{}] },
    },
  ])('$name', ({ config, map }) => {
    expect(config.toMap()).toEqual(map);
    // toEqual ignores key order and undefined properties, so the key lists are compared as arrays
    // too; this covers only the top level, not the keys inside each server.
    expect(Object.keys(config.toMap())).toEqual(Object.keys(map));
  });

  it('copyWith replaces only what is given', () => {
    const base = new PeerConnectionConfiguration({ iceServers: [turn] });
    expect(base.copyWith({ iceTransportPolicy: 'relay' }).toMap()).toEqual({
      ...base.toMap(),
      iceTransportPolicy: 'relay',
    });
    // A given list replaces the old one whole: [turn] becomes [stun], not [turn, stun].
    expect(base.copyWith({ iceServers: [stun] }).iceServers).toEqual([stun]);
    expect(base.copyWith({}).iceServers).toEqual([turn]);
  });

  it('never shows user names or credentials in its log forms', () => {
    const config = new PeerConnectionConfiguration({ iceServers: [turn] });
    // Both toString methods build on toMaskedMap, so a field added to toMap needs its own masking
    // there to stay out of these texts.
    for (const text of [
      String(config),
      JSON.stringify(config.toMaskedMap()),
      maskedIceServers([turn]),
      String(turn),
    ]) {
      expect(text).not.toContain('alice');
      expect(text).not.toContain('s3cret');
      // Keeps the two negative checks from passing on an empty rendering.
      expect(text).toContain('turn:t.example:3478');
    }
  });

  it('offer options map', () => {
    expect(new OfferOptions({ iceRestart: true }).toMap()).toEqual({ iceRestart: true });
    // False leaves the key out rather than writing iceRestart: false.
    expect(new OfferOptions({ iceRestart: false }).toMap()).toEqual({});
  });
});
