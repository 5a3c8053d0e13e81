// One simulated patient of the capacity bench, in a process of its own (forked by the bench):
// asks the backend for a session, joins its room with the Node client, publishes a 640×360
// camera at 20 fps and a microphone, receives the doctor, and every `askEverySeconds` measures a
// round trip of a remote procedure call to the doctor (through the media server) and asks a
// question, timing the doctor's first caption of the answer. Sends its figures to the bench over
// the IPC channel; leaves and stops its session when told to (or when the bench is gone).
import {
  LocalAudioTrack,
  LocalVideoTrack,
  RemoteVideoTrack,
  Room,
  TrackSubscribedEvent,
  VideoDimensions,
} from '@carevio/realtime-client/node';
import wrtc from '@roamhq/wrtc';

export type FromPatient =
  | { type: 'joined' }
  | { type: 'failed'; message: string }
  /** Frames of the doctor decoded since the last report, and over how long. */
  | { type: 'frames'; count: number; ms: number }
  | { type: 'rpc'; ms: number }
  | { type: 'answer'; ms: number }
  | { type: 'ended' };

export interface PatientJob {
  backendUrl: string;
  doctorId: string;
  askEverySeconds: number;
  /** First question this long after the join (after the greeting). */
  firstQuestionSeconds: number;
}

const questions = [
  "J'ai le nez qui coule et je tousse un peu depuis trois jours, que me conseillez-vous ?",
  "J'ai mal au dos après avoir porté des cartons, est-ce que je peux prendre du paracétamol ?",
  'Mon taux de cholestérol LDL est à 1,4 g/L, est-ce normal ?',
  "J'ai des boutons qui grattent sur le bras depuis hier, qu'est-ce que ça peut être ?",
];

const send = (message: FromPatient) => {
  if (process.connected) process.send?.(message, undefined, undefined, () => {});
};

const width = 640;
const height = 360;

/** A camera picture that changes every frame (a moving gradient and a moving square), as I420. */
function cameraFrame(n: number): Uint8Array {
  const frame = new Uint8Array((width * height * 3) / 2);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let x = 0; x < width; x++) frame[row + x] = (x + y + n * 3) & 0xff;
  }
  const sx = (n * 4) % (width - 80);
  for (let y = 140; y < 220; y++) frame.fill(235, y * width + sx, y * width + sx + 80);
  frame.fill(128, width * height);
  return frame;
}

async function run(job: PatientJob): Promise<void> {
  const response = await fetch(`${job.backendUrl}/api/live-avatar/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ doctorId: job.doctorId }),
    signal: AbortSignal.timeout(30_000),
  });
  if (response.status !== 200)
    throw new Error(`session refused: ${response.status} ${await response.text()}`);
  const { session } = (await response.json()) as {
    session: { id: string; nexoraUrl: string; nexoraToken: string };
  };
  const room = new Room({ roomOptions: { adaptiveStream: false } });
  let frames = 0;
  let doctor: string | undefined;
  const sinks: Array<{ stop(): void }> = [];
  let askedAt: number | undefined;
  const listener = room.createListener();
  listener.on(TrackSubscribedEvent, ({ participant, track }) => {
    doctor = participant.identity;
    if (!(track instanceof RemoteVideoTrack)) return;
    const sink = new wrtc.nonstandard.RTCVideoSink(track.mediaStreamTrack);
    sink.onframe = () => {
      frames += 1;
    };
    sinks.push(sink);
  });
  room.registerTextStreamHandler('carevio.captions', (reader) => {
    const kind = reader.info.attributes?.kind;
    if (askedAt !== undefined && kind !== 'greeting' && kind !== 'notice') {
      send({ type: 'answer', ms: performance.now() - askedAt });
      askedAt = undefined;
    }
    reader.readAll().catch(() => undefined);
  });
  await room.connect(session.nexoraUrl, session.nexoraToken);

  const camera = new wrtc.nonstandard.RTCVideoSource({ isScreencast: false });
  const microphone = new wrtc.nonstandard.RTCAudioSource();
  const pictures = Array.from({ length: 40 }, (_, n) => cameraFrame(n));
  let n = 0;
  const cameraTimer = setInterval(() => camera.onFrame({ width, height, data: pictures[n++ % 40] }), 50);
  // 10 ms of quiet at 48 kHz, as a microphone in a still room.
  const silence = new Int16Array(480);
  const microphoneTimer = setInterval(
    () => microphone.onData({ samples: silence, sampleRate: 48_000, bitsPerSample: 16, channelCount: 1 }),
    10,
  );
  const participant = room.localParticipant!;
  await participant.publishVideoTrack(
    LocalVideoTrack.createFromSource(camera, new VideoDimensions(width, height), 20),
  );
  await participant.publishAudioTrack(LocalAudioTrack.createFromSource(microphone));
  send({ type: 'joined' });

  let reportedAt = performance.now();
  const frameTimer = setInterval(() => {
    const now = performance.now();
    send({ type: 'frames', count: frames, ms: now - reportedAt });
    frames = 0;
    reportedAt = now;
  }, 5000);

  let turn = 0;
  const ask = async () => {
    if (doctor) {
      const t0 = performance.now();
      // Stops nothing when the doctor is quiet; when it still speaks, its answer ends early.
      await participant
        .performRpc({ destinationIdentity: doctor, method: 'carevio.stopSpeaking', payload: '' })
        .then(() => send({ type: 'rpc', ms: performance.now() - t0 }))
        .catch(() => undefined);
      askedAt = performance.now();
      await participant.sendText(questions[turn++ % questions.length], { topic: 'carevio.chat' });
    }
  };
  let askTimer: NodeJS.Timeout | undefined;
  const firstTimer = setTimeout(() => {
    void ask();
    askTimer = setInterval(() => void ask(), job.askEverySeconds * 1000);
  }, job.firstQuestionSeconds * 1000);

  let ending = false;
  const end = async () => {
    if (ending) return;
    ending = true;
    for (const timer of [cameraTimer, microphoneTimer, frameTimer, askTimer]) clearInterval(timer);
    clearTimeout(firstTimer);
    for (const sink of sinks) sink.stop();
    await room.disconnect().catch(() => undefined);
    await fetch(`${job.backendUrl}/api/live-avatar/session/${session.id}/stop`, {
      method: 'POST',
      signal: AbortSignal.timeout(10_000),
    }).catch(() => undefined);
    send({ type: 'ended' });
    setTimeout(() => process.exit(0), 50);
  };
  process.on('message', (message: { type?: string }) => {
    if (message?.type === 'end') void end();
  });
  process.on('disconnect', () => void end());
}

process.once('message', (job: PatientJob) => {
  run(job).catch((error: unknown) => {
    send({ type: 'failed', message: (error as Error).message });
    setTimeout(() => process.exit(1), 50);
  });
});
