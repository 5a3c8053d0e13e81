import { RequestResponse_Reason, SignalTarget } from '@carevio/protocol';
import { describe, expect, it } from 'vitest';
import { maxFramePayloadBytes } from '../src/platform/node';
import * as ev from '../src/signal/signal-events';
import { ConnectionState, DisconnectReason } from '../src/types/enums';
import { response, setupSignalTest, until } from './support/signal-setup';

const t = setupSignalTest();

type Message = Parameters<typeof response>[0];

const candidate = 'candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host';

const dispatched: [string, Message, (events: unknown[]) => void][] = [
  [
    'join',
    { case: 'join', value: { participant: { sid: 'PA_1', identity: 'me' }, serverVersion: '1.0' } },
    ([event]) => {
      expect(event).toBeInstanceOf(ev.SignalJoinResponseEvent);
      expect((event as ev.SignalJoinResponseEvent).response.participant?.identity).toBe('me');
    },
  ],
  [
    'answer',
    { case: 'answer', value: { type: 'answer', sdp: 'v=0\r\n' } },
    ([event]) => expect(event).toEqual(new ev.SignalAnswerEvent({ type: 'answer', sdp: 'v=0\r\n' })),
  ],
  [
    'offer',
    { case: 'offer', value: { type: 'offer', sdp: 'v=0\r\n' } },
    ([event]) => expect(event).toEqual(new ev.SignalOfferEvent({ type: 'offer', sdp: 'v=0\r\n' })),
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
    ([event]) =>
      expect(event).toEqual(
        new ev.SignalTrickleEvent({ candidate, sdpMLineIndex: 0 }, SignalTarget.SUBSCRIBER),
      ),
  ],
  [
    'update',
    { case: 'update', value: { participants: [{ sid: 'PA_2' }] } },
    ([event]) =>
      expect((event as ev.SignalParticipantUpdateEvent).participants.map((p) => p.sid)).toEqual(['PA_2']),
  ],
  [
    'trackPublished',
    { case: 'trackPublished', value: { cid: 'local-1', track: { sid: 'TR_1' } } },
    ([event]) => expect(event).toMatchObject({ cid: 'local-1', track: { sid: 'TR_1' } }),
  ],
  [
    'leave',
    { case: 'leave', value: { canReconnect: true } },
    ([event]) => expect((event as ev.SignalLeaveEvent).request.canReconnect).toBe(true),
  ],
  [
    'mute',
    { case: 'mute', value: { sid: 'TR_1', muted: true } },
    ([event]) => expect(event).toEqual(new ev.SignalRemoteMuteTrackEvent('TR_1', true)),
  ],
  [
    'speakersChanged',
    { case: 'speakersChanged', value: { speakers: [{ sid: 'PA_2', level: 0.5, active: true }] } },
    ([event]) => expect((event as ev.SignalSpeakersChangedEvent).speakers[0]?.level).toBe(0.5),
  ],
  [
    'roomUpdate',
    { case: 'roomUpdate', value: { room: { name: 'consultation' } } },
    ([event]) => expect((event as ev.SignalRoomUpdateEvent).room.name).toBe('consultation'),
  ],
  [
    'connectionQuality',
    { case: 'connectionQuality', value: { updates: [{ participantSid: 'PA_2' }] } },
    ([event]) => expect((event as ev.SignalConnectionQualityUpdateEvent).updates).toHaveLength(1),
  ],
  [
    'streamStateUpdate',
    { case: 'streamStateUpdate', value: { streamStates: [{ trackSid: 'TR_2' }] } },
    ([event]) => expect((event as ev.SignalStreamStateUpdatedEvent).updates[0]?.trackSid).toBe('TR_2'),
  ],
  [
    'subscribedQualityUpdate',
    {
      case: 'subscribedQualityUpdate',
      value: { trackSid: 'TR_1', subscribedQualities: [{ enabled: true }] },
    },
    ([event]) => expect(event).toMatchObject({ trackSid: 'TR_1', subscribedCodecs: [] }),
  ],
  [
    'subscriptionPermissionUpdate',
    {
      case: 'subscriptionPermissionUpdate',
      value: { participantSid: 'PA_2', trackSid: 'TR_2', allowed: true },
    },
    ([event]) => expect(event).toEqual(new ev.SignalSubscriptionPermissionUpdateEvent('PA_2', 'TR_2', true)),
  ],
  [
    'refreshToken',
    { case: 'refreshToken', value: 'new-token' },
    ([event]) => expect(event).toEqual(new ev.SignalTokenUpdatedEvent('new-token')),
  ],
  [
    'trackUnpublished',
    { case: 'trackUnpublished', value: { trackSid: 'TR_1' } },
    ([event]) => expect(event).toEqual(new ev.SignalTrackUnpublishedEvent('TR_1')),
  ],
  [
    'reconnect',
    { case: 'reconnect', value: { lastMessageSeq: 4 } },
    ([event]) => expect((event as ev.SignalReconnectResponseEvent).response.lastMessageSeq).toBe(4),
  ],
  [
    'requestResponse',
    { case: 'requestResponse', value: { requestId: 3, reason: RequestResponse_Reason.NOT_FOUND } },
    ([event]) => expect((event as ev.SignalRequestResponseEvent).response.requestId).toBe(3),
  ],
  [
    'trackSubscribed',
    { case: 'trackSubscribed', value: { trackSid: 'TR_1' } },
    ([event]) => expect(event).toEqual(new ev.SignalLocalTrackSubscribedEvent('TR_1')),
  ],
  [
    'roomMoved with a token',
    { case: 'roomMoved', value: { room: { name: 'other' }, token: 'moved-token' } },
    (events) => {
      expect(events[0]).toEqual(new ev.SignalTokenUpdatedEvent('moved-token'));
      expect((events[1] as ev.SignalRoomMovedEvent).response.room?.name).toBe('other');
    },
  ],
  [
    'roomMoved without a token',
    { case: 'roomMoved', value: { room: { name: 'other' } } },
    (events) => expect(events.map((e) => e?.constructor.name)).toEqual(['SignalRoomMovedEvent']),
  ],
];

/** Sends `message`, then a marker (a mute for "marker"), and returns the events between them. */
async function eventsFor(message: Message): Promise<unknown[]> {
  const connection = await t.connect();
  await until(() => t.events.length === 2);
  const before = t.events.length;
  await connection.send(response(message));
  await connection.send(response({ case: 'mute', value: { sid: 'marker' } }));
  await until(() => t.events.some((e) => e instanceof ev.SignalRemoteMuteTrackEvent && e.sid === 'marker'));
  return t.events.slice(before, -1);
}

describe('dispatch of responses', () => {
  it.each(dispatched)('%s', async (_name, message, check) => {
    check(await eventsFor(message));
  });

  it('stores the participant sid of each join response', async () => {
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
    expect(await eventsFor(message)).toEqual([]);
    expect(t.logged('received unknown signal message').map((r) => r.level)).toEqual(['warning']);
  });

  it('ignores a response without a message', async () => {
    expect(await eventsFor({ case: undefined })).toEqual([]);
    expect(t.logged('signal message not set').map((r) => r.level)).toEqual(['info']);
  });

  it('ignores pongs as events', async () => {
    expect(await eventsFor({ case: 'pong', value: 1n })).toEqual([]);
  });
});

describe('frames that come with the opening', () => {
  it('reach a listener that subscribes once connect has completed', async () => {
    t.server.onConnection = (connection) => {
      void connection.send(response({ case: 'join', value: { participant: { sid: 'PA_early' } } }));
    };
    await t.connect();
    const listener = t.client.createListener(true);
    const join = await listener.waitFor(ev.SignalJoinResponseEvent, { duration: 5000 });
    expect(join.response.participant?.sid).toBe('PA_early');
    await listener.dispose();
  });
});

describe('bad frames', () => {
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
    await connection.send(response({ case: 'trackUnpublished', value: { trackSid: 'TR_after' } }));
    const event = await t.nextEvent(ev.SignalTrackUnpublishedEvent);
    expect(event.trackSid).toBe('TR_after');
    expect(t.client.connectionState).toBe(ConnectionState.connected);
    expect(
      t.events.filter((e) => !(e instanceof ev.SignalTrackUnpublishedEvent)).map((e) => e.constructor.name),
    ).toEqual(['SignalConnectingEvent', 'SignalConnectedEvent']);
  });

  // A frame header announcing 1 MiB of payload, then a few bytes and the end of the connection.
  const partialFrame = Buffer.concat([
    Buffer.from([0x82, 0x7f, 0, 0, 0, 0, 0, 0x10, 0, 0]),
    Buffer.alloc(100),
  ]);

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
        c.rawSocket.destroy();
      },
    ],
  ])(
    'a server that %s ends the connection, and nothing is left running after dispose',
    async (_name, misbehave) => {
      const connection = await t.connect();
      await connection.send(response({ case: 'join', value: { pingTimeout: 30, pingInterval: 10 } }));
      await until(() => t.timers.active.size === 2);
      await misbehave(connection);
      const event = await t.nextEvent(ev.SignalDisconnectedEvent);
      expect(event.reason).toBe(DisconnectReason.disconnected);
      expect(t.client.connectionState).toBe(ConnectionState.disconnected);
      expect(t.events.filter((e) => e instanceof ev.SignalJoinResponseEvent)).toHaveLength(1);
      await t.client.dispose();
      expect(t.timers.active.size).toBe(0);
    },
  );
});
