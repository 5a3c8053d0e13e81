// Runs in headless Chromium with the browser platform: a room that shows its local camera and
// the remote videos it receives through `VideoTrackRenderer`s, each in a box the test sizes,
// hides and scrolls. It records the frames each view shows and the receivers' statistics. The
// test drives it through `window.rendererApi`.
import '../../src/index';
import { TrackStreamStateUpdatedEvent, TrackSubscribedEvent } from '../../src/room/events';
import { engineOf, Room } from '../../src/room/room';
import { isVideoTrack, type VideoTrack } from '../../src/track/kinds';
import { VideoTrackRenderer, VideoViewFit, VideoViewMirrorMode } from '../../src/views/video-track-renderer';

interface Frame {
  at: number;
  width: number;
  height: number;
}

interface View {
  renderer: VideoTrackRenderer;
  box: HTMLDivElement;
  frames: Frame[];
}

let room: Room | undefined;
const remote = new Map<string, VideoTrack>();
const streamStates: Record<string, string[]> = {};
const views = new Map<number, View>();
/** Names of the room's events, in order. */
const roomEvents: string[] = [];
/** The track settings the room sent: when (performance.now()), and what. */
const settingsSent: { at: number; disabled: boolean; width: number }[] = [];
let nextView = 1;

// A tall page, so that a box can be scrolled out of the viewport.
const spacer = document.createElement('div');
spacer.style.height = '4000px';
document.body.style.margin = '0';

function trackOf(which: string): VideoTrack {
  if (which === 'local') {
    const track = [...(room?.localParticipant?.trackPublications.values() ?? [])]
      .map((publication) => publication.track)
      .find((track) => isVideoTrack(track));
    if (!track || !isVideoTrack(track)) throw new Error('no local video track');
    return track;
  }
  const track = remote.get(which);
  if (!track) throw new Error(`no remote track ${which}`);
  return track;
}

interface BoxStyle {
  width?: number;
  height?: number;
  display?: string;
  /** Distance from the top of the page, in pixels. */
  top?: number;
}

function styleBox(box: HTMLDivElement, style: BoxStyle): void {
  if (style.width !== undefined) box.style.width = `${style.width}px`;
  if (style.height !== undefined) box.style.height = `${style.height}px`;
  if (style.display !== undefined) box.style.display = style.display;
  if (style.top !== undefined) box.style.top = `${style.top}px`;
}

const api = {
  async connect(url: string, token: string, adaptiveStream = true): Promise<void> {
    room = new Room({ roomOptions: { adaptiveStream } });
    room.events.listen((event) => {
      roomEvents.push(event.constructor.name);
    });
    room.events.on(TrackSubscribedEvent, (event) => {
      if (isVideoTrack(event.track)) remote.set(event.publication.sid, event.track);
    });
    room.events.on(TrackStreamStateUpdatedEvent, (event) => {
      const states = streamStates[event.publication.sid] ?? [];
      states.push(event.streamState);
      streamStates[event.publication.sid] = states;
    });
    // Records each track settings request on its way to the server.
    const signal = engineOf(room).signalClient;
    const send = signal.sendUpdateTrackSettings.bind(signal);
    signal.sendUpdateTrackSettings = (settings) => {
      settingsSent.push({ at: performance.now(), disabled: settings.disabled, width: settings.width });
      return send(settings);
    };
    await room.connect(url, token);
    document.body.append(spacer);
  },
  async publishCamera(): Promise<string | undefined> {
    const publication = await room?.localParticipant?.setCameraEnabled(true);
    return publication?.sid;
  },
  remoteSids: () => [...remote.keys()],
  /** Shows a track ('local' or a remote sid) in a new box; returns the view's id. */
  show(which: string, box: BoxStyle & { fit?: string; mirror?: string; element?: boolean }): number {
    const div = document.createElement('div');
    div.style.position = 'absolute';
    div.style.left = '0';
    styleBox(div, { top: 0, ...box });
    document.body.append(div);
    const element = box.element ? document.createElement('video') : undefined;
    if (element) div.append(element);
    const renderer = new VideoTrackRenderer(trackOf(which), {
      element,
      fit: (box.fit as VideoViewFit | undefined) ?? VideoViewFit.cover,
      mirrorMode: (box.mirror as VideoViewMirrorMode | undefined) ?? VideoViewMirrorMode.auto,
    });
    const video = renderer.element;
    video.style.width = '100%';
    video.style.height = '100%';
    video.style.display = 'block';
    if (!element) div.append(video);
    const view: View = { renderer, box: div, frames: [] };
    const onFrame = (_now: number, metadata: VideoFrameCallbackMetadata) => {
      view.frames.push({ at: performance.now(), width: metadata.width, height: metadata.height });
      if (view.frames.length > 5000) view.frames.splice(0, 1000);
      if (!renderer.isDisposed) video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
    const id = nextView++;
    views.set(id, view);
    return id;
  },
  style(id: number, box: BoxStyle): void {
    const view = views.get(id);
    if (view) styleBox(view.box, box);
  },
  scrollTo(y: number): void {
    window.scrollTo(0, y);
  },
  /** What a view shows and how. */
  view(id: number) {
    const view = views.get(id);
    if (!view) throw new Error(`no view ${id}`);
    const video = view.renderer.element;
    const computed = getComputedStyle(video);
    const last = view.frames[view.frames.length - 1];
    return {
      mirrored: view.renderer.mirrored,
      objectFit: computed.objectFit,
      transform: computed.transform,
      hasSource: video.srcObject !== null,
      sourceTrackId: (video.srcObject as MediaStream | null)?.getVideoTracks()[0]?.id,
      connected: video.isConnected,
      frames: view.frames.length,
      lastFrame: last,
    };
  },
  /** Frames a view showed since `since` (performance.now()). */
  framesSince(id: number, since: number): Frame[] {
    return (views.get(id)?.frames ?? []).filter((frame) => frame.at >= since);
  },
  now: () => performance.now(),
  async dispose(id: number) {
    const view = views.get(id);
    if (!view) return undefined;
    views.delete(id);
    const track = view.renderer.track;
    const registration = view.renderer._viewRegistration;
    await view.renderer.dispose();
    const video = view.renderer.element;
    return {
      registered: track.viewRegistrations.includes(registration),
      registrations: track.viewRegistrations.length,
      layoutCleared: registration.layout === undefined,
      hasSource: video.srcObject !== null,
      connected: video.isConnected,
    };
  },
  registrations: (which: string) => trackOf(which).viewRegistrations.length,
  /** The receiver's inbound video statistics of a remote track. */
  async inbound(sid: string) {
    const receiver = remote.get(sid)?.receiver;
    let result = { frameWidth: 0, frameHeight: 0, framesDecoded: 0, bytesReceived: 0, timestamp: 0 };
    (await receiver?.getStats())?.forEach((entry: Record<string, unknown>) => {
      if (entry.type !== 'inbound-rtp') return;
      result = {
        frameWidth: Number(entry.frameWidth ?? 0),
        frameHeight: Number(entry.frameHeight ?? 0),
        framesDecoded: Number(entry.framesDecoded ?? 0),
        bytesReceived: Number(entry.bytesReceived ?? 0),
        timestamp: Number(entry.timestamp ?? 0),
      };
    });
    return result;
  },
  streamStates: (sid: string) => streamStates[sid] ?? [],
  roomEvents: () => [...roomEvents],
  settingsSent: () => [...settingsSent],
  /** Restarts the local camera (its track gets a new media stream). */
  async restartCamera(): Promise<string | undefined> {
    const track = trackOf('local') as VideoTrack & { restartTrack(): Promise<void> };
    await track.restartTrack();
    return track.mediaStreamTrack.id;
  },
  async disconnect(): Promise<void> {
    for (const view of views.values()) await view.renderer.dispose();
    views.clear();
    await room?.disconnect();
    await room?.dispose();
  },
};

(window as unknown as { rendererApi: typeof api }).rendererApi = api;
