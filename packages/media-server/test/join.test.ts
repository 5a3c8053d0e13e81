/*
 * Joins participants to a server started by `Harness` and checks what a newcomer is told and how
 * its peer connections come up. The first test reads the join response field by field, then
 * follows the server's offer until the data channels are open and the earlier participant has
 * heard of the newcomer. The second follows one configured address through the SDP, the trickled
 * candidates and finally the candidate pairs that ICE selected. Each test starts its own server,
 * held in `harness` so that `afterEach` can clean it up.
 */
import { ClientConfigSetting, ParticipantInfo_Kind, ParticipantInfo_State } from '@carevio/protocol';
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
    // Bob has to come second: his response can then count two participants, himself included,
    // while listing just Alice among the others.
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
    // ICE-lite is declared at session level only (libwebrtc reads it nowhere else).
    const [sessionPart, ...mediaParts] = offer.sdp.split(/^m=/m);
    expect(sessionPart).toMatch(/^a=ice-lite\r?$/m);
    for (const part of mediaParts) expect(part).not.toMatch(/^a=ice-lite/m);
    await bob.subscriberReady();
    // Map keys come out in insertion order, which here could depend on which channel opened first,
    // so they are sorted before comparing.
    expect([...bob.subscriberChannels.keys()].sort()).toEqual(['_lossy', '_reliable']);
    expect(bob.subscriberChannels.get('_reliable')?.ordered).toBe(true);
    // The lossy channel gives up at once (werift announces it as ordered; its own sends are unordered).
    expect(bob.subscriberChannels.get('_lossy')?.maxRetransmits).toBe(0);

    // Alice learns of Bob.
    const update = await alice.next('update', (u) => u.participants.some((p) => p.identity === 'bob'));
    expect(update.participants[0]).toMatchObject({ identity: 'bob', state: ParticipantInfo_State.ACTIVE });
  });

  it('offers and answers one host candidate, on the configured address, and connects on it', async () => {
    harness = await Harness.start({ rtcAddress: '127.0.0.1' });
    const { client } = await harness.join('alice');
    const offer = await client.next('offer');
    await client.subscriberReady();
    // The server answers only an offer from the client, so without publishing there would be no
    // answer to read and no publisher pair below.
    await client.publish();
    const answer = await client.next('answer');
    for (const sdp of [offer.sdp, answer.sdp]) {
      const candidates = sdp.split(/\r?\n/).filter((line) => line.startsWith('a=candidate:'));
      expect(candidates.length).toBeGreaterThan(0);
      for (const line of candidates)
        expect(line.split(' ').slice(2, 5)).toEqual(['udp', expect.any(String), '127.0.0.1']);
      // The same candidate may be repeated in several media sections; the set folds equal lines
      // into one.
      expect(new Set(candidates).size).toBe(1);
    }
    // The candidates trickled besides are the same.
    for (const trickle of client.all('trickle')) {
      const { candidate } = JSON.parse(trickle.candidateInit) as { candidate: string };
      expect(candidate.split(' ')[4]).toBe('127.0.0.1');
    }
    const pair = async (pc: RTCPeerConnection) => {
      const stats = [...(await pc.getStats()).values()];
      const selected = stats.find(
        (s) => s.type === 'candidate-pair' && s.state === 'succeeded' && s.nominated,
      );
      const remote = stats.find((s) => s.id === selected?.remoteCandidateId);
      // Implementations differ in calling the field `address` or `ip`. Without a succeeded,
      // nominated pair this yields undefined, and the comparison with the address fails.
      return remote?.address ?? remote?.ip;
    };
    expect(await pair(client.subscriber as unknown as RTCPeerConnection)).toBe('127.0.0.1');
    expect(await pair(client.publisher as unknown as RTCPeerConnection)).toBe('127.0.0.1');
  });
});
