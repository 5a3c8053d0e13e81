// Remote procedure calls between two rooms through the development media server: answers, the
// callee's own errors, built-in errors and their limits, version 1 and version 2 requests, and
// hand-built requests and responses that the callee and the caller must survive.
import type { MediaServer } from '@carevio/media-server';
import {
  create,
  type DataPacket,
  DataPacket_Kind,
  DataPacketSchema,
  fromBinary,
  LeaveRequest_Action,
  DisconnectReason as ProtoDisconnectReason,
  RpcRequestSchema,
  RpcResponseSchema,
} from '@carevio/protocol';
import { until } from '@carevio/testing/within';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MAX_RPC_PAYLOAD_UNITS } from '../src/data/rpc-client-manager';
import { RpcError } from '../src/data/rpc-error';
import { RPC_REQUEST_TOPIC, RPC_RESPONSE_TOPIC } from '../src/data/rpc-server-manager';
import { type LogRecord, logger, setLogSink } from '../src/logger';
import { RoomResumingEvent } from '../src/room/events';
import { engineOf } from '../src/room/room';
import { userPacket } from './support/data-packets';
import { type DataPeer, joinDataPeers } from './support/data-peers';
import type { EventRecorder } from './support/engines';
import { startServer, uniqueRoom } from './support/media-server';
import { RoomFixtures } from './support/room-setup';

/**
 * Assigned in beforeAll, after this module has loaded, which is why the fixtures below take a
 * function that reads the variable rather than the value itself.
 */
let server: MediaServer;
const fixtures = new RoomFixtures(() => server);
/**
 * The join helpers receive this array and afterEach empties it in place, so every test shares one
 * array object that is empty again when the next test begins.
 */
const recorders: EventRecorder[] = [];
let records: LogRecord[] = [];

beforeAll(async () => {
  server = await startServer();
});
/**
 * The tests read messages of this child logger, so its level is set to 'fine' for each test and
 * put back to undefined afterwards.
 */
const rpcLog = logger.child('rpc');

beforeEach(() => {
  records = [];
  rpcLog.level = 'fine';
  // Both rooms of a test run in this process and log through the same sink, so a record can come
  // from the caller or the callee. Levels other than 'warning' and 'fine' are dropped here, and a
  // search with logged() cannot find them.
  setLogSink((record) => {
    if (record.level === 'warning' || record.level === 'fine') records.push(record);
  });
});
afterEach(async () => {
  // splice(0) hands over all recorders and clears the array in the same step. They are disposed
  // before their rooms, and the sink is replaced only after both, so messages written during the
  // teardown still go to the records.
  for (const recorder of recorders.splice(0)) await recorder.dispose();
  await fixtures.disposeAll();
  setLogSink(() => {});
  rpcLog.level = undefined;
});
afterAll(async () => {
  // The optional call matters when startServer failed: server is then still undefined, and a plain
  // call would add a second error on top of the real one.
  await server?.stop();
});

/**
 * The peers are destructured by position in the tests, so their order has to follow the
 * identities. uniqueRoom keeps the tests apart on the one server they share.
 */
async function join(prefix: string, ...identities: string[]): Promise<DataPeer[]> {
  return joinDataPeers(fixtures, recorders, server, uniqueRoom(prefix), identities);
}

/**
 * Searches everything kept since the test began, so a check that a text is absent must run before
 * any step that may log it.
 */
function logged(text: string): boolean {
  return records.some((r) => r.message.includes(text));
}

/**
 * Turns either outcome into a value: a success becomes a plain Error, which fails the instance
 * check below and shows the first 40 characters of the answer. The handlers are attached as soon
 * as this is called, so a test can start it, trigger the failure and await the result later
 * without an unhandled rejection.
 */
async function failure(call: Promise<unknown>): Promise<RpcError> {
  const outcome = await call.then(
    (value) => new Error(`the call succeeded with ${String(value).slice(0, 40)}`),
    (error: unknown) => error,
  );
  expect(outcome).toBeInstanceOf(RpcError);
  return outcome as RpcError;
}

/** Sends a hand-built request packet from `from` to `to`. */
async function rawRequest(from: DataPeer, to: string, init: { id: string; method: string; version: number }) {
  // Goes through the engine instead of performRpc, so the id, method and version can be
  // combinations that performRpc would not send, and the caller's own manager has no pending call
  // under this id.
  await engineOf(from.room).sendDataPacket(
    create(DataPacketSchema, {
      kind: DataPacket_Kind.RELIABLE,
      destinationIdentities: [to],
      value: {
        case: 'rpcRequest',
        value: create(RpcRequestSchema, { ...init, payload: 'x', responseTimeoutMs: 5_000 }),
      },
    }),
  );
}

describe('calls between two rooms', () => {
  it('resolve with the answer of the method handler, which sees the call', async () => {
    const [alice, bob] = await join('answer', 'alice', 'bob');
    const seen: unknown[] = [];
    bob.local.registerRpcMethod('saluer', (data) => {
      seen.push(data);
      return `Bonjour ${data.payload} !`;
    });
    expect(
      await alice.local.performRpc({ destinationIdentity: 'bob', method: 'saluer', payload: 'Élodie' }),
    ).toBe('Bonjour Élodie !');
    // The call gave no responseTimeout, so 15_000 is the default, and the callee sees it as well
    // as the caller.
    expect(seen).toEqual([
      { requestId: expect.any(String), callerIdentity: 'alice', payload: 'Élodie', responseTimeout: 15_000 },
    ]);
    // An empty answer is an answer, and a handler that gives nothing answers "".
    bob.local.registerRpcMethod('rien', () => undefined);
    expect(await alice.local.performRpc({ destinationIdentity: 'bob', method: 'rien' })).toBe('');
    // Every settled call must leave the pending map, otherwise a long-lived room would collect
    // entries.
    expect(alice.room.rpcClient.pendingCalls.size).toBe(0);
  });

  // Each row makes the same method fail in its own way and gives the three fields the caller must
  // see. All requests have no payload, so they go as version 1 and its limits apply to the
  // answers.
  it.each([
    {
      name: "the handler's own RpcError, code, message and data",
      // Thrown synchronously, while the next row rejects a promise: the callee has to catch both
      // forms.
      handler: () => {
        throw new RpcError(2001, 'Dossier introuvable', '{"id":7}');
      },
      code: 2001,
      message: 'Dossier introuvable',
      data: '{"id":7}',
    },
    {
      name: 'any other failure as 1500 with its text',
      // The message is the error converted to a string, so it carries the "Error: " prefix, unlike
      // the RpcError above whose message goes over unchanged.
      handler: async () => {
        throw new Error('panne');
      },
      code: 1500,
      message: 'Error: panne',
      data: undefined,
    },
    {
      name: 'an error message cut to 15,360 units',
      // The limit counts UTF-16 units: "é" is one unit but two bytes in UTF-8, so a cut at 15,360
      // bytes would leave just 7,680 letters. The data is exactly at the limit and must arrive
      // whole.
      handler: () => {
        throw new RpcError(2002, 'é'.repeat(20_000), 'd'.repeat(15_360));
      },
      code: 2002,
      message: 'é'.repeat(15_360),
      data: 'd'.repeat(15_360),
    },
    {
      name: 'a v1 answer over 15,360 units as 1504',
      // One unit over the limit. Error texts are cut, but an answer is not: a shortened result
      // would look valid to the caller, so the call fails although the handler succeeded.
      handler: () => 'r'.repeat(15_361),
      code: 1504,
      message: 'Response payload too large',
      data: undefined,
    },
  ])('fail with $name', async ({ handler, code, message, data }) => {
    const [alice, bob] = await join('errors', 'alice', 'bob');
    bob.local.registerRpcMethod('m', handler);
    const error = await failure(alice.local.performRpc({ destinationIdentity: 'bob', method: 'm' }));
    expect({ code: error.code, message: error.message, data: error.data }).toEqual({ code, message, data });
  });

  it('log the cut only when a field was longer than the limit', async () => {
    const [alice, bob] = await join('cut', 'alice', 'bob');
    // Exactly at the limit: nothing is cut, so nothing may be logged.
    bob.local.registerRpcMethod('exact', () => {
      throw new RpcError(2003, 'm'.repeat(15_360));
    });
    const error = await failure(alice.local.performRpc({ destinationIdentity: 'bob', method: 'exact' }));
    expect(error.message).toHaveLength(15_360);
    expect(logged('RPC error fields truncated to fit v1 packet limit')).toBe(false);
    bob.local.registerRpcMethod('long', () => {
      // The message stays at the limit and the data is one unit over it, so one long field is
      // enough for the log line. Both lengths come out as 15,360.
      throw new RpcError(2003, 'm'.repeat(15_360), 'd'.repeat(15_361));
    });
    const cut = await failure(alice.local.performRpc({ destinationIdentity: 'bob', method: 'long' }));
    expect([cut.message.length, cut.data?.length]).toEqual([15_360, 15_360]);
    expect(logged('RPC error fields truncated to fit v1 packet limit')).toBe(true);
  });

  it('fail with the built-in errors of the caller side', async () => {
    const [alice, bob] = await join('builtin', 'alice', 'bob');
    let release: (() => void) | undefined;
    // Keeps the call open until release is called. The resolver is stored outside the promise so
    // that the test can answer after the caller has given up.
    bob.local.registerRpcMethod(
      'lent',
      () => new Promise<string>((resolve) => (release = () => resolve('tard'))),
    );

    const unknown = await failure(alice.local.performRpc({ destinationIdentity: 'bob', method: 'inconnue' }));
    expect([unknown.code, unknown.message]).toEqual([1400, 'Method not supported at destination']);

    const started = Date.now();
    const late = await failure(
      alice.local.performRpc({ destinationIdentity: 'bob', method: 'lent', responseTimeout: 1_500 }),
    );
    expect([late.code, late.message]).toEqual([1502, 'Response timeout']);
    // The lower bound is 100 ms under the 1,500 ms limit, to allow for timer rounding. It shows
    // that the call really waited instead of failing early with the right code.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1_400);
    // The late answer belongs to a call that has already failed. It must change nothing, and the
    // pending map is checked at the end of the test.
    release?.();

    const absent = await failure(alice.local.performRpc({ destinationIdentity: 'zoé', method: 'lent' }));
    expect([absent.code, absent.message]).toEqual([1401, 'Recipient not found']);

    // The limit for a request is much higher than the version 1 packet size, because longer
    // payloads go as streams. One unit over it is refused.
    const big = await failure(
      alice.local.performRpc({
        destinationIdentity: 'bob',
        method: 'lent',
        payload: 'p'.repeat(MAX_RPC_PAYLOAD_UNITS + 1),
      }),
    );
    expect([big.code, big.message]).toEqual([1402, 'Request payload too large']);

    // A participant whose client does not answer calls at all never acknowledges.
    await bob.room.rpcServer.dispose();
    // Same method and same time limit as the call that ended with 1502. What differs is the
    // acknowledgement: with one the failure is a response timeout, without one it is 1501. This
    // step comes last because bob answers no calls after it.
    const silent = await failure(
      alice.local.performRpc({ destinationIdentity: 'bob', method: 'lent', responseTimeout: 1_500 }),
    );
    expect([silent.code, silent.message]).toEqual([1501, 'Connection timeout']);
    expect(alice.room.rpcClient.pendingCalls.size).toBe(0);
  });

  it('fail a waiting call at once when the callee leaves, not at the time limit', async () => {
    const [alice, bob] = await join('leave', 'alice', 'bob');
    // A promise that never settles leaves the departure of bob and the 60 second limit as the ways
    // for this call to end.
    bob.local.registerRpcMethod('attendre', () => new Promise<string>(() => {}));
    const call = alice.local.performRpc({
      destinationIdentity: 'bob',
      method: 'attendre',
      responseTimeout: 60_000,
    });
    // Without this wait bob could leave before the request reached him, and the test would no
    // longer cover a call in progress.
    await until('the request at bob', () => bob.recorder.of('rpcRequest').length === 1);
    // Attached before the disconnect, because the call may reject while that disconnect is still
    // being awaited.
    const outcome = failure(call);
    const started = Date.now();
    await bob.room.disconnect();
    const gone = await outcome;
    expect([gone.code, gone.message]).toEqual([1503, 'Recipient disconnected']);
    // A generous bound for slow machines, yet far below the 60 seconds the time limit would take.
    expect(Date.now() - started).toBeLessThan(20_000);
    expect(alice.room.rpcClient.pendingCalls.size).toBe(0);
    // Once gone, the callee is not in the room any more.
    const absent = await failure(alice.local.performRpc({ destinationIdentity: 'bob', method: 'attendre' }));
    expect(absent.code).toBe(1401);
  });

  it('fail a waiting call at once when the caller fully restarts, and call again afterwards', async () => {
    // Called directly because join() takes no engine options. Short delays and a random value
    // fixed at 0 keep the restart quick and its timing repeatable.
    const [alice, bob] = await joinDataPeers(
      fixtures,
      recorders,
      server,
      uniqueRoom('restart'),
      ['alice', 'bob'],
      {
        engineInternals: { reconnectDelaysMs: [200, 200], random: () => 0 },
      },
    );
    bob.local.registerRpcMethod('attendre', () => new Promise<string>(() => {}));
    bob.local.registerRpcMethod('m', () => 'de retour');
    // Wrapped at once, since the rejection arrives during the restart and not at a point the test
    // chooses.
    const waiting = failure(
      alice.local.performRpc({ destinationIdentity: 'bob', method: 'attendre', responseTimeout: 60_000 }),
    );
    await until('the request at bob', () => bob.recorder.of('rpcRequest').length === 1);
    // The leave goes to alice alone and asks her to reconnect; bob's connection is left in place,
    // so his handlers remain registered for the call at the end.
    server.faults.sendLeave(alice.room.localParticipant?.sid ?? '', {
      action: LeaveRequest_Action.RECONNECT,
      reason: ProtoDisconnectReason.UNKNOWN_REASON,
    });
    const gone = await waiting;
    expect(gone.code).toBe(1503);
    // The restarted room has to learn of its participants again. A call made before bob is back
    // could fail for lack of a recipient.
    await until('bob again after the restart', () => alice.room.remoteParticipants.has('bob'));
    expect(await alice.local.performRpc({ destinationIdentity: 'bob', method: 'm' })).toBe('de retour');
  });

  it('answer a call made while the signal connection resumes', async () => {
    const [alice, bob] = await joinDataPeers(
      fixtures,
      recorders,
      server,
      uniqueRoom('resume'),
      ['alice', 'bob'],
      {
        engineInternals: { reconnectDelaysMs: [300, 300], random: () => 0 },
      },
    );
    bob.local.registerRpcMethod('m', ({ payload }) => `reçu ${payload}`);
    // A first call over the intact connection, so that a failure further down can be put down to
    // the resume.
    expect(await alice.local.performRpc({ destinationIdentity: 'bob', method: 'm', payload: 'avant' })).toBe(
      'reçu avant',
    );
    // The wait begins before the signal is dropped, otherwise the event could pass before anyone
    // listens for it.
    const resuming = alice.room.events.waitFor(RoomResumingEvent, { duration: 20_000 });
    server.faults.dropSignal(alice.room.localParticipant?.sid ?? '');
    // Sent while the engine reconnects: the request is kept and goes out after the resume.
    await resuming;
    expect(
      await alice.local.performRpc({ destinationIdentity: 'bob', method: 'm', payload: 'pendant' }),
    ).toBe('reçu pendant');
  });

  it('fail the waiting calls with 1501 when the room is disposed', async () => {
    const [alice, bob] = await join('dispose', 'alice', 'bob');
    bob.local.registerRpcMethod('attendre', () => new Promise<string>(() => {}));
    const call = alice.local.performRpc({
      destinationIdentity: 'bob',
      method: 'attendre',
      responseTimeout: 60_000,
    });
    await until('the request at bob', () => bob.recorder.of('rpcRequest').length === 1);
    // The handler is in place before the dispose that rejects the call. The expected code is 1501
    // and not 1503, although bob had received the request: here the caller's side ended, not the
    // recipient's.
    const outcome = failure(call);
    await alice.room.dispose();
    expect((await outcome).code).toBe(1501);
  });

  it('send a payload of 15,360 units as version 1 and one of 15,361 as version 2, answered in kind', async () => {
    const [alice, bob] = await join('versions', 'alice', 'bob');
    // Returning the payload gives the answer the same length as the request, so one call tests the
    // choice of version in both directions.
    bob.local.registerRpcMethod('écho', (data) => data.payload);
    // 15,360 units but 30,720 bytes in UTF-8, so this would not go as version 1 if the limit were
    // counted in bytes.
    const v1 = 'é'.repeat(15_360);
    expect(await alice.local.performRpc({ destinationIdentity: 'bob', method: 'écho', payload: v1 })).toBe(
      v1,
    );
    expect(bob.recorder.of('rpcRequest').map((e) => e.request.payload.length)).toEqual([15_360]);
    // No stream reached alice, so the answer came as a packet too.
    expect(alice.recorder.of('streamHeader')).toHaveLength(0);

    // Each emoji takes two UTF-16 units, so 10,000 of them and the "x" make 20,001 units, well
    // over the version 1 limit.
    const v2 = `${'😀'.repeat(10_000)}x`;
    expect(v2.length).toBe(20_001);
    expect(await alice.local.performRpc({ destinationIdentity: 'bob', method: 'écho', payload: v2 })).toBe(
      v2,
    );
    // Still the one packet from the first call: the long request arrived as a stream alone.
    expect(bob.recorder.of('rpcRequest')).toHaveLength(1);
    const requestHeader = bob.recorder.of('streamHeader')[0].header;
    expect(requestHeader.topic).toBe(RPC_REQUEST_TOPIC);
    expect(requestHeader.attributes).toMatchObject({
      'nx.rpc_request_method': 'écho',
      'nx.rpc_request_response_timeout_ms': '15000',
      'nx.rpc_request_version': '2',
    });
    const responseHeader = alice.recorder.of('streamHeader')[0].header;
    expect(responseHeader.topic).toBe(RPC_RESPONSE_TOPIC);
    // An exact match: the request id is the one attribute of an answer stream, and the caller uses
    // it to find the waiting call.
    expect(responseHeader.attributes).toEqual({
      'nx.rpc_request_id': requestHeader.attributes['nx.rpc_request_id'],
    });
    // One acknowledgement for each call so far; a version 2 request is acknowledged by a packet as
    // well.
    expect(alice.recorder.of('rpcAck')).toHaveLength(2);

    // 15,361 units exactly go as version 2 as well.
    const edge = 'a'.repeat(15_361);
    expect(await alice.local.performRpc({ destinationIdentity: 'bob', method: 'écho', payload: edge })).toBe(
      edge,
    );
    expect(bob.recorder.of('streamHeader')).toHaveLength(2);
  });
});

describe('the callee with hand-built requests', () => {
  // The third row names a method that is registered, so its 1404 can come from the version alone.
  it.each([
    { name: 'an unknown method', request: { id: 'r1', method: 'inconnue', version: 1 }, code: 1400 },
    { name: 'an empty method', request: { id: 'r2', method: '', version: 1 }, code: 1400 },
    { name: 'version 2 in a version 1 packet', request: { id: 'r3', method: 'm', version: 2 }, code: 1404 },
  ])('answer $name with an ack then error $code, to the caller only', async ({ request, code }) => {
    const [alice, bob, carol] = await join('callee', 'alice', 'bob', 'carol');
    bob.local.registerRpcMethod('m', () => 'ok');
    // What bob puts on its reliable channel, decoded (the channel exists once bob has sent).
    await engineOf(bob.room).sendDataPacket(userPacket('prêt'));
    const channel = engineOf(bob.room).transports.data.reliable;
    if (!channel) throw new Error('bob has no reliable channel');
    const onWire: DataPacket[] = [];
    // The native send needs its channel as receiver, hence the bind. The wrapper decodes each
    // packet and then passes it on unchanged, so bob's traffic still reaches the server. It is
    // installed after the first packet, which is therefore missing from onWire.
    const send = channel.send.bind(channel);
    channel.send = ((data: Uint8Array<ArrayBuffer>) => {
      onWire.push(fromBinary(DataPacketSchema, data));
      send(data);
    }) as RTCDataChannel['send'];
    await rawRequest(alice, 'bob', request);
    const response = await alice.recorder.next('rpcResponse');
    // The recorder keeps events in order of arrival, so this list shows that the ack came before
    // the response and that neither came twice.
    const kinds = alice.recorder.events.filter((e) => e.name === 'rpcAck' || e.name === 'rpcResponse');
    expect(kinds.map((e) => e.name)).toEqual(['rpcAck', 'rpcResponse']);
    expect(response.identity).toBe('bob');
    expect(response.response.requestId).toBe(request.id);
    expect(response.response.value).toMatchObject({ case: 'error', value: { code } });
    // Two packets with the callee's next numbers, addressed to the caller only.
    expect(onWire.map((p) => [p.value.case, p.destinationIdentities, p.participantIdentity])).toEqual([
      ['rpcAck', ['alice'], 'bob'],
      ['rpcResponse', ['alice'], 'bob'],
    ]);
    // Answers take their numbers from the same counter as bob's other reliable packets, without a
    // gap between the two.
    expect(onWire[1].sequence).toBe(onWire[0].sequence + 1);
    // The user packet sent before the wrapper was installed has already used a number, so a
    // counter restarted for the answers would show up here.
    expect(onWire[0].sequence).toBeGreaterThan(1);
    // Nothing reached the bystander; the caller's manager logged an answer it did not ask for.
    await engineOf(alice.room).sendDataPacket(userPacket('après'));
    await carol.recorder.next('userPacket');
    expect(carol.recorder.of('rpcAck')).toHaveLength(0);
    expect(carol.recorder.of('rpcResponse')).toHaveLength(0);
    expect(logged(`Response received for unknown RPC request ${request.id}`)).toBe(true);
  });

  const request = {
    'nx.rpc_request_id': 'r-v2',
    'nx.rpc_request_method': 'm',
    'nx.rpc_request_response_timeout_ms': '5000',
  };
  // The first row is complete apart from its version. The second is written out in full because it
  // has to lack the method and the timeout.
  it.each([
    {
      name: 'a version other than "2"',
      attributes: { ...request, 'nx.rpc_request_version': '3' },
      warning: 'v2 RPC request stream has unexpected version "3"; ignoring',
    },
    {
      name: 'a missing attribute',
      attributes: { 'nx.rpc_request_id': 'r-v2', 'nx.rpc_request_version': '2' },
      warning: 'v2 RPC request stream missing required attribute(s); ignoring',
    },
  ])('ignore a version 2 request stream with $name, without an ack', async ({ attributes, warning }) => {
    const [alice, bob] = await join('v2bad', 'alice', 'bob');
    bob.local.registerRpcMethod('m', () => 'ok');
    await alice.local.sendText('charge', {
      topic: RPC_REQUEST_TOPIC,
      destinationIdentities: ['bob'],
      attributes,
    });
    await until('the warning', () => logged(warning));
    // A call made afterwards is answered: the callee went on.
    expect(await alice.local.performRpc({ destinationIdentity: 'bob', method: 'm' })).toBe('ok');
    // The single ack belongs to the call just made; an acknowledged bad stream would bring the
    // count to two.
    expect(alice.recorder.of('rpcAck')).toHaveLength(1);
  });

  it('acknowledge a version 2 request after its header and answer an unknown method with an error packet', async () => {
    const [alice] = await join('v2unknown', 'alice', 'bob');
    // The writer stays open, so the header is out while the payload is still to come. The timeout
    // "abc" is not a number, and yet the request is acknowledged and answered, not ignored like
    // one whose timeout is missing.
    const writer = await alice.local.streamText({
      topic: RPC_REQUEST_TOPIC,
      destinationIdentities: ['bob'],
      attributes: {
        'nx.rpc_request_id': 'r-v2u',
        'nx.rpc_request_method': 'inconnue',
        'nx.rpc_request_response_timeout_ms': 'abc',
        'nx.rpc_request_version': '2',
      },
    });
    const ack = await alice.recorder.next('rpcAck');
    expect(ack.ack.requestId).toBe('r-v2u');
    // Bob registered no method at all, but the error does not come with the ack: the stream is
    // still open at this point.
    expect(alice.recorder.of('rpcResponse')).toHaveLength(0);
    await writer.write('charge utile');
    await writer.close();
    const response = await alice.recorder.next('rpcResponse');
    // The error arrives as a response packet even though the request was a stream.
    expect(response.response.value).toMatchObject({ case: 'error', value: { code: 1400 } });
  });

  it('ignore answers to requests never sent, and go on with real calls', async () => {
    const [alice, bob] = await join('stray', 'alice', 'bob');
    bob.local.registerRpcMethod('m', () => 'ok');
    // No destination is named, so the packet is addressed to the whole room, alice included.
    await engineOf(bob.room).sendDataPacket(
      create(DataPacketSchema, {
        kind: DataPacket_Kind.RELIABLE,
        value: {
          case: 'rpcResponse',
          value: create(RpcResponseSchema, { requestId: 'jamais', value: { case: 'payload', value: 'x' } }),
        },
      }),
    );
    // Two answer streams, one with an id nobody is waiting for and one with no id at all, each
    // with its own warning.
    await bob.local.sendText('x', {
      topic: RPC_RESPONSE_TOPIC,
      attributes: { 'nx.rpc_request_id': 'jamais-v2' },
    });
    await bob.local.sendText('x', { topic: RPC_RESPONSE_TOPIC });
    // Waits for the message caused by the last thing sent; the two checks after it then expect the
    // earlier messages to be there already.
    await until('the warning', () =>
      logged('v2 RPC response stream missing nx.rpc_request_id attribute; ignoring'),
    );
    expect(logged('Response received for unknown RPC request jamais')).toBe(true);
    expect(logged('v2 RPC response stream for unknown request jamais-v2; ignoring')).toBe(true);
    expect(await alice.local.performRpc({ destinationIdentity: 'bob', method: 'm' })).toBe('ok');
  });
});
