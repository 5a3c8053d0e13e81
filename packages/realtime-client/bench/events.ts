// Event deliveries per second through one event map (the signal client's) to 10 listeners.
// Run: npx tsx packages/realtime-client/bench/events.ts

import { MapEmitter } from '../src/events/event-map';
import type { SignalEvents } from '../src/signal/signal-events';

const LISTENERS = 10;
const EVENTS_PER_ROUND = 10_000;
const ROUNDS = 100;

/**
 * Registers the listeners once on a fresh emitter, then times from the first emit to the last
 * counted delivery, so setup and disposal stay outside the measurement.
 */
async function run(
  label: string,
  synchronized: boolean,
  asyncCallbacks: boolean,
  rounds: number,
): Promise<void> {
  const emitter = new MapEmitter<SignalEvents>();
  let delivered = 0;
  for (let i = 0; i < LISTENERS; i++) {
    const listener = emitter.createListener(synchronized);
    if (asyncCallbacks) {
      listener.on('trackUnpublished', async () => {
        delivered++;
      });
    } else {
      listener.on('trackUnpublished', () => {
        delivered++;
      });
    }
  }
  // Each emit counts once per listener: 100 rounds of 10,000 events to 10 listeners make
  // 10,000,000 deliveries.
  const total = rounds * EVENTS_PER_ROUND * LISTENERS;
  const start = performance.now();
  for (let round = 0; round < rounds; round++) {
    // Emits are not awaited, so a whole round is issued before the loop yields. setImmediate then
    // gives pending promise callbacks a turn, which keeps the backlog from growing over all
    // rounds.
    for (let i = 0; i < EVENTS_PER_ROUND; i++) emitter.emit('trackUnpublished', 'TR_bench');
    // Let the queue drain (and async callbacks settle) before the next round.
    await new Promise((resolve) => setImmediate(resolve));
  }
  // One turn per round may not finish every delivery, so the clock stops only when the count
  // reaches the total.
  while (delivered < total) await new Promise((resolve) => setImmediate(resolve));
  const seconds = (performance.now() - start) / 1000;
  await emitter.dispose();
  const perSecond = Math.round(delivered / seconds);
  console.log(
    `${label.padEnd(44)} ${delivered} deliveries in ${seconds.toFixed(3)} s: ${perSecond.toLocaleString('en-US')} /s`,
  );
}

// Warm-up, then the measured runs.
await run('warm-up', false, false, 10);
await run('sync callbacks, unsynchronized listeners', false, false, ROUNDS);
await run('sync callbacks, synchronized listeners', true, false, ROUNDS);
await run('async callbacks, unsynchronized listeners', false, true, ROUNDS);
// A quarter of the rounds: 25, or 2,500,000 deliveries. The printed figure is a rate, so it still
// compares with the longer runs.
await run('async callbacks, synchronized listeners', true, true, ROUNDS / 4);
