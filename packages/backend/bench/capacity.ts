// Capacity of the server side: consultations are added a few at a time, each a simulated patient
// in a process of its own (bench/support/patient.ts: a 640×360 camera and a microphone, the doctor
// received, a question every 20 s), until the doctor's answer time doubles. Per step it prints the
// doctor's frame rate, the answer time, the round trip of a remote procedure call through the
// media server, CPU (% of one core) and memory of every server process (the backend, each media
// worker, the doctors), and the load average, which says how busy the machine was with other
// work; at the end the knee (the last step before the answer time doubled).
//
// By default it starts the backend as `npm start` runs it (`src/main.ts`, in a process of its own,
// with a data folder of its own); every NEXORA_*, AGENT_* or REDIS_URL variable of the environment
// is passed on. With BENCH_URL it measures a running backend instead (the processes it measures
// are then those found under BENCH_PIDS, a comma-separated list of process ids, and their
// children). Bounded: at most CAPACITY_MAX consultations (default 12) added CAPACITY_STEP at a time
// (default 2), CAPACITY_MEASURE_SECONDS per step (default 25), and CAPACITY_MINUTES in all
// (default 8); it ends by itself.
import { type ChildProcess, fork, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FromPatient, PatientJob } from './support/patient';

const env = process.env;
const maxConsultations = Number(env.CAPACITY_MAX ?? 12);
const step = Number(env.CAPACITY_STEP ?? 2);
const measureSeconds = Number(env.CAPACITY_MEASURE_SECONDS ?? 25);
const deadline = Date.now() + Number(env.CAPACITY_MINUTES ?? 8) * 60_000;
const askEverySeconds = 20;
const doctors = ['amine', 'sophia', 'malik', 'lea'];

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
const median = (values: number[]) =>
  values.length === 0 ? Number.NaN : [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const load = () => `load average ${loadavg()[0].toFixed(1)} on ${cpus().length} cores`;

// --- the server side -------------------------------------------------------------------------

let backend: ChildProcess | undefined;
let dataDir: string | undefined;
let backendUrl = env.BENCH_URL;
const rootPids: number[] = (env.BENCH_PIDS ?? '').split(',').filter(Boolean).map(Number);

async function startBackend(): Promise<string> {
  dataDir = mkdtempSync(join(tmpdir(), 'carevio-capacity-'));
  const entry = fileURLToPath(new URL('../src/main.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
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
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  backend = child;
  rootPids.push(child.pid!);
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the backend did not start within 60 s')), 60_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /open (http:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1].replace('localhost', '127.0.0.1'));
      }
    });
    child.once('exit', (code) => reject(new Error(`the backend exited (${code}): ${output.slice(-500)}`)));
  });
}

interface ProcessSample {
  pid: number;
  kind: string;
  cpuMs: number;
  rssMb: number;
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
  if (cmdline.includes('media-server')) return 'media';
  if (cmdline.includes('agent-process') || cmdline.includes('agent-worker')) return 'doctor';
  if (cmdline.includes('esbuild')) return 'esbuild';
  return 'backend';
}

/** CPU time so far and resident memory of every process under the roots (Linux). */
function sampleProcesses(): Map<number, ProcessSample> {
  const samples = new Map<number, ProcessSample>();
  const queue = [...rootPids];
  while (queue.length > 0) {
    const pid = queue.shift()!;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(') ') + 2).split(' ');
      const rss = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      const kind = kindOf(pid);
      if (kind !== 'esbuild') {
        samples.set(pid, {
          pid,
          kind,
          cpuMs: ((Number(fields[11]) + Number(fields[12])) * 1000) / 100,
          rssMb: rss ? Number(rss[1]) / 1024 : 0,
        });
      }
    } catch {
      continue;
    }
    queue.push(...children(pid));
  }
  return samples;
}

// --- the patients ----------------------------------------------------------------------------

interface Patient {
  child: ChildProcess;
  frames: Array<{ count: number; ms: number; at: number }>;
  answers: Array<{ ms: number; at: number }>;
  rpcs: Array<{ ms: number; at: number }>;
  failed?: string;
}

const patients: Patient[] = [];
const patientEntry = fileURLToPath(new URL('./support/patient.ts', import.meta.url));

function addPatient(index: number): Promise<void> {
  const child = fork(patientEntry, [], {
    execArgv: ['--import', 'tsx'],
    // Their client's lines (warnings at the end of a call) would drown the figures; a failure
    // comes over the channel.
    stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
    serialization: 'json',
  });
  const patient: Patient = { child, frames: [], answers: [], rpcs: [] };
  patients.push(patient);
  const job: PatientJob = {
    backendUrl: backendUrl!,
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
          patient.failed = message.message;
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

async function endPatients(): Promise<void> {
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
  answerMs: number;
}

function describeProcesses(before: Map<number, ProcessSample>, seconds: number): string[] {
  const after = sampleProcesses();
  const rows = new Map<string, { cpu: number[]; rss: number[] }>();
  for (const [pid, sample] of after) {
    const start = before.get(pid);
    if (!start) continue;
    const cpu = (sample.cpuMs - start.cpuMs) / 10 / seconds;
    const row = rows.get(sample.kind) ?? { cpu: [], rss: [] };
    row.cpu.push(cpu);
    row.rss.push(sample.rssMb);
    rows.set(sample.kind, row);
  }
  const lines: string[] = [];
  let total = 0;
  for (const [kind, row] of [...rows].sort()) {
    const sum = row.cpu.reduce((a, b) => a + b, 0);
    total += sum;
    lines.push(
      `   ${kind.padEnd(8)} ${String(row.cpu.length).padStart(2)} process(es): CPU ` +
        `${row.cpu.map((c) => c.toFixed(0)).join('/')} % (sum ${sum.toFixed(0)}), ` +
        `memory ${row.rss.map((r) => r.toFixed(0)).join('/')} MB`,
    );
  }
  lines.push(`   server CPU in all ${total.toFixed(0)} % of a core`);
  return lines;
}

const results: StepFigures[] = [];
let knee: StepFigures | undefined;
let stopReason = `${maxConsultations} consultations reached`;

try {
  backendUrl ??= await startBackend();
  console.log(
    `capacity bench against ${backendUrl}: up to ${maxConsultations} consultations, ${step} per step, ` +
      `${measureSeconds} s measured per step; ${load()} (the machine may be shared: read every figure with its load)`,
  );
  while (patients.length < maxConsultations) {
    if (Date.now() > deadline) {
      stopReason = 'time cap reached';
      break;
    }
    const adding = Math.min(step, maxConsultations - patients.length);
    const first = patients.length;
    await Promise.all(Array.from({ length: adding }, (_, i) => addPatient(first + i)));
    // Settle: the new doctors greet, then every patient has asked at least once in the window.
    await wait(10_000);
    const before = sampleProcesses();
    const from = performance.now();
    await wait(measureSeconds * 1000);
    const seconds = (performance.now() - from) / 1000;
    const inWindow = <T extends { at: number }>(list: T[]) => list.filter((e) => e.at >= from);
    const fps = patients.map((p) => {
      const frames = inWindow(p.frames);
      const ms = frames.reduce((a, f) => a + f.ms, 0);
      return ms > 0 ? (frames.reduce((a, f) => a + f.count, 0) * 1000) / ms : 0;
    });
    const answers = patients.flatMap((p) => inWindow(p.answers).map((a) => a.ms));
    const rpcs = patients.flatMap((p) => inWindow(p.rpcs).map((r) => r.ms));
    const figures = { consultations: patients.length, answerMs: median(answers) };
    console.log(
      `${String(patients.length).padStart(3)} consultations: doctor video median ${median(fps).toFixed(1)} fps ` +
        `(min ${Math.min(...fps).toFixed(1)}), answer time median ${figures.answerMs.toFixed(0)} ms ` +
        `(${answers.length} answers, max ${Math.max(...answers).toFixed(0)}), RPC round trip median ` +
        `${median(rpcs).toFixed(0)} ms (max ${Math.max(...rpcs).toFixed(0)}); ${load()}`,
    );
    for (const line of describeProcesses(before, seconds)) console.log(line);
    results.push(figures);
    const baseline = results[0].answerMs;
    if (results.length > 1 && figures.answerMs >= 2 * baseline) {
      knee = results.at(-2);
      stopReason = `answer time doubled (${baseline.toFixed(0)} → ${figures.answerMs.toFixed(0)} ms)`;
      break;
    }
  }
  console.log(
    knee
      ? `knee: ${knee.consultations} consultations (${stopReason}); ${load()}`
      : `no knee within the bounds (${stopReason}): capacity is above ${results.at(-1)?.consultations ?? 0} consultations; ${load()}`,
  );
} catch (error) {
  console.error('capacity bench failed:', error);
  process.exitCode = 1;
} finally {
  await endPatients();
  if (backend && backend.exitCode === null) {
    const exited = new Promise((r) => backend!.once('exit', r));
    backend.kill('SIGTERM');
    await Promise.race([exited, wait(15_000)]);
    if (backend.exitCode === null) backend.kill('SIGKILL');
  }
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  process.exit();
}
