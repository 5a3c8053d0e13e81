// A long call: two Node participants ("patient" and "doctor", a process each) publish video
// (640×360, 24 fps, simulcast) and audio to each other through the media server (a third process)
// and each sends a numbered reliable data packet every 100 ms. Every sample period the heap (after
// a full collection), RSS, active handles and CPU of the three processes are sampled and printed,
// with the packets and media received; at the end a summary compares the first sample after the
// warm-up with the last one.
// Run: npx tsx packages/realtime-client/bench/soak.ts [minutes]
//   SOAK_MINUTES (30), SOAK_SAMPLE_SECONDS (60), SOAK_WARMUP_MINUTES (3, at most a third of the run)
import { within } from '@carevio/testing/within';
import { Peer } from './support/engine-bench-support';
import type { ProcessSample } from './support/process-sample';

/**
 * The command-line argument wins over the environment, and text that is not a number becomes NaN,
 * which the check after the interfaces rejects.
 */
const MINUTES = Number(process.argv[2] ?? process.env.SOAK_MINUTES ?? 30);
const SAMPLE_MS = Number(process.env.SOAK_SAMPLE_SECONDS ?? 60) * 1000;
/**
 * A short run gets a shorter warm-up, so that a comparison span remains: 30 minutes gives min(3,
 * 10) = 3, while 6 minutes gives min(3, 2) = 2.
 */
const WARMUP_MS = Math.min(Number(process.env.SOAK_WARMUP_MINUTES ?? 3), MINUTES / 3) * 60_000;
const DATA_INTERVAL_MS = 100;
const SETUP_LIMIT_MS = 60_000;
const DRAIN_LIMIT_MS = 30_000;
const ROOM = 'soak';

/**
 * Running totals a participant keeps from its start and does not reset, so a rate has to come from
 * the difference between two samples.
 */
interface Counts {
  sent: number;
  /**
   * A failed send leaves `sent` as it was, and the packet number is taken from `sent`, so the next
   * attempt reuses the number and the receiver sees no gap.
   */
  sendFailures: number;
  received: number;
  skipped: number;
  late: number;
  videoFrames: number;
  audioChunks: number;
  videoTracks: number;
  audioTracks: number;
}

interface ParticipantSample {
  process: ProcessSample;
  counts: Counts;
  /**
   * Counts every warning, while `warnings` stops taking new messages at 40 distinct ones, so its
   * entries can add up to less than this.
   */
  warningCount: number;
  warnings: Record<string, number>;
  connectionState: string;
}

interface Row {
  elapsed: number;
  server: ProcessSample;
  patient: ParticipantSample;
  doctor: ParticipantSample;
}

// Written as negated comparisons because NaN fails `> 0` as well; a plain `<= 0` test would let it
// through.
if (!(MINUTES > 0) || !(SAMPLE_MS > 0))
  throw new Error('SOAK_MINUTES and SOAK_SAMPLE_SECONDS must be positive');

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
const pct = (from: number, to: number) => `${(((to - from) / from) * 100).toFixed(1)}%`;
/**
 * CPU use as a percentage of one core, so several busy threads can exceed 100. One core fully used
 * is 1000 µs per ms, hence the division by 10: 30,000,000 µs over 60,000 ms gives 3,000,000 /
 * 60,000 = 50%.
 */
const cpu = (a: ProcessSample, b: ProcessSample) => (b.cpuMicros - a.cpuMicros) / 10 / (b.at - a.at);

/**
 * Memory and handles are printed as sampled and packet counts as running totals, but CPU, fps and
 * audio cover just the time since `previous`; the first row has none and shows dashes there.
 */
function printRow(row: Row, previous: Row | undefined): void {
  const min = (row.elapsed / 60_000).toFixed(1).padStart(5);
  for (const [name, sample, counts] of [
    ['server', row.server, undefined],
    ['patient', row.patient.process, row.patient.counts],
    ['doctor', row.doctor.process, row.doctor.counts],
  ] as const) {
    const before = previous && (name === 'server' ? previous.server : previous[name].process);
    const cpuShown = before ? `${cpu(before, sample).toFixed(1)}%` : '-';
    let media = '';
    if (counts) {
      const prior = previous?.[name as 'patient' | 'doctor'].counts;
      // The 0 is never divided by: without a previous row `prior` is undefined too, and both rates
      // become a dash.
      const seconds = previous ? (row.elapsed - previous.elapsed) / 1000 : 0;
      const fps = prior ? ((counts.videoFrames - prior.videoFrames) / seconds).toFixed(1) : '-';
      const audio = prior ? ((counts.audioChunks - prior.audioChunks) / seconds).toFixed(0) : '-';
      media =
        `${String(counts.sent).padStart(7)} ${String(counts.received).padStart(7)} ` +
        `${String(counts.skipped + counts.late).padStart(5)} ${fps.padStart(6)} ${audio.padStart(6)}`;
    }
    console.log(
      `${min} ${name.padEnd(8)} ${mb(sample.heapUsed).padStart(8)} ${mb(sample.rss).padStart(8)} ` +
        `${String(sample.handles).padStart(7)} ${cpuShown.padStart(7)} ${media}`,
    );
  }
}

/**
 * Needs at least one row, in time order. Memory, CPU and media rates compare the warm row with the
 * last, whereas the packet figures are totals for the whole call.
 */
function summary(rows: Row[]): void {
  const warm = rows.find((r) => r.elapsed >= WARMUP_MS) ?? rows[0];
  const last = rows[rows.length - 1];
  const first = rows[0];
  console.log(
    `\nSummary: ${((last.elapsed - warm.elapsed) / 60_000).toFixed(1)} min after a warm-up of ` +
      `${(warm.elapsed / 60_000).toFixed(1)} min (heap after a full collection)`,
  );
  console.log(
    'process   heap MB warm→end  growth   RSS MB warm→end  growth   handles warm→end   CPU % (warm→end)',
  );
  for (const name of ['server', 'patient', 'doctor'] as const) {
    const pick = (r: Row) => (name === 'server' ? r.server : r[name].process);
    const [a, b] = [pick(warm), pick(last)];
    console.log(
      `${name.padEnd(9)} ${`${mb(a.heapUsed)}→${mb(b.heapUsed)}`.padStart(16)} ${pct(a.heapUsed, b.heapUsed).padStart(7)}` +
        `  ${`${mb(a.rss)}→${mb(b.rss)}`.padStart(15)} ${pct(a.rss, b.rss).padStart(7)}` +
        `  ${`${a.handles}→${b.handles}`.padStart(16)}   ${cpu(a, b).toFixed(1).padStart(6)}`,
    );
    // Takes the types of both samples, so one that appeared or vanished in between is compared
    // with 0 and printed, for example, as `Timeout 0→2`.
    const types = new Set([...Object.keys(a.resources), ...Object.keys(b.resources)]);
    const changed = [...types]
      .filter((t) => (a.resources[t] ?? 0) !== (b.resources[t] ?? 0))
      .map((t) => `${t} ${a.resources[t] ?? 0}→${b.resources[t] ?? 0}`);
    if (changed.length) console.log(`          handles that changed: ${changed.join(', ')}`);
    console.log(
      `          at the start (${(first.elapsed / 60_000).toFixed(1)} min): heap ${mb(pick(first).heapUsed)} MB, ` +
        `RSS ${mb(pick(first).rss)} MB, ${pick(first).handles} handles`,
    );
  }
  // Each direction pairs the sender's `sent` with the other side's `received`. A late packet still
  // counts as lost because it is not added to `received`: arrivals 0, 1, 3, 2 give received 3,
  // skipped 1, late 1 and lost 4 - 3 = 1.
  for (const [from, to] of [
    ['patient', 'doctor'],
    ['doctor', 'patient'],
  ] as const) {
    const sent = last[from].counts;
    const got = last[to].counts;
    const seconds = (last.elapsed - warm.elapsed) / 1000;
    console.log(
      `${from} → ${to}: data packets sent ${sent.sent} (send failures ${sent.sendFailures}), received ` +
        `${got.received}, lost ${sent.sent - got.received}, skipped ${got.skipped}, duplicated or late ` +
        `${got.late}; video ${((got.videoFrames - warm[to].counts.videoFrames) / seconds).toFixed(1)} fps, ` +
        `audio ${((got.audioChunks - warm[to].counts.audioChunks) / seconds).toFixed(0)} chunks/s ` +
        `(tracks subscribed: ${got.videoTracks} video, ${got.audioTracks} audio)`,
    );
    // Sample periods in which less than a frame a second arrived: a stall the mean hides.
    const stalled = rows.slice(1).filter((row, i) => {
      // `slice(1)` shifts the index by one, so `rows[i]` is the row before `row`.
      const seconds = (row.elapsed - rows[i].elapsed) / 1000;
      return (row[to].counts.videoFrames - rows[i][to].counts.videoFrames) / seconds < 1;
    });
    if (stalled.length)
      console.log(
        `  video stalled at ${to} in ${stalled.length} sample periods, from ${(stalled[0].elapsed / 60_000).toFixed(1)} min`,
      );
  }
  for (const name of ['patient', 'doctor'] as const) {
    const { warningCount, warnings } = last[name];
    if (!warningCount) continue;
    console.log(`${name}: ${warningCount} client warnings`);
    for (const [message, count] of Object.entries(warnings)
      .sort((x, y) => y[1] - x[1])
      .slice(0, 5))
      console.log(`  ${String(count).padStart(6)} × ${message.slice(0, 140)}`);
  }
}

/**
 * Without this flag `sampleProcess` has no `gc` to call, and heap growth would be mixed with
 * garbage not yet collected.
 */
const gc = ['--expose-gc'];
/**
 * `undefined` selects the default script, the engine peer, which can host the media server. It is
 * declared outside the `try` so that `finally` can stop it.
 */
const server = await Peer.start(undefined, gc);
const participants: Peer[] = [];
let exitCode = 0;
try {
  const script = new URL('./support/soak-participant.ts', import.meta.url);
  const [patient, doctor] = [await Peer.start(script, gc), await Peer.start(script, gc)];
  participants.push(patient, doctor);
  // Has to come before the token requests, because tokens are signed with the secret the server
  // process stores when it starts.
  const { url } = await server.call<{ url: string }>('startServer');
  for (const [peer, identity] of [
    [patient, 'patient'],
    [doctor, 'doctor'],
  ] as const) {
    const token = await server.call<string>('token', { room: ROOM, identity });
    // Answers once camera and microphone are enabled and the send loop has started; that loop then
    // runs until `stopSending` or `stop`.
    await peer.call('join', { url, token, intervalMs: DATA_INTERVAL_MS }, SETUP_LIMIT_MS);
  }
  // Asks all three processes at once so that a row describes nearly the same moment. `elapsed` is
  // read after the slowest answer, while CPU figures use each sample's own `at`.
  const sampleAll = async (start: number): Promise<Row> => {
    const [s, p, d] = await Promise.all([
      server.call<ProcessSample>('sample'),
      patient.call<ParticipantSample>('sample'),
      doctor.call<ParticipantSample>('sample'),
    ]);
    return { elapsed: Date.now() - start, server: s, patient: p, doctor: d };
  };
  // Both sides receive the other's video and audio before the clock starts.
  const mediaEnd = Date.now() + SETUP_LIMIT_MS;
  for (;;) {
    const row = await sampleAll(Date.now());
    const flowing = (c: Counts) => c.videoFrames > 0 && c.audioChunks > 0 && c.received > 0;
    if (flowing(row.patient.counts) && flowing(row.doctor.counts)) break;
    if (Date.now() > mediaEnd) throw new Error(`media did not flow both ways within ${SETUP_LIMIT_MS} ms`);
    await new Promise((resolve) => setTimeout(resolve, 500));
  }

  console.log(
    `Soak: ${MINUTES} min call, a sample every ${SAMPLE_MS / 1000} s, warm-up ${(WARMUP_MS / 60_000).toFixed(1)} min`,
  );
  console.log('  min process   heap MB   RSS MB handles   CPU %    sent    recv  miss    fps  aud/s');
  // Taken after media flows, so setup time is not part of the call. The counters are already above
  // zero in the first row, which serves as the baseline for the rates.
  const start = Date.now();
  const end = start + MINUTES * 60_000;
  const rows: Row[] = [];
  for (;;) {
    const row = await sampleAll(start);
    printRow(row, rows[rows.length - 1]);
    rows.push(row);
    // Checked after the row is stored, so there is at least one row and the last one is taken once
    // the full duration has passed.
    const remaining = end - Date.now();
    if (remaining <= 0) break;
    // Waits for the next multiple of the period rather than a full period, so the time spent
    // sampling does not add up: at 61,200 ms with a 60,000 ms period it waits 58,800 ms. The cap
    // at `remaining` keeps the last wait from overrunning the end.
    await new Promise((resolve) =>
      setTimeout(resolve, Math.min(SAMPLE_MS - ((Date.now() - start) % SAMPLE_MS), remaining)),
    );
  }
  // Stop sending, then wait (bounded) until each side has what the other sent.
  const sent = {
    patient: await patient.call<number>('stopSending'),
    doctor: await doctor.call<number>('stopSending'),
  };
  const drained = Date.now() + DRAIN_LIMIT_MS;
  let final = await sampleAll(start);
  // `received` leaves out duplicates and late packets, so after a loss it cannot reach `sent` and
  // the loop runs to its limit; that is no error, and the summary reports the difference.
  while (
    (final.doctor.counts.received < sent.patient || final.patient.counts.received < sent.doctor) &&
    Date.now() < drained
  ) {
    await new Promise((resolve) => setTimeout(resolve, 500));
    final = await sampleAll(start);
  }
  // The figures of the last sample of the call, with the packet counts after the drain.
  const last = rows[rows.length - 1];
  // Replaces just the packet counts, in the row object that `rows` also holds. Frames from the
  // drain must stay out because `elapsed` does not cover it: 120 extra frames on 1440 in 60 s
  // would show 26 fps instead of 24.
  for (const name of ['patient', 'doctor'] as const) {
    const { sent, sendFailures, received, skipped, late } = final[name].counts;
    last[name].counts = { ...last[name].counts, sent, sendFailures, received, skipped, late };
  }
  summary(rows);
} catch (error) {
  console.error(`soak failed: ${error instanceof Error ? error.message : String(error)}`);
  exitCode = 1;
} finally {
  // Participants stop before the server so that they can leave the room while it still runs. A
  // failed stop ends in a kill and does not keep the next process from being stopped.
  for (const peer of [...participants, server])
    await within(peer.stop(), 60_000, 'a soak process stopping').catch(() => peer.child.kill('SIGKILL'));
}
// Exits explicitly so that a handle still open cannot hold the process, and a failed run returns
// 1.
process.exit(exitCode);
