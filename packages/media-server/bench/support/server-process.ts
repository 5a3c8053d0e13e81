// Not a benchmark of its own: bench/forwarding.ts starts it as a child process.
// The media server alone in a process, so that its CPU time can be measured apart from the
// peers: prints its address once listening, answers "cpu" with its CPU time (µs) and "timing"
// with the time it took per forwarded packet, from the arrival of the datagram to the
// encrypted copy handed to the socket (collected since the previous "timing").
import dgram from 'node:dgram';
import { RTCRtpSender } from 'werift';
import { startMediaServer } from '../../src/index';
import { DownTrack } from '../../src/media/track';

let arrival: number | undefined;
let forwardStart: number | undefined;
let samples: number[] = [];

// Datagram arrival: werift handles a datagram synchronously up to the forwarding decision.
const emit = dgram.Socket.prototype.emit as (
  this: dgram.Socket,
  event: string | symbol,
  ...args: unknown[]
) => boolean;
dgram.Socket.prototype.emit = function (this: dgram.Socket, event: string | symbol, ...args: unknown[]) {
  if (event !== 'message') return emit.call(this, event, ...args);
  const previous = arrival;
  arrival = performance.now();
  try {
    return emit.call(this, event, ...args);
  } finally {
    arrival = previous;
  }
} as typeof dgram.Socket.prototype.emit;

const onPacket = DownTrack.prototype.onPacket;
DownTrack.prototype.onPacket = function (this: DownTrack, ...args: Parameters<typeof onPacket>) {
  forwardStart = arrival;
  try {
    onPacket.apply(this, args);
  } finally {
    forwardStart = undefined;
  }
};

const sendRtp = RTCRtpSender.prototype.sendRtp;
RTCRtpSender.prototype.sendRtp = async function (this: RTCRtpSender, ...args: Parameters<typeof sendRtp>) {
  const start = forwardStart;
  await sendRtp.apply(this, args);
  if (start !== undefined && samples.length < 200_000) samples.push(performance.now() - start);
};

const server = await startMediaServer({ port: 0, logLevel: 'warn', secret: process.env.BENCH_SECRET });
process.send?.({ url: server.url });
process.on('message', (message) => {
  if (message === 'cpu') {
    const { user, system } = process.cpuUsage();
    process.send?.({ cpu: user + system, at: performance.now() });
  } else if (message === 'timing') {
    process.send?.({ samples });
    samples = [];
  } else if (message === 'stop') {
    void server.stop().then(() => process.exit(0));
  }
});
