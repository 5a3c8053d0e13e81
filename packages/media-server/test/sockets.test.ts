// UDP sockets under renegotiation storms: every socket a peer connection opened is closed again,
// whatever the offers were and however the participant went (leave in the middle of a storm,
// removal, room closed). The test's own WebRTC peers (@roamhq/wrtc) use native sockets, not
// Node's, so the count of Node UDP handles is the media server's alone.
import { afterEach, describe, expect, it } from 'vitest';
import type { TestClient } from './support/client';
import { Harness } from './support/server';

function udpSockets(): number {
  return process.getActiveResourcesInfo().filter((resource) => resource === 'UDPWrap').length;
}

/** A variation of a valid offer: bundle dropped, ICE restarted, mids renamed, extra sections… */
function mutated(sdp: string, i: number): string {
  switch (i % 5) {
    case 0:
      return sdp
        .split('\r\n')
        .filter((line) => !line.startsWith('a=group:BUNDLE'))
        .join('\r\n');
    case 1:
      return sdp
        .replace(/a=ice-ufrag:\S+/g, `a=ice-ufrag:u${i}x`)
        .replace(/a=ice-pwd:\S+/g, `a=ice-pwd:p${i}${'p'.repeat(22)}`);
    case 2:
      // A data section outside the bundle, with credentials of its own.
      return `${sdp}m=application 9 UDP/DTLS/SCTP webrtc-datachannel\r\nc=IN IP4 0.0.0.0\r\na=ice-ufrag:x${i}\r\na=ice-pwd:${'y'.repeat(24)}\r\na=fingerprint:sha-256 AA:BB\r\na=setup:actpass\r\na=mid:extra${i}\r\na=sctp-port:5000\r\n`;
    case 3:
      return sdp.replace(/a=mid:(\S+)/g, (_line, mid) => `a=mid:${mid}${i}`);
    default:
      return sdp;
  }
}

async function storm(client: TestClient, count: number): Promise<void> {
  const base = client.publisher!.localDescription!.sdp;
  for (let i = 0; i < count; i++) {
    client.send({ case: 'offer', value: { type: 'offer', sdp: mutated(base, i) } });
    if (i % 20 === 19) await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('UDP sockets', () => {
  let harness: Harness;
  afterEach(async () => {
    await harness?.cleanup();
  });

  it('are all closed again after renegotiation storms and leaves', async () => {
    harness = await Harness.start({ logLevel: 'silent' });
    const before = udpSockets();
    const joinPublishing = async (identity: string) => {
      const joined = await harness.join(identity);
      await joined.client.subscriberReady();
      await joined.client.publish();
      return joined;
    };

    // Left in the middle of a storm: the close races the renegotiations under way.
    const alice = await joinPublishing('alice');
    await storm(alice.client, 150);
    alice.client.send({ case: 'leave', value: {} });
    await storm(alice.client, 50);

    // A storm while connected does not pile sockets up: only the two connections' own remain.
    const bob = await joinPublishing('bob');
    await storm(bob.client, 150);
    await expect.poll(udpSockets, { timeout: 15_000 }).toBeLessThanOrEqual(before + 2);
    await harness.server.admin.removeParticipant('room-1', 'bob');

    // The room closed with a participant in a storm.
    const carol = await joinPublishing('carol');
    void storm(carol.client, 150);
    await new Promise((resolve) => setTimeout(resolve, 50));
    await harness.server.admin.closeRoom('room-1');

    await expect.poll(udpSockets, { timeout: 15_000 }).toBe(before);
  });
});
