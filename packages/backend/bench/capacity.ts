// Capacity of the server side: consultations are added a few at a time, each a simulated patient
// in a process of its own (bench/support/patient.ts: a 640×360 camera and a microphone, the doctor
// received, a question every 20 s), until the doctor's answer time doubles. Per step it prints the
// doctor's frame rate, the answer time, the round trip of a remote procedure call through the
// media server, CPU (% of one core) and memory of every server process (the backend, each media
// worker, the doctors) and per consultation, and the load average, which says how busy the machine
// was with other work; at the end the knee (the last step before the answer time doubled).
//
// One machine (the default): the backend as `npm start` runs it (`src/main.ts`, in a process of
// its own, with a data folder of its own); every NEXORA_*, AGENT_* or REDIS_URL variable of the
// environment is passed on. With BENCH_URL it measures a running backend instead (the processes it
// measures are then those found under BENCH_PIDS, a comma-separated list of process ids, and their
// children). Bounded: at most CAPACITY_MAX consultations (default 12) added CAPACITY_STEP at a time
// (default 2), CAPACITY_MEASURE_SECONDS per step (default 25), and CAPACITY_MINUTES in all
// (default 8); it ends by itself.
//
// The cluster: with CAPACITY_HOSTS (for example `2`, or `1,2` for both one after the other and the
// ratio of their knees) it builds the network lab of the cluster test (root, `ip`, Debian's
// redis-server) and measures the service spread over hosts, with REDIS_URL set on every host:
// Redis and one backend on a host of their own, that many media hosts and as many agent hosts, and
// the patients on a host of their own. On one machine, hosts share nothing but the cores, so each
// host is given cores of its own (taskset): CAPACITY_MEDIA_CORES per media host (default 1, with
// CAPACITY_MEDIA_WORKERS workers, default 1), CAPACITY_AGENT_CORES per agent host (default 2), one
// for Redis and the backend, and the rest for the patients; two hosts of each have twice the
// server cores of one. CAPACITY_MAX and CAPACITY_STEP then count per media and agent host, and
// CAPACITY_MINUTES (default 14) is shared by the layouts.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ClusterLab } from '@carevio/testing/faults/cluster-lab';
import { netlabUnavailable } from '@carevio/testing/faults/netlab';
import { redisUnavailable, TestRedis } from '@carevio/testing/redis';
import { withoutRealtimeScheduling } from '../src/agents/scheduling';
import type { FromPatient, PatientJob } from './support/patient';

const env = process.env;
const clusterLayouts = (env.CAPACITY_HOSTS ?? '')
  .split(',')
  .map((text) => text.trim())
  .filter(Boolean)
  .map(Number);
const inCluster = clusterLayouts.length > 0;
const maxConsultations = Number(env.CAPACITY_MAX ?? 12);
const step = Number(env.CAPACITY_STEP ?? 2);
const measureSeconds = Number(env.CAPACITY_MEASURE_SECONDS ?? 25);
const totalMinutes = Number(env.CAPACITY_MINUTES ?? (inCluster ? 14 : 8));
const benchDeadline = Date.now() + totalMinutes * 60_000;
const askEverySeconds = 20;
/** The answers the first step waits for (up to four measures): the baseline the knee is read against. */
const baselineAnswers = 8;
const doctors = ['amine', 'sophia', 'malik', 'lea'];
const root = fileURLToPath(new URL('../../..', import.meta.url));
const tsxLoader = pathToFileURL(join(root, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
const patientEntry = fileURLToPath(new URL('./support/patient.ts', import.meta.url));

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
const median = (values: number[]) =>
  values.length === 0 ? Number.NaN : [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const load = () => `load average ${loadavg()[0].toFixed(1)} on ${cpus().length} cores`;

for (const [name, value] of Object.entries({ maxConsultations, step, measureSeconds, totalMinutes })) {
  if (!Number.isFinite(value) || value <= 0)
    throw new Error(`capacity bench: ${name} must be a positive number`);
}
if (clusterLayouts.some((n) => !Number.isInteger(n) || n < 1 || n > 4)) {
  throw new Error('capacity bench: CAPACITY_HOSTS lists host counts from 1 to 4, for example "1,2"');
}

// --- the server side -------------------------------------------------------------------------

/** Where the patients go, how they are started, and which processes are the server's. */
interface ServerSide {
  url: string;
  describe: string;
  /** The server's processes: these and their children are measured. */
  rootPids: number[];
  launchPatient(): ChildProcess;
  stop(): Promise<void>;
}

/** Stops a child process: SIGTERM, then SIGKILL after `ms`. */
async function stopChild(child: ChildProcess, ms = 15_000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await Promise.race([exited, wait(ms)]);
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
}

/** Waits for a line of a child's output, and keeps reading it (a full pipe would stall the child). */
function readyLine(child: ChildProcess, what: string, ready: RegExp, ms = 60_000): Promise<string> {
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} did not start within ${ms / 1000} s`)), ms);
    let done = false;
    const onData = (chunk: Buffer) => {
      // The last lines only: what explains a failure.
      output = (output + chunk.toString()).slice(-4000);
      const match = ready.exec(output);
      if (match && !done) {
        done = true;
        clearTimeout(timer);
        resolve(match[1] ?? match[0]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (!done) reject(new Error(`${what} exited (${signal ?? code}): ${output.slice(-1500)}`));
    });
  });
}

const patientStdio = ['ignore', 'ignore', 'ignore', 'ipc'] as const;
/** A patient's program, as a phone's would run: its encoder takes no real-time priority here. */
const patientCommand = () =>
  withoutRealtimeScheduling(process.execPath, ['--import', tsxLoader, patientEntry]);

/** The backend as `npm start` runs it, or a running one (BENCH_URL). */
async function oneMachine(): Promise<ServerSide> {
  const rootPids = (env.BENCH_PIDS ?? '').split(',').filter(Boolean).map(Number);
  // Their client's lines (warnings at the end of a call) would drown the figures; a failure comes
  // over the channel.
  const launchPatient = () =>
    spawn(...patientCommand(), {
      stdio: [...patientStdio],
      serialization: 'json',
    });
  if (env.BENCH_URL) {
    return { url: env.BENCH_URL, describe: env.BENCH_URL, rootPids, launchPatient, stop: async () => {} };
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'carevio-capacity-'));
  const entry = fileURLToPath(new URL('../src/main.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', tsxLoader, entry], {
    env: {
      ...env,
      DATA_DIR: dataDir,
      PORT: env.PORT ?? '0',
      NEXORA_PORT: env.NEXORA_PORT ?? '0',
      AGENT_MAX_CONCURRENT: env.AGENT_MAX_CONCURRENT ?? String(maxConsultations + 1),
      SESSION_MAX_OPEN: String(maxConsultations + 5),
      LOG_REQUESTS: 'false',
      NEXORA_LOG_LEVEL: env.NEXORA_LOG_LEVEL ?? 'warn',
      // Every patient comes from this address.
      RATE_LIMIT_SESSIONS_PER_MINUTE: '100000',
      RATE_LIMIT_REQUESTS_PER_MINUTE: '100000',
      SESSION_MAX_PER_CLIENT: '100000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stop = async () => {
    await stopChild(child);
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const address = await readyLine(child, 'the backend', /open (http:\/\/\S+)/);
    const url = address.replace('localhost', '127.0.0.1');
    return { url, describe: `one machine, ${url}`, rootPids: [child.pid!], launchPatient, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** Hands out the machine's cores, in order: "3" or "4-6". */
function coreDealer(): (count: number) => string {
  let next = 0;
  const total = cpus().length;
  return (count) => {
    if (next + count > total) throw new Error(`capacity bench: the hosts need more than the ${total} cores`);
    const first = next;
    next += count;
    return count === 1 ? String(first) : `${first}-${next - 1}`;
  };
}

/** The service as hosts in the cluster lab, `hosts` media hosts and as many agent hosts. */
async function cluster(hosts: number): Promise<ServerSide> {
  const mediaCores = Number(env.CAPACITY_MEDIA_CORES ?? 1);
  const agentCores = Number(env.CAPACITY_AGENT_CORES ?? 2);
  const mediaWorkers = env.CAPACITY_MEDIA_WORKERS ?? '1';
  const media = Array.from({ length: hosts }, (_, i) => `media${i + 1}`);
  const agents = Array.from({ length: hosts }, (_, i) => `agent${i + 1}`);
  const deal = coreDealer();
  const cores = new Map<string, string>([['data', deal(1)]]);
  for (const host of media) cores.set(host, deal(mediaCores));
  for (const host of agents) cores.set(host, deal(agentCores));
  const patientCores = cpus().length - (1 + hosts * (mediaCores + agentCores));
  if (patientCores < 1) throw new Error('capacity bench: no core left for the patients');
  cores.set('patients', deal(patientCores));

  const lab = ClusterLab.create(['data', ...media, ...agents, 'patients']);
  const children: ChildProcess[] = [];
  let redis: TestRedis | undefined;
  let redisProcess: ChildProcess | undefined;
  const dataDir = mkdtempSync(join(tmpdir(), 'carevio-capacity-'));
  /** Starts a program in a host, on that host's cores. */
  const spawnOn = (
    host: string,
    command: string,
    args: string[],
    options: { env?: NodeJS.ProcessEnv; ipc?: boolean } = {},
  ) => lab.spawnIn(host, 'taskset', ['-c', cores.get(host)!, command, ...args], options);
  const node = (host: string, entry: string, hostEnv: NodeJS.ProcessEnv, what: string, ready: RegExp) => {
    const child = spawnOn(host, process.execPath, ['--import', tsxLoader, entry], { env: hostEnv });
    children.push(child);
    return readyLine(child, what, ready);
  };
  const stop = async () => {
    for (const child of children.reverse()) await stopChild(child, 10_000);
    await redis?.stop();
    await lab.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    redis = await TestRedis.start({
      host: lab.address('data'),
      port: 6379,
      launcher: (command, args) => {
        redisProcess = spawnOn('data', command, args);
        return redisProcess;
      },
    });
    const common = {
      REDIS_URL: redis.url,
      NEXORA_SECRET: 'capacity-bench-signing-secret-0123456789',
      NEXORA_ADMIN_SECRET: 'capacity-bench-admin-secret-0123456789',
      NEXORA_LOG_LEVEL: 'warn',
    };
    await Promise.all([
      ...media.map((host) =>
        node(
          host,
          join(root, 'packages/media-server/src/workers-main.ts'),
          {
            ...common,
            NEXORA_WORKERS: mediaWorkers,
            NEXORA_HOST: lab.address(host),
            NEXORA_RTC_ADDRESS: lab.address(host),
            NEXORA_PORT: '7880',
            NEXORA_WORKER_ID: `${host}-{worker}`,
          },
          `media host ${host}`,
          /worker\(s\) listening/,
        ),
      ),
      ...agents.map((host) =>
        node(
          host,
          join(root, 'packages/backend/src/agents/agent-worker.ts'),
          // Their cores are the limit, not a cap.
          { ...common, AGENT_MAX_CONCURRENT: String(maxConsultations * hosts + 1), AGENT_HOST_ID: host },
          `agent host ${host}`,
          /taking doctor jobs/,
        ),
      ),
    ]);
    const port = 8080;
    await node(
      'data',
      join(root, 'packages/backend/src/main.ts'),
      {
        ...common,
        HOST: lab.address('data'),
        PORT: String(port),
        NEXORA_WORKERS: '0',
        DATA_DIR: dataDir,
        LOG_REQUESTS: 'false',
        SESSION_MAX_OPEN: String(maxConsultations * hosts + 5),
        RATE_LIMIT_SESSIONS_PER_MINUTE: '100000',
        RATE_LIMIT_REQUESTS_PER_MINUTE: '100000',
        SESSION_MAX_PER_CLIENT: '100000',
      },
      'the backend',
      /Carevio is running/,
    );
    const launchPatient = () => {
      const child = spawnOn('patients', ...patientCommand(), { ipc: true });
      child.stdout?.resume();
      child.stderr?.resume();
      return child;
    };
    const layout = [...cores].map(([host, list]) => `${host} on core(s) ${list}`).join(', ');
    return {
      url: `http://${lab.address('data')}:${port}`,
      describe: `a cluster of ${hosts} media host(s) (${mediaWorkers} worker(s) each) and ${hosts} agent host(s): ${layout}`,
      rootPids: [...children, ...(redisProcess ? [redisProcess] : [])].map((child) => child.pid!),
      launchPatient,
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

// --- the processes -----------------------------------------------------------------------------

interface ProcessSample {
  pid: number;
  kind: string;
  cpuMs: number;
  rssMb: number;
  /** CPU time so far of its threads, by thread name (numbers left out: "V8 Worker", "libuv-worker"). */
  threads: Map<string, number>;
}

/** CPU time in ms (user and system) from a /proc stat line, and the name in it. */
function readStat(path: string): { name: string; cpuMs: number } {
  const stat = readFileSync(path, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(') ') + 2).split(' ');
  return {
    name: stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')),
    cpuMs: ((Number(fields[11]) + Number(fields[12])) * 1000) / 100,
  };
}

function threadTimes(pid: number): Map<string, number> {
  const times = new Map<string, number>();
  for (const tid of readdirSync(`/proc/${pid}/task`)) {
    try {
      const { name, cpuMs } = readStat(`/proc/${pid}/task/${tid}/stat`);
      const key = tid === String(pid) ? 'main' : name.replace(/[\s_#-]*\d+$/, '').trim() || name;
      times.set(key, (times.get(key) ?? 0) + cpuMs);
    } catch {
      // ended
    }
  }
  return times;
}

function children(pid: number): number[] {
  const found: number[] = [];
  try {
    for (const tid of readdirSync(`/proc/${pid}/task`)) {
      const text = readFileSync(`/proc/${pid}/task/${tid}/children`, 'utf8').trim();
      if (text) found.push(...text.split(' ').map(Number));
    }
  } catch {
    // gone
  }
  return found;
}

function kindOf(pid: number): string {
  const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  if (cmdline.includes('workers-main')) return 'media-host';
  if (cmdline.includes('media-server')) return 'media';
  if (cmdline.includes('agent-worker')) return 'agent-host';
  if (cmdline.includes('agent-process')) return 'doctor';
  if (cmdline.includes('redis-server')) return 'redis';
  if (cmdline.includes('esbuild')) return 'esbuild';
  return 'backend';
}

/** CPU time so far and resident memory of every process under the roots (Linux). */
function sampleProcesses(rootPids: number[]): Map<number, ProcessSample> {
  const samples = new Map<number, ProcessSample>();
  const queue = [...rootPids];
  while (queue.length > 0) {
    const pid = queue.shift()!;
    try {
      const { cpuMs } = readStat(`/proc/${pid}/stat`);
      const rss = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      const kind = kindOf(pid);
      if (kind !== 'esbuild') {
        samples.set(pid, {
          pid,
          kind,
          cpuMs,
          rssMb: rss ? Number(rss[1]) / 1024 : 0,
          threads: threadTimes(pid),
        });
      }
    } catch {
      continue;
    }
    queue.push(...children(pid));
  }
  return samples;
}

/** CPU (% of a core) and memory per kind of process between two samples. */
function describeProcesses(
  before: Map<number, ProcessSample>,
  after: Map<number, ProcessSample>,
  seconds: number,
  consultations: number,
): { lines: string[]; perConsultation: Map<string, number>; total: number } {
  const rows = new Map<string, { cpu: number[]; rss: number[]; threads: Map<string, number> }>();
  for (const [pid, sample] of after) {
    const start = before.get(pid);
    if (!start) continue;
    const cpu = (sample.cpuMs - start.cpuMs) / 10 / seconds;
    const row = rows.get(sample.kind) ?? {
      cpu: [] as number[],
      rss: [] as number[],
      threads: new Map<string, number>(),
    };
    row.cpu.push(cpu);
    row.rss.push(sample.rssMb);
    for (const [name, ms] of sample.threads) {
      const used = (ms - (start.threads.get(name) ?? 0)) / 10 / seconds;
      row.threads.set(name, (row.threads.get(name) ?? 0) + used);
    }
    rows.set(sample.kind, row);
  }
  const lines: string[] = [];
  const perConsultation = new Map<string, number>();
  let total = 0;
  for (const [kind, row] of [...rows].sort()) {
    const sum = row.cpu.reduce((a, b) => a + b, 0);
    total += sum;
    perConsultation.set(kind, sum / consultations);
    const memory = row.rss.reduce((a, b) => a + b, 0);
    lines.push(
      `   ${kind.padEnd(10)} ${String(row.cpu.length).padStart(2)} process(es): CPU ` +
        `${row.cpu.map((c) => c.toFixed(0)).join('/')} % (sum ${sum.toFixed(0)}), memory ` +
        `${row.rss.map((r) => r.toFixed(0)).join('/')} MB (sum ${memory.toFixed(0)})`,
    );
    // Where a consultation's share goes, by thread, for the kinds that cost something.
    const threads = [...row.threads]
      .map(([name, cpu]) => [name, cpu / consultations] as const)
      .filter(([, cpu]) => cpu >= 0.1)
      .sort((a, b) => b[1] - a[1])
      .slice(0, 8);
    if (sum / consultations >= 0.5) {
      lines.push(
        `     per consultation by thread: ${threads.map(([n, c]) => `${n} ${c.toFixed(1)}`).join(', ')}`,
      );
    }
  }
  const shares = [...perConsultation].map(([kind, cpu]) => `${kind} ${cpu.toFixed(1)}`).join(', ');
  lines.push(
    `   server CPU in all ${total.toFixed(0)} % of a core; per consultation ${(total / consultations).toFixed(1)} % (${shares})`,
  );
  return { lines, perConsultation, total };
}

// --- the patients ----------------------------------------------------------------------------

interface Patient {
  child: ChildProcess;
  frames: Array<{ count: number; ms: number; at: number }>;
  answers: Array<{ ms: number; at: number }>;
  rpcs: Array<{ ms: number; at: number }>;
}

function addPatient(server: ServerSide, patients: Patient[], index: number): Promise<void> {
  const child = server.launchPatient();
  const patient: Patient = { child, frames: [], answers: [], rpcs: [] };
  patients.push(patient);
  const job: PatientJob = {
    backendUrl: server.url,
    doctorId: doctors[index % doctors.length],
    askEverySeconds,
    // Spread over the interval, so that the questions of a step do not all come at once.
    firstQuestionSeconds: 8 + ((index * 7) % askEverySeconds),
  };
  child.send(job);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('a patient did not join within 60 s')), 60_000);
    child.on('message', (message: FromPatient) => {
      const at = performance.now();
      switch (message.type) {
        case 'joined':
          clearTimeout(timer);
          resolve();
          break;
        case 'failed':
          clearTimeout(timer);
          reject(new Error(`a patient failed: ${message.message}`));
          break;
        case 'frames':
          patient.frames.push({ count: message.count, ms: message.ms, at });
          break;
        case 'answer':
          patient.answers.push({ ms: message.ms, at });
          break;
        case 'rpc':
          patient.rpcs.push({ ms: message.ms, at });
          break;
      }
    });
    child.once('exit', () => {
      clearTimeout(timer);
      reject(new Error('a patient process ended'));
    });
  });
}

async function endPatients(patients: Patient[]): Promise<void> {
  await Promise.all(
    patients.map(
      (p) =>
        new Promise<void>((resolve) => {
          if (p.child.exitCode !== null || p.child.signalCode !== null) return resolve();
          const force = setTimeout(() => p.child.kill('SIGKILL'), 15_000);
          p.child.once('exit', () => {
            clearTimeout(force);
            resolve();
          });
          p.child.send({ type: 'end' }, () => undefined);
        }),
    ),
  );
}

// --- the steps -------------------------------------------------------------------------------

interface StepFigures {
  consultations: number;
  fps: number;
  answerMs: number;
  rpcMs: number;
  cpuPerConsultation: number;
  perConsultation: Map<string, number>;
  load: number;
}

interface Outcome {
  steps: StepFigures[];
  knee?: StepFigures;
  stopReason: string;
}

/** Adds consultations `stepSize` at a time, up to `cap` or the deadline, until the answer time doubles. */
async function measure(
  server: ServerSide,
  cap: number,
  stepSize: number,
  deadline: number,
): Promise<Outcome> {
  const patients: Patient[] = [];
  const steps: StepFigures[] = [];
  console.log(
    `capacity bench against ${server.describe}: up to ${cap} consultations, ${stepSize} per step, ` +
      `${measureSeconds} s measured per step, until ${new Date(deadline).toISOString().slice(11, 19)}; ` +
      `${load()} (the machine may be shared: read every figure with its load)`,
  );
  try {
    while (patients.length < cap) {
      // A step lasts the settling and the measure, and the joins.
      if (Date.now() + (measureSeconds + 20) * 1000 > deadline)
        return { steps, stopReason: 'time cap reached' };
      const adding = Math.min(stepSize, cap - patients.length);
      const first = patients.length;
      await Promise.all(Array.from({ length: adding }, (_, i) => addPatient(server, patients, first + i)));
      // Settle: the new doctors greet, then every patient has asked at least once in the window.
      await wait(10_000);
      const before = sampleProcesses(server.rootPids);
      const patientPids = patients.map((p) => p.child.pid!);
      const patientsBefore = sampleProcesses(patientPids);
      const from = performance.now();
      const inWindow = <T extends { at: number }>(list: T[]) => list.filter((e) => e.at >= from);
      await wait(measureSeconds * 1000);
      // The first step is the baseline of the answer time: it is measured until it has enough answers.
      for (let more = 0; steps.length === 0 && more < 3; more++) {
        if (patients.flatMap((p) => inWindow(p.answers)).length >= baselineAnswers) break;
        await wait(measureSeconds * 1000);
      }
      const seconds = (performance.now() - from) / 1000;
      const after = sampleProcesses(server.rootPids);
      const patientsAfter = sampleProcesses(patientPids);
      const fps = patients.map((p) => {
        const frames = inWindow(p.frames);
        const ms = frames.reduce((a, f) => a + f.ms, 0);
        return ms > 0 ? (frames.reduce((a, f) => a + f.count, 0) * 1000) / ms : 0;
      });
      const answers = patients.flatMap((p) => inWindow(p.answers).map((a) => a.ms));
      const rpcs = patients.flatMap((p) => inWindow(p.rpcs).map((r) => r.ms));
      const processes = describeProcesses(before, after, seconds, patients.length);
      const figures: StepFigures = {
        consultations: patients.length,
        fps: median(fps),
        answerMs: median(answers),
        rpcMs: median(rpcs),
        cpuPerConsultation: processes.total / patients.length,
        perConsultation: processes.perConsultation,
        load: loadavg()[0],
      };
      console.log(
        `${String(patients.length).padStart(3)} consultations: doctor video median ${figures.fps.toFixed(1)} fps ` +
          `(min ${Math.min(...fps).toFixed(1)}), answer time median ${figures.answerMs.toFixed(0)} ms ` +
          `(${answers.length} answers, max ${Math.max(...answers).toFixed(0)}), RPC round trip median ` +
          `${figures.rpcMs.toFixed(0)} ms (max ${Math.max(...rpcs).toFixed(0)}); ${load()}`,
      );
      for (const line of processes.lines) console.log(line);
      const generator = [...patientsAfter].reduce(
        (sum, [pid, sample]) => sum + (sample.cpuMs - (patientsBefore.get(pid)?.cpuMs ?? sample.cpuMs)),
        0,
      );
      console.log(
        `   (the load generator, not counted: ${patients.length} patients, CPU ${(generator / 10 / seconds).toFixed(0)} % ` +
          `of a core, ${(generator / 10 / seconds / patients.length).toFixed(1)} % per patient)`,
      );
      steps.push(figures);
      const baseline = steps[0].answerMs;
      if (steps.length > 1 && figures.answerMs >= 2 * baseline) {
        return {
          steps,
          knee: steps.at(-2),
          stopReason: `answer time doubled (${baseline.toFixed(0)} → ${figures.answerMs.toFixed(0)} ms)`,
        };
      }
    }
    return { steps, stopReason: `${cap} consultations reached` };
  } finally {
    await endPatients(patients);
  }
}

function summarize(outcome: Outcome): void {
  console.log('  step  fps  answer ms  RPC ms  server CPU %/consultation  load');
  for (const s of outcome.steps) {
    console.log(
      `  ${String(s.consultations).padStart(4)} ${s.fps.toFixed(1).padStart(4)} ${s.answerMs.toFixed(0).padStart(10)} ` +
        `${s.rpcMs.toFixed(0).padStart(7)} ${s.cpuPerConsultation.toFixed(1).padStart(26)} ${s.load.toFixed(1).padStart(5)}`,
    );
  }
  const { knee } = outcome;
  console.log(
    knee
      ? `knee: ${knee.consultations} consultations (${outcome.stopReason}); there RPC ${knee.rpcMs.toFixed(0)} ms, ` +
          `${knee.cpuPerConsultation.toFixed(1)} % of a core of server CPU per consultation; ${load()}`
      : `no knee within the bounds (${outcome.stopReason}): capacity is at least ${outcome.steps.at(-1)?.consultations ?? 0} consultations; ${load()}`,
  );
}

/** The consultations held: the knee, or the last step when none was reached (a lower bound). */
const held = (outcome: Outcome) => outcome.knee?.consultations ?? outcome.steps.at(-1)?.consultations ?? 0;

let server: ServerSide | undefined;
try {
  if (!inCluster) {
    server = await oneMachine();
    summarize(await measure(server, maxConsultations, step, benchDeadline));
  } else {
    const unavailable = netlabUnavailable() ?? redisUnavailable();
    if (unavailable) throw new Error(`the cluster needs what the cluster test needs: ${unavailable}`);
    const outcomes: Array<{ hosts: number; outcome: Outcome }> = [];
    for (const [i, hosts] of clusterLayouts.entries()) {
      // The time left, shared by the layouts still to measure.
      const share = (benchDeadline - Date.now()) / (clusterLayouts.length - i);
      const started = Date.now();
      server = await cluster(hosts);
      const outcome = await measure(server, maxConsultations * hosts, step * hosts, started + share);
      await server.stop();
      server = undefined;
      summarize(outcome);
      outcomes.push({ hosts, outcome });
    }
    const [first, ...others] = outcomes;
    for (const other of others) {
      const bound = other.outcome.knee ? '' : ' at least';
      const firstBound = first.outcome.knee
        ? ''
        : ' (the smaller layout had no knee either: no ratio can be read)';
      console.log(
        `cluster: ${other.hosts} host(s) of each hold${bound} ${held(other.outcome)} consultations, ${first.hosts} ` +
          `hold ${held(first.outcome)}: ratio${bound} ${(held(other.outcome) / Math.max(1, held(first.outcome))).toFixed(2)}${firstBound}`,
      );
    }
  }
} catch (error) {
  console.error('capacity bench failed:', error);
  process.exitCode = 1;
} finally {
  await server?.stop();
  process.exit();
}
