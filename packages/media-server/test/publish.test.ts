/*
 * Exercises the publishing side of a session in two layers: the SDP exchange for the client's own
 * peer connection, and the signal requests that declare and change tracks. Requests go out with
 * `send` or `offerPublisher`, and the replies are picked from the client's received messages by
 * kind and, where needed, by a predicate. A second participant serves as the observer, since a
 * change counts only once the others are told of it. The last test covers refusals, for missing
 * grants and for a conflicting cid.
 */
import {
  ParticipantInfo_State,
  RequestResponse_Reason,
  SignalTarget,
  TrackSource,
  TrackType,
  VideoQuality,
} from '@carevio/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { Harness } from './support/server';

describe('publishing', () => {
  let harness: Harness;
  afterEach(async () => {
    await harness?.cleanup();
  });

  it('answers publisher offers (also ICE restarts) and trickles candidates with their target', async () => {
    harness = await Harness.start();
    const { client } = await harness.join('alice');
    await client.subscriberReady();
    client.publisher = undefined;
    await client.publish();
    // Media sections are answered too.
    client.publisher!.addTransceiver('video', { direction: 'sendonly' });
    client.publisher!.addTransceiver('audio', { direction: 'sendonly' });
    // Added transceivers reach the server only through a new offer, so the negotiation has to run
    // again.
    await client.offerPublisher();
    // The predicate passes over an answer to an offer made before the transceivers were added,
    // which has no video section.
    const answer = await client.next('answer', (a) => a.sdp.includes('m=video'));
    expect(answer.type).toBe('answer');
    expect(answer.sdp).toContain('m=audio');
    expect(answer.sdp).toContain('a=ice-lite');
    expect(answer.sdp).not.toContain('transport-cc');

    const targets = new Set(client.all('trickle').map((t) => t.target));
    // Equality of sets demands both targets at least once and no other target, however many
    // candidates were trickled.
    expect(targets).toEqual(new Set([SignalTarget.SUBSCRIBER, SignalTarget.PUBLISHER]));
    for (const trickle of client.all('trickle')) {
      const init = JSON.parse(trickle.candidateInit);
      expect(init).toHaveProperty('candidate');
      expect(init).toHaveProperty('sdpMid');
      // A candidate belongs to one media section, which the receiver finds by `sdpMid` or
      // `sdpMLineIndex`; both keys must be present beside the candidate itself.
      expect(init).toHaveProperty('sdpMLineIndex');
    }

    const firstUfrag = /a=ice-ufrag:(\S+)/.exec(answer.sdp)?.[1];
    // An ICE restart is recognised by new credentials, so the answer to this offer must carry a
    // different ufrag from the one before.
    await client.offerPublisher(true);
    const restarted = await client.next('answer');
    expect(/a=ice-ufrag:(\S+)/.exec(restarted.sdp)?.[1]).not.toBe(firstUfrag);
    // The state changes asynchronously after the answer is applied, hence polling instead of a
    // single check.
    await expect.poll(() => client.publisher!.connectionState, { timeout: 10_000 }).toBe('connected');
  });

  it('publishes tracks, updates mutes and metadata, and tells every other participant with a growing version', async () => {
    harness = await Harness.start();
    // Metadata changes need this grant; the refusal test below joins without it and is turned
    // down.
    const { client: alice, join: aliceJoin } = await harness.join('alice', { canUpdateMetadata: true });
    const { client: bob } = await harness.join('bob');
    const versions: number[] = [];
    // Takes the next update in which Bob is told about Alice and records its version. Call it once
    // after each change and in the order of the changes, because the version check at the end
    // relies on that sequence.
    const aliceUpdate = async () => {
      const update = await bob.next('update', (u) => u.participants.some((p) => p.identity === 'alice'));
      const info = update.participants.find((p) => p.identity === 'alice')!;
      versions.push(info.version);
      return info;
    };

    alice.send({
      case: 'addTrack',
      value: {
        cid: 'cam-1',
        name: 'camera',
        type: TrackType.VIDEO,
        source: TrackSource.CAMERA,
        width: 1280,
        height: 720,
        layers: [
          { quality: VideoQuality.LOW, width: 320, height: 180, bitrate: 150_000 },
          { quality: VideoQuality.HIGH, width: 1280, height: 720, bitrate: 1_700_000 },
        ],
        simulcastCodecs: [{ codec: 'vp8', cid: 'cam-1' }],
      },
    });
    const published = await alice.next('trackPublished');
    expect(published.cid).toBe('cam-1');
    expect(published.track).toMatchObject({
      type: TrackType.VIDEO,
      source: TrackSource.CAMERA,
      name: 'camera',
      muted: false,
      width: 1280,
      height: 720,
      simulcast: true,
    });
    // The server assigns the sid. Later requests such as mute name the track by it, while the cid
    // remains the client's own label.
    expect(published.track?.sid).toMatch(/^TR_/);
    expect(published.track?.layers.map((l) => l.width)).toEqual([320, 1280]);
    // The request said just "vp8"; the server reports the full MIME type and keeps the cid tied to
    // the codec.
    expect(published.track?.codecs.map((c) => [c.mimeType, c.cid])).toEqual([['video/vp8', 'cam-1']]);
    const afterPublish = await aliceUpdate();
    expect(afterPublish.tracks.map((t) => t.sid)).toEqual([published.track!.sid]);
    expect(afterPublish.isPublisher).toBe(true);

    alice.send({ case: 'mute', value: { sid: published.track!.sid, muted: true } });
    expect((await aliceUpdate()).tracks[0].muted).toBe(true);

    // The request id comes back in the response, so the reply can be matched to this request and
    // not to another.
    alice.send({ case: 'updateMetadata', value: { metadata: 'busy', name: 'Alice B', requestId: 7 } });
    expect(await alice.next('requestResponse', (r) => r.requestId === 7)).toMatchObject({
      reason: RequestResponse_Reason.OK,
    });
    expect(await aliceUpdate()).toMatchObject({ metadata: 'busy', name: 'Alice B' });

    // This change comes from the server's admin side instead of from Alice, yet Bob must hear of
    // it in the same way.
    await harness.server.admin.updateParticipant('room-1', 'alice', { attributes: { mood: 'ok' } });
    expect((await aliceUpdate()).attributes).toEqual({ mood: 'ok' });

    alice.send({ case: 'leave', value: {} });
    const gone = await aliceUpdate();
    expect(gone.state).toBe(ParticipantInfo_State.DISCONNECTED);

    // Five versions were collected, the departure included. The first must exceed the one in
    // Alice's join response and each later one its predecessor: 4, 5, 5 would fail at the second
    // 5, since equal is not growing.
    expect(versions[0]).toBeGreaterThan(aliceJoin.participant!.version);
    for (let i = 1; i < versions.length; i++) expect(versions[i]).toBeGreaterThan(versions[i - 1]);
  });

  it('refuses what the grants do not allow and a cid already in use', async () => {
    harness = await Harness.start();
    const { client: viewer } = await harness.join('viewer', { canPublish: false });
    viewer.send({
      case: 'addTrack',
      value: { cid: 'a', type: TrackType.AUDIO, source: TrackSource.MICROPHONE },
    });
    expect((await viewer.next('requestResponse')).reason).toBe(RequestResponse_Reason.NOT_ALLOWED);
    // Publishing and metadata are refused separately: this join was not given `canUpdateMetadata`
    // either.
    viewer.send({ case: 'updateMetadata', value: { metadata: 'x', requestId: 3 } });
    expect((await viewer.next('requestResponse', (r) => r.requestId === 3)).reason).toBe(
      RequestResponse_Reason.NOT_ALLOWED,
    );

    const { client } = await harness.join('pub');
    client.send({
      case: 'addTrack',
      value: { cid: 'mic', name: 'mic', type: TrackType.AUDIO, source: TrackSource.MICROPHONE },
    });
    const first = await client.next('trackPublished');
    // The same request again is a retry: same track.
    client.send({
      case: 'addTrack',
      value: { cid: 'mic', name: 'mic', type: TrackType.AUDIO, source: TrackSource.MICROPHONE },
    });
    // An equal sid shows that the retry returned the existing track instead of making a second
    // one.
    expect((await client.next('trackPublished')).track?.sid).toBe(first.track?.sid);
    // Another track with that cid is refused.
    client.send({
      case: 'addTrack',
      value: { cid: 'mic', name: 'cam', type: TrackType.VIDEO, source: TrackSource.CAMERA },
    });
    const refused = await client.next('requestResponse');
    expect(refused.reason).toBe(RequestResponse_Reason.INVALID_REQUEST);
    // The refusal names the track that already holds the cid, so a client can tell what it
    // collided with.
    expect(refused.message).toContain(first.track!.sid);
    // Destructuring gives undefined if nobody matches, so the check below proves that a refused
    // request leaves its sender in the room.
    const [summary] = (await harness.server.admin.listParticipants('room-1')).filter(
      (p) => p.identity === 'pub',
    );
    expect(summary).toBeDefined();
  });
});
