/*
 * Feeds the signalling and data paths of a running server with broken, misplaced and excessive
 * input and checks that other participants keep exchanging data. Each test starts its own harness,
 * and two of them hand it a log sink, so what the server wrote can be compared with what was sent.
 * Bad input goes out first, then an ordinary exchange or join shows that service continues, and
 * the collected lines or errors are judged last. That order matters, because the later waits give
 * the server time to have handled the earlier messages.
 */
import {
  create,
  DataPacket_Kind,
  SignalRequestSchema,
  SignalTarget,
  TrackSource,
  TrackType,
  toBinary,
} from '@carevio/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { TestClient } from './support/client';
import { Harness } from './support/server';

const text = (value: string) => new TextEncoder().encode(value);

describe('bad input', () => {
  let harness: Harness;
  afterEach(async () => {
    // The optional call covers a start that failed before harness was assigned, so cleanup does
    // not add a second error to the first.
    await harness?.cleanup();
  });

  // Proves one working path from publisher to subscriber: it sends a reliable packet and waits
  // until a packet with the same text has arrived. The search runs over the received packets
  // handed to the callback, so each call needs its own text; a repeated one could be satisfied by
  // an earlier delivery.
  async function exchange(from: TestClient, to: TestClient, payload: string): Promise<void> {
    from.sendData({
      kind: DataPacket_Kind.RELIABLE,
      value: { case: 'user', value: { payload: text(payload) } },
    });
    await to.waitData((all) =>
      all.find(
        (e) =>
          e.packet.value.case === 'user' &&
          new TextDecoder().decode(e.packet.value.value.payload) === payload,
      ),
    );
  }

  it('survives malformed, out-of-order, oversized and flooding input without disturbing anyone else', async () => {
    const logs: string[] = [];
    harness = await Harness.start({ logLevel: 'info', logSink: (line) => logs.push(line) });
    const { client: alice } = await harness.join('alice');
    const { client: bob } = await harness.join('bob');
    const { client: mallory, join: malloryJoin, token: malloryToken } = await harness.join('mallory');
    // Data arrives over the subscriber connection, so all three must be ready before the first
    // exchange, or the packet could be sent with nobody able to take it.
    await Promise.all([alice, bob, mallory].map((c) => c.subscriberReady()));
    await Promise.all([alice.publish(), bob.publish(), mallory.publish()]);
    await exchange(alice, bob, 'before');

    // Malformed frames of every kind.
    mallory.sendRaw('not binary', false);
    mallory.sendRaw(Buffer.from([0xff, 0xff, 0xff, 0xff, 0x0f]));
    // In protobuf terms 0x0a opens field 1 as length-delimited and 0x50 announces 80 bytes, yet a
    // single byte follows, so decoding runs off the end.
    mallory.sendRaw(Buffer.from([0x0a, 0x50, 0x01]));
    mallory.sendRaw(Buffer.alloc(0));
    // The same truncated frame again: the check at the end wants one line for undecodable signal
    // frames, however many of them came.
    mallory.sendRaw(Buffer.from([0x0a, 0x50, 0x01]));
    // Requests out of order or pointing nowhere.
    mallory.send({ case: 'answer', value: { type: 'answer', sdp: 'v=0\r\n' } });
    // This answer is real SDP, mallory's own local description, so it is not turned down for its
    // form. What is wrong is the moment: no offer is waiting for an answer.
    mallory.send({
      case: 'answer',
      value: { type: 'answer', sdp: mallory.subscriber!.localDescription!.sdp },
    });
    // Garbage and an empty string are both unusable as offers, and together they may leave just
    // one warning.
    mallory.send({ case: 'offer', value: { type: 'offer', sdp: 'garbage' } });
    mallory.send({ case: 'offer', value: { type: 'offer', sdp: '' } });
    // Two different faults in a trickle: here the candidate is not JSON, while the next one parses
    // but names target 7. The cast is there to get that number past the type checker.
    mallory.send({ case: 'trickle', value: { candidateInit: '{not json', target: SignalTarget.PUBLISHER } });
    mallory.send({
      case: 'trickle',
      value: { candidateInit: '{"candidate":"candidate:x"}', target: 7 as SignalTarget },
    });
    mallory.send({ case: 'mute', value: { sid: 'TR_nothing', muted: true } });
    mallory.send({ case: 'syncState', value: {} });
    // A cid reused by another track.
    mallory.send({
      case: 'addTrack',
      value: { cid: 'c', name: 'a', type: TrackType.AUDIO, source: TrackSource.MICROPHONE },
    });
    mallory.send({
      case: 'addTrack',
      value: { cid: 'c', name: 'b', type: TrackType.VIDEO, source: TrackSource.CAMERA },
    });
    // Malformed and oversized data packets.
    mallory.sendDataRaw(new Uint8Array([0xff, 0xff, 0xff]));
    // A burst of thousands of requests.
    const ping = Buffer.from(
      toBinary(SignalRequestSchema, create(SignalRequestSchema, { message: { case: 'ping', value: 1n } })),
    );
    // The request is encoded once and the same bytes are sent 5000 times, so the loop spends its
    // time on sending and the requests come close together.
    for (let i = 0; i < 5000; i++) mallory.sendRaw(ping);

    // Nothing waits for the flood to be worked off first: alice and bob must get through in both
    // directions while it may still be queued.
    await exchange(alice, bob, 'during');
    await exchange(bob, alice, 'reply');

    // A frame over 1 MiB ends that socket only; mallory may resume, the others go on.
    mallory.sendRaw(Buffer.alloc(1024 * 1024 + 16, 1));
    // The frame is 1048592 bytes, 16 more than the 1048576 named in the expected warning. Waiting
    // for the close makes sure that the next exchange runs with mallory's socket already gone.
    await mallory.waitClosed();
    await exchange(alice, bob, 'after');
    // Resuming uses the token and the participant sid of the first join, so mallory returns as the
    // same participant and the log filter below, which looks for that sid, still covers her.
    await mallory.reconnect(harness.server.url, malloryToken, {
      query: { reconnect: '1', sid: malloryJoin.participant!.sid },
    });
    await mallory.next('reconnect');
    await exchange(mallory, bob, 'mallory is back');

    // Keeps the warnings that carry mallory's sid. A warning that does not say whose input caused
    // it would be missing here and fail the count.
    const about = logs.filter((line) => line.includes(malloryJoin.participant!.sid) && line.includes('WARN'));
    const kinds = [
      'text frame',
      'undecodable signal frame',
      'subscriber answer is not a session description',
      'without an outstanding offer',
      'publisher offer is not a session description',
      'unreadable candidate',
      'unknown target',
      'unknown track',
      'reusing the cid',
      'undecodable data packet',
      'too many signal requests',
      'over 1048576 bytes',
    ];
    if (process.env.SHOW_LOGS) console.log(logs.join('\n'));
    // Exactly one line per kind: zero means the input went unnoticed, two or more means repeats
    // are not folded together. The second argument of expect names the kind in the failure
    // message.
    for (const kind of kinds)
      expect(
        about.filter((line) => line.includes(kind)),
        kind,
      ).toHaveLength(1);
    expect(logs.some((line) => line.includes('alice') || line.includes('bob'))).toBe(false);
    // No token or ICE credential in any line.
    const secrets = [malloryToken, harness.server.secret];
    for (const line of logs) for (const secret of secrets) expect(line).not.toContain(secret);
    // A JWT starts with eyJ, the base64 form of an opening brace and quote, so this also catches
    // tokens other than mallory's. The ICE patterns catch SDP that was logged whole.
    expect(logs.join('\n')).not.toMatch(/ice-pwd|ice-ufrag|eyJ/);
  });

  it('logs a failing operation once per participant and kind with its count, each line one line', async () => {
    const logs: string[] = [];
    harness = await Harness.start({ logLevel: 'info', logSink: (line) => logs.push(line) });
    const { client, join } = await harness.join('mallory');
    await client.subscriberReady();
    await client.publish();
    const sid = join.participant!.sid;
    // Candidates that read well but that the connection refuses, 200 of them.
    const candidateInit = JSON.stringify({
      candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host',
      sdpMid: 'nope',
      sdpMLineIndex: 42,
    });
    // All 200 candidates are identical, so the log should hold the first failure in full and one
    // line counting the other 199.
    for (let i = 0; i < 200; i++) {
      client.send({ case: 'trickle', value: { candidateInit, target: SignalTarget.PUBLISHER } });
    }
    // A track id that would forge a log line of its own.
    const forged = 'TR_x\n2026-01-01T00:00:00.000Z WARN [media-server] forged\u001b[31m';
    client.send({ case: 'subscription', value: { trackSids: [forged], subscribe: true } });
    // The escaped track id has to be in the log before leaving, since the assertions below read it
    // there.
    await expect.poll(() => logs.some((line) => line.includes('unknown track'))).toBe(true);
    client.send({ case: 'leave', value: {} });
    // The line about leaving is the signal that the log can be judged; the count of repeats is
    // looked up after it has appeared.
    await expect.poll(() => logs.some((line) => line.includes(`participant ${sid} left`))).toBe(true);

    if (process.env.SHOW_LOGS) console.log(logs.join('\n'));
    const failures = logs.filter(
      (line) => line.includes(sid) && line.includes('adding an ICE candidate failed'),
    );
    expect(failures).toHaveLength(1);
    expect(logs.filter((line) => line.includes(sid) && line.includes('came 199 more times'))).toHaveLength(1);
    for (const line of logs) {
      expect(line).toMatch(/^\d{4}-\d\d-\d\dT/);
      // The sink gets each entry as one string, so a raw line break or escape character from the
      // track id would show up inside it.
      expect(/[\n\r]/.test(line) || line.includes('\u001b')).toBe(false);
    }
    // The doubled backslash stands for one: the line feed must appear as the four visible
    // characters \x0a, which keeps the forged text inside its own entry.
    expect(logs.join('\n')).toContain('TR_x\\x0a2026-01-01T00:00:00.000Z WARN');
  });

  it('survives a broken frame on a socket whose resume it refuses', async () => {
    harness = await Harness.start();
    const uncaught: unknown[] = [];
    const onUncaught = (error: unknown) => uncaught.push(error);
    // While this listener is attached, an uncaught exception is recorded instead of passing
    // silently, and the test can assert on it after the socket has closed.
    process.on('uncaughtException', onUncaught);
    try {
      const token = await harness.token({ identity: 'ghost' });
      const ws = new WebSocket(`${harness.server.url}/rtc?reconnect=1&sid=PA_unknown`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      // An EventEmitter throws when an error event has no listener, and this socket is expected to
      // fail, so the event is taken and ignored.
      ws.on('error', () => {});
      // A masked frame with the reserved opcode 3, written as soon as the upgrade is answered.
      ws.once('upgrade', (response) => response.socket.write(Buffer.from([0x83, 0x80, 0, 0, 0, 0])));
      // Only after the socket has closed does alice join, which shows that the server still
      // accepts participants.
      await new Promise((resolve) => ws.once('close', resolve));
      const { join } = await harness.join('alice');
      expect(join.participant?.identity).toBe('alice');
    } finally {
      // Removed in the finally block so that a failing step does not leave the listener behind for
      // later tests.
      process.off('uncaughtException', onUncaught);
    }
    expect(uncaught).toEqual([]);
  });
});
