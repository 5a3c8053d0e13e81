// Reconnection as the room sees it, against the development media server: a resume after a dropped
// signal socket keeps participants and media; a leave with action RECONNECT makes a full restart
// with the same local participant and new remote participants; giving up ends the room.

import type { MediaServer } from '@carevio/media-server';
import { FrameCounter } from '@carevio/media-server/test-support/media';
import { LeaveRequest_Action, DisconnectReason as ProtoDisconnectReason } from '@carevio/protocol';
import { until } from '@carevio/testing/within';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  LocalTrackPublishedEvent,
  RoomAttemptReconnectEvent,
  RoomDisconnectedEvent,
  RoomReconnectedEvent,
  RoomResumingEvent,
  TrackSubscribedEvent,
} from '../src/room/events';
import { engineOf } from '../src/room/room';
import { LocalAudioTrack } from '../src/track/local/audio';
import { DisconnectReason } from '../src/types/enums';
import { startServer, uniqueRoom } from './support/media-server';
import { RoomFixtures } from './support/room-setup';

let server: MediaServer;
const fixtures = new RoomFixtures(() => server);

beforeAll(async () => {
  server = await startServer();
});
afterEach(async () => {
  // The giving-up test leaves the server refusing connections. Clearing that here keeps the
  // refusal from reaching the next test.
  server.faults.refuseConnections(0);
  await fixtures.disposeAll();
});
afterAll(async () => {
  await server?.stop();
});

/** A call with a doctor publishing video, received by the patient's room. */
async function call(prefix: string, reconnectDelaysMs: number[]) {
  const roomName = uniqueRoom(prefix);
  // Short delays keep the tests quick, and a random source fixed at 0 makes the waits the same on
  // every run.
  const patient = await fixtures.connected(roomName, 'patient', {
    engineInternals: { reconnectDelaysMs, random: () => 0 },
  });
  const doctor = await fixtures.publisher(roomName, 'doctor');
  const videoSid = await doctor.publishVideo();
  // No filter is needed: the doctor's video is the only track published so far.
  const subscribed = await patient.log.next(TrackSubscribedEvent);
  return { roomName, ...patient, doctor, videoSid, subscribed };
}

/**
 * The server faults in these tests address the participant by sid. Throwing here stops a test at
 * once when the room has no local participant, instead of sending the fault to nobody.
 */
function localSid(room: { localParticipant?: { sid: string } }): string {
  const sid = room.localParticipant?.sid;
  if (!sid) throw new Error('no local participant');
  return sid;
}

describe('resume', () => {
  it('after a dropped signal socket: reconnecting then reconnected, frames keep coming, nobody lost or duplicated', async () => {
    const { room, log, subscribed } = await call('room-resume', [300, 300]);
    // Kept to compare by identity afterwards: a resume must leave this very object in the map,
    // unlike a full restart.
    const doctor = room.remoteParticipants.get('doctor');
    const frames = new FrameCounter(subscribed.track.mediaStreamTrack as never);
    try {
      await until('frames before the drop', () => frames.count >= 5);
      // Taken right before the fault, so that events from setting up the call do not count in the
      // checks below.
      const from = log.events.length;
      server.faults.dropSignal(localSid(room));
      await log.next(RoomResumingEvent, { from });
      await log.next(RoomReconnectedEvent, { from });
      // Counting starts anew once the room reports the reconnection: with 50 frames at that
      // moment, the test waits for 60. Frames from before the drop cannot satisfy it.
      const resumedAt = frames.count;
      await until('frames after the resume', () => frames.count >= resumedAt + 10);

      // The pattern also covers the Reconnecting and Disconnected events, so a resume that turned
      // into a full restart would add a name and fail the comparison.
      expect(
        log.names(from).filter((n) => /Room(Resuming|Reconnected|Reconnecting|Disconnected)Event/.test(n)),
      ).toEqual(['RoomResumingEvent', 'RoomReconnectedEvent']);
      expect([...room.remoteParticipants.keys()]).toEqual(['doctor']);
      expect(room.remoteParticipants.get('doctor')).toBe(doctor);
      expect(log.names(from)).not.toContain('ParticipantDisconnectedEvent');
      expect(log.names(from)).not.toContain('ParticipantConnectedEvent');
      expect(subscribed.publication.track).toBe(subscribed.track);
    } finally {
      // This file has no cleanup list, so the counter is stopped in finally, even when an
      // assertion throws.
      frames.stop();
    }
  });
});

describe('full restart', () => {
  it('after a leave with action RECONNECT: same local participant, new remote participants, tracks again', async () => {
    const { room, log, doctor: publisher, videoSid } = await call('room-restart', [200, 200]);
    const local = room.localParticipant!;
    const before = room.remoteParticipants.get('doctor');
    // Published before the index below is taken, so its own published event is not counted
    // together with the one caused by the restart.
    const microphone = await local.publishAudioTrack(await LocalAudioTrack.create());

    const from = log.events.length;
    server.faults.sendLeave(localSid(room), {
      action: LeaveRequest_Action.RECONNECT,
      reason: ProtoDisconnectReason.UNKNOWN_REASON,
    });
    await log.next(RoomReconnectedEvent, { from });
    // Searches from the same index as the line above, so it does not matter whether the
    // subscription comes before or after the reconnected event.
    const resubscribed = await log.next(TrackSubscribedEvent, { from });

    const lifecycle = log
      .names(from)
      .filter(
        (n) =>
          /^Room(Attempt)?(Reconnect|Reconnecting|Reconnected|Connected|Disconnected)/.test(n) ||
          n === 'ParticipantDisconnectedEvent',
      );
    // The order is part of the contract: the old remote participant is reported gone before the
    // room connects again, and RoomReconnectedEvent closes the sequence.
    expect(lifecycle).toEqual([
      'RoomAttemptReconnectEvent',
      'RoomReconnectingEvent',
      'ParticipantDisconnectedEvent',
      'RoomConnectedEvent',
      'RoomReconnectedEvent',
    ]);
    expect(room.localParticipant).toBe(local);
    // The local track is published again under a new publication.
    const republished = [...local.trackPublications.values()];
    expect(republished).toHaveLength(1);
    expect(republished[0]).not.toBe(microphone);
    // The publication object is new but wraps the same local track, and the single published event
    // shows that this happened once.
    expect(republished[0].track).toBe(microphone.track);
    expect(log.of(LocalTrackPublishedEvent, from)).toHaveLength(1);
    const after = room.remoteParticipants.get('doctor');
    expect(after).toBeDefined();
    expect(after).not.toBe(before);
    expect(before?.isDisposed).toBe(true);
    // The doctor never left the server, so its sid and the video's sid stay the same; only the
    // patient's objects for them are rebuilt.
    expect(after?.sid).toBe(publisher.sid);
    expect(resubscribed.participant).toBe(after);
    expect(resubscribed.publication.sid).toBe(videoSid);
    const frames = new FrameCounter(resubscribed.track.mediaStreamTrack as never);
    try {
      await until('frames after the restart', () => frames.count >= 5);
    } finally {
      frames.stop();
    }
  });
});

describe('giving up', () => {
  it('ends the room with RoomDisconnectedEvent(reconnectAttemptsExceeded)', async () => {
    // Ten delays allow ten attempts, which the last attempt number below confirms. Together they
    // add up to 0 + 10 + 8 × 20 = 170 ms of waiting.
    const { room, log } = await call('room-give-up', [0, 10, 20, 20, 20, 20, 20, 20, 20, 20]);
    const from = log.events.length;
    // Refusal must be in force before the socket drops: the first delay is 0, so an attempt could
    // otherwise get through and the room would recover.
    server.faults.refuseConnections(60_000);
    server.faults.dropSignal(localSid(room));
    const disconnected = await log.next(RoomDisconnectedEvent, { from, timeoutMs: 25_000 });
    expect(disconnected.reason).toBe(DisconnectReason.reconnectAttemptsExceeded);
    expect(log.of(RoomAttemptReconnectEvent, from).at(-1)?.attempt).toBe(10);
    // Giving up also has to clear the remote participants and close the engine, not merely report
    // the disconnect.
    expect(room.remoteParticipants.size).toBe(0);
    expect(engineOf(room).closed).toBe(true);
  });
});
