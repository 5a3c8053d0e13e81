// Runs in headless Chromium with fake devices: local capture, device lists and restarts on real
// peer connections, driven by the test through `window.capture`.
import '../../src/index';
import { create, SubscribedQualitySchema, VideoQuality } from '@carevio/protocol';
import { Hardware } from '../../src/hardware/hardware';
import { platform } from '../../src/support/platform';
import { LocalVideoTrack } from '../../src/track/local/video';
import { InternalTrackMuteUpdatedEvent, TrackStreamUpdatedEvent } from '../../src/track/track';
import { computeVideoEncodings } from '../../src/track/video-encodings';
import { defaultVideoPublishOptions } from '../../src/types/publish-options';

/**
 * Undo steps for whatever the current run has created, pushed in order of creation.
 */
const cleanups: Array<() => unknown> = [];

async function cleanup(): Promise<void> {
  // `splice(0)` empties the list before the first step runs, so a later call does not repeat them.
  // Reversal undoes the newest first: in `switchAndRestart` the peer connections close before the
  // track is disposed.
  for (const step of cleanups.splice(0).reverse()) await step();
}

/**
 * Copies the values into a plain object, since a `MediaStreamTrack` cannot be returned to the
 * test. A frame rate of 29.97 becomes 30, and a missing one 0.
 */
function settingsOf(track: MediaStreamTrack) {
  const { width, height, frameRate, deviceId } = track.getSettings();
  return { width, height, frameRate: Math.round(frameRate ?? 0), deviceId, readyState: track.readyState };
}

async function connectedPair(): Promise<[RTCPeerConnection, RTCPeerConnection]> {
  const media = platform().media;
  const a = media.createPeerConnection({});
  const b = media.createPeerConnection({});
  cleanups.push(
    () => a.close(),
    () => b.close(),
  );
  // Both ends live in this page, so candidates are handed over directly. The null candidate that
  // ends gathering is skipped.
  a.onicecandidate = (e) => e.candidate && b.addIceCandidate(e.candidate);
  b.onicecandidate = (e) => e.candidate && a.addIceCandidate(e.candidate);
  return [a, b];
}

/**
 * The answer as a simulcast receiver would give it: a browser connection does not receive
 * simulcast, so the rids are added to its answer for the publisher (as a media server answers).
 */
function withSimulcastReceive(sdp: string): string {
  if (!sdp.includes('m=video')) return sdp;
  // Matches the first video section, up to the next `m=` line or the end of the text. A section
  // that already has a simulcast line is kept. The trailing line break is removed before the new
  // lines are added, so that no empty line splits the section.
  return sdp.replace(/(m=video[\s\S]*?)(?=\r\nm=|$)/, (section) =>
    /a=simulcast/.test(section)
      ? section
      : `${section.replace(/\r\n$/, '')}\r\na=rid:q recv\r\na=rid:h recv\r\na=rid:f recv\r\na=simulcast:recv q;h;f\r\n`,
  );
}

async function negotiate(a: RTCPeerConnection, b: RTCPeerConnection): Promise<void> {
  await a.setLocalDescription(await a.createOffer());
  await b.setRemoteDescription(a.localDescription as RTCSessionDescriptionInit);
  await b.setLocalDescription(await b.createAnswer());
  const answer = b.localDescription as RTCSessionDescription;
  // Only the publisher gets the rewritten answer; the subscriber keeps its own. The publisher
  // would otherwise see an answer without simulcast and send a single layer.
  await a.setRemoteDescription({ type: 'answer', sdp: withSimulcastReceive(answer.sdp) });
  await new Promise<void>((resolve) => {
    const check = () => a.connectionState === 'connected' && resolve();
    a.addEventListener('connectionstatechange', check);
    // Called once by hand because the connection may already be up when the listener is added, and
    // then no further event would come.
    check();
  });
}

/**
 * The counter only grows while the connection lives, so callers that want new video compare it
 * with an earlier reading.
 */
async function bytesReceived(pc: RTCPeerConnection): Promise<number> {
  let total = 0;
  (await pc.getStats()).forEach((r) => {
    if (r.type === 'inbound-rtp' && r.kind === 'video') total += r.bytesReceived ?? 0;
  });
  return total;
}

async function waitFor(check: () => Promise<boolean> | boolean, what: string, ms = 15000): Promise<void> {
  const end = performance.now() + ms;
  // The condition is tested before the deadline, so one that holds is accepted even when the time
  // has just run out. Checks do not overlap: each is awaited, then 50 ms pass.
  while (!(await check())) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The width of the picture that a video element shows for the track. */
async function playedWidth(track: MediaStreamTrack): Promise<number> {
  const video = document.createElement('video');
  // Muted playback is allowed without a user gesture; `play()` could otherwise be refused.
  video.muted = true;
  video.srcObject = new MediaStream([track]);
  await video.play();
  await waitFor(() => video.videoWidth > 0, 'a picture');
  const width = video.videoWidth;
  // Detaches the element but does not stop the track, which the sender is still using.
  video.srcObject = null;
  return width;
}

const api = {
  async defaultCamera() {
    const track = await LocalVideoTrack.createCameraTrack();
    cleanups.push(() => track.dispose());
    // Read before `cleanup` disposes the track, so that `readyState` and `active` describe the
    // live capture.
    const result = { source: track.source, active: track.active, ...settingsOf(track.mediaStreamTrack) };
    await cleanup();
    return result;
  },

  async devices() {
    const hardware = Hardware.instance;
    await hardware.ready;
    const cameras = await hardware.videoInputs();
    const all = await hardware.enumerateDevices();
    return {
      cameras: cameras.map((d) => ({ deviceId: d.deviceId, label: d.label, kind: d.kind })),
      kinds: [...new Set(all.map((d) => d.kind))].sort(),
      selectedVideoInput: hardware.selectedVideoInput?.deviceId,
    };
  },

  /** Publishes the camera with simulcast, switches to the other camera, restarts, mutes, unmutes. */
  async switchAndRestart() {
    const cameras = await Hardware.instance.videoInputs();
    const track = await LocalVideoTrack.createCameraTrack();
    cleanups.push(() => track.dispose());
    const [publisher, subscriber] = await connectedPair();
    // The layers must be given when the transceiver is created, as `setParameters` cannot add
    // encodings later. Storing the transceiver on the track connects it to the sender used in the
    // rest of the run.
    track.transceiver = publisher.addTransceiver(track.mediaStreamTrack, {
      direction: 'sendonly',
      sendEncodings: computeVideoEncodings(false, track.captureDimensions, defaultVideoPublishOptions),
    });
    await negotiate(publisher, subscriber);
    await track.start();
    await waitFor(async () => (await bytesReceived(subscriber)) > 0, 'first video bytes');
    // Held for the whole run. Each `onSender` below is true only if the new capture track was put
    // on this same sender, without a new negotiation.
    const sender = track.transceiver.sender;
    const streamUpdates: MediaStream[] = [];
    const mutes: boolean[] = [];
    // Attached after `start`, so the counts cover only the switches, the restart and the mute
    // cycle.
    track.events.listen((event) => {
      if (event instanceof TrackStreamUpdatedEvent) streamUpdates.push(event.stream);
      if (event instanceof InternalTrackMuteUpdatedEvent) mutes.push(event.muted);
    });
    const initial = settingsOf(track.mediaStreamTrack);

    // Picks a camera other than the current one; with a single camera it falls back to that one.
    const target = cameras.find((c) => c.deviceId !== initial.deviceId) ?? cameras[0];
    // The old track is kept so that its `readyState` can be read after the switch has replaced it.
    const before = track.mediaStreamTrack;
    await track.switchCamera(target.deviceId);
    const switched: Record<string, unknown> = {
      ...settingsOf(track.mediaStreamTrack),
      oldReadyState: before.readyState,
      onSender: sender.track === track.mediaStreamTrack,
    };
    // Chromium's second fake camera delivers a pixel format that the encoder does not take, so
    // its picture is checked in a video element; the frames on the wire are checked after the
    // switch back to the first camera.
    switched.playsWidth = await playedWidth(track.mediaStreamTrack);
    await track.switchCamera(initial.deviceId as string);
    const back = {
      deviceId: track.mediaStreamTrack.getSettings().deviceId,
      onSender: sender.track === track.mediaStreamTrack,
    };

    const beforeRestart = track.mediaStreamTrack;
    await track.restartTrack();
    const restarted = {
      newTrack: track.mediaStreamTrack !== beforeRestart,
      onSender: sender.track === track.mediaStreamTrack,
      deviceId: track.mediaStreamTrack.getSettings().deviceId,
    };
    // A fresh baseline is needed because the total is already above zero. With 120000 bytes at
    // this point, the wait ends once more than 125000 have arrived.
    const bytesAtRestart = await bytesReceived(subscriber);
    await waitFor(
      async () => (await bytesReceived(subscriber)) > bytesAtRestart + 5000,
      'video after the restart',
    );

    await track.mute();
    // Captured between the two calls, since `unmute` may change both values.
    const muted = { readyState: track.mediaStreamTrack.readyState, active: track.active };
    await track.unmute();
    const unmuted = {
      readyState: track.mediaStreamTrack.readyState,
      active: track.active,
      onSender: sender.track === track.mediaStreamTrack,
    };

    // Dynacast on the connected simulcast sender.
    let writes = 0;
    // Bound before the override: the native method needs its sender as `this`, and looking it up
    // later would find the counting wrapper and recurse.
    const setParameters = sender.setParameters.bind(sender);
    sender.setParameters = (parameters, options) => {
      writes++;
      return setParameters(parameters, options);
    };
    const onlyLow = [
      create(SubscribedQualitySchema, { quality: VideoQuality.LOW, enabled: true }),
      create(SubscribedQualitySchema, { quality: VideoQuality.MEDIUM, enabled: false }),
      create(SubscribedQualitySchema, { quality: VideoQuality.HIGH, enabled: false }),
    ];
    await track.setPublishingLayers(onlyLow, false);
    // The same request again, so `writes` tells the test whether an unchanged selection touches
    // the sender a second time.
    await track.setPublishingLayers(onlyLow, false);
    const layers = sender.getParameters().encodings.map((e) => [e.rid, e.active]);

    const result = {
      cameras: cameras.map((c) => c.deviceId),
      initial,
      target: target.deviceId,
      switched,
      back,
      restarted,
      muted,
      unmuted,
      mutes,
      streamUpdates: streamUpdates.length,
      layers,
      writes,
    };
    await cleanup();
    return result;
  },
};

declare global {
  interface Window {
    /**
     * Derived from the object itself, so the test's calls are type-checked against the functions
     * above.
     */
    capture: typeof api;
  }
}

window.capture = api;
