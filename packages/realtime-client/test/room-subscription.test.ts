// Remote tracks that reach the subscriber connection before their participant's information: the
// server holds the participant updates back, the track waits in the pending-track queue or for its
// publication, and is subscribed when the information comes, or fails when it never does.

import type { MediaServer } from '@carevio/media-server';
import { until } from '@carevio/testing/within';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  ParticipantConnectedEvent,
  TrackSubscribedEvent,
  TrackSubscriptionExceptionEvent,
} from '../src/room/events';
import { pendingTrackCount } from '../src/room/room';
import { TrackSubscribeFailReason } from '../src/types/enums';
import { startServer, uniqueRoom } from './support/media-server';
import { RoomFixtures } from './support/room-setup';

/**
 * Drives a real media server with a patient's room and a doctor's publisher, holding back the
 * patient's update messages so that media arrives ahead of the information describing it. One
 * server is shared by both tests, and fixtures reads it through a closure because the variable is
 * assigned later, in beforeAll. Each test takes its own room name, and holds are addressed by room
 * and identity. Results are read from the room's event log, and the fixtures are disposed after
 * each test, before the server stops.
 */
let server: MediaServer;
const fixtures = new RoomFixtures(() => server);

beforeAll(async () => {
  server = await startServer();
});
afterEach(async () => {
  await fixtures.disposeAll();
});
afterAll(async () => {
  // The optional call covers a startup that threw: server is then still undefined when this hook
  // runs.
  await server?.stop();
});

describe('a track that comes before its participant information', () => {
  it('waits in the pending-track queue and is subscribed once the participant is known', async () => {
    const roomName = uniqueRoom('pending-queue');
    const { room, log } = await fixtures.connected(roomName, 'patient');
    server.faults.holdResponses({ room: roomName, identity: 'patient' }, ['update']);

    const doctor = await fixtures.publisher(roomName, 'doctor');
    const videoSid = await doctor.publishVideo();
    // The hold must last until the queue shows the track; released earlier, the participant
    // information could arrive first and the queue would not be exercised.
    await until('the track in the queue', () => pendingTrackCount(room) === 1);
    expect(room.remoteParticipants.size).toBe(0);
    expect(log.names()).not.toContain('TrackSubscribedEvent');

    // Marks the log before the release, so the ordering check below looks at the events the
    // release causes.
    const from = log.events.length;
    server.faults.releaseResponses({ room: roomName, identity: 'patient' });
    const subscribed = await log.next(TrackSubscribedEvent, { from });
    expect(subscribed.publication.sid).toBe(videoSid);
    expect(subscribed.participant).toBe(room.remoteParticipants.get('doctor'));
    await until('the queue emptied', () => pendingTrackCount(room) === 0);
    expect(log.names(from).indexOf('ParticipantConnectedEvent')).toBeLessThan(
      log.names(from).indexOf('TrackSubscribedEvent'),
    );
  });

  it('waits for the publication of a known participant; fails with notTrackMetadataFound when it never comes', async () => {
    const roomName = uniqueRoom('pending-publication');
    // The 1500 ms limit must outlast the 700 ms delay of the first track, yet it lets the second
    // track's failure come soon.
    const { room, log } = await fixtures.connected(roomName, 'patient', {
      connectOptions: { timeouts: { publish: 1500 } },
    });
    const doctor = await fixtures.publisher(roomName, 'doctor');
    // The doctor has to be known before updates are held. Otherwise its track would wait for the
    // participant, as in the test above, and not for a publication.
    await log.next(ParticipantConnectedEvent);
    server.faults.holdResponses({ room: roomName, identity: 'patient' }, ['update']);

    // The first track's information comes 700 ms late: the track is attached when it comes.
    const videoSid = await doctor.publishVideo();
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(log.names()).not.toContain('TrackSubscribedEvent');
    server.faults.releaseResponses({ room: roomName, identity: 'patient' });
    const subscribed = await log.next(TrackSubscribedEvent);
    expect(subscribed.publication.sid).toBe(videoSid);

    // The second track's information never comes.
    server.faults.holdResponses({ room: roomName, identity: 'patient' }, ['update']);
    const audioSid = await doctor.publishAudio();
    const failure = await log.next(TrackSubscriptionExceptionEvent);
    expect(failure.reason).toBe(TrackSubscribeFailReason.notTrackMetadataFound);
    expect(failure.sid).toBe(audioSid);
    expect(failure.participant).toBe(room.remoteParticipants.get('doctor'));
    // The count is still one, from the video: the failed audio track announced no subscription.
    expect(log.of(TrackSubscribedEvent)).toHaveLength(1);
  });
});
