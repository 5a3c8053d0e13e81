// Synthesized capture in Node, sent over a real peer connection and read back from its statistics.
import wrtc from '@roamhq/wrtc';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TrackEvent } from '../src/events/base';
import { nodePlatform } from '../src/platform/node';
import { installPlatform, platform } from '../src/support/platform';
import {
  AudioReceiverStatsEvent,
  AudioSenderStatsEvent,
  VideoReceiverStatsEvent,
  VideoSenderStatsEvent,
} from '../src/track/events';
import { LocalAudioTrack } from '../src/track/local/audio';
import { LocalVideoTrack } from '../src/track/local/video';
import { CameraCaptureOptions } from '../src/track/options';
import { RemoteAudioTrack } from '../src/track/remote/audio';
import { RemoteVideoTrack } from '../src/track/remote/video';
import { TrackSource } from '../src/types/other';
import { VideoDimensions } from '../src/types/video-dimensions';
import { VideoEncoding } from '../src/types/video-encoding';
import { VideoParameters } from '../src/types/video-parameters';

// Runs once, ahead of the test, because peerConnection() and the stream fallback in the track
// listener both go through platform().
beforeAll(() => installPlatform(nodePlatform()));

/**
 * Undo steps, run last registered first. In this test the sink stops first, then the remote tracks
 * are disposed, the two peer connections close, and the local tracks go last. splice(0) empties
 * the list before the steps run, so none is run again after a later test.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function peerConnection(): RTCPeerConnection {
  const pc = platform().media.createPeerConnection({});
  cleanups.push(() => pc.close());
  return pc;
}

/**
 * Returns at once when gathering is already complete, since no further state change would then
 * arrive to resolve the promise.
 */
async function gathered(pc: RTCPeerConnection): Promise<void> {
  if (pc.iceGatheringState === 'complete') return;
  await new Promise<void>((resolve) => {
    pc.addEventListener('icegatheringstatechange', () => {
      if (pc.iceGatheringState === 'complete') resolve();
    });
  });
}

/** Offer from `sender`, answer from `receiver`, full candidates in the descriptions. */
async function negotiate(sender: RTCPeerConnection, receiver: RTCPeerConnection): Promise<void> {
  // No candidates are exchanged separately, so each side waits for gathering and only then hands
  // over its description. It is read back from localDescription because the object returned by
  // createOffer or createAnswer was made before the candidates were gathered.
  await sender.setLocalDescription(await sender.createOffer());
  await gathered(sender);
  await receiver.setRemoteDescription(sender.localDescription as RTCSessionDescriptionInit);
  await receiver.setLocalDescription(await receiver.createAnswer());
  await gathered(receiver);
  await sender.setRemoteDescription(receiver.localDescription as RTCSessionDescriptionInit);
}

/**
 * Sees only events emitted after the call, so call it before starting whatever produces them. The
 * listener stays attached, but matches after the first have no effect on the settled promise. It
 * has no time limit of its own.
 */
function firstEvent<E extends TrackEvent>(
  track: { events: { listen(cb: (e: TrackEvent) => unknown): unknown } },
  type: abstract new (...args: never[]) => E,
  accept: (event: E) => boolean,
): Promise<E> {
  return new Promise((resolve) => {
    track.events.listen((event) => {
      if (event instanceof type && accept(event as E)) resolve(event as E);
    });
  });
}

describe('synthesized capture in Node', () => {
  it('a camera and a microphone track are sent, received and measured', async () => {
    const options = new CameraCaptureOptions({
      params: new VideoParameters(new VideoDimensions(640, 360), new VideoEncoding(20, 450_000)),
    });
    const video = await LocalVideoTrack.createCameraTrack(options);
    const audio = await LocalAudioTrack.create();
    cleanups.push(
      () => video.dispose(),
      () => audio.dispose(),
    );
    expect([video.mediaStreamTrack.kind, audio.mediaStreamTrack.kind]).toEqual(['video', 'audio']);

    const publisher = peerConnection();
    const subscriber = peerConnection();
    const remoteTracks: Array<RemoteVideoTrack | RemoteAudioTrack> = [];
    // Must be set up before negotiate(), because track events fire while the subscriber applies
    // the offer.
    const received = new Promise<void>((resolve) => {
      subscriber.addEventListener('track', (event: RTCTrackEvent) => {
        const stream = event.streams[0] ?? platform().media.createMediaStream([event.track]);
        const remote =
          event.track.kind === 'video'
            ? new RemoteVideoTrack(TrackSource.camera, stream, event.track, event.receiver)
            : new RemoteAudioTrack(TrackSource.microphone, stream, event.track, event.receiver);
        remoteTracks.push(remote);
        cleanups.push(() => remote.dispose());
        // Two tracks are expected: one for each transceiver added to the publisher below.
        if (remoteTracks.length === 2) resolve();
      });
    });
    // Both transceivers have to exist before the offer is created, or the offer would carry no
    // media for them.
    video.transceiver = publisher.addTransceiver(video.mediaStreamTrack, {
      direction: 'sendonly',
      streams: [video.mediaStream],
    });
    audio.transceiver = publisher.addTransceiver(audio.mediaStreamTrack, {
      direction: 'sendonly',
      streams: [audio.mediaStream],
    });
    await negotiate(publisher, subscriber);
    await received;

    // Reports with a bitrate of zero are passed over, so the checks further down look at a report
    // taken while media was flowing.
    const videoSent = firstEvent(video, VideoSenderStatsEvent, (e) => e.currentBitrate > 0);
    const audioSent = firstEvent(audio, AudioSenderStatsEvent, (e) => e.currentBitrate > 0);
    await video.start();
    await audio.start();
    // Picked by class, so the order in which the two tracks arrived does not matter.
    const remoteVideo = remoteTracks.find((t) => t instanceof RemoteVideoTrack) as RemoteVideoTrack;
    const remoteAudio = remoteTracks.find((t) => t instanceof RemoteAudioTrack) as RemoteAudioTrack;
    const videoReceived = firstEvent(remoteVideo, VideoReceiverStatsEvent, (e) => e.currentBitrate > 0);
    const audioReceived = firstEvent(remoteAudio, AudioReceiverStatsEvent, (e) => e.currentBitrate > 0);
    await remoteVideo.start();
    await remoteAudio.start();

    // Frames of the capture size reach the other side.
    const sink = new wrtc.nonstandard.RTCVideoSink(remoteVideo.mediaStreamTrack);
    cleanups.push(() => sink.stop());
    // Settles on the first frame; later frames call resolve again without effect.
    const frame = await new Promise<{ width: number; height: number }>((resolve) => {
      sink.onframe = ({ frame }: { frame: { width: number; height: number } }) => resolve(frame);
    });
    expect([frame.width, frame.height]).toEqual([640, 360]);

    const sent = await videoSent;
    // There is a single layer, keyed 'f', so its bitrate must equal the total: if 'f' sends
    // 300,000, currentBitrate is 300,000 too.
    expect([...sent.stats.keys()]).toEqual(['f']);
    expect(sent.stats.get('f')?.frameWidth).toBe(640);
    expect(sent.bitrateForLayers.get('f')).toBe(sent.currentBitrate);
    const audioStats = await audioSent;
    expect(audioStats.stats.mimeType).toMatch(/^audio\//);
    expect((await videoReceived).stats.framesDecoded).toBeGreaterThan(0);
    expect((await audioReceived).stats.bytesReceived).toBeGreaterThan(0);

    // Stopping releases the capture.
    expect(await video.stop()).toBe(true);
    // The cleanup still calls dispose() on this track afterwards, so disposal also runs on an
    // already stopped track.
    expect([video.stopped, video.mediaStreamTrack.readyState, video.isMonitoring]).toEqual([
      true,
      'ended',
      false,
    ]);
  });
});
