// The AI doctor's figures on loopback, through the backend as `npm start` runs it:
// - from the session's HTTP request to the first decoded frame of the doctor at the user's room,
//   and from the user's join to the first sound of the greeting (median of a few calls);
// - CPU of each agent process (drawing, conversion, encoding, speech) in % of one core, and the
//   frames per second each doctor delivers, with 1, 5 and 10 doctors at once.
// Every wait is bounded; the script ends by itself.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { until } from '@carevio/testing/within';
import { startCarevio } from '../src/embedded';
import { loadSettings } from '../src/settings';
import { postJson } from '../test/support/backend';
import { Viewer, wait } from '../test/viewer';

const doctors = ['amine', 'sophia', 'malik', 'lea'];
// A data folder of its own: no session of an earlier run (or of `npm start`) is taken up.
const dataDir = mkdtempSync(join(tmpdir(), 'carevio-agent-bench-'));
const carevio = await startCarevio(
  loadSettings({
    DATA_DIR: dataDir,
    PORT: '0',
    NEXORA_PORT: '0',
    AGENT_MAX_CONCURRENT: '10',
    LOG_REQUESTS: 'false',
    // One client opens every session here: 21 in a few minutes, past the limit set for one user.
    RATE_LIMIT_SESSIONS_PER_MINUTE: '1000',
    RATE_LIMIT_REQUESTS_PER_MINUTE: '1000',
  }),
  () => undefined,
);

async function call(doctorId: string) {
  const asked = performance.now();
  const response = await postJson(`${carevio.backend.url}/api/live-avatar/session`, { doctorId });
  if (response.status !== 200) throw new Error(`session refused: ${response.status}`);
  const { session } = (await response.json()) as {
    session: { id: string; nexoraUrl: string; nexoraToken: string };
  };
  const viewer = new Viewer();
  await viewer.join(session.nexoraUrl, session.nexoraToken);
  return { viewer, asked, joined: performance.now(), id: session.id };
}

async function end(id: string, viewer: Viewer) {
  await viewer.leave();
  await fetch(`${carevio.backend.url}/api/live-avatar/session/${id}/stop`, { method: 'POST' });
  await until('the doctor gone', () => carevio.agents.pid(id) === undefined, 20_000).catch(() => undefined);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** CPU time (user and system) of a /proc stat file so far, in milliseconds, and its thread name. */
function statOf(path: string): { name: string; ms: number } {
  const stat = readFileSync(path, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(') ') + 2).split(' ');
  const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
  return { name, ms: ((Number(fields[11]) + Number(fields[12])) * 1000) / 100 };
}

/** CPU time of a process so far, in milliseconds (Linux). */
const cpuMs = (pid: number): number => statOf(`/proc/${pid}/stat`).ms;

/**
 * CPU time of an agent process so far by part, from its threads' names: the JavaScript thread
 * (drawing, conversion, speech synthesis, the client), libwebrtc's video and audio encoders, V8's
 * helpers (garbage collection, compilation) and the rest of libwebrtc (pacing, RTP, SRTP, network).
 */
function cpuMsByPart(pid: number): Map<string, number> {
  const parts = new Map<string, number>();
  for (const tid of readdirSync(`/proc/${pid}/task`)) {
    let thread: { name: string; ms: number };
    try {
      thread = statOf(`/proc/${pid}/task/${tid}/stat`);
    } catch {
      continue; // the thread ended meanwhile
    }
    const part =
      tid === String(pid)
        ? 'JavaScript'
        : thread.name.startsWith('EncoderQueue')
          ? 'video encoder'
          : thread.name.startsWith('AudioEncoder')
            ? 'audio encoder'
            : thread.name === 'node'
              ? 'V8 helpers'
              : 'WebRTC transport';
    parts.set(part, (parts.get(part) ?? 0) + thread.ms);
  }
  return parts;
}

try {
  const toFrame: number[] = [];
  const toGreeting: number[] = [];
  for (let i = 0; i < 5; i++) {
    const { viewer, asked, joined, id } = await call(doctors[i % doctors.length]);
    const frame = await until('a frame', () => viewer.frames[0]?.at, 30_000);
    const sound = await until('the greeting', () => viewer.levels.find((l) => l.db > -40)?.at, 30_000);
    toFrame.push(frame - asked);
    toGreeting.push(sound - joined);
    await end(id, viewer);
  }
  console.log(
    `session request → first decoded frame: median ${median(toFrame).toFixed(0)} ms (${toFrame.map((v) => v.toFixed(0)).join(', ')})`,
  );
  console.log(
    `user joined → first greeting sound: median ${median(toGreeting).toFixed(0)} ms (${toGreeting.map((v) => v.toFixed(0)).join(', ')}); ` +
      `load average ${loadavg()[0].toFixed(1)} on ${cpus().length} cores`,
  );

  for (const count of (process.argv[2] ?? '1,5,10').split(',').map(Number)) {
    const calls: Array<Awaited<ReturnType<typeof call>>> = [];
    for (let i = 0; i < count; i++) calls.push(await call(doctors[i % doctors.length]));
    await until('every doctor seen', () => calls.every((c) => c.viewer.frames.length > 0), 60_000);
    // The greeting and its notice are spoken during the measure.
    await wait(2000);
    const pids = calls.map((c) => carevio.agents.pid(c.id)!);
    const cpuBefore = pids.map(cpuMs);
    const partsBefore = cpuMsByPart(pids[0]);
    const framesBefore = calls.map((c) => c.viewer.frames.length);
    const started = performance.now();
    await wait(10_000);
    const seconds = (performance.now() - started) / 1000;
    const cpu = pids.map((pid, i) => (cpuMs(pid) - cpuBefore[i]) / 10 / seconds);
    const parts = [...cpuMsByPart(pids[0])]
      .map(([part, ms]) => `${part} ${((ms - (partsBefore.get(part) ?? 0)) / 10 / seconds).toFixed(1)}`)
      .join(', ');
    const fps = calls.map((c, i) => (c.viewer.frames.length - framesBefore[i]) / seconds);
    console.log(
      `${String(count).padStart(2)} doctor(s): CPU per agent ${median(cpu).toFixed(1)} % of a core ` +
        `(max ${Math.max(...cpu).toFixed(1)}), frames per second received per doctor median ${median(fps).toFixed(1)}, ` +
        `min ${Math.min(...fps).toFixed(1)}; load average ${loadavg()[0].toFixed(1)} on ${cpus().length} cores`,
    );
    console.log(`   the first doctor's CPU by part, % of a core: ${parts}`);
    for (const c of calls) await end(c.id, c.viewer);
  }
} catch (error) {
  // A failed round is a failed run: say why, and end with a non-zero status.
  console.error('agent bench failed:', error);
  process.exitCode = 1;
} finally {
  await carevio.stop().catch((error: unknown) => {
    console.error('stopping the backend failed:', error);
    process.exitCode = 1;
  });
  rmSync(dataDir, { recursive: true, force: true });
  // Agent processes and WebRTC threads may keep the loop alive: end once everything is stopped.
  process.exit();
}
