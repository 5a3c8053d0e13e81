// One thread of the HTTP bench's load: `clients` keep-alive clients posting one body in a loop
// for `ms` milliseconds. Plain JavaScript, so that the thread needs no TypeScript loader.
import { Agent, request } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

function post(agent, url, body) {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        res.resume();
        res.once('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.once('error', reject);
    req.end(body);
  });
}

const { url, body, ms, clients } = workerData;
const agent = new Agent({ keepAlive: true, maxSockets: clients });
const latencies = [];
let errors = 0;
const started = performance.now();
const end = started + ms;
await Promise.all(
  Array.from({ length: clients }, async () => {
    while (performance.now() < end) {
      const t0 = performance.now();
      const status = await post(agent, new URL(url), body).catch(() => 0);
      latencies.push(performance.now() - t0);
      if (status !== 200) errors++;
    }
  }),
);
const elapsed = performance.now() - started;
agent.destroy();
parentPort.postMessage({ latencies, errors, elapsed });
