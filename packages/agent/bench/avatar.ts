// CPU of the doctor's picture and voice, per doctor, by part, on this machine: the agent's own
// media path (speech handed to the audio track, the face drawn from it) publishing to a receiving
// peer connection over loopback, for 10 seconds that start with the greeting and the chat notice
// spoken (real eSpeak NG speech) and end in silence, as a consultation starts; then for 10 seconds
// of silence (the doctor listens, the user types). Parts:
// - drawing and conversion to I420 (timed inside the renderer), the rest of the JavaScript thread
//   (audio frames, poses, the hand-over to the sources), V8's helper threads;
// - the video encoder (libwebrtc's encoder thread), the audio encoder, and the transport threads
//   of both ends (pacing, RTP, SRTP, network; the receiver's decoder is left out);
// - the first doctor also with every frame sent as camera video (as the picture went before);
// - the floor: the same encoder given the same picture, still, 24 times a second.
// Prints the load average with every figure. Ends by itself.
import { readdirSync, readFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { consultationDoctors } from '@carevio/consultation';
import wrtc from '@roamhq/wrtc';
import { doctorLooks } from '../src/avatar/looks';
import { restingPose } from '../src/avatar/painter';
import { AvatarRenderer, type I420Frame } from '../src/avatar/renderer';
import { texts } from '../src/conversation/texts';
import { AudioOut } from '../src/media/audio-out';
import { frameRate, VideoOut } from '../src/media/video-out';
import { EspeakSynthesizer } from '../src/speech/espeak';
import { speakable } from '../src/speech/speakable';
import { doctorVoices } from '../src/speech/synthesizer';

const seconds = 10;
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
const load = () => `load average ${loadavg()[0].toFixed(1)} on ${cpus().length} cores`;

/** CPU milliseconds so far of this process's threads, by part (thread names of libwebrtc and Node). */
function threadParts(): Map<string, number> {
  const parts = new Map<string, number>();
  for (const tid of readdirSync('/proc/self/task')) {
    let stat: string;
    try {
      stat = readFileSync(`/proc/self/task/${tid}/stat`, 'utf8');
    } catch {
      continue;
    }
    const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
    const fields = stat.slice(stat.lastIndexOf(') ') + 2).split(' ');
    const ms = ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
    const part =
      tid === String(process.pid)
        ? 'JavaScript'
        : name.startsWith('EncoderQueue')
          ? 'video encoder'
          : name.startsWith('AudioEncoder')
            ? 'audio encoder'
            : name.startsWith('DecodingQueue') || name.startsWith('IncomingVideoSt')
              ? 'receiver'
              : name === 'node' || name.startsWith('V8')
                ? 'V8 helpers'
                : 'transport';
    parts.set(part, (parts.get(part) ?? 0) + ms);
  }
  return parts;
}

/** A sending and a receiving peer connection on loopback, the sender carrying `tracks`. */
async function loopback(tracks: MediaStreamTrack[]) {
  const send = new wrtc.RTCPeerConnection();
  const receive = new wrtc.RTCPeerConnection();
  send.onicecandidate = (e: RTCPeerConnectionIceEvent) =>
    e.candidate && void receive.addIceCandidate(e.candidate);
  receive.onicecandidate = (e: RTCPeerConnectionIceEvent) =>
    e.candidate && void send.addIceCandidate(e.candidate);
  const stream = new wrtc.MediaStream();
  for (const track of tracks) send.addTrack(track, stream);
  let frames = 0;
  const sinks: Array<{ stop(): void }> = [];
  receive.ontrack = (e: RTCTrackEvent) => {
    if (e.track.kind !== 'video') return;
    const sink = new wrtc.nonstandard.RTCVideoSink(e.track);
    sink.onframe = () => frames++;
    sinks.push(sink);
  };
  await send.setLocalDescription(await send.createOffer());
  await receive.setRemoteDescription(send.localDescription!);
  await receive.setLocalDescription(await receive.createAnswer());
  await send.setRemoteDescription(receive.localDescription!);
  return {
    received: () => frames,
    close() {
      for (const sink of sinks) sink.stop();
      send.close();
      receive.close();
    },
  };
}

const percent = (ms: number) => ((ms / (seconds * 1000)) * 100).toFixed(1);

async function measure(label: string, run: () => Promise<{ stop(): void; extra?: () => string }>) {
  const running = await run();
  await wait(1500); // connected, the bitrate settled
  const before = threadParts();
  const started = performance.now();
  const cpu = process.cpuUsage();
  await wait(seconds * 1000);
  const used = process.cpuUsage(cpu);
  const after = threadParts();
  const elapsed = performance.now() - started;
  const parts = [...after]
    .map(([part, ms]) => [part, ms - (before.get(part) ?? 0)] as const)
    .filter(([part]) => part !== 'receiver');
  const total = parts.reduce((n, [, ms]) => n + ms, 0);
  console.log(
    `${label}: ${((total / elapsed) * 100).toFixed(1)} % of a core (process ${(((used.user + used.system) / 1000 / elapsed) * 100).toFixed(1)} % with the receiver); ${load()}`,
  );
  console.log(
    `   ${parts.map(([part, ms]) => `${part} ${percent(ms)}`).join(', ')}${running.extra ? `; ${running.extra()}` : ''}`,
  );
  running.stop();
}

const speech = new EspeakSynthesizer();
await speech.warmUp();
for (const doctor of consultationDoctors) {
  const voice = doctorVoices[doctor.id];
  const said = [
    await speech.synthesizeTimed(speakable(doctor.greeting), voice),
    await speech.synthesizeTimed(speakable(texts.typeInChat), voice),
  ];
  // The first doctor also as the picture went before: every frame sent, encoded as camera video.
  const ways = [
    { speaking: true, steady: false },
    { speaking: false, steady: false },
    ...(doctor === consultationDoctors[0]
      ? [
          { speaking: true, steady: true },
          { speaking: false, steady: true },
        ]
      : []),
  ];
  for (const { speaking, steady } of ways) {
    const label = `${doctor.id.padEnd(6)} ${speaking ? 'speaking' : 'silent  '}${steady ? ', every frame sent, as camera video' : ''}`;
    await measure(label, async () => {
      const audioSource = new wrtc.nonstandard.RTCAudioSource();
      const videoSource = new wrtc.nonstandard.RTCVideoSource({
        needsDenoising: false,
        isScreencast: !steady,
      });
      const renderer = new AvatarRenderer(doctor, doctorLooks[doctor.id]);
      const audio = new AudioOut(audioSource);
      // Steady: the latest picture handed over at every tick of 1/24 s, changed or not.
      let latest: I420Frame | undefined;
      let handed = 0;
      const ticker = steady
        ? setInterval(() => {
            if (!latest) return;
            videoSource.onFrame(latest);
            handed++;
          }, 1000 / frameRate)
        : undefined;
      const video = new VideoOut(
        renderer,
        steady
          ? {
              onFrame: (frame) => {
                latest = frame;
              },
            }
          : videoSource,
        audio,
      );
      const tracks = [audioSource.createTrack(), videoSource.createTrack()];
      const link = await loopback(tracks);
      audio.start();
      video.start();
      await wait(1400);
      const statsAt = { ...renderer.stats };
      const framesAt = video.frames;
      const handedAt = handed;
      const startedAt = performance.now();
      let spoken = 0;
      if (speaking) {
        void audio.play(said[0].samples, undefined, { phonemes: said[0].phonemes, kind: 'greeting' });
        void audio.play(said[1].samples, undefined, { phonemes: said[1].phonemes, kind: 'notice' });
        spoken = (said[0].samples.length + said[1].samples.length) / 48_000;
      }
      return {
        extra: () => {
          const s = renderer.stats;
          const elapsed = (performance.now() - startedAt) / 1000;
          const share = (ms: number) => (ms / elapsed / 10).toFixed(1);
          return (
            `drawing ${share(s.drawMs - statsAt.drawMs)}, conversion ${share(s.convertMs - statsAt.convertMs)} (within JavaScript); ` +
            `frames sent ${((steady ? handed - handedAt : video.frames - framesAt) / elapsed).toFixed(1)}/s ` +
            `(${((s.frames - statsAt.frames) / elapsed).toFixed(1)}/s changed, ${((s.headFrames - statsAt.headFrames) / elapsed).toFixed(1)}/s with the head redrawn)` +
            (speaking ? `, speech ${spoken.toFixed(1)} s` : '')
          );
        },
        stop() {
          clearInterval(ticker);
          video.dispose();
          audio.dispose();
          link.close();
          for (const track of tracks) track.stop();
        },
      };
    });
  }
}

// The floor: the same encoder, the same picture, never moving, every frame handed over.
await measure(`still picture at ${frameRate} fps`, async () => {
  const doctor = consultationDoctors[0];
  const videoSource = new wrtc.nonstandard.RTCVideoSource({ needsDenoising: false, isScreencast: true });
  const frame = new AvatarRenderer(doctor, doctorLooks[doctor.id]).render(restingPose)!;
  const still = { ...frame, data: frame.data.slice() };
  const track = videoSource.createTrack();
  const link = await loopback([track]);
  const timer = setInterval(() => videoSource.onFrame(still), 1000 / frameRate);
  return {
    extra: () => `frames received ${link.received()}`,
    stop() {
      clearInterval(timer);
      link.close();
      track.stop();
    },
  };
});
process.exit(0);
