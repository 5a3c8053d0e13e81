// The room against the development media server with real WebRTC in Node: the participant list
// from the join, a publisher's arrival with its tracks, decoded frames, participant updates from
// the admin API, mute, leave, and the end of the call by an admin removal.

import type { MediaServer } from '@carevio/media-server';
import { FrameCounter } from '@carevio/media-server/test-support/media';
import { create, MuteTrackRequestSchema } from '@carevio/protocol';
import { until } from '@carevio/testing/within';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Hardware, MediaDevice } from '../src/hardware/hardware';
import {
  LocalTrackPublishedEvent,
  LocalTrackUnpublishedEvent,
  ParticipantAttributesChanged,
  ParticipantDisconnectedEvent,
  ParticipantMetadataUpdatedEvent,
  ParticipantNameUpdatedEvent,
  RoomDisconnectedEvent,
  TrackMutedEvent,
  TrackPublishedEvent,
  TrackSubscribedEvent,
  TrackUnmutedEvent,
} from '../src/room/events';
import { engineOf, RoomConnectedEvent } from '../src/room/room';
import { LocalAudioTrack } from '../src/track/local/audio';
import { LocalVideoTrack } from '../src/track/local/video';
import { RemoteAudioTrack } from '../src/track/remote/audio';
import { RemoteVideoTrack } from '../src/track/remote/video';
import { ConnectionState, DisconnectReason } from '../src/types/enums';
import { startServer, tokenFor, uniqueRoom } from './support/media-server';
import { participantsUnderSid, RoomFixtures } from './support/room-setup';

/**
 * Runs a patient's room through whole calls: joining, a publisher's stay, removal and
 * reconnection, server orders about local tracks, and switching cameras. Most steps act from the
 * outside, through a second client or the admin API, and then compare the room's event log with
 * the objects it exposes. Orders about local tracks are instead emitted on the signal client's
 * emitter, and the failed camera switch is simulated with a spy. Tests share one server but use
 * separate room names. Where a similar event may already be logged, a position is saved before the
 * action.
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

/** The room events about participants and tracks, by class name. */
const modelEvents = (names: string[]) =>
  names.filter((name) =>
    /^(Participant(Connected|Disconnected)|Track(Published|Unpublished|Subscribed|Unsubscribed))Event$/.test(
      name,
    ),
  );

describe('connecting', () => {
  it('builds the local participant and the participants already present, without arrival events', async () => {
    const roomName = uniqueRoom('room-join');
    // The doctor publishes before the patient's room even exists, so both doctor and video must
    // come from the join itself and not from a later update.
    const doctor = await fixtures.publisher(roomName, 'doctor');
    const videoSid = await doctor.publishVideo();

    // Created without connecting, so that the listener below is in place before the connected
    // event can fire.
    const { room, log } = fixtures.create();
    const seenAtConnected: string[][] = [];
    // Copies the identities at the moment of the event. Reading the map afterwards would not show
    // whether the doctor was already there when the room reported itself connected.
    room.events.on(RoomConnectedEvent, () => seenAtConnected.push([...room.remoteParticipants.keys()]));
    await room.connect(server.url, await tokenFor(server, roomName, 'patient'));

    expect(room.connectionState).toBe(ConnectionState.connected);
    expect(room.localParticipant?.identity).toBe('patient');
    expect(room.serverVersion).toBeTruthy();
    expect(room.roomInfo?.name).toBe(roomName);
    const remote = room.remoteParticipants.get('doctor');
    expect(remote?.sid).toBe(doctor.sid);
    expect([...(remote?.trackPublications.keys() ?? [])]).toEqual([videoSid]);

    const subscribed = await log.next(TrackSubscribedEvent);
    expect(subscribed.publication.sid).toBe(videoSid);
    expect(subscribed.track).toBeInstanceOf(RemoteVideoTrack);
    expect(subscribed.track.sid).toBe(videoSid);
    expect(seenAtConnected).toEqual([['doctor']]);
    expect(log.names()).not.toContain('ParticipantConnectedEvent');
    expect(log.names()).not.toContain('TrackPublishedEvent');
    // A subscription must not be announced ahead of the connection, even for a track published
    // before the patient joined.
    expect(log.names().indexOf('RoomConnectedEvent')).toBeLessThan(
      log.names().indexOf('TrackSubscribedEvent'),
    );
  });

  it('fails with the engine error and reports the failed join when the token is refused', async () => {
    const { room, log } = fixtures.create();
    // A refused join is reported twice: the promise rejects for the caller, and the event awaited
    // below informs listeners.
    await expect(room.connect(server.url, 'not-a-token')).rejects.toThrow();
    expect(room.connectionState).toBe(ConnectionState.disconnected);
    const disconnected = await log.next(RoomDisconnectedEvent);
    // Either reason is accepted, because the test does not fix at which stage of joining the
    // refusal is noticed.
    expect([DisconnectReason.joinFailure, DisconnectReason.signalingConnectionFailure]).toContain(
      disconnected.reason,
    );
    expect(room.localParticipant).toBeUndefined();
  });
});

describe('a publisher in the call', () => {
  it('arrives, publishes, is received, updated, muted, and leaves', async () => {
    const roomName = uniqueRoom('room-call');
    const { room, log } = await fixtures.connected(roomName, 'patient');
    let changes = 0;
    // Counts the room's general change notifications, which are separate from its typed events;
    // the test needs some to occur, not an exact number.
    room.addListener(() => changes++);

    const doctor = await fixtures.publisher(roomName, 'doctor');
    const videoSid = await doctor.publishVideo();
    const audioSid = await doctor.publishAudio();
    // Filtering by sid makes these two waits independent of which track is subscribed first.
    const video = await log.next(TrackSubscribedEvent, { filter: (e) => e.publication.sid === videoSid });
    const audio = await log.next(TrackSubscribedEvent, { filter: (e) => e.publication.sid === audioSid });
    expect(audio.track).toBeInstanceOf(RemoteAudioTrack);

    // Arrival first, then each track published before it is subscribed.
    const order = modelEvents(log.names());
    expect(order[0]).toBe('ParticipantConnectedEvent');
    // The order is checked per track by sid, since the events of the two tracks may interleave:
    // audio may be published before video is subscribed, for example.
    for (const sid of [videoSid, audioSid]) {
      const published = log.events.findIndex(
        (e) => e instanceof TrackPublishedEvent && e.publication.sid === sid,
      );
      const subscribed = log.events.findIndex(
        (e) => e instanceof TrackSubscribedEvent && e.publication.sid === sid,
      );
      expect(published).toBeGreaterThan(log.names().indexOf('ParticipantConnectedEvent'));
      expect(subscribed).toBeGreaterThan(published);
    }
    const participant = room.remoteParticipants.get('doctor');
    expect(participant).toBe(video.participant);
    expect(video.publication.subscriptionState).toBe('subscribed');
    expect(changes).toBeGreaterThan(0);

    // Frames decode at the subscriber.
    const frames = new FrameCounter(video.track.mediaStreamTrack as never);
    // The finally block stops the counter even when the wait for ten frames times out.
    try {
      await until('decoded frames', () => frames.count >= 10);
    } finally {
      frames.stop();
    }

    // The admin API changes metadata, name and attributes.
    let from = log.events.length;
    // The change is checked in two places, the value carried by the event and the value then
    // readable on the participant object already held.
    await server.admin.updateParticipant(roomName, 'doctor', { metadata: '{"specialty":"dermatologie"}' });
    const metadata = await log.next(ParticipantMetadataUpdatedEvent, { from });
    expect(metadata.metadata).toBe('{"specialty":"dermatologie"}');
    expect(participant?.metadata).toBe('{"specialty":"dermatologie"}');
    from = log.events.length;
    await server.admin.updateParticipant(roomName, 'doctor', { name: 'Dr Martin' });
    expect((await log.next(ParticipantNameUpdatedEvent, { from })).name).toBe('Dr Martin');
    from = log.events.length;
    await server.admin.updateParticipant(roomName, 'doctor', { attributes: { voice: 'calme', lang: 'fr' } });
    const attributes = await log.next(ParticipantAttributesChanged, { from });
    expect(attributes.attributes).toEqual({ voice: 'calme', lang: 'fr' });
    expect(participant?.attributes).toEqual({ voice: 'calme', lang: 'fr' });

    // Mute and unmute of the video.
    from = log.events.length;
    // Sent from the doctor's own signal client, so the mute travels through the server. It has to
    // show on both the publication and the track.
    doctor.client.send({ case: 'mute', value: { sid: videoSid, muted: true } });
    await log.next(TrackMutedEvent, { from });
    expect(video.publication.muted).toBe(true);
    expect(video.track.muted).toBe(true);
    doctor.client.send({ case: 'mute', value: { sid: videoSid, muted: false } });
    await log.next(TrackUnmutedEvent, { from });
    expect(video.publication.muted).toBe(false);

    // Leaving: unsubscribed and unpublished per track, then disconnected.
    from = log.events.length;
    doctor.leave();
    // The disconnection closes the departure, so after this wait the slice read below holds the
    // doctor's track events as well.
    await log.next(ParticipantDisconnectedEvent, { from });
    expect(room.remoteParticipants.has('doctor')).toBe(false);
    // Nothing is left under its sid either: an update naming it finds no one.
    expect(await participantsUnderSid(server, room, log, doctor.sid)).toEqual([]);
    const leaving = modelEvents(log.names(from));
    expect(leaving.at(-1)).toBe('ParticipantDisconnectedEvent');
    // Two tracks were published, so two events of each kind are expected; a missing one would mean
    // a track was dropped without notice.
    expect(leaving.filter((n) => n === 'TrackUnsubscribedEvent')).toHaveLength(2);
    expect(leaving.filter((n) => n === 'TrackUnpublishedEvent')).toHaveLength(2);
    expect(leaving.indexOf('TrackUnsubscribedEvent')).toBeLessThan(leaving.indexOf('TrackUnpublishedEvent'));
    // The reference taken at subscription outlives the participant, which lets the test see that
    // the track itself was stopped and not just removed from the room.
    expect(video.track.active).toBe(false);
  });

  it('an admin removal ends the call with RoomDisconnectedEvent and the reason', async () => {
    const roomName = uniqueRoom('room-removed');
    const { room, log } = await fixtures.connected(roomName, 'patient');
    const doctor = await fixtures.publisher(roomName, 'doctor');
    await doctor.publishVideo();
    await log.next(TrackSubscribedEvent);
    // Kept from before the removal so that object identity can be compared after the room has
    // cleaned up.
    const local = room.localParticipant;

    await server.admin.removeParticipant(roomName, 'patient');
    const disconnected = await log.next(RoomDisconnectedEvent);
    expect(disconnected.reason).toBe(DisconnectReason.participantRemoved);
    expect(room.connectionState).toBe(ConnectionState.disconnected);
    // The remote side is emptied and the room information cleared, while the local participant
    // survives; a disconnect() by the client, tested next, drops the local participant too.
    expect(room.remoteParticipants.size).toBe(0);
    // A disconnection reported by the engine keeps the local participant object.
    expect(room.localParticipant).toBe(local);
    expect(room.roomInfo).toBeUndefined();
  });

  it('disconnect() leaves, cleans up and reports clientInitiated; the room connects again', async () => {
    const roomName = uniqueRoom('room-leave');
    const { room, log } = await fixtures.connected(roomName, 'patient');
    await room.disconnect();
    expect((await log.next(RoomDisconnectedEvent)).reason).toBe(DisconnectReason.clientInitiated);
    expect(room.localParticipant).toBeUndefined();
    // The listing may fail if the room went away with its last participant. That counts as an
    // empty list, because the patient is then not in it either.
    const participants = await server.admin.listParticipants(roomName).catch(() => []);
    expect(participants.map((p) => p.identity)).not.toContain('patient');

    // Without this mark, a connected event logged during the first connection could satisfy the
    // wait below.
    const from = log.events.length;
    await room.connect(server.url, await tokenFor(server, roomName, 'patient'));
    await log.next(RoomConnectedEvent, { from });
    expect(room.localParticipant?.identity).toBe('patient');
  });
});

describe('orders about the local tracks', () => {
  it('a remote mute order mutes the publication; an unpublish order removes it', async () => {
    const roomName = uniqueRoom('room-orders');
    const { room, log } = await fixtures.connected(roomName, 'patient');
    // The room is connected at this point, so the local participant exists and the assertion
    // holds.
    const local = room.localParticipant!;
    const publication = await local.publishAudioTrack(await LocalAudioTrack.create());
    await log.next(LocalTrackPublishedEvent);
    // Orders are injected at the emitter the room listens to, so no server has to issue them and
    // the publication's sid can be used directly.
    const signal = engineOf(room).signalClient.events;

    signal.emit('mute', create(MuteTrackRequestSchema, { sid: publication.sid, muted: true }));
    const muted = await log.next(TrackMutedEvent);
    expect(muted.publication).toBe(publication);
    expect(publication.muted).toBe(true);
    signal.emit('mute', create(MuteTrackRequestSchema, { sid: publication.sid, muted: false }));
    await log.next(TrackUnmutedEvent);
    expect(publication.muted).toBe(false);
    // An order for a track that is not ours changes nothing.
    signal.emit('mute', create(MuteTrackRequestSchema, { sid: 'TR_unknown', muted: true }));

    // Comes right after the order with the unknown sid, so it also shows that the ignored order
    // left later ones working. This event carries the bare sid and not a message.
    signal.emit('trackUnpublished', publication.sid);
    const unpublished = await log.next(LocalTrackUnpublishedEvent);
    expect(unpublished.publication).toBe(publication);
    // Unpublishing by order both removes the publication from the map and disposes it, while the
    // room stays connected.
    expect(local.trackPublications.size).toBe(0);
    expect(publication.isDisposed).toBe(true);
    expect(room.connectionState).toBe(ConnectionState.connected);
  });
});

describe('camera device', () => {
  it('switches the published camera and the default of new camera tracks; a failed switch restores the default', async () => {
    const { room } = await fixtures.connected(uniqueRoom('room-camera'), 'patient');
    // A camera must be published before the switch, since the test follows the change on the live
    // track as well as in the room's defaults.
    const publication = await room.localParticipant!.setCameraEnabled(true);
    const track = publication?.track;
    expect(track).toBeInstanceOf(LocalVideoTrack);
    const back = new MediaDevice('camera-back', 'Caméra arrière', 'videoinput', 'g1');

    await room.setVideoInputDevice(back);
    // The chosen device is recorded in three places that must agree: the defaults for new camera
    // tracks, the options of the published track, and the selection on the shared Hardware
    // instance.
    expect(room.roomOptions.defaultCameraCaptureOptions.deviceId).toBe('camera-back');
    expect((track as LocalVideoTrack).currentOptions.deviceId).toBe('camera-back');
    expect(Hardware.instance.selectedVideoInput).toBe(back);

    // Replaces the method on this one track, so the failure strikes while the room is switching
    // the published camera.
    const failing = vi.spyOn(track as LocalVideoTrack, 'switchCamera').mockRejectedValue(new Error('busy'));
    // The await succeeds although switchCamera rejects: the room does not pass the error to the
    // caller.
    await room.setVideoInputDevice(new MediaDevice('camera-usb', 'USB', 'videoinput', 'g2'));
    expect(failing).toHaveBeenCalledWith('camera-usb');
    // Shows the rollback: camera-usb was requested and refused, so the default is camera-back
    // again and the hardware selection is still the earlier device object.
    expect(room.roomOptions.defaultCameraCaptureOptions.deviceId).toBe('camera-back');
    expect(Hardware.instance.selectedVideoInput).toBe(back);
  });
});
