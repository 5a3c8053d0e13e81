// The other process of the engine benchmarks, driven over the IPC channel by the benchmark that
// forks it: it can host the media server, a raw answering peer connection, and receiving engines,
// and sample its own footprint.
// Not a benchmark of its own.
import '../../src/platform/install-node';
import { createToken, type MediaServer, startMediaServer } from '@carevio/media-server';
import { TestClient } from '@carevio/media-server/test-support/client';
import { publishVideo, startVideo, type VideoFeed } from '@carevio/media-server/test-support/media';
import wrtc from '@roamhq/wrtc';
import { Engine } from '../../src/engine';
import { setLogSink } from '../../src/logger';
import { sampleProcess } from './process-sample';

// Log records of this process are dropped, so a failed request shows only through the error field
// of its answer.
setLogSink(() => {});

/**
 * The id comes back in the answer and is what pairs the two, since requests run side by side and a
 * later one may be answered first. Events such as rawCandidate carry a name and no id.
 */
type Request =
  | { id: number; op: 'startServer' }
  | { id: number; op: 'token'; room: string; identity: string }
  | { id: number; op: 'dropSignal'; room: string; identity: string }
  | { id: number; op: 'rawAnswer'; offer: RTCSessionDescriptionInit }
  | { id: number; op: 'rawCandidate'; candidate: RTCIceCandidateInit }
  | { id: number; op: 'rawClose' }
  | { id: number; op: 'receive'; url: string; token: string; expectBytes: number }
  | { id: number; op: 'rawReceive'; expectBytes: number }
  | { id: number; op: 'receivedBytes' }
  | { id: number; op: 'subscribe'; url: string; token: string }
  | { id: number; op: 'publishVideo'; room: string; identity: string }
  | { id: number; op: 'publishersLeave' }
  | { id: number; op: 'sample' }
  | { id: number; op: 'stop' };

let server: MediaServer | undefined;
/**
 * Filled by startServer. Both token and publishVideo sign with it, so startServer has to be
 * answered before either is asked for.
 */
let secret = '';
let raw: RTCPeerConnection | undefined;
/**
 * Shared by the data channel's message callback and rawReceive. Only rawAnswer starts it afresh,
 * so got is a running total for the connection, not for one rawReceive.
 */
let rawChannelBytes: { expect: number; got: number; done?: () => void } | undefined;
const engines: Engine[] = [];
/** Publishers of synthesized video (640×360, three simulcast layers) in rooms of the server. */
const publishers: { client: TestClient; feed: VideoFeed }[] = [];
/** Payload bytes the current receiving engine has got so far. */
let engineBytes = 0;

function reply(id: number, value: unknown): void {
  process.send?.({ id, value });
}

function event(name: string, value: unknown): void {
  process.send?.({ event: name, value });
}

async function handle(request: Request): Promise<unknown> {
  switch (request.op) {
    case 'startServer':
      server = await startMediaServer({ port: 0, logLevel: 'error' });
      secret = server.secret;
      return { url: server.url };
    case 'token':
      return createToken({ room: request.room, identity: request.identity }, secret);
    case 'dropSignal':
      server?.faults.dropSignal({ room: request.room, identity: request.identity });
      return true;
    case 'rawAnswer': {
      raw?.close();
      const pc = new wrtc.RTCPeerConnection() as unknown as RTCPeerConnection;
      raw = pc;
      // Count from the first message on: data may arrive before the request to wait for it.
      rawChannelBytes = { expect: Number.POSITIVE_INFINITY, got: 0 };
      pc.onicecandidate = (e) => {
        if (e.candidate) event('rawCandidate', e.candidate.toJSON());
      };
      pc.ondatachannel = (e) => {
        const channel = e.channel;
        channel.binaryType = 'arraybuffer';
        channel.onmessage = (m: MessageEvent) => {
          const counter = rawChannelBytes;
          if (!counter) return;
          counter.got += (m.data as ArrayBuffer).byteLength;
          if (counter.got >= counter.expect) counter.done?.();
        };
      };
      await pc.setRemoteDescription(request.offer);
      const answer = await pc.createAnswer();
      await pc.setLocalDescription(answer);
      return { type: answer.type, sdp: answer.sdp };
    }
    case 'rawCandidate':
      // Candidates may still arrive for a connection that is already closed.
      await raw?.addIceCandidate(request.candidate).catch(() => undefined);
      return true;
    case 'rawClose':
      raw?.close();
      raw = undefined;
      return true;
    case 'rawReceive':
      return new Promise((resolve) => {
        const counter = rawChannelBytes ?? { expect: 0, got: 0 };
        rawChannelBytes = counter;
        counter.expect = request.expectBytes;
        counter.done = () => resolve(true);
        if (counter.got >= counter.expect) resolve(true);
      });
    case 'receive': {
      const engine = new Engine();
      engines.push(engine);
      let got = 0;
      engineBytes = 0;
      let finish: () => void = () => {};
      const finished = new Promise<void>((resolve) => {
        finish = resolve;
      });
      engine.events.on('userPacket', (e) => {
        got += e.packet.payload.byteLength;
        engineBytes = got;
        if (got >= request.expectBytes) finish();
      });
      await engine.connect(request.url, request.token);
      event('receiverReady', true);
      await finished;
      await engine.dispose();
      return got;
    }
    case 'subscribe': {
      // An engine that joins and is sent every track of the room (until stop).
      const engine = new Engine();
      engines.push(engine);
      await engine.connect(request.url, request.token);
      return true;
    }
    case 'receivedBytes':
      return engineBytes;
    case 'publishVideo': {
      const token = await createToken({ room: request.room, identity: request.identity }, secret);
      const { client } = await TestClient.join(server?.url ?? '', token);
      const feed = startVideo(640, 360);
      publishers.push({ client, feed });
      return publishVideo(client, feed, { width: 640, height: 360, simulcast: true });
    }
    case 'publishersLeave':
      for (const { client, feed } of publishers.splice(0)) {
        feed.stop();
        await client.close();
      }
      return true;
    case 'sample':
      return sampleProcess();
    case 'stop':
      for (const { client, feed } of publishers.splice(0)) {
        feed.stop();
        await client.close();
      }
      for (const engine of engines.splice(0)) if (!engine.isDisposed) await engine.dispose();
      raw?.close();
      await server?.stop();
      setTimeout(() => process.exit(0), 50);
      return true;
  }
}

process.on('message', (request: Request) => {
  handle(request).then(
    (value) => reply(request.id, value),
    (error: unknown) => process.send?.({ id: request.id, error: String(error) }),
  );
});
// Ends with the benchmark that forked it, however that one ended.
process.on('disconnect', () => process.exit(0));
// Sent last, when the message listener is already in place, so the parent can send requests as
// soon as it sees this.
event('ready', true);
