// The engine's handling of a join response, driven through the signal client's events: which
// transports, channels and offers it creates, and the configuration of its peer connections.
import './platform/install-node';
import {
  ClientConfigSetting,
  ClientConfigurationSchema,
  create,
  ICEServerSchema,
  type JoinResponse,
  JoinResponseSchema,
  ParticipantInfoSchema,
} from '@carevio/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Engine } from './engine';
import { type LogRecord, logger, setLogSink } from './logger';

let engine: Engine;
let records: LogRecord[];

beforeEach(() => {
  records = [];
  // The sink goes in before the engine is built, so records from its construction are captured
  // too.
  setLogSink((record) => records.push(record));
  logger.level = 'fine';
  engine = new Engine();
});

// Disposal comes first because it logs through `cleanUp()`; those records still reach this test's
// sink, and the next test starts with the logger's level and sink reset.
afterEach(async () => {
  await engine.dispose();
  logger.level = 'info';
  setLogSink(undefined);
});

/**
 * The user name and credential are distinctive strings, so the log test can search for them.
 */
const turn = create(ICEServerSchema, {
  urls: ['turn:127.0.0.1:3478'],
  username: 'turn-user',
  credential: 'turn-secret',
});

/**
 * `init` is spread last, so a case can replace the default participant. Fields left out take their
 * protobuf defaults, such as false or an empty list.
 */
function join(init: Parameters<typeof create<typeof JoinResponseSchema>>[1]): JoinResponse {
  return create(JoinResponseSchema, { participant: create(ParticipantInfoSchema, { sid: 'PA_1' }), ...init });
}

async function handle(response: JoinResponse): Promise<void> {
  // The wait is registered before the emit so the event can't be missed. The engine emits `joined`
  // last, after creating transports and requesting any offer, so callers can inspect both on
  // return.
  const done = engine.events.waitFor('joined', { duration: 5000 });
  engine.signalClient.events.emit('join', response);
  await done;
}

async function offerRequested(): Promise<boolean> {
  // The debounced offer would be made 20 ms after the request.
  await new Promise((resolve) => setTimeout(resolve, 80));
  // Nothing answers the offer, so a publisher that made one stays in this state.
  return engine.transports.publisher?.peerConnection.signalingState === 'have-local-offer';
}

describe('join response', () => {
  // An offer is due when `!subscriberPrimary || fastPublish`: the first row gives false || false,
  // the second is true through `fastPublish`, the third through the publisher being primary.
  it.each([
    { subscriberPrimary: true, fastPublish: false, offer: false },
    { subscriberPrimary: true, fastPublish: true, offer: true },
    { subscriberPrimary: false, fastPublish: false, offer: true },
  ])('subscriberPrimary $subscriberPrimary, fastPublish $fastPublish: offer $offer', async (c) => {
    // No socket is open in these tests, so the offer is dropped here instead of being sent.
    engine.signalClient.sendOffer = () => undefined;
    await handle(join({ subscriberPrimary: c.subscriberPrimary, fastPublish: c.fastPublish }));
    expect(engine.transports.publisher).toBeDefined();
    expect(engine.transports.subscriber).toBeDefined();
    expect(engine.transports.data.reliable?.label).toBe('_reliable');
    expect(engine.transports.data.lossy?.label).toBe('_lossy');
    expect(engine.transports.data.reliable?.ordered).toBe(true);
    expect(engine.transports.data.lossy?.ordered).toBe(false);
    expect(engine.transports.data.lossy?.maxRetransmits).toBe(0);
    expect(engine.transports.data.reliable?.bufferedAmountLowThreshold).toBe(2_097_152);
    // This flag is already set when `joined` arrives, while the offer itself follows after the
    // debounce; hence the separate check below.
    expect(engine.transports.publisherNegotiated).toBe(c.offer);
    expect(await offerRequested()).toBe(c.offer);
  });

  // Only ENABLED overrides the policy; UNSET and DISABLED both leave the configured one.
  it.each([
    { forceRelay: ClientConfigSetting.UNSET, policy: 'all' },
    { forceRelay: ClientConfigSetting.DISABLED, policy: 'all' },
    { forceRelay: ClientConfigSetting.ENABLED, policy: 'relay' },
  ])('forceRelay $forceRelay gives ICE transport policy $policy', async ({ forceRelay, policy }) => {
    await handle(
      join({
        subscriberPrimary: true,
        clientConfiguration: create(ClientConfigurationSchema, { forceRelay }),
      }),
    );
    expect(engine.transports.subscriber?.peerConnection.getConfiguration().iceTransportPolicy).toBe(policy);
  });

  it('keeps the ICE servers of an earlier response when a later one has none', async () => {
    await handle(join({ subscriberPrimary: true, iceServers: [turn] }));
    expect(engine.iceServers.map((s) => s.urls)).toEqual([['turn:127.0.0.1:3478']]);
    // The engine creates transports only when it has neither, so without this the second join
    // would keep the old peer connections and prove nothing about the new configuration.
    await engine.cleanUp();
    await handle(join({ subscriberPrimary: true }));
    expect(engine.iceServers.map((s) => [s.urls, s.username, s.credential])).toEqual([
      [['turn:127.0.0.1:3478'], 'turn-user', 'turn-secret'],
    ]);
    const servers = engine.transports.subscriber?.peerConnection.getConfiguration().iceServers ?? [];
    expect(servers.map((s) => s.username)).toEqual(['turn-user']);
  });

  it('never writes ICE user names or credentials to the log', async () => {
    logger.level = 'all';
    await handle(join({ subscriberPrimary: true, iceServers: [turn] }));
    const lines = records.map((r) => r.message);
    // These two checks show that the lines describing ICE servers were really logged; otherwise
    // the loop below could pass on an empty log.
    expect(lines.some((line) => line.startsWith('onConnected subscriberPrimary: true'))).toBe(true);
    expect(
      lines.some((line) => line.startsWith('[PCTransport] creating ') && line.includes('turn:127.0.0.1')),
    ).toBe(true);
    for (const line of lines) {
      expect(line).not.toContain('turn-user');
      expect(line).not.toContain('turn-secret');
    }
  });

  it('starts no second pair of transports for a second join', async () => {
    await handle(join({ subscriberPrimary: true }));
    const publisher = engine.transports.publisher;
    await handle(join({ subscriberPrimary: true }));
    // `toBe` compares identity, so an equivalent replacement would fail.
    expect(engine.transports.publisher).toBe(publisher);
  });
});
