// Input the room must not trust: server messages naming our own identity as a remote participant,
// stream states and speakers for unknown sids, a second connection of the same identity, a track
// whose stream id does not parse, a request response nobody waits for. Each is logged once and
// ignored, and data and media still flow afterwards.
import type { MediaServer } from '@carevio/media-server';
import { FrameCounter } from '@carevio/media-server/test-support/media';
import { DataPacket_Kind, ParticipantInfo_State, StreamState } from '@carevio/protocol';
import { until } from '@carevio/testing/within';
import wrtc from '@roamhq/wrtc';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type LogRecord, setLogSink } from '../src/logger';
import {
  ActiveSpeakersChangedEvent,
  DataReceivedEvent,
  ParticipantConnectedEvent,
  ParticipantDisconnectedEvent,
  TrackSubscribedEvent,
} from '../src/room/events';
import { engineOf, pendingTrackCount } from '../src/room/room';
import { startServer, uniqueRoom } from './support/media-server';
import { participantsUnderSid, RoomFixtures } from './support/room-setup';

let server: MediaServer;
const fixtures = new RoomFixtures(() => server);
let logs: LogRecord[] = [];

beforeAll(async () => {
  server = await startServer();
});
afterEach(async () => {
  await fixtures.disposeAll();
  setLogSink(() => {});
});
afterAll(async () => {
  await server?.stop();
});

const warnings = (text: string) =>
  logs.filter((r) => (r.level === 'warning' || r.level === 'severe') && r.message.includes(text));

describe('bad input from the server', () => {
  it('is logged once and ignored; the room keeps receiving data and media', async () => {
    const roomName = uniqueRoom('bad-input');
    const { room, log } = await fixtures.connected(roomName, 'patient');
    const local = room.localParticipant!;
    const doctor = await fixtures.publisher(roomName, 'doctor');
    await doctor.publishVideo();
    const firstTrack = await log.next(TrackSubscribedEvent);
    const known = room.remoteParticipants.get('doctor')!;
    logs = [];
    setLogSink((record) => logs.push(record));
    const patient = { room: roomName, identity: 'patient' };

    // Our own identity as another participant, with another sid: neither a remote participant
    // nor a change of our own sid.
    server.faults.sendResponse(patient, {
      case: 'update',
      value: {
        participants: [
          { sid: 'PA_impostor', identity: 'patient', name: 'x', state: ParticipantInfo_State.ACTIVE },
        ],
      },
    });
    // Stream states and speakers for sids nobody has.
    server.faults.sendResponse(patient, {
      case: 'streamStateUpdate',
      value: {
        streamStates: [{ participantSid: 'PA_nobody', trackSid: 'TR_nothing', state: StreamState.ACTIVE }],
      },
    });
    server.faults.sendResponse(patient, {
      case: 'speakersChanged',
      value: { speakers: [{ sid: 'PA_nobody', level: 0.9, active: true }] },
    });
    // The departure of an identity's earlier connection, sent after the current one is known.
    server.faults.sendResponse(patient, {
      case: 'update',
      value: {
        participants: [{ sid: 'PA_earlier', identity: 'doctor', state: ParticipantInfo_State.DISCONNECTED }],
      },
    });
    // A response for a request nobody made.
    server.faults.sendResponse(patient, {
      case: 'requestResponse',
      value: { requestId: 4242, message: 'x' },
    });
    // A media track whose stream id has no participant or track part.
    const source = new wrtc.nonstandard.RTCVideoSource();
    const stray = source.createTrack();
    engineOf(room).events.emit('trackAdded', {
      track: stray as never,
      stream: new wrtc.MediaStream([stray]) as never,
      receiver: undefined as never,
    });

    await until(
      'the request response',
      () => warnings('request response for unknown request id 4242').length === 1,
    );
    await until('the stray track waiting', () => pendingTrackCount(room) === 1);
    await until('the speaker update', () => log.of(ActiveSpeakersChangedEvent).length === 1);

    expect(warnings('our own identity')).toHaveLength(1);
    expect(warnings('Participant not found for sid PA_nobody')).toHaveLength(1);
    expect(warnings('departure of doctor with sid PA_earlier ignored')).toHaveLength(1);
    expect(local.sid).not.toBe('PA_impostor');
    expect([...room.remoteParticipants.keys()]).toEqual(['doctor']);
    expect(room.remoteParticipants.get('doctor')).toBe(known);
    expect(room.activeSpeakers).toEqual([]);
    expect(log.names()).not.toContain('ParticipantDisconnectedEvent');

    // Data and media still flow.
    doctor.client.sendData({
      kind: DataPacket_Kind.RELIABLE,
      value: { case: 'user', value: { payload: new TextEncoder().encode('encore là'), topic: 'chat' } },
    });
    const data = await log.next(DataReceivedEvent);
    expect(new TextDecoder().decode(data.data)).toBe('encore là');
    expect(data.participant).toBe(known);
    const frames = new FrameCounter(firstTrack.track.mediaStreamTrack as never);
    try {
      await until('frames after the bad input', () => frames.count >= 5);
    } finally {
      frames.stop();
      stray.stop();
    }
  });

  it('a second connection of the same identity replaces the participant once', async () => {
    const roomName = uniqueRoom('bad-duplicate');
    const { room, log } = await fixtures.connected(roomName, 'patient');
    const first = await fixtures.publisher(roomName, 'doctor');
    await log.next(ParticipantConnectedEvent);
    const before = room.remoteParticipants.get('doctor');

    const from = log.events.length;
    const second = await fixtures.publisher(roomName, 'doctor');
    await second.publishVideo();
    const subscribed = await log.next(TrackSubscribedEvent, { from });
    expect(room.remoteParticipants.size).toBe(1);
    const after = room.remoteParticipants.get('doctor')!;
    expect(after.sid).toBe(second.sid);
    expect(after.sid).not.toBe(first.sid);
    expect(subscribed.participant).toBe(after);
    // The first connection's sid names no one any more; the second's names the participant.
    expect(await participantsUnderSid(server, room, log, first.sid)).toEqual([]);
    expect(await participantsUnderSid(server, room, log, second.sid)).toEqual([after]);
    expect(log.of(ParticipantDisconnectedEvent, from).map((e) => e.participant)).toEqual([before]);
    const frames = new FrameCounter(subscribed.track.mediaStreamTrack as never);
    try {
      await until('frames of the second connection', () => frames.count >= 5);
    } finally {
      frames.stop();
    }
  });
});
