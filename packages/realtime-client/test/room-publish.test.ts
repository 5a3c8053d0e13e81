// Two rooms in Node through the development media server: one publishes its camera and
// microphone, the other sees and hears them; camera off and on, unpublish, a full restart in the
// middle of the call, and the publishes that fail without leaving anything behind.

import { createToken, type MediaServer } from '@carevio/media-server';
import { FrameCounter } from '@carevio/media-server/test-support/media';
import { DisconnectReason, LeaveRequest_Action, TrackType } from '@carevio/protocol';
import { until } from '@carevio/testing/within';
import wrtc from '@roamhq/wrtc';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RoomEvent } from '../src/events/base';
import {
  NexoraException,
  TrackCreateException,
  TrackPublishException,
  UnexpectedStateException,
} from '../src/exceptions';
import * as ev from '../src/room/events';
import type { LocalTrackPublication } from '../src/room/publication/local';
import type { Room } from '../src/room/room';
import { engineOf } from '../src/room/room';
import { platform } from '../src/support/platform';
import type { MediaPlatform } from '../src/support/platform-media';
import { LocalVideoTrack } from '../src/track/local/video';
import { CameraCaptureOptions } from '../src/track/options';
import type { RemoteAudioTrack } from '../src/track/remote/audio';
import type { RemoteVideoTrack } from '../src/track/remote/video';
import { TrackSubscriptionState } from '../src/types/enums';
import { TrackSource } from '../src/types/other';
import { VideoDimensions } from '../src/types/video-dimensions';
import { VideoEncoding } from '../src/types/video-encoding';
import { VideoParameters } from '../src/types/video-parameters';
import type { EventLog } from './support/event-log';
import { startServer, tokenFor, uniqueRoom } from './support/media-server';
import { RoomFixtures } from './support/room-setup';

/**
 * Assigned in beforeAll, so it is undefined while the module loads. The fixtures therefore take a
 * function that reads it when a room is set up, not the value itself.
 */
let server: MediaServer;
const fixtures = new RoomFixtures(() => server);
/**
 * Undo steps that helpers register while a test runs, such as stopping a counter or putting
 * getUserMedia back. Tests need no try/finally for them.
 */
const cleanups: (() => unknown)[] = [];

beforeAll(async () => {
  server = await startServer();
});
afterEach(async () => {
  // splice(0) empties the list before the first step runs, so no step carries over into the next
  // test. Reverse order matters when the capture function was replaced twice: the later
  // replacement is undone first, and the earlier one then restores the true original. Rooms are
  // disposed only afterwards.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await fixtures.disposeAll();
});
afterAll(async () => {
  // If startServer failed, server is still undefined here, and the optional call keeps that first
  // error from being joined by a second one.
  await server?.stop();
});

/**
 * The first test depends on this size: it waits for a decoded frame 640 wide and then expects
 * exactly 640 by 360.
 */
const camera640 = new CameraCaptureOptions({
  params: new VideoParameters(new VideoDimensions(640, 360), new VideoEncoding(24, 450_000)),
});

/** Frames decoded from a remote video track, counted from now on. */
function frames(track: RemoteVideoTrack): FrameCounter {
  const counter = new FrameCounter(track.mediaStreamTrack as never);
  cleanups.push(() => counter.stop());
  return counter;
}

/** Audio samples received on a remote audio track. */
function samples(track: RemoteAudioTrack): { count: number } {
  // An object is returned instead of a number because the sink keeps adding to it after the
  // function has returned; callers poll count inside until.
  const result = { count: 0 };
  const sink = new wrtc.nonstandard.RTCAudioSink(track.mediaStreamTrack as never);
  sink.ondata = (data: { samples: Int16Array }) => {
    // Counts array elements, not callbacks. With 480 values per callback, for example, the 4800
    // the tests wait for is reached after ten callbacks.
    result.count += data.samples.length;
  };
  cleanups.push(() => sink.stop());
  return result;
}

/** The remote track a room subscribed for one of the other room's publications. */
async function subscribed<K extends 'video' | 'audio'>(
  log: EventLog<RoomEvent>,
  sid: string,
  _kind: K,
): Promise<K extends 'video' ? RemoteVideoTrack : RemoteAudioTrack> {
  // The filter on sid is needed because B subscribes to several tracks in one call. The kind
  // argument only selects the return type; nothing checks at run time that the track is of that
  // kind.
  const event = await log.next(ev.TrackSubscribedEvent, { filter: (e) => e.publication.sid === sid });
  return event.track as never;
}

/** Transceivers of the room's publisher connection that still send. */
function sending(room: Room): RTCRtpTransceiver[] {
  // Counting all transceivers would not show an unpublish: removing a track from a peer connection
  // leaves its transceiver in the list with an empty sender. Hence the test on both the sender's
  // track and the direction. Without a publisher connection the result is an empty array.
  return (engineOf(room).transports.publisher?.peerConnection.getTransceivers() ?? []).filter(
    (t) => t.sender.track !== null && (t.direction === 'sendonly' || t.direction === 'sendrecv'),
  );
}

describe('a call between two rooms', () => {
  it('B sees and hears A; camera off and on in the same publication; unpublish', async () => {
    const roomName = uniqueRoom('call');
    const a = await fixtures.connected(roomName, 'patient');
    const b = await fixtures.connected(roomName, 'doctor');
    const local = a.room.localParticipant!;

    // Before anything is published, disabling does nothing.
    expect(await local.setMicrophoneEnabled(false)).toBeUndefined();
    // The camera goes first and is awaited before the microphone starts, which fixes the order of
    // the published events compared below.
    const cameraPublication = (await local.setCameraEnabled(true, camera640))!;
    const micPublication = (await local.setMicrophoneEnabled(true))!;
    expect(cameraPublication.source).toBe(TrackSource.camera);
    expect(micPublication.kind).toBe(TrackType.AUDIO);
    expect(a.log.of(ev.LocalTrackPublishedEvent).map((e) => e.publication)).toEqual([
      cameraPublication,
      micPublication,
    ]);
    expect(local.videoTrackPublications).toEqual([cameraPublication]);

    // Subscribing by the sid A received also proves that both sides know the publication under the
    // same sid.
    const seen = frames(await subscribed(b.log, cameraPublication.sid, 'video'));
    const heard = samples(await subscribed(b.log, micPublication.sid, 'audio'));
    await until('frames at B', () => seen.count >= 10);
    await until('audio at B', () => heard.count >= 4800);
    // The first decoded frames may come from a smaller layer, so the size is awaited before it is
    // asserted.
    await until('the full-size layer at B', () => seen.last?.width === 640);
    expect([seen.last?.width, seen.last?.height]).toEqual([640, 360]);

    // Camera off: muted at B, no more frames, A's capture released; the publication stays.
    const capture = cameraPublication.track!;
    expect(await local.setCameraEnabled(false)).toBe(cameraPublication);
    expect(capture.stopped).toBe(true);
    expect(capture.mediaStreamTrack.readyState).toBe('ended');
    await b.log.next(ev.TrackMutedEvent, { filter: (e) => e.publication.sid === cameraPublication.sid });
    // Frames already on their way may still be decoded after the mute arrives. The first pause
    // lets them drain; the count taken then must stay unchanged through the second pause.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const whileOff = seen.count;
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(seen.count).toBe(whileOff);

    // Camera on: unmuted at B and frames again, in the same publication.
    expect(await local.setCameraEnabled(true)).toBe(cameraPublication);
    // The object that was stopped above is live again, so turning the camera on restarts the
    // capture within the existing local track.
    expect(capture.active && !capture.stopped).toBe(true);
    await b.log.next(ev.TrackUnmutedEvent, { filter: (e) => e.publication.sid === cameraPublication.sid });
    // The counter is still the one attached before the mute, so new frames also prove that B kept
    // its remote track. If 40 frames had been counted while off, this waits for 50.
    await until('frames at B after the camera is on again', () => seen.count >= whileOff + 10);
    // Still the camera and the microphone: switching off and on must not add a third publication.
    expect(local.trackPublications.size).toBe(2);

    // Unpublish: B is told.
    await local.removePublishedTrack(cameraPublication.sid);
    await b.log.next(ev.TrackUnpublishedEvent, {
      filter: (e) => e.publication.sid === cameraPublication.sid,
    });
    expect(a.log.of(ev.LocalTrackUnpublishedEvent).map((e) => e.publication)).toEqual([cameraPublication]);
    expect([...local.trackPublications.values()]).toEqual([micPublication]);
    // Only the microphone's transceiver may still send; a camera sender left active would make
    // this two.
    expect(sending(a.room)).toHaveLength(1);
  });

  it('a full restart in the middle of the call republishes every track once, and B decodes again', async () => {
    const roomName = uniqueRoom('restart');
    const a = await fixtures.connected(roomName, 'patient');
    const b = await fixtures.connected(roomName, 'doctor');
    const local = a.room.localParticipant!;
    const camera = (await local.setCameraEnabled(true, camera640))!;
    const mic = (await local.setMicrophoneEnabled(true))!;
    const before = frames(await subscribed(b.log, camera.sid, 'video'));
    await until('frames at B before the restart', () => before.count >= 5);
    // The local track objects are saved before the restart, because the publications around them
    // are replaced while the tracks themselves must survive.
    const tracks = [camera.track, mic.track];

    // The leave is addressed to A alone, so B stays connected and sees the restart only through
    // A's publications changing.
    server.faults.sendLeave(
      { room: roomName, identity: 'patient' },
      { action: LeaveRequest_Action.RECONNECT, reason: DisconnectReason.UNKNOWN_REASON },
    );
    await a.log.next(ev.RoomReconnectedEvent, { timeoutMs: 30_000 });
    // The first two events belong to the initial camera and microphone publishes, so the rest come
    // from the restart. A track published twice would leave three entries here and fail the
    // comparison with the two saved tracks.
    const republished = a.log.of(ev.LocalTrackPublishedEvent).slice(2);
    expect(republished.map((e) => e.publication.track)).toEqual(tracks);
    expect(republished.map((e) => e.publication.sid)).not.toContain(camera.sid);
    expect(local.trackPublications.size).toBe(2);
    expect(a.room.localParticipant).toBe(local);

    // Index 0 is the camera because the comparison above has already fixed the order as camera,
    // then microphone.
    const newCamera = republished[0].publication;
    // The new publication brings a new subscription at B, so it needs its own counter; the earlier
    // one watches the track of the old publication.
    const after = frames(await subscribed(b.log, newCamera.sid, 'video'));
    await until('frames at B after the restart', () => after.count >= 5);
    const atB = b.room.remoteParticipants.get('patient')!;
    // B learns of the changes asynchronously. Waiting for exactly two entries covers both a
    // publication not yet announced and an old one not yet removed.
    await until('two publications of A at B', () => atB.trackPublications.size === 2);
    // Both key lists are sorted because the insertion order at B depends on when the announcements
    // arrive, which is not what is being tested.
    expect([...atB.trackPublications.keys()].sort()).toEqual([...local.trackPublications.keys()].sort());
    // The same count is checked at the server and at A's own connection, so a leftover from before
    // the restart would show on either side.
    expect(server.receivedTracks({ room: roomName, identity: 'patient' })).toHaveLength(2);
    expect(sending(a.room)).toHaveLength(2);

    // Only the new publication follows the track: one mute, for the new sid.
    const from = a.log.events.length;
    await local.setCameraEnabled(false);
    expect(a.log.of(ev.TrackMutedEvent, from).map((e) => e.publication)).toEqual([newCamera]);
    await b.log.next(ev.TrackMutedEvent, { filter: (e) => e.publication.sid === newCamera.sid });
  });
});

describe('requests about the local participant', () => {
  it('metadata, name and attributes complete with the server answer, and fail with its refusal', async () => {
    const roomName = uniqueRoom('metadata');
    const { room } = fixtures.create();
    // This token is made by hand to carry canUpdateMetadata. B joins through the fixture instead,
    // and its request is refused further down.
    await room.connect(
      server.url,
      await createToken({ room: roomName, identity: 'patient', canUpdateMetadata: true }, server.secret),
    );
    const b = await fixtures.connected(roomName, 'doctor');
    const local = room.localParticipant!;
    await local.setMetadata('{"lang":"fr"}');
    await local.setName('Camille');
    await local.setAttributes({ step: 'consultation' });
    // An answered request must be removed from the pending map, otherwise each call would leave an
    // entry behind.
    expect(local._pendingRequests.size).toBe(0);
    // The attributes were sent last, after the metadata and name requests had completed, so once B
    // reports them the other two values can be checked as well.
    const atB = await b.log.next(ev.ParticipantAttributesChanged, {
      filter: (e) => e.participant.identity === 'patient',
    });
    expect(atB.participant.metadata).toBe('{"lang":"fr"}');
    expect(atB.participant.attributes).toEqual({ step: 'consultation' });
    expect(atB.participant.name).toBe('Camille');

    const refused = b.room.localParticipant!;
    // The rejection becomes an ordinary value here. If the call succeeded, failure would be
    // undefined and the instance check would fail.
    const failure = await refused.setMetadata('x').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(UnexpectedStateException);
    expect((failure as Error).message).toBe(
      'Signal request failed: NOT_ALLOWED - not allowed to update metadata',
    );
    expect(refused._pendingRequests.size).toBe(0);
  });

  it('subscription permissions: a participant no longer allowed loses the tracks, and gets them back', async () => {
    const roomName = uniqueRoom('permissions');
    const a = await fixtures.connected(roomName, 'patient');
    const b = await fixtures.connected(roomName, 'doctor');
    const local = a.room.localParticipant!;
    const camera = (await local.setCameraEnabled(true, camera640))!;
    // B must hold the subscription before it is taken away; otherwise the permission change could
    // overtake the first subscribe.
    await b.log.next(ev.TrackSubscribedEvent, { filter: (e) => e.publication.sid === camera.sid });

    // With the general permission false, only listed identities may subscribe. The list names
    // somebody other than the doctor, so B loses the camera.
    local.setTrackSubscriptionPermissions(false, [
      { participantIdentity: 'someone-else', allTracksAllowed: true },
    ]);
    await b.log.next(ev.TrackSubscriptionPermissionChangedEvent, {
      filter: (e) => e.publication.sid === camera.sid && e.state === TrackSubscriptionState.notAllowed,
    });
    // The log already holds a TrackSubscribedEvent with this same sid from the start of the test.
    // Searching from this index makes sure that the event found is the one that follows the
    // renewed permission.
    const from = b.log.events.length;
    local.setTrackSubscriptionPermissions(true);
    await b.log.next(ev.TrackSubscribedEvent, { from, filter: (e) => e.publication.sid === camera.sid });
  });
});

describe('publishes that fail leave nothing behind', () => {
  // Swaps the function on the shared platform object, which affects every room in the process
  // until the registered cleanup puts the original back after the test.
  function replaceCapture(getUserMedia: MediaPlatform['getUserMedia']): void {
    const media = platform().media;
    const original = media.getUserMedia;
    media.getUserMedia = getUserMedia;
    cleanups.push(() => {
      media.getUserMedia = original;
    });
  }

  /** Captures go on as before; the tracks they open are listed in the returned array. */
  function recordCaptures(): MediaStreamTrack[] {
    const opened: MediaStreamTrack[] = [];
    // Has to be read before the replacement is installed; read inside the new function, it would
    // be the new function itself and recurse without end.
    const original = platform().media.getUserMedia;
    replaceCapture(async (constraints) => {
      const stream = await original(constraints);
      opened.push(...stream.getTracks());
      return stream;
    });
    // Still empty at this point. It fills as captures open, so tests look at it after the publish
    // has run.
    return opened;
  }

  it.each([
    ['permission denied', 'NotAllowedError', 'Permission denied'],
    ['no device', 'NotFoundError', 'Requested device not found'],
  ])('a camera that cannot be opened (%s) fails with TrackCreateException', async (_, name, message) => {
    const roomName = uniqueRoom('no-camera');
    const a = await fixtures.connected(roomName, 'patient');
    const local = a.room.localParticipant!;
    // Published first so that there is something the failed camera could damage: the checks below
    // expect this publication and its sender to be untouched.
    const mic = (await local.setMicrophoneEnabled(true))!;
    const original = platform().media.getUserMedia;
    replaceCapture(async (constraints) => {
      // Only requests that include video are refused. Audio goes to the original function, so the
      // microphone can be switched on again at the end.
      if (constraints.video) throw new DOMException(message, name);
      return original(constraints);
    });
    const failure = await local.setCameraEnabled(true).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TrackCreateException);
    // The name appears twice because the text of a DOMException already starts with it: the first
    // row gives "Could not capture camera: NotAllowedError: NotAllowedError: Permission denied".
    expect((failure as Error).message).toBe(`Could not capture camera: ${name}: ${name}: ${message}`);
    expect([...local.trackPublications.values()]).toEqual([mic]);
    expect(sending(a.room)).toHaveLength(1);
    // The microphone keeps working.
    expect(await local.setMicrophoneEnabled(false)).toBe(mic);
    expect(await local.setMicrophoneEnabled(true)).toBe(mic);
  });

  it('a TrackInfo that never comes releases the camera it opened', async () => {
    const roomName = uniqueRoom('no-info');
    const a = await fixtures.connected(roomName, 'patient', {
      connectOptions: { timeouts: { publish: 1500 } },
    });
    const local = a.room.localParticipant!;
    const opened = recordCaptures();
    // Exactly one response is swallowed, the one for the camera below. That publish runs into the
    // short limit set above, while the second attempt gets its answer.
    server.faults.swallowResponses({ room: roomName, identity: 'patient' }, 1);
    const failure = await local.setCameraEnabled(true).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TrackPublishException);
    expect((failure as Error).message).toBe('Failed to publish track');
    // One entry means that the camera was opened once, and ended means that the failed publish
    // released it.
    expect(opened.map((t) => t.readyState)).toEqual(['ended']);
    expect(local.trackPublications.size).toBe(0);
    expect(sending(a.room)).toEqual([]);
    // The next attempt publishes.
    const camera = await local.setCameraEnabled(true, camera640);
    expect(camera?.track?.active).toBe(true);
  });

  it.each(['disposed', 'disconnected'] as const)(
    'publishes under way when the room is %s fail at once and release the captures they opened',
    async (how) => {
      const roomName = uniqueRoom(`gone-${how}`);
      // The publish time limit is far off: only the room going away can end the publish soon.
      const a = await fixtures.connected(roomName, 'patient', {
        connectOptions: { timeouts: { publish: 120_000 } },
      });
      const local = a.room.localParticipant!;
      const opened = recordCaptures();
      // The server's TrackInfo for the camera never comes; the microphone waits its turn.
      server.faults.swallowResponses({ room: roomName, identity: 'patient' }, 1);
      // Handlers are attached at once, so a rejection that arrives while the test is still waiting
      // elsewhere is not reported as unhandled. A publish that succeeds yields the text
      // 'published', which fails the instance checks below.
      const settled = (p: Promise<unknown>) =>
        p.then(
          () => 'published',
          (e: unknown) => e,
        );
      const camera = settled(local.setCameraEnabled(true, camera640));
      const microphone = settled(local.setMicrophoneEnabled(true));
      // The room must go away while the camera is open and its publish is waiting for the server.
      // Leaving earlier would test a publish that had not captured anything yet.
      await until('the camera opened', () => opened.length === 1);
      if (how === 'disposed') await a.room.dispose();
      else await a.room.disconnect();
      // The 30 seconds are far below the 120-second publish limit, so settling within them can
      // only come from the room going away.
      const outcomes = await Promise.race([
        Promise.all([camera, microphone]),
        new Promise((resolve) => setTimeout(() => resolve('still pending'), 30_000)),
      ]);
      expect(outcomes).not.toBe('still pending');
      const [cameraOutcome, microphoneOutcome] = outcomes as unknown[];
      expect(cameraOutcome).toBeInstanceOf(TrackPublishException);
      expect((cameraOutcome as Error).message).toBe('Failed to publish track: the room was disconnected');
      // The microphone, started after the room had gone, fails without publishing.
      expect(microphoneOutcome).toBeInstanceOf(NexoraException);
      // Compares each recorded track with 'ended' whatever their number, so it holds whether or
      // not the microphone was opened too.
      expect(opened.map((t) => t.readyState)).toEqual(opened.map(() => 'ended'));
      expect(local.trackPublications.size).toBe(0);
      if (how === 'disconnected') {
        // The room connects again and publishes: nothing of the cancelled publish is left over.
        await a.room.connect(server.url, await tokenFor(server, roomName, 'patient'));
        // The participant is read from the room again, so the check does not rely on the second
        // connect keeping the earlier object.
        const publication = await a.room.localParticipant!.setCameraEnabled(true, camera640);
        expect(publication?.track?.active).toBe(true);
        expect(sending(a.room)).toHaveLength(1);
      }
    },
    60_000,
  );

  it('a publish while the publisher connection fails either completes or fails cleanly, and the others keep working', async () => {
    const roomName = uniqueRoom('failing');
    const a = await fixtures.connected(roomName, 'patient');
    const b = await fixtures.connected(roomName, 'doctor');
    const local = a.room.localParticipant!;
    const mic = (await local.setMicrophoneEnabled(true))!;
    await server.faults.closePeerConnections({ room: roomName, identity: 'patient' });
    // The camera is published once A has noticed the failure and is reconnecting.
    await a.log.next(ev.RoomReconnectingEvent, { timeoutMs: 40_000 });
    // Created directly instead of through setCameraEnabled, so that the test still holds the track
    // when the publish fails and can inspect what was left on it.
    const camera = await LocalVideoTrack.createCameraTrack(camera640);
    cleanups.push(() => camera.dispose());
    // Both endings are legitimate here, so success and failure are turned into one value, and the
    // branches below check what each must leave behind.
    const outcome = await local.publishVideoTrack(camera).then(
      (publication) => publication,
      (error: unknown) => error,
    );
    await a.log.next(ev.RoomReconnectedEvent, { timeoutMs: 40_000 });
    // A function, because publications change during the reconnect and must be read at the moment
    // of each check. Sorting removes the influence of publish order.
    const sources = () => [...local.trackPublications.values()].map((p) => p.source).sort();
    if (outcome instanceof Error) {
      expect(outcome).toBeInstanceOf(NexoraException);
      expect(sources()).toEqual([TrackSource.microphone]);
      // After a failure the track must be detached from the connection and inactive, not half
      // published.
      expect(camera.transceiver).toBeUndefined();
      expect(camera.active).toBe(false);
    } else {
      const publication = outcome as LocalTrackPublication;
      expect(sources()).toEqual([TrackSource.camera, TrackSource.microphone]);
      const seen = frames(await subscribed(b.log, publication.sid, 'video'));
      await until('frames of the camera published while failing', () => seen.count >= 5);
    }
    // Looked up by source because the reconnect may have published the microphone under another
    // sid; the track inside must still be the original one.
    const microphone = local.getTrackPublicationBySource(TrackSource.microphone);
    expect(microphone?.track).toBe(mic.track);
    const count = samples(await subscribed(b.log, microphone!.sid, 'audio'));
    await until('the microphone heard at B after the failure', () => count.count >= 4800);
    // Holds for both outcomes: one sender when the camera failed, two when it was published.
    expect(sending(a.room)).toHaveLength(local.trackPublications.size);
  }, 90_000);
});
