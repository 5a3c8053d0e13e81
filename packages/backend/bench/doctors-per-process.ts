// Doctors one per process (as the agent pool runs them) against several in one process: for the
// same number of doctors, each with a user receiving its picture, the CPU (% of one core, summed
// over the doctors' processes), the resident memory summed, the threads, and the frame rate each
// user receives and the longest gap between two of its frames (whether one doctor's work delays
// another's: during the measure the first user asks a question every 3 s, so that its doctor
// answers and speaks while the others only idle). Bounded: 4 doctors by default (DOCTORS), 15 s
// measured per layout; it ends by itself.
import { type ChildProcess, fork } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';
import { consultationDoctors } from '@carevio/consultation';
import { createToken, startMediaServer } from '@carevio/media-server';
import { until } from '@carevio/testing/within';
import { Viewer, wait } from '../test/viewer';

const count = Number(process.env.DOCTORS ?? 4);
const measureMs = 15_000;
const hostEntry = fileURLToPath(new URL('./support/doctor-host.ts', import.meta.url));
const load = () => `load average ${loadavg()[0].toFixed(1)} on ${cpus().length} cores`;

/**
 * Reads Linux's /proc. The CPU time counts from the start of the process, so a caller needs two
 * readings and their difference, while memory and threads are the values of the moment.
 */
function usage(pid: number): { cpuMs: number; rssMb: number; threads: number } {
  // The second field of stat is the command name in parentheses, which may itself hold spaces.
  // Cutting after the last ") " makes fields[0] the third field, so fields[11] and fields[12] are
  // user and system time.
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(') ') + 2).split(' ');
  const rss = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  // Ticks are taken as 100 per second, so 250 ticks give 2500 ms. VmRSS is in kB, and a status
  // without that line counts as 0 MB.
  return {
    cpuMs: ((Number(fields[11]) + Number(fields[12])) * 1000) / 100,
    rssMb: rss ? Number(rss[1]) / 1024 : 0,
    threads: readdirSync(`/proc/${pid}/task`).length,
  };
}

const server = await startMediaServer({ port: 0, logLevel: 'warn' });
let failed = false;
try {
  for (const layout of ['one per process', 'all in one process'] as const) {
    // Both layouts share one media server, so the length of the layout's name keeps their rooms
    // apart: bench-15-0 against bench-18-0.
    const rooms = Array.from({ length: count }, (_, i) => `bench-${layout.length}-${i}`);
    const jobs = await Promise.all(
      rooms.map(async (room, i) => {
        const doctor = consultationDoctors[i % consultationDoctors.length];
        const { id, name, color, greeting } = doctor;
        return {
          url: server.url,
          token: await createToken(
            {
              room,
              identity: `doctor-${id}`,
              name,
              agent: true,
              ttl: '10m',
              canPublish: true,
              canSubscribe: true,
              canPublishData: true,
            },
            server.secret,
          ),
          doctor: { id, name, color, greeting },
        };
      }),
    );
    // With 4 doctors this gives four groups of one or one group of four; a host expects an array
    // in both cases.
    const groups = layout === 'one per process' ? jobs.map((job) => [job]) : [jobs];
    const hosts: ChildProcess[] = groups.map((group) => {
      const child = fork(hostEntry, [], {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
      });
      child.send(group);
      return child;
    });
    await Promise.all(
      hosts.map(
        (child) =>
          new Promise((resolve, reject) => {
            child.once('message', resolve);
            // Once the ready message has resolved the promise, this rejection has no effect, so
            // the normal exit at the end of a layout does not fail the bench.
            child.once('exit', () => reject(new Error('a doctor host ended')));
          }),
      ),
    );
    const viewers = await Promise.all(
      rooms.map(async (room) => {
        const viewer = new Viewer();
        await viewer.join(
          server.url,
          await createToken({ room, identity: `user-${room}`, ttl: '10m' }, server.secret),
        );
        return viewer;
      }),
    );
    // Joining and the first pictures stay outside the measure: the baselines below are read only
    // after every user has a frame and 3 s more have passed.
    await until('every doctor seen', () => viewers.every((v) => v.frames.length > 0), 60_000);
    await wait(3000);
    const before = hosts.map((h) => usage(h.pid!));
    const frames = viewers.map((v) => v.frames.length);
    const started = performance.now();
    // The first question leaves 3 s into the measure. A failed one is swallowed, so that it does
    // not become an unhandled rejection.
    const asking = setInterval(
      () =>
        void viewers[0].ask('J’ai de la fièvre depuis hier soir, que dois-je faire ?').catch(() => undefined),
      3000,
    );
    await wait(measureMs);
    clearInterval(asking);
    const seconds = (performance.now() - started) / 1000;
    const after = hosts.map((h) => usage(h.pid!));
    // CPU milliseconds / 10 / seconds is a percentage of one core: 3000 ms over 15 s gives 20 %.
    const cpu = after.reduce((sum, a, i) => sum + (a.cpuMs - before[i].cpuMs) / 10 / seconds, 0);
    const rss = after.reduce((sum, a) => sum + a.rssMb, 0);
    const threads = after.reduce((sum, a) => sum + a.threads, 0);
    const fps = viewers.map((v, i) => (v.frames.length - frames[i]) / seconds);
    // Index j of the shifted list points at the previous frame in the full one: times 0, 40 and
    // 130 give gaps of 40 and 90, hence 90. The leading 0 covers fewer than two frames.
    const gaps = viewers.map((v, i) => {
      const at = v.frames.slice(frames[i]).map((f) => f.at);
      return Math.max(0, ...at.slice(1).map((t, j) => t - at[j]));
    });
    console.log(
      `${count} doctors, ${layout}: CPU ${cpu.toFixed(0)} % of a core in all (${(cpu / count).toFixed(1)} per doctor), ` +
        `memory ${rss.toFixed(0)} MB (${(rss / count).toFixed(0)} per doctor), ${threads} threads, ` +
        `frames per second per user median ${[...fps].sort((a, b) => a - b)[Math.floor(count / 2)].toFixed(1)} ` +
        `min ${Math.min(...fps).toFixed(1)}, longest gap between frames: the asking user's ${gaps[0].toFixed(0)} ms, ` +
        `the others' ${Math.max(...gaps.slice(1)).toFixed(0)} ms; ${load()}`,
    );
    for (const viewer of viewers) await viewer.leave();
    await Promise.all(
      hosts.map(
        (child) =>
          new Promise<void>((resolve) => {
            // A host that does not stop within 10 s is killed, which also fires the exit event
            // awaited here, so the next layout starts without it.
            const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
            child.once('exit', () => {
              clearTimeout(force);
              resolve();
            });
            child.send('stop');
          }),
      ),
    );
  }
} catch (error) {
  console.error('doctors-per-process bench failed:', error);
  // The failure is only noted here, so that the media server is stopped before the process exits
  // with code 1.
  failed = true;
} finally {
  await server.stop();
  process.exit(failed ? 1 : 0);
}
