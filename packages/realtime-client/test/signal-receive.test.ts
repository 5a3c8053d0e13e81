/*
 * Sends responses from a test server to a connected signal client and checks what the client makes
 * of them: the events it raises, the token and participant sid it stores, and the lines it logs.
 * The dispatched table pairs a response with a check of its events. The eventsFor helper does the
 * round trip and ends it with a marker, so that a response without an event can be told from one
 * not yet handled. Later tests cover a join sent as the connection opens, frames that are dropped,
 * and failures that end the connection.
 */
import { RequestResponse_Reason, SignalTarget } from '@carevio/protocol';
import { describe, expect, it } from 'vitest';
import type { MapEvent } from '../src/events/event-map';
import { maxFramePayloadBytes } from '../src/platform/node';
import type { SignalEvents } from '../src/signal/signal-events';
import { ConnectionState, DisconnectReason } from '../src/types/enums';
import { response, setupSignalTest, token, until } from './support/signal-setup';

const t = setupSignalTest();

/**
 * Taken from the parameter of response, so table rows accept exactly what that helper can build.
 */
type Message = Parameters<typeof response>[0];

/**
 * Used purely as text: the trickle row wraps it in JSON and expects the client to hand back the
 * parsed object with this string unchanged.
 */
const candidate = 'candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host';

/** Each response, and the events it becomes (name and what each carries). */
const dispatched: [string, Message, (events: MapEvent<SignalEvents>[]) => void][] = [
  [
    'join',
    { case: 'join', value: { participant: { sid: 'PA_1', identity: 'me' }, serverVersion: '1.0' } },
    ([event]) => expect(event).toMatchObject({ name: 'join', value: { participant: { identity: 'me' } } }),
  ],
  [
    'answer',
    { case: 'answer', value: { type: 'answer', sdp: 'v=0\r\n' } },
    (events) => expect(events).toEqual([{ name: 'answer', value: { type: 'answer', sdp: 'v=0\r\n' } }]),
  ],
  [
    'offer',
    { case: 'offer', value: { type: 'offer', sdp: 'v=0\r\n' } },
    (events) => expect(events).toEqual([{ name: 'offer', value: { type: 'offer', sdp: 'v=0\r\n' } }]),
  ],
  [
    'trickle',
    {
      case: 'trickle',
      value: {
        candidateInit: JSON.stringify({ candidate, sdpMLineIndex: 0 }),
        target: SignalTarget.SUBSCRIBER,
      },
    },
    (events) =>
      expect(events).toEqual([
        {
          name: 'trickle',
          value: { candidate: { candidate, sdpMLineIndex: 0 }, target: SignalTarget.SUBSCRIBER },
        },
      ]),
  ],
  [
    'update',
    { case: 'update', value: { participants: [{ sid: 'PA_2' }] } },
    ([event]) => expect(event).toMatchObject({ name: 'participantUpdate', value: [{ sid: 'PA_2' }] }),
  ],
  [
    'trackPublished',
    { case: 'trackPublished', value: { cid: 'local-1', track: { sid: 'TR_1' } } },
    ([event]) =>
      expect(event).toMatchObject({
        name: 'trackPublished',
        value: { cid: 'local-1', track: { sid: 'TR_1' } },
      }),
  ],
  [
    'leave',
    { case: 'leave', value: { canReconnect: true } },
    ([event]) => expect(event).toMatchObject({ name: 'leave', value: { canReconnect: true } }),
  ],
  [
    'mute',
    { case: 'mute', value: { sid: 'TR_1', muted: true } },
    ([event]) => expect(event).toMatchObject({ name: 'mute', value: { sid: 'TR_1', muted: true } }),
  ],
  [
    'speakersChanged',
    { case: 'speakersChanged', value: { speakers: [{ sid: 'PA_2', level: 0.5, active: true }] } },
    ([event]) => expect(event).toMatchObject({ name: 'speakersChanged', value: [{ level: 0.5 }] }),
  ],
  [
    'roomUpdate',
    { case: 'roomUpdate', value: { room: { name: 'consultation' } } },
    ([event]) => expect(event).toMatchObject({ name: 'roomUpdate', value: { name: 'consultation' } }),
  ],
  [
    'connectionQuality',
    { case: 'connectionQuality', value: { updates: [{ participantSid: 'PA_2' }] } },
    ([event]) =>
      expect(event).toMatchObject({ name: 'connectionQuality', value: [{ participantSid: 'PA_2' }] }),
  ],
  [
    'streamStateUpdate',
    { case: 'streamStateUpdate', value: { streamStates: [{ trackSid: 'TR_2' }] } },
    ([event]) => expect(event).toMatchObject({ name: 'streamStateUpdate', value: [{ trackSid: 'TR_2' }] }),
  ],
  [
    'subscribedQualityUpdate',
    {
      case: 'subscribedQualityUpdate',
      value: { trackSid: 'TR_1', subscribedQualities: [{ enabled: true }] },
    },
    ([event]) =>
      expect(event).toMatchObject({
        name: 'subscribedQualityUpdate',
        value: { trackSid: 'TR_1', subscribedQualities: [{ enabled: true }], subscribedCodecs: [] },
      }),
  ],
  [
    'subscriptionPermissionUpdate',
    {
      case: 'subscriptionPermissionUpdate',
      value: { participantSid: 'PA_2', trackSid: 'TR_2', allowed: true },
    },
    ([event]) =>
      expect(event).toMatchObject({
        name: 'subscriptionPermissionUpdate',
        value: { participantSid: 'PA_2', trackSid: 'TR_2', allowed: true },
      }),
  ],
  [
    'refreshToken',
    { case: 'refreshToken', value: 'new-token' },
    (events) => {
      // The whole list is compared, so a second event would fail the row. Rows that destructure
      // only the first event do not check for extras.
      expect(events).toEqual([{ name: 'tokenUpdated', value: 'new-token' }]);
      // The client must also keep the new token itself, not just announce it.
      expect(t.client.token).toBe('new-token');
    },
  ],
  [
    'trackUnpublished',
    { case: 'trackUnpublished', value: { trackSid: 'TR_1' } },
    (events) => expect(events).toEqual([{ name: 'trackUnpublished', value: 'TR_1' }]),
  ],
  [
    'reconnect',
    { case: 'reconnect', value: { lastMessageSeq: 4 } },
    ([event]) => expect(event).toMatchObject({ name: 'reconnect', value: { lastMessageSeq: 4 } }),
  ],
  [
    'requestResponse',
    { case: 'requestResponse', value: { requestId: 3, reason: RequestResponse_Reason.NOT_FOUND } },
    ([event]) => expect(event).toMatchObject({ name: 'requestResponse', value: { requestId: 3 } }),
  ],
  [
    'trackSubscribed',
    { case: 'trackSubscribed', value: { trackSid: 'TR_1' } },
    (events) => expect(events).toEqual([{ name: 'trackSubscribed', value: 'TR_1' }]),
  ],
  [
    'roomMoved with a token',
    {
      case: 'roomMoved',
      value: { room: { name: 'other' }, token: 'moved-token', participant: { sid: 'PA_moved' } },
    },
    (events) => {
      // Order matters here: the token event has to come before the move, so a listener that
      // handles roomMoved has already been given the new token.
      expect(events[0]).toEqual({ name: 'tokenUpdated', value: 'moved-token' });
      expect(events[1]).toMatchObject({ name: 'roomMoved', value: { room: { name: 'other' } } });
      // The move also replaces the participant sid that the client stores.
      expect([t.client.token, t.client.participantSid]).toEqual(['moved-token', 'PA_moved']);
    },
  ],
  [
    'roomMoved without a token',
    { case: 'roomMoved', value: { room: { name: 'other' } } },
    (events) => {
      // With no token in the message there must be no tokenUpdated, and the token used to connect
      // stays in place.
      expect(events.map((e) => e.name)).toEqual(['roomMoved']);
      expect(t.client.token).toBe(token);
    },
  ],
];

/** Sends `message`, then a marker (a mute for "marker"), and returns the events between them. */
async function eventsFor(message: Message): Promise<MapEvent<SignalEvents>[]> {
  const connection = await t.connect();
  // The two events are connecting and connected. Waiting for both keeps them out of the slice
  // returned below.
  await until(() => t.events.length === 2);
  const before = t.events.length;
  await connection.send(response(message));
  // Both messages travel over the same connection, so the marker arrives second. Its sid differs
  // from the one in the mute row of the table, which therefore cannot end the wait early.
  await connection.send(response({ case: 'mute', value: { sid: 'marker' } }));
  await until(() =>
    t.events.some((e) => e.name === 'mute' && (e.value as SignalEvents['mute']).sid === 'marker'),
  );
  // Drops the two opening events and the marker. For a refreshToken the log is connecting,
  // connected, tokenUpdated, mute, and slice(2, -1) leaves just tokenUpdated. An ignored message
  // leaves an empty array.
  return t.events.slice(before, -1);
}

describe('dispatch of responses', () => {
  it.each(dispatched)('%s', async (_name, message, check) => {
    check(await eventsFor(message));
  });

  it('stores the participant sid of each join response', async () => {
    // The returned events are not needed. Awaiting the call ensures that the join has been handled
    // before the sid is read.
    await eventsFor({ case: 'join', value: { participant: { sid: 'PA_9' } } });
    expect(t.client.participantSid).toBe('PA_9');
  });

  it.each<[Message, string]>([
    [
      { case: 'requestResponse', value: { reason: RequestResponse_Reason.LIMIT_EXCEEDED } },
      'received request response: LIMIT_EXCEEDED',
    ],
    [{ case: 'roomMoved', value: { room: { name: 'salle-2' } } }, 'received room moved: salle-2'],
  ])('logs %j as "%s"', async (message, line) => {
    await eventsFor(message);
    // The log line shows the reason by its enum name rather than its number, and it is written at
    // the fine level.
    expect(t.logged(line).map((r) => r.level)).toEqual(['fine']);
  });

  it.each<Message>([
    { case: 'subscriptionResponse', value: { trackSid: 'TR_1' } },
    { case: 'mediaSectionsRequirement', value: {} },
    { case: 'subscribedAudioCodecUpdate', value: {} },
    { case: 'publishDataTrackResponse', value: {} },
    { case: 'unpublishDataTrackResponse', value: {} },
    { case: 'dataTrackSubscriberHandles', value: {} },
    { case: 'storeDataBlobResponse', value: {} },
    { case: 'getDataBlobResponse', value: {} },
  ])('ignores $case with a warning', async (message) => {
    // An empty result also shows that the client went on reading, since eventsFor resolves only
    // once the later marker has come through.
    expect(await eventsFor(message)).toEqual([]);
    expect(t.logged('received unknown signal message').map((r) => r.level)).toEqual(['warning']);
  });

  it('ignores a response without a message', async () => {
    // An undefined case is a response whose oneof was left unset. It is logged at info, while a
    // known case that the client does not handle is a warning.
    expect(await eventsFor({ case: undefined })).toEqual([]);
    expect(t.logged('signal message not set').map((r) => r.level)).toEqual(['info']);
  });

  it('ignores pongs as events', async () => {
    // A pong only feeds the ping timeout, so listeners see nothing of it.
    expect(await eventsFor({ case: 'pong', value: 1n })).toEqual([]);
  });
});

describe('frames that come with the opening', () => {
  it('reach a listener that subscribes once connect has completed', async () => {
    // Set before connecting, so that the server sends the join as soon as it has the connection,
    // possibly before connect has resolved on the client.
    t.server.onConnection = (connection) => {
      void connection.send(response({ case: 'join', value: { participant: { sid: 'PA_early' } } }));
    };
    await t.connect();
    // The listener is created only after connect has completed. The test passes only if a join
    // that arrived earlier is held back until then instead of being lost.
    const listener = t.client.createListener(true);
    const join = await listener.waitFor('join', { duration: 5000 });
    expect(join.participant?.sid).toBe('PA_early');
    await listener.dispose();
  });
});

describe('bad frames', () => {
  // The rows fail at different stages: the first two are not usable as responses at all, while the
  // last decodes properly and fails only when its candidate text is parsed as JSON.
  it.each([
    [
      'bytes that do not decode',
      (c: Awaited<ReturnType<typeof t.connect>>) => c.sendBytes(Buffer.from([0x0a, 0xff])),
    ],
    ['a text frame', (c: Awaited<ReturnType<typeof t.connect>>) => c.sendText('{"join": {}}')],
    [
      'a candidate that is not JSON',
      (c: Awaited<ReturnType<typeof t.connect>>) =>
        c.send(response({ case: 'trickle', value: { candidateInit: 'not json' } })),
    ],
  ])('drops %s and keeps the connection', async (_name, sendBad) => {
    const connection = await t.connect();
    await sendBad(connection);
    // A good message sent after the bad frame. Its arrival proves that the client is still reading
    // from the same connection.
    await connection.send(response({ case: 'trackUnpublished', value: { trackSid: 'TR_after' } }));
    expect(await t.nextEvent('trackUnpublished')).toBe('TR_after');
    expect(t.client.connectionState).toBe(ConnectionState.connected);
    // The exact list shows that the bad frame raised no event and caused no disconnect or second
    // connect along the way.
    expect(t.events.map((e) => e.name)).toEqual(['connecting', 'connected', 'trackUnpublished']);
  });

  // A frame header announcing 1 MiB of payload, then a few bytes and the end of the connection.
  const partialFrame = Buffer.concat([
    Buffer.from([0x82, 0x7f, 0, 0, 0, 0, 0, 0x10, 0, 0]),
    Buffer.alloc(100),
  ]);

  // The first and last rows write to the raw socket, below the WebSocket framing. The middle one
  // sends a proper frame that is a single byte over the limit. The void operator discards the
  // results of the sends, so a row does not wait for a write that the client may cut short.
  it.each([
    [
      'writes garbage',
      async (c: Awaited<ReturnType<typeof t.connect>>) =>
        void c.rawSocket.write(Buffer.from('GARBAGE\xff\xff')),
    ],
    [
      'sends a frame over the size limit',
      async (c: Awaited<ReturnType<typeof t.connect>>) =>
        void c.sendBytes(Buffer.alloc(maxFramePayloadBytes + 1)),
    ],
    [
      'closes in the middle of a frame',
      async (c: Awaited<ReturnType<typeof t.connect>>) => {
        c.rawSocket.write(partialFrame);
        // Ends the connection without a WebSocket close frame, while most of the announced payload
        // is still outstanding.
        c.rawSocket.destroy();
      },
    ],
  ])(
    'a server that %s ends the connection, and nothing is left running after dispose',
    async (_name, misbehave) => {
      const connection = await t.connect();
      await connection.send(response({ case: 'join', value: { pingTimeout: 30, pingInterval: 10 } }));
      // The two timers are the ping interval and the ping timeout. Without this wait the
      // connection could fail before they start, and the final count of 0 would prove nothing.
      await until(() => t.timers.active.size === 2);
      await misbehave(connection);
      // Real timers are in use and the ping timeout is 30 s, so a prompt disconnect comes from the
      // misbehaving server and not from a missed pong.
      expect(await t.nextEvent('disconnected')).toBe(DisconnectReason.disconnected);
      expect(t.client.connectionState).toBe(ConnectionState.disconnected);
      expect(t.events.filter((e) => e.name === 'join')).toHaveLength(1);
      await t.client.dispose();
      expect(t.timers.active.size).toBe(0);
    },
  );
});
