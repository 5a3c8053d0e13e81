// The server's ongoing updates as a connected room applies them, sent over the real signal socket
// and data channels of a call with a publisher: speakers, connection qualities, stream states,
// subscription permissions, room metadata and recording, transcriptions, user data, the
// subscription of a local track, a room move, a refused audio playback, and the order of what one
// participant update announces.
import type { MediaServer } from '@carevio/media-server';
import {
  DataPacket_Kind,
  ParticipantInfo_State,
  ConnectionQuality as ProtoConnectionQuality,
  StreamState as ProtoStreamState,
  type TrackInfo,
} from '@carevio/protocol';
import { until } from '@carevio/testing/within';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  ActiveSpeakersChangedEvent,
  AudioPlaybackStatusChanged,
  LocalTrackSubscribedEvent,
  ParticipantConnectionQualityUpdatedEvent,
  ParticipantDisconnectedEvent,
  RoomMetadataChangedEvent,
  RoomMovedEvent,
  RoomRecordingStatusChanged,
  SpeakingChangedEvent,
  TrackStreamStateUpdatedEvent,
  TrackSubscribedEvent,
  TrackSubscriptionPermissionChangedEvent,
  TrackUnpublishedEvent,
  TrackUnsubscribedEvent,
  TranscriptionEvent,
} from '../src/room/events';
import { engineOf } from '../src/room/room';
import { LocalAudioTrack } from '../src/track/local/audio';
import type { RemoteAudioTrack } from '../src/track/remote/audio';
import { AudioPlaybackFailed } from '../src/track/remote/audio';
import { ConnectionQuality, StreamState, TrackSubscriptionState } from '../src/types/enums';
import { startServer, uniqueRoom } from './support/media-server';
import { RoomFixtures } from './support/room-setup';

/**
 * Puts a patient's room in a call with a doctor who publishes video, then feeds it server messages
 * and checks both the events logged and the state left on the room, participants and publications.
 * Most messages are injected through the server's fault controls, addressed to the patient's
 * connection; others come from the admin API, the doctor's client, or events emitted directly
 * inside the patient's process. Steps within a test build on the state left by earlier ones. A log
 * position taken before each step keeps older events from satisfying a later wait.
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
  await server?.stop();
});

/** A patient's room with a doctor publishing video, received. */
async function call(prefix: string) {
  const roomName = uniqueRoom(prefix);
  // The patient joins first, so the doctor and its video reach the room as live updates and the
  // subscription event can be awaited below.
  const patient = await fixtures.connected(roomName, 'patient');
  // The doctor is an agent, as the AI doctor is: agents may send transcriptions.
  const doctor = await fixtures.publisher(roomName, 'doctor', { agent: true });
  const videoSid = await doctor.publishVideo();
  // Waiting here guarantees that participant, publication and track exist before a test sends
  // updates naming their sids.
  const subscribed = await patient.log.next(TrackSubscribedEvent);
  const ref = { room: roomName, identity: 'patient' };
  // Spreading patient adds room and log beside the doctor's handles, so a test can destructure
  // what it needs from one object.
  return { roomName, ref, doctor, videoSid, subscribed, ...patient };
}

describe('updates from the server', () => {
  it('speakers, qualities, stream states and permissions update participants and publications', async () => {
    const { room, log, ref, doctor, videoSid, subscribed } = await call('updates-model');
    const remote = subscribed.participant;
    const local = room.localParticipant!;
    const speaking: boolean[] = [];
    // Listens on the participant's own emitter; these changes are collected here and not looked up
    // in the room log.
    remote.events.on(SpeakingChangedEvent, (event) => {
      speaking.push(event.speaking);
    });

    // Speakers from the signal channel are incremental and sorted by level.
    let from = log.events.length;
    // The quieter local participant (0.3) is listed before the doctor (0.8), so the expected
    // order, remote then local, can only come from sorting by level.
    server.faults.sendResponse(ref, {
      case: 'speakersChanged',
      value: {
        speakers: [
          { sid: local.sid, level: 0.3, active: true },
          { sid: doctor.sid, level: 0.8, active: true },
        ],
      },
    });
    await log.next(ActiveSpeakersChangedEvent, { from });
    expect(room.activeSpeakers).toEqual([remote, local]);
    from = log.events.length;
    // Names the doctor alone. The local participant is absent from this message and must stay in
    // the list with its earlier state.
    server.faults.sendResponse(ref, {
      case: 'speakersChanged',
      value: { speakers: [{ sid: doctor.sid, level: 0, active: false }] },
    });
    await log.next(ActiveSpeakersChangedEvent, { from });
    expect(room.activeSpeakers).toEqual([local]);
    expect(remote.isSpeaking).toBe(false);
    // The room event awaited above does not show that the participant's emitter has delivered both
    // changes, so the test polls for the second one before comparing.
    await until('the speaking changes', () => speaking.length === 2);
    expect(speaking).toEqual([true, false]);
    // Speakers from the data channel are the complete list, in its order.
    from = log.events.length;
    // Emitted on the engine directly, with no packet sent. The local participant was still active
    // from the first message; a complete list that omits it has to reset its level to 0 and its
    // speaking flag to false.
    engineOf(room).events.emit('activeSpeakers', []);
    await log.next(ActiveSpeakersChangedEvent, { from });
    expect(room.activeSpeakers).toEqual([]);
    expect([local.audioLevel, local.isSpeaking]).toEqual([0, false]);

    from = log.events.length;
    // The entry with the unknown sid shares the message with two valid ones, whose qualities must
    // still be applied.
    server.faults.sendResponse(ref, {
      case: 'connectionQuality',
      value: {
        updates: [
          { participantSid: doctor.sid, quality: ProtoConnectionQuality.POOR },
          { participantSid: local.sid, quality: ProtoConnectionQuality.EXCELLENT },
          { participantSid: 'PA_nobody', quality: ProtoConnectionQuality.LOST },
        ],
      },
    });
    // The server sends qualities of its own as well: look for the events of ours.
    const qualityOf = (participant: unknown, quality: ConnectionQuality) =>
      log
        .of(ParticipantConnectionQualityUpdatedEvent, from)
        .some((e) => e.participant === participant && e.connectionQuality === quality);
    // Taking just the next quality event could pick up one the server sent by itself, so the test
    // waits until both expected pairs of participant and quality are in the log.
    await until(
      'the qualities sent',
      () => qualityOf(remote, ConnectionQuality.poor) && qualityOf(local, ConnectionQuality.excellent),
    );

    from = log.events.length;
    server.faults.sendResponse(ref, {
      case: 'streamStateUpdate',
      value: {
        streamStates: [{ participantSid: doctor.sid, trackSid: videoSid, state: ProtoStreamState.PAUSED }],
      },
    });
    const paused = await log.next(TrackStreamStateUpdatedEvent, {
      from,
      // Passes over stream state events that report another state.
      filter: (e) => e.streamState === StreamState.paused,
    });
    expect(paused.publication).toBe(subscribed.publication);

    // The publisher withdraws the permission: the track is dropped; given again: unsubscribed.
    from = log.events.length;
    // Withdrawal removes the track but not the publication: the publication object stays usable,
    // its track becomes undefined and the old track is disposed.
    server.faults.sendResponse(ref, {
      case: 'subscriptionPermissionUpdate',
      value: { participantSid: doctor.sid, trackSid: videoSid, allowed: false },
    });
    const withdrawn = await log.next(TrackSubscriptionPermissionChangedEvent, { from });
    expect(withdrawn.state).toBe(TrackSubscriptionState.notAllowed);
    expect((await log.next(TrackUnsubscribedEvent, { from })).track).toBe(subscribed.track);
    expect(subscribed.publication.track).toBeUndefined();
    expect(subscribed.track.isDisposed).toBe(true);
    // Moves the mark forward; from the old position the next wait would find the withdrawal's
    // event again, with the state notAllowed.
    from = log.events.length;
    server.faults.sendResponse(ref, {
      case: 'subscriptionPermissionUpdate',
      value: { participantSid: doctor.sid, trackSid: videoSid, allowed: true },
    });
    const given = await log.next(TrackSubscriptionPermissionChangedEvent, { from });
    // Permission alone does not bring the track back: the state goes from notAllowed to
    // unsubscribed, not to subscribed.
    expect(given.state).toBe(TrackSubscriptionState.unsubscribed);
  });

  it('room metadata and recording, transcriptions, user data and local track subscriptions', async () => {
    const { room, log, ref, roomName, doctor, videoSid, subscribed } = await call('updates-room');
    let from = log.events.length;
    // The room already exists under this name, so the call changes its metadata, and the connected
    // patient is told of the new value.
    await server.admin.createRoom({ name: roomName, metadata: '{"motif":"eczéma"}' });
    expect((await log.next(RoomMetadataChangedEvent, { from })).metadata).toBe('{"motif":"eczéma"}');
    expect(room.metadata).toBe('{"motif":"eczéma"}');
    // Repeats the current sid, name and metadata so that the recording flag is what changes. The
    // mark from the metadata step can stay, since the wait is for a different event class.
    server.faults.sendResponse(ref, {
      case: 'roomUpdate',
      value: {
        room: { sid: room.roomInfo?.sid, name: roomName, metadata: room.metadata, activeRecording: true },
      },
    });
    expect((await log.next(RoomRecordingStatusChanged, { from })).activeRecording).toBe(true);
    expect(room.isRecording).toBe(true);

    // Transcription segments: the first sighting of a segment id is kept until it is final.
    const transcript = (text: string, final: boolean) =>
      doctor.client.sendData({
        kind: DataPacket_Kind.RELIABLE,
        value: {
          case: 'transcription',
          value: {
            transcribedParticipantIdentity: 'doctor',
            trackId: videoSid,
            segments: [{ id: 'seg-1', text, final, language: 'fr' }],
          },
        },
      });
    from = log.events.length;
    transcript('Bonjour', false);
    const partial = await log.next(TranscriptionEvent, { from });
    // The pause puts measurable time between the two sightings; without it both could fall in the
    // same millisecond and the strict comparison of received times would fail.
    await new Promise((resolve) => setTimeout(resolve, 30));
    transcript('Bonjour, je vous écoute.', true);
    // Starts one place after the partial event; from its own index the search would return the
    // partial again.
    const final = await log.next(TranscriptionEvent, { from: log.events.indexOf(partial) + 1 });
    expect(final.participant).toBe(subscribed.participant);
    expect(final.publication).toBe(subscribed.publication);
    expect(final.segments[0]).toMatchObject({
      id: 'seg-1',
      text: 'Bonjour, je vous écoute.',
      isFinal: true,
      language: 'fr',
    });
    // The final text keeps the time of the first sighting while the last received time moves on,
    // which shows that the two messages were joined by their segment id.
    expect(final.segments[0].firstReceivedTime).toEqual(partial.segments[0].firstReceivedTime);
    expect(final.segments[0].lastReceivedTime.getTime()).toBeGreaterThan(
      partial.segments[0].lastReceivedTime.getTime(),
    );
    // Once final, the segment id is forgotten: a segment that reuses it begins anew.
    await new Promise((resolve) => setTimeout(resolve, 30));
    // Uses seg-1 a third time. Were the id still remembered, its first received time would be that
    // of the partial; equal first and last times show a fresh start.
    transcript('Autre chose', false);
    const reused = await log.next(TranscriptionEvent, { from: log.events.indexOf(final) + 1 });
    expect(reused.segments[0].firstReceivedTime).toEqual(reused.segments[0].lastReceivedTime);
    expect(reused.segments[0].firstReceivedTime.getTime()).toBeGreaterThan(
      final.segments[0].lastReceivedTime.getTime(),
    );

    // Our audio is subscribed by the doctor's client: the server says so.
    from = log.events.length;
    // The wait below depends on the doctor's client subscribing to this microphone track, and the
    // sid ties the server's notice to this publication.
    const microphone = await room.localParticipant!.publishAudioTrack(await LocalAudioTrack.create());
    const localSubscribed = await log.next(LocalTrackSubscribedEvent, { from });
    expect(localSubscribed.trackSid).toBe(microphone.sid);

    // A refused playback of a remote audio track is reported once.
    const audioSid = await doctor.publishAudio();
    // The log already holds the subscription of the doctor's video, so the filter on the audio sid
    // selects the right event.
    const audio = await log.next(TrackSubscribedEvent, { filter: (e) => e.publication.sid === audioSid });
    const track = audio.track as RemoteAudioTrack;
    from = log.events.length;
    // The failure is emitted by hand on the track, so no real playback is needed. The second
    // emission finds playback already marked as refused and must add no further status event.
    track.events.emit(new AudioPlaybackFailed(track));
    track.events.emit(new AudioPlaybackFailed(track));
    await log.next(AudioPlaybackStatusChanged, { from });
    // Gives a surplus second event time to reach the log; counting at once could miss it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(log.of(AudioPlaybackStatusChanged, from)).toHaveLength(1);
    expect(room.canPlaybackAudio).toBe(false);
  });

  it('one update applies its participants in order, known ones at once and a new one in between', async () => {
    const { room, log, ref, doctor, videoSid, subscribed } = await call('updates-order');
    const known = subscribed.participant;
    // Versions count up from what the room already holds, or from 0 without information: with 3
    // held, the two doctor entries carry 4 and 5, each newer than the one before.
    const version = known._participantInfo?.version ?? 0;
    const doctorInfo = (name: string, bump: number, tracks: TrackInfo[]) => ({
      sid: doctor.sid,
      identity: 'doctor',
      name,
      state: ParticipantInfo_State.ACTIVE,
      version: version + bump,
      tracks,
    });
    const from = log.events.length;
    // One message names the doctor twice with the nurse between. If newcomers were put off until
    // the known participants were done, the nurse's events would come last and the expected list
    // would not match.
    server.faults.sendResponse(ref, {
      case: 'update',
      value: {
        participants: [
          // Renamed, its video still listed; then a newcomer; then renamed again without its video.
          doctorInfo('Dr Martin', 1, [...(known._participantInfo?.tracks ?? [])]),
          { sid: 'PA_nurse', identity: 'nurse', name: 'Infirmière', state: ParticipantInfo_State.ACTIVE },
          doctorInfo('Dr Martin-Durand', 2, []),
        ],
      },
    });
    // The unpublishing is the last event expected from the message, so once it is logged the slice
    // compared below is complete.
    await log.next(TrackUnpublishedEvent, { from });
    // Class name and identity are joined into one string so that a single exact comparison checks
    // kind, participant and order together; an extra event in the slice would also fail it.
    expect(
      log.events.slice(from).map((event) => {
        const { participant } = event as { participant?: { identity: string } };
        return `${event.constructor.name} ${participant?.identity}`;
      }),
    ).toEqual([
      'ParticipantNameUpdatedEvent doctor',
      'ParticipantStateUpdatedEvent nurse',
      'ParticipantConnectedEvent nurse',
      'ParticipantNameUpdatedEvent doctor',
      'TrackUnsubscribedEvent doctor',
      'TrackUnpublishedEvent doctor',
    ]);
    expect(known.name).toBe('Dr Martin-Durand');
    // The second doctor entry listed no tracks, so the video's publication is gone although the
    // doctor remains in the room.
    expect(known.getTrackPublicationBySid(videoSid)).toBeUndefined();
    expect([...room.remoteParticipants.keys()]).toEqual(['doctor', 'nurse']);
  });

  it('a room move drops the remote participants and announces the new room', async () => {
    const { room, log, ref, subscribed } = await call('updates-move');
    const local = room.localParticipant!;
    const from = log.events.length;
    // The local participant keeps its sid and identity and gets a version one higher. The list of
    // others is empty, so nobody takes the doctor's place after the move.
    server.faults.sendResponse(ref, {
      case: 'roomMoved',
      value: {
        room: { sid: 'RM_next', name: 'salle-suivante' },
        participant: {
          sid: local.sid,
          identity: local.identity,
          version: (local._participantInfo?.version ?? 0) + 1,
        },
        otherParticipants: [],
      },
    });
    expect((await log.next(RoomMovedEvent, { from })).roomName).toBe('salle-suivante');
    // Compares the participants themselves: the doctor's object is announced as gone exactly once.
    expect(log.of(ParticipantDisconnectedEvent, from).map((e) => e.participant)).toEqual([
      subscribed.participant,
    ]);
    expect(room.remoteParticipants.size).toBe(0);
    expect(room.roomInfo?.name).toBe('salle-suivante');
    // Identity matters here: the same local participant object goes on in the new room, so
    // references held to it stay valid.
    expect(room.localParticipant).toBe(local);
  });
});
