import {
  ClientConfigSetting,
  ParticipantInfo_Kind,
  ParticipantInfo_State,
} from '@carevio/realtime-client/proto';
import { afterEach, describe, expect, it } from 'vitest';
import { Harness } from './support/server';

describe('join', () => {
  let harness: Harness;
  afterEach(async () => {
    await harness?.cleanup();
  });

  it('answers with the join response, then offers the subscriber connection with both data channels', async () => {
    harness = await Harness.start();
    const { client: alice } = await harness.join('alice', {
      name: 'Alice',
      metadata: '{"a":1}',
      attributes: { role: 'patient' },
    });
    const { client: bob, join } = await harness.join('bob', { name: 'Bob', agent: true });

    expect(join.room?.sid).toMatch(/^RM_/);
    expect(join.room?.name).toBe('room-1');
    expect(join.room?.numParticipants).toBe(2);
    expect(Number(join.room?.creationTime)).toBeGreaterThan(0);
    expect(join.participant?.sid).toMatch(/^PA_/);
    expect(join.participant).toMatchObject({
      identity: 'bob',
      name: 'Bob',
      state: ParticipantInfo_State.ACTIVE,
      kind: ParticipantInfo_Kind.AGENT,
    });
    expect(join.participant?.permission).toMatchObject({
      canPublish: true,
      canSubscribe: true,
      canPublishData: true,
      agent: true,
    });
    expect(join.participant?.version).toBeGreaterThan(0);
    expect(join.otherParticipants.map((p) => [p.identity, p.name, p.metadata, p.attributes])).toEqual([
      ['alice', 'Alice', '{"a":1}', { role: 'patient' }],
    ]);
    expect(join.serverVersion).not.toBe('');
    expect(join.serverInfo?.version).toBe(join.serverVersion);
    expect(join.iceServers).toEqual([]);
    expect(join.subscriberPrimary).toBe(true);
    expect(join.pingTimeout).toBe(15);
    expect(join.pingInterval).toBe(5);
    expect(join.clientConfiguration?.resumeConnection).toBe(ClientConfigSetting.ENABLED);

    // The offer follows at once; the client answers and the server-opened channels come up.
    const offer = await bob.next('offer');
    expect(offer.type).toBe('offer');
    expect(offer.sdp).toContain('m=application');
    expect(offer.sdp).toContain('a=ice-lite');
    expect(offer.sdp).toContain('127.0.0.1');
    await bob.subscriberReady();
    expect([...bob.subscriberChannels.keys()].sort()).toEqual(['_lossy', '_reliable']);
    expect(bob.subscriberChannels.get('_reliable')?.ordered).toBe(true);
    // The lossy channel gives up at once (werift announces it as ordered; its own sends are unordered).
    expect(bob.subscriberChannels.get('_lossy')?.maxRetransmits).toBe(0);

    // Alice learns of Bob.
    const update = await alice.next('update', (u) => u.participants.some((p) => p.identity === 'bob'));
    expect(update.participants[0]).toMatchObject({ identity: 'bob', state: ParticipantInfo_State.ACTIVE });
  });
});
