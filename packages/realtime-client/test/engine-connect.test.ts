// The engine against the development media server over loopback with real WebRTC: the connect
// sequence and a publisher negotiation.

import type { MediaServer } from '@carevio/media-server';
import { AddTrackRequestSchema, create, TrackSource, TrackType } from '@carevio/protocol';
import { until } from '@carevio/testing/within';
import wrtc from '@roamhq/wrtc';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ConnectionState, DisconnectReason } from '../src/types/enums';
import { Engines } from './support/engines';
import { startServer, tokenFor, uniqueRoom } from './support/media-server';

let server: MediaServer;
/**
 * Shared by the tests of this file: each takes its engine from here, so afterEach can dispose of
 * it even when an expectation failed halfway.
 */
const engines = new Engines();

beforeAll(async () => {
  server = await startServer();
});
afterEach(async () => {
  await engines.disposeAll();
});
afterAll(async () => {
  // If startServer failed in beforeAll, server was never assigned; the optional call keeps a
  // TypeError here from being added to the real failure.
  await server?.stop();
});

describe('Engine.connect', () => {
  it('completes once the primary (subscriber) connection is up', async () => {
    const engine = engines.create();
    // Attached before connect, because joined is emitted while connect is still running and would
    // otherwise be missed.
    const recorder = engines.record(engine);
    const room = uniqueRoom('connect');
    await engine.connect(server.url, await tokenFor(server, room, 'alice'));

    expect(engine.connectionState).toBe(ConnectionState.connected);
    expect(engine.transports.subscriberPrimary).toBe(true);
    expect(engine.transports.primary).toBe(engine.transports.subscriber);
    expect(engine.transports.subscriber?.peerConnection.connectionState).toBe('connected');
    expect(engine.transports.publisher).toBeDefined();
    expect(engine.transports.data.reliable?.label).toBe('_reliable');
    expect(engine.transports.data.lossy?.label).toBe('_lossy');
    // A primary subscriber without fast publish asks for no offer at join.
    expect(engine.transports.publisherNegotiated).toBe(false);

    // The search starts at the joined event and not at the end of the log, so a connected event
    // recorded before connect returned still counts.
    await recorder.next('connected', {
      from: recorder.events.findIndex((e) => e.name === 'joined'),
    });
    // How many peerState events arrive, and where, depends on the progress of the connections.
    // Without them the order is fixed: joined, peerState, peerState, connected is compared as
    // joined, connected.
    const names = recorder.names().filter((n) => n !== 'peerState');
    expect(names.slice(0, 2)).toEqual(['joined', 'connected']);
    const join = recorder.of('joined')[0];
    expect(join?.participant?.identity).toBe('alice');
    // Read from the statistics once ICE reports connected.
    await until('the connected address', () => engine.transports.connectedServerAddress !== undefined);
    expect(engine.transports.connectedServerAddress).toMatch(/^127\.0\.0\.1:\d+$/);
  });

  it('reads the connected address when ICE is already completed by the time its handler runs', async () => {
    const engine = engines.create();
    await engine.connect(server.url, await tokenFor(server, uniqueRoom('completed'), 'alice'));
    const pc = engine.transports.subscriber?.peerConnection;
    if (!pc) throw new Error('no subscriber');
    // The handler must find completed when it runs below; called any earlier it could still see
    // connected, and the test would prove nothing about the later state.
    await until('ICE completed', () => pc.iceConnectionState === 'completed');
    // A late handler of the change to connected sees the state completed.
    engine.transports.connectedServerAddress = undefined;
    // The state has already settled, so the handler is called by hand, with the connection as its
    // this. The address was cleared just before, so a value found afterwards can only come from a
    // new read.
    pc.oniceconnectionstatechange?.call(pc, new Event('iceconnectionstatechange'));
    await until('the connected address', () => engine.transports.connectedServerAddress !== undefined);
    expect(engine.transports.connectedServerAddress).toMatch(/^127\.0\.0\.1:\d+$/);
  });

  it('fails with the server refusal and reports joinFailure', async () => {
    const engine = engines.create();
    const recorder = engines.record(engine);
    await expect(engine.connect(server.url, 'not-a-token')).rejects.toMatchObject({ statusCode: 401 });
    expect(await recorder.next('disconnected')).toBe(DisconnectReason.joinFailure);
  });
});

describe('publisher negotiation', () => {
  it('connects the publisher on demand and publishes a track', async () => {
    const engine = engines.create();
    const room = uniqueRoom('publish');
    await engine.connect(server.url, await tokenFor(server, room, 'alice'));

    const source = new wrtc.nonstandard.RTCVideoSource();
    const track = source.createTrack() as unknown as MediaStreamTrack;
    try {
      // Starts without a codec: createTransceiverRTCRtpSender writes the chosen one into this same
      // object, which is read back below.
      const localTrack: { mediaStreamTrack: MediaStreamTrack; codec?: string } = { mediaStreamTrack: track };
      const transceiver = await engine.createTransceiverRTCRtpSender(localTrack, { videoCodec: 'vp8' });
      expect(localTrack.codec).toBe('vp8');
      await engine.setPreferredCodec(transceiver, 'video', 'vp8');
      // The track is announced to the server before the offer is made. Its cid is the id of the
      // media track, the same id that the local SDP must contain further down.
      const info = await engine.addTrack(
        create(AddTrackRequestSchema, {
          cid: track.id,
          name: 'camera',
          type: TrackType.VIDEO,
          source: TrackSource.CAMERA,
          width: 640,
          height: 360,
        }),
      );
      expect(info.sid).toMatch(/^TR_/);
      await engine.transports.negotiate();
      await engine.transports.ensurePublisherConnected();
      expect(engine.transports.publisher?.peerConnection.connectionState).toBe('connected');
      expect(engine.transports.publisherNegotiated).toBe(true);
      const sdp = engine.transports.publisher?.peerConnection.localDescription?.sdp ?? '';
      expect(sdp).toContain(track.id);
      expect(engine.transports.publisher?.peerConnection.remoteDescription?.type).toBe('answer');
    } finally {
      track.stop();
    }
  });

  it('concurrent callers share one wait for the publisher', async () => {
    const engine = engines.create();
    await engine.connect(server.url, await tokenFor(server, uniqueRoom('shared'), 'alice'));
    // The spy counts calls but still runs the real negotiate, so the publisher does connect.
    const negotiate = vi.spyOn(engine.transports, 'negotiate');
    // Neither call is awaited before the other starts, so the second meets a connection still
    // being made. With a wait of its own it would negotiate again and the count would be 2.
    const first = engine.transports.ensurePublisherConnected();
    const second = engine.transports.ensurePublisherConnected();
    await Promise.all([first, second]);
    expect(negotiate).toHaveBeenCalledTimes(1);
    expect(engine.transports.publisher?.peerConnection.connectionState).toBe('connected');
    // Once connected, a caller waits for nothing.
    await engine.transports.ensurePublisherConnected();
    // The count runs on from the first two calls, so 1 means that the third added none.
    expect(negotiate).toHaveBeenCalledTimes(1);
  });
});
