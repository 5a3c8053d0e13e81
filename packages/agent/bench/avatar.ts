// CPU of the doctor's picture and voice, per doctor, by part, on this machine: the agent's own
// media path (speech handed to the audio track, the face drawn from it) publishing over loopback
// to a receiver in a process of its own (bench/support/receiver.ts, answering as the media server
// does), for 10 seconds that start with the greeting and the chat notice spoken (real eSpeak NG
// speech) and end in silence, as a consultation starts; then for 10 seconds of silence (the doctor
// listens, the user types). The figure is the whole process: what one doctor costs. Parts:
// - drawing (recording and rasterizing) and reading back with the conversion to I420 (timed inside
//   the renderer), the rest of the JavaScript thread (audio frames, poses, the hand-over to the
//   sources), V8's helper threads;
// - the video encoder (libwebrtc's encoder threads), the audio encoder, and the transport threads
//   (pacing, RTP, SRTP, network);
// - the first doctor also with every frame sent as camera video (as the picture went before);
// - the floor: the same encoder given the same picture, still, 24 times a second.
// Doctors named as arguments (`amine sophia`) are measured alone. Prints the load average with
// every figure. Ends by itself.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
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

const here = dirname(fileURLToPath(import.meta.url));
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

/**
 * A sending peer connection carrying `tracks` to the receiver process (bench/support/receiver.ts)
 * over loopback.
 */
async function loopback(tracks: MediaStreamTrack[]) {
  const child = spawn(process.execPath, [...process.execArgv, join(here, 'support', 'receiver.ts')], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const tell = (message: object) => child.stdin.write(`${JSON.stringify(message)}\n`);
  const answers: Array<(message: { answer?: RTCSessionDescriptionInit; frames?: number }) => void> = [];
  const send = new wrtc.RTCPeerConnection();
  createInterface({ input: child.stdout }).on('line', (line) => {
    const message = JSON.parse(line);
    if (message.candidate) void send.addIceCandidate(message.candidate);
    else answers.shift()?.(message);
  });
  const ask = (message: object) =>
    new Promise<{ answer?: RTCSessionDescriptionInit; frames?: number }>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the receiver process did not answer')), 10_000);
      answers.push((m) => {
        clearTimeout(timer);
        resolve(m);
      });
      tell(message);
    });
  send.onicecandidate = (e: RTCPeerConnectionIceEvent) => e.candidate && tell({ candidate: e.candidate });
  const stream = new wrtc.MediaStream();
  for (const track of tracks) send.addTrack(track, stream);
  await send.setLocalDescription(await send.createOffer());
  const { answer } = await ask({ offer: send.localDescription });
  await send.setRemoteDescription(answer!);
  return {
    received: async () => (await ask({ count: true })).frames ?? 0,
    /** The video encoder's counters so far: frames, key frames, the sum of their QPs, bytes sent. */
    encoded: async () => {
      const counts = { frames: 0, keyFrames: 0, qpSum: 0, bytes: 0 };
      (await send.getStats()).forEach((s: Record<string, number | string>) => {
        if (s.type !== 'outbound-rtp' || s.kind !== 'video') return;
        counts.frames += Number(s.framesEncoded ?? 0);
        counts.keyFrames += Number(s.keyFramesEncoded ?? 0);
        counts.qpSum += Number(s.qpSum ?? 0);
        counts.bytes += Number(s.bytesSent ?? 0);
      });
      return counts;
    },
    close() {
      send.close();
      child.stdin.end();
      child.kill();
    },
  };
}

/** Numbers in [0, 1) from a seed (mulberry32). */
function seeded(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const percent = (ms: number, elapsed: number) => ((ms / elapsed) * 100).toFixed(1);

async function measure(label: string, run: () => Promise<{ stop(): void; extra: () => Promise<string> }>) {
  const running = await run();
  await wait(1500); // connected, the bitrate settled
  const before = threadParts();
  const started = performance.now();
  const cpu = process.cpuUsage();
  await wait(seconds * 1000);
  const used = process.cpuUsage(cpu);
  const after = threadParts();
  const elapsed = performance.now() - started;
  const parts = [...after].map(([part, ms]) => [part, ms - (before.get(part) ?? 0)] as const);
  console.log(`${label}: ${percent((used.user + used.system) / 1000, elapsed)} % of a core; ${load()}`);
  console.log(
    `   ${parts.map(([part, ms]) => `${part} ${percent(ms, elapsed)}`).join(', ')}; ${await running.extra()}`,
  );
  running.stop();
}

const speech = new EspeakSynthesizer();
await speech.warmUp();
// Doctors named on the command line only, or all of them.
const named = process.argv.slice(2);
for (const doctor of consultationDoctors.filter((d) => !named.length || named.includes(d.id))) {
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
      // The hand-over to the sources, timed (the native side copies and queues each frame).
      const handOver = { audioMs: 0, videoMs: 0 };
      const timed =
        <T>(into: 'audioMs' | 'videoMs', give: (frame: T) => void) =>
        (frame: T) => {
          const started = performance.now();
          give(frame);
          handOver[into] += performance.now() - started;
        };
      const audio = new AudioOut({ onData: timed('audioMs', (data) => audioSource.onData(data)) });
      const toVideo = timed('videoMs', (frame: I420Frame) => videoSource.onFrame(frame));
      // Steady: the latest picture handed over at every tick of 1/24 s, changed or not.
      let latest: I420Frame | undefined;
      let handed = 0;
      const ticker = steady
        ? setInterval(() => {
            if (!latest) return;
            toVideo(latest);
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
          : { onFrame: toVideo },
        audio,
        // The same blinks and glances in every run: the runs differ only by what they measure.
        seeded(doctor.id.length),
      );
      const tracks = [audioSource.createTrack(), videoSource.createTrack()];
      const link = await loopback(tracks);
      audio.start();
      video.start();
      await wait(1400);
      const statsAt = { ...renderer.stats };
      const handOverAt = { ...handOver };
      const framesAt = video.frames;
      const handedAt = handed;
      const startedAt = performance.now();
      const receivedAt = await link.received();
      const encodedAt = await link.encoded();
      let spoken = 0;
      if (speaking) {
        void audio.play(said[0].samples, undefined, { phonemes: said[0].phonemes, kind: 'greeting' });
        void audio.play(said[1].samples, undefined, { phonemes: said[1].phonemes, kind: 'notice' });
        spoken = (said[0].samples.length + said[1].samples.length) / 48_000;
      }
      return {
        extra: async () => {
          const received = (await link.received()) - receivedAt;
          const encoded = await link.encoded();
          const frames = encoded.frames - encodedAt.frames;
          const s = renderer.stats;
          const elapsed = (performance.now() - startedAt) / 1000;
          const share = (ms: number) => (ms / elapsed / 10).toFixed(1);
          return (
            `drawing ${share(s.drawMs - statsAt.drawMs)}, conversion ${share(s.convertMs - statsAt.convertMs)}, ` +
            `audio hand-over ${share(handOver.audioMs - handOverAt.audioMs)}, video hand-over ${share(handOver.videoMs - handOverAt.videoMs)} (within JavaScript); ` +
            `frames sent ${((steady ? handed - handedAt : video.frames - framesAt) / elapsed).toFixed(1)}/s ` +
            `(${((s.frames - statsAt.frames) / elapsed).toFixed(1)}/s changed, ${((s.headFrames - statsAt.headFrames) / elapsed).toFixed(1)}/s with the head redrawn, ${(received / elapsed).toFixed(1)}/s received)` +
            (speaking ? `, speech ${spoken.toFixed(1)} s` : '') +
            `; encoded ${frames} frames (${encoded.keyFrames - encodedAt.keyFrames} key frames), mean QP ${((encoded.qpSum - encodedAt.qpSum) / Math.max(1, frames)).toFixed(1)}, ` +
            `${(((encoded.bytes - encodedAt.bytes) * 8) / elapsed / 1000).toFixed(0)} kbit/s`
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
    extra: async () => `frames received ${await link.received()}`,
    stop() {
      clearInterval(timer);
      link.close();
      track.stop();
    },
  };
});
process.exit(0);
