// The AI doctor's figures on loopback, through the backend as `npm start` runs it:
// - from the session's HTTP request to the first decoded frame of the doctor at the user's room,
//   and from the user's join to the first sound of the greeting (median of a few calls);
// - CPU of each agent process (drawing, conversion, encoding, speech) in % of one core, and the
//   frames per second each doctor delivers, with 1, 5 and 10 doctors at once.
// Every wait is bounded; the script ends by itself.
import { readFileSync } from 'node:fs';
import { startCarevio } from '../src/embedded';
import { loadSettings } from '../src/settings';
import { postJson } from '../test/support/backend';
import { until, Viewer, wait } from '../test/viewer';

const doctors = ['amine', 'sophia', 'malik', 'lea'];
const carevio = await startCarevio(
  loadSettings({ PORT: '0', NEXORA_PORT: '0', AGENT_MAX_CONCURRENT: '10', LOG_REQUESTS: 'false' }),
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

/** CPU time of a process so far, in milliseconds (Linux). */
function cpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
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
    `user joined → first greeting sound: median ${median(toGreeting).toFixed(0)} ms (${toGreeting.map((v) => v.toFixed(0)).join(', ')})`,
  );

  for (const count of (process.argv[2] ?? '1,5,10').split(',').map(Number)) {
    const calls: Array<Awaited<ReturnType<typeof call>>> = [];
    for (let i = 0; i < count; i++) calls.push(await call(doctors[i % doctors.length]));
    await until('every doctor seen', () => calls.every((c) => c.viewer.frames.length > 0), 60_000);
    // The greeting and its notice are spoken during the measure.
    await wait(2000);
    const pids = calls.map((c) => carevio.agents.pid(c.id)!);
    const cpuBefore = pids.map(cpuMs);
    const framesBefore = calls.map((c) => c.viewer.frames.length);
    const started = performance.now();
    await wait(10_000);
    const seconds = (performance.now() - started) / 1000;
    const cpu = pids.map((pid, i) => (cpuMs(pid) - cpuBefore[i]) / 10 / seconds);
    const fps = calls.map((c, i) => (c.viewer.frames.length - framesBefore[i]) / seconds);
    console.log(
      `${String(count).padStart(2)} doctor(s): CPU per agent ${median(cpu).toFixed(1)} % of a core ` +
        `(max ${Math.max(...cpu).toFixed(1)}), frames per second received per doctor median ${median(fps).toFixed(1)}, ` +
        `min ${Math.min(...fps).toFixed(1)}`,
    );
    for (const c of calls) await end(c.id, c.viewer);
  }
} finally {
  await carevio.stop();
  process.exit(0);
}
