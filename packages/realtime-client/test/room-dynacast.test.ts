// Dynacast in Node: a room of our client publishes a synthesized camera without simulcast (one
// encoding without rid) to the development media server over loopback, and the server's
// subscribed-quality updates follow who receives it: the layer off while nobody does, on while
// someone does, off again once they have gone, and said again after every later negotiation of
// the publisher connection (a browser turns its layers on again when it applies an answer). The
// Node binding refuses every parameters write on a negotiated sender ("modified SSRC"), so the
// bytes sent are measured in Chromium (browser-publish.test.ts); here the updates are checked.
import type { MediaServer } from '@carevio/media-server';
import { VideoQuality } from '@carevio/protocol';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TrackSubscribedEvent } from '../src/room/events';
import { engineOf } from '../src/room/room';
import type { SignalEvents } from '../src/signal/signal-events';
import { MapLog } from './support/event-log';
import { startServer, uniqueRoom } from './support/media-server';
import { RoomFixtures } from './support/room-setup';

let server: MediaServer;
const fixtures = new RoomFixtures(() => server);
const logs: MapLog<SignalEvents>[] = [];

beforeAll(async () => {
  server = await startServer();
});
afterEach(async () => {
  for (const log of logs.splice(0)) await log.dispose();
  await fixtures.disposeAll();
});
afterAll(async () => {
  await server?.stop();
});

describe('dynacast with a real publisher in Node', () => {
  it('a layer without rid is switched off while nobody receives it, on while someone does, and again after a negotiation', async () => {
    const roomName = uniqueRoom('dynacast-node');
    const { room } = await fixtures.connected(roomName, 'patient', {
      roomOptions: {
        adaptiveStream: false,
        defaultVideoPublishOptions: { simulcast: false },
      },
    });
    const signals = new MapLog<SignalEvents>(engineOf(room).signalClient.events);
    logs.push(signals);
    const participant = room.localParticipant!;
    await participant.setCameraEnabled(true);
    const sid = participant.videoTrackPublications[0].sid;
    /** The next update for the camera from `from` on: whether its layer is wanted. */
    const next = async (from: number) => {
      const update = await signals.next('subscribedQualityUpdate', {
        from,
        filter: (update) => update.trackSid === sid,
      });
      // A rid-less encoding is the low layer for the client.
      expect(update.subscribedQualities.map((q) => q.quality)).toEqual([VideoQuality.LOW]);
      return {
        enabled: update.subscribedQualities[0].enabled,
        at: signals.events.findIndex((e) => e.value === update) + 1,
      };
    };

    const alone = await next(0);
    expect(alone.enabled).toBe(false);
    const { room: doctor, log } = await fixtures.connected(roomName, 'doctor');
    await log.next(TrackSubscribedEvent, { filter: (e) => e.publication.sid === sid });
    const watched = await next(alone.at);
    expect(watched.enabled).toBe(true);
    await doctor.disconnect();
    const left = await next(watched.at);
    expect(left.enabled).toBe(false);
    // The microphone negotiates the publisher connection again: the camera's state is said again.
    await participant.setMicrophoneEnabled(true);
    const again = await next(left.at);
    expect(again.enabled).toBe(false);
  }, 60_000);
});
