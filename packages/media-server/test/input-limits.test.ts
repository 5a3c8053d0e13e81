// Size limits on what a participant sends, refusals that do not send the request back, and a bound
// on what waits to be sent to a client that does not read.
import {
  create,
  DataPacket_Kind,
  fromBinary,
  RequestResponse_Reason,
  SignalRequestSchema,
  SignalResponseSchema,
  SignalTarget,
  TrackType,
  toBinary,
} from '@carevio/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { openSocket, type TestClient } from './support/client';
import { Harness } from './support/server';

type Request = Parameters<TestClient['send']>[0];

/** Every frame a client receives, with its size. */
function frames(client: TestClient) {
  // The caller gets this live array, and the listener goes on appending to it. Frames that arrived
  // before the call are not in it.
  const seen: { kind: string; bytes: number }[] = [];
  client.ws.on('message', (data: Buffer) => {
    const response = fromBinary(SignalResponseSchema, new Uint8Array(data));
    seen.push({ kind: response.message.case ?? 'none', bytes: data.byteLength });
  });
  return seen;
}

/** A publisher offer made of `sections` audio sections, each padded to about `padding` bytes. */
function bigOffer(sections: number, padding: number): string {
  const head = 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\n';
  let body = '';
  for (let i = 0; i < sections; i++) {
    // The fingerprint is 31 times `AB:` plus a last `AB`, 32 bytes as SHA-256 needs. The size is
    // steered by the `x-pad` line alone: 3 sections padded by 50,000 give just over 150,000
    // characters.
    body += `m=audio 9 UDP/TLS/RTP/SAVPF 111\r\nc=IN IP4 0.0.0.0\r\na=mid:${i}\r\na=ice-ufrag:abcd\r\na=ice-pwd:abcdefghijklmnopqrstuvwx\r\na=fingerprint:sha-256 ${'AB:'.repeat(31)}AB\r\na=setup:actpass\r\na=sendonly\r\na=rtcp-mux\r\na=rtpmap:111 opus/48000/2\r\na=x-pad:${'p'.repeat(padding)}\r\n`;
  }
  return head + body;
}

describe('input limits', () => {
  let harness: Harness;
  afterEach(async () => {
    await harness?.cleanup();
  });

  // `x` takes one byte in UTF-8, so the character count is also the byte count that the limits are
  // about.
  const big = (bytes: number) => 'x'.repeat(bytes);
  // Each row isolates one limit. The two attributes of 2,100 bytes would each fit in 4 KB and only
  // fail as a sum (4,200), while the 65 short ones come to about 250 bytes, so only their number
  // can be refused.
  const refusals: Array<[string, Request, RequestResponse_Reason]> = [
    [
      'a track name over 256 bytes',
      { case: 'addTrack', value: { cid: 'c1', name: big(300), type: TrackType.AUDIO } },
      RequestResponse_Reason.LIMIT_EXCEEDED,
    ],
    [
      'an add-track request of 1 MB',
      { case: 'addTrack', value: { cid: 'c2', name: 'n', stream: big(900_000), type: TrackType.AUDIO } },
      RequestResponse_Reason.LIMIT_EXCEEDED,
    ],
    [
      'metadata over 4 KB',
      { case: 'updateMetadata', value: { requestId: 1, metadata: big(5000) } },
      RequestResponse_Reason.LIMIT_EXCEEDED,
    ],
    [
      'a name over 256 bytes',
      { case: 'updateMetadata', value: { requestId: 2, name: big(300) } },
      RequestResponse_Reason.LIMIT_EXCEEDED,
    ],
    [
      'attributes over 4 KB together',
      {
        case: 'updateMetadata',
        value: { requestId: 3, attributes: { a: big(2100), b: big(2100) } },
      },
      RequestResponse_Reason.LIMIT_EXCEEDED,
    ],
    [
      'more than 64 attributes',
      {
        case: 'updateMetadata',
        value: {
          requestId: 4,
          attributes: Object.fromEntries(Array.from({ length: 65 }, (_, i) => [`k${i}`, 'v'])),
        },
      },
      RequestResponse_Reason.LIMIT_EXCEEDED,
    ],
  ];

  it.each(refusals)(
    'refuses %s without sending it back, and nobody else hears of it',
    async (_name, request, reason) => {
      harness = await Harness.start({ logLevel: 'silent' });
      const { client: alice } = await harness.join('alice', { canUpdateMetadata: true });
      const { client: bob } = await harness.join('bob');
      // Recording starts after both joins, so that updates from joining are not counted, and
      // before the request, so that no reaction to it is missed.
      const bobFrames = frames(bob);
      const aliceFrames = frames(alice);
      alice.send(request);
      const refusal = await alice.next('requestResponse');
      expect(refusal.reason).toBe(reason);
      // An echo of the 900,000-character stream, the 5,000-character metadata or the two
      // attributes would not fit in 512 bytes.
      expect(aliceFrames.find((f) => f.kind === 'requestResponse')!.bytes).toBeLessThan(512);
      // The pong shows that the session outlived the refusal. Waiting for it also gives a wrongly
      // sent broadcast time to turn up before its absence is checked.
      alice.send({ case: 'ping', value: 5n });
      expect(await alice.next('pong')).toBe(5n);
      expect(alice.all('trackPublished')).toHaveLength(0);
      expect(bobFrames.filter((f) => f.kind === 'update')).toHaveLength(0);
    },
  );

  it('answers an update within the limits, and a refused one without the metadata grant briefly', async () => {
    harness = await Harness.start({ logLevel: 'silent' });
    const { client: alice } = await harness.join('alice', { canUpdateMetadata: true });
    const { client: carol } = await harness.join('carol');
    const { client: bob } = await harness.join('bob');
    // The name and the metadata are exactly as long as allowed, 256 and 4,096 bytes, so this fails
    // if a limit becomes exclusive.
    alice.send({
      case: 'updateMetadata',
      value: { requestId: 9, name: big(256), metadata: big(4096), attributes: { k: big(2000) } },
    });
    expect((await alice.next('requestResponse')).reason).toBe(RequestResponse_Reason.OK);
    const seen = await bob.next('update', (u) => u.participants.some((p) => p.identity === 'alice'));
    expect(seen.participants.find((p) => p.identity === 'alice')?.metadata).toHaveLength(4096);
    // Without the grant: refused, and the refusal does not carry the 500 KB back.
    const carolFrames = frames(carol);
    carol.send({ case: 'updateMetadata', value: { requestId: 10, metadata: big(500_000) } });
    // This metadata is over the size limit as well, so the reason also pins which refusal wins:
    // the missing grant is reported, not LIMIT_EXCEEDED.
    expect((await carol.next('requestResponse')).reason).toBe(RequestResponse_Reason.NOT_ALLOWED);
    expect(carolFrames.find((f) => f.kind === 'requestResponse')!.bytes).toBeLessThan(512);
  });

  // The offer with 700 sections has about 320 bytes in each, some 226,000 in all, so it is over
  // 131,072 bytes too. Which of the two reasons is logged depends on the check that runs first,
  // and the pattern below accepts either.
  it.each([
    ['700 media sections', bigOffer(700, 10)],
    ['over 128 KiB', bigOffer(3, 50_000)],
  ])('refuses an offer of %s at once, and the call goes on', async (_name, sdp) => {
    const logs: string[] = [];
    harness = await Harness.start({ logLevel: 'warn', logSink: (line) => logs.push(line) });
    const { client: alice } = await harness.join('alice');
    const { client: bob } = await harness.join('bob');
    await Promise.all([alice.subscriberReady(), bob.subscriberReady()]);
    // A working publisher connection has to exist before the bad offer, since the end of the test
    // sends data over it.
    await alice.publish();
    alice.send({ case: 'offer', value: { type: 'offer', sdp } });
    await expect
      .poll(() => logs.join('\n'))
      .toMatch(/publisher offer refused: (700 media sections|over 131072 bytes)/);
    // The one answer belongs to `publish()`. The log line awaited above shows that the refused
    // offer has been handled by now, so a second answer would mean it was negotiated.
    expect(alice.all('answer')).toHaveLength(1);
    alice.sendData({
      kind: DataPacket_Kind.RELIABLE,
      value: { case: 'user', value: { payload: new TextEncoder().encode('still here') } },
    });
    await bob.waitData((all) => all.find((e) => e.packet.value.case === 'user'));
  });

  it('drops the socket of a client that does not read once too much waits for it', {
    timeout: 60_000,
  }, async () => {
    const logs: string[] = [];
    harness = await Harness.start({ logLevel: 'warn', logSink: (line) => logs.push(line) });
    const { client: talker } = await harness.join('talker', { canUpdateMetadata: true });
    // The reader's socket is never read: what the server sends it piles up. It pings, so that it
    // is not dropped for silence.
    const ws = await openSocket(harness.server.url, await harness.token({ identity: 'reader' }));
    // `_socket` is the TCP socket inside the `ws` object. Pausing it stops reading at the
    // transport, so the kernel buffers fill and the server's writes back up; leaving out a message
    // listener would not do that, because `ws` would still read.
    const socket = (ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    socket.pause();
    // An `error` event without a listener is thrown by Node and would fail the test when the
    // server cuts the connection.
    ws.on('error', () => {});
    const ping = toBinary(
      SignalRequestSchema,
      create(SignalRequestSchema, { message: { case: 'ping', value: 1n } }),
    );
    // Pausing stops reads only, so the pings still go out.
    const pinger = setInterval(() => ws.send(ping), 1000);
    const dropped = () =>
      /unsent on the signal socket: the client does not read, socket dropped/.test(logs.join('\n'));
    try {
      // Every change of the talker is an update of about 8 KB for the reader.
      const started = Date.now();
      // The loop gives up after 45 seconds, inside the test's 60, so a reader that is not dropped
      // fails at the assertion below and not as a timeout.
      for (let i = 0; !dropped() && Date.now() - started < 45_000; i++) {
        // The counter at the start of both values makes every round a real change. Padded to 4,000
        // characters, each stays under its 4 KB limit; a refused update would send the reader
        // nothing.
        talker.send({
          case: 'updateMetadata',
          value: {
            requestId: i + 1,
            metadata: `${i}`.padEnd(4000, 'm'),
            attributes: { a: `${i}`.padEnd(4000, 'a') },
          },
        });
        // Pauses after every 20th update (i = 19, 39, …), about 160 KB for the reader. Without
        // yielding, the event loop could not run the pinger or deliver the log line that ends the
        // loop.
        if (i % 20 === 19) await new Promise((resolve) => setTimeout(resolve, 100));
      }
    } finally {
      clearInterval(pinger);
    }
    expect(dropped()).toBe(true);
    // Once it reads again, it finds its socket closed.
    const closed = new Promise<void>((resolve) => ws.once('close', () => resolve()));
    // The close listener is attached before reading resumes, so the event cannot slip by unseen.
    socket.resume();
    await closed;
    // Dropping the reader must not cost the talker its own session, even after its flood of
    // updates.
    talker.send({ case: 'ping', value: 6n });
    expect(await talker.next('pong')).toBe(6n);
  });
});

describe('candidates', () => {
  let harness: Harness;
  afterEach(async () => {
    await harness?.cleanup();
  });

  it('drops a trickled candidate with a .local host name', async () => {
    const logs: string[] = [];
    harness = await Harness.start({ logLevel: 'warn', logSink: (line) => logs.push(line) });
    const { client } = await harness.join('alice');
    // `candidateInit` travels as a JSON string inside the signal message, so the host name only
    // shows once the server has parsed it. Names ending in `.local` are mDNS names, which browsers
    // use in place of a local address.
    client.send({
      case: 'trickle',
      value: {
        target: SignalTarget.PUBLISHER,
        candidateInit: JSON.stringify({
          candidate: 'candidate:1 1 udp 2122260223 3f1c8a2e-6f7d-4c3b-9a1e-2b5d7c9e0f11.local 50000 typ host',
          sdpMid: '0',
          sdpMLineIndex: 0,
        }),
      },
    });
    // The test awaits no response to the trickle message; the warning is what shows that the
    // candidate was ignored, so the log is polled.
    await expect.poll(() => logs.join('\n')).toContain('trickle with a .local host name ignored');
  });
});
