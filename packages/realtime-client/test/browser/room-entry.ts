// Runs in headless Chromium with the browser platform: a room, driven by the test through the
// functions it puts on `window`, that shows the first remote video in a video element and counts
// the frames it presents.
import { RemoteVideoTrack, Room, RoomConnectedEvent, TrackSubscribedEvent } from '../../src/index';

interface Times {
  /** From the call of `connect` to `RoomConnectedEvent`, to its return, to the first frame shown. */
  connected?: number;
  connectReturned?: number;
  firstFrame?: number;
}

let room: Room | undefined;
let frames = 0;
let times: Times = {};

function show(track: RemoteVideoTrack, start: number): void {
  const video = document.createElement('video');
  video.muted = true;
  video.autoplay = true;
  video.playsInline = true;
  video.srcObject = new MediaStream([track.mediaStreamTrack]);
  document.body.append(video);
  const onFrame = () => {
    frames++;
    times.firstFrame ??= performance.now() - start;
    video.requestVideoFrameCallback(onFrame);
  };
  video.requestVideoFrameCallback(onFrame);
  void video.play();
}

const api = {
  async connect(url: string, token: string): Promise<Times> {
    frames = 0;
    times = {};
    const start = performance.now();
    // The video is counted, not shown in a view: adaptive stream would pause it.
    const current = new Room({ roomOptions: { adaptiveStream: false } });
    room = current;
    current.events.on(RoomConnectedEvent, () => {
      times.connected ??= performance.now() - start;
    });
    current.events.on(TrackSubscribedEvent, (event) => {
      if (event.track instanceof RemoteVideoTrack) show(event.track, start);
    });
    await current.connect(url, token);
    times.connectReturned = performance.now() - start;
    return times;
  },
  state() {
    return {
      frames,
      times,
      connection: room?.connectionState,
      remotes: [...(room?.remoteParticipants.keys() ?? [])],
      local: room?.localParticipant?.identity,
    };
  },
  async leave(): Promise<void> {
    await room?.disconnect();
    await room?.dispose();
    room = undefined;
    for (const video of document.querySelectorAll('video')) video.remove();
  },
};

(window as unknown as { roomApi: typeof api }).roomApi = api;
