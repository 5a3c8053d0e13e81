// Resume time after a dropped signal socket: from the drop (the media server, in another process,
// cuts the socket without a close frame) to `'resumed'`, 10 times.
// Run: npx tsx packages/realtime-client/bench/engine-resume.ts
import { Engine } from '../src/engine';
import { setLogSink } from '../src/logger';
import { ms, Peer, percentile } from './support/engine-bench-support';

setLogSink(() => {});
const RUNS = 10;

const peer = await Peer.start();
try {
  const { url } = await peer.call<{ url: string }>('startServer');
  const engine = new Engine();
  await engine.connect(url, await peer.call<string>('token', { room: 'resume', identity: 'alice' }));
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const resumed = engine.events.waitFor('resumed', { duration: 30_000 });
    const start = performance.now();
    await peer.call('dropSignal', { room: 'resume', identity: 'alice' });
    await resumed;
    times.push(performance.now() - start);
    // Let the resumed connection settle before the next drop.
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
  await engine.dispose();
  console.log(`Resume after a dropped signal socket, ${RUNS} runs`);
  console.log(
    `drop -> 'resumed'   median ${ms(percentile(times, 50))}   p95 ${ms(percentile(times, 95))}   ` +
      `max ${ms(Math.max(...times))}`,
  );
} finally {
  await peer.stop();
}
process.exit(0);
