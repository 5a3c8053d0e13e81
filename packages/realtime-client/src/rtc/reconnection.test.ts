// What the reconnection takes from the signal client by itself: the regions a leave carries.
import '../platform/install-node';
import { create, LeaveRequest_Action, LeaveRequestSchema } from '@carevio/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { MapEmitter } from '../events/event-map';
import { SignalClient } from '../signal/signal-client';
import { RegionUrlProvider } from '../support/region-url-provider';
import type { EngineEvents } from './engine-events';
import { Reconnection } from './reconnection';
import { Transports } from './transports';

const signal = new SignalClient();
const events = new MapEmitter<EngineEvents>();
/**
 * The callbacks do nothing, and neither does the rejoin below: the test only emits leaves and
 * never starts a reconnect attempt.
 */
const transports = new Transports(signal, events, { broken: () => {}, negotiationFailed: () => {} });
const reconnection = new Reconnection(signal, transports, events, async () => {});

/**
 * A zero timer fires after the promise callbacks already queued, so handlers that run that way
 * finish before the assertions.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Without an argument the `regions` field is left out altogether, which is the case the leave
 * handler returns early on.
 */
const leave = (regions?: string[]) =>
  create(LeaveRequestSchema, {
    action: LeaveRequest_Action.RECONNECT,
    ...(regions
      ? {
          regions: {
            regions: regions.map((region) => ({ region, url: `wss://${region}.example`, distance: 1n })),
          },
        }
      : {}),
  });

afterEach(() => reconnection.close());

describe('regions of a leave', () => {
  it('become the next addresses of a restart; a leave without them keeps the list', async () => {
    const provider = new RegionUrlProvider('token', 'wss://consult.nexora.cloud');
    // Hands over the provider; until then the leave handler has nowhere to store regions and
    // ignores them.
    reconnection.open(provider);
    signal.events.emit('leave', leave(['paris', 'frankfurt']));
    await settle();
    expect(provider.regionSettings?.regions.map((r) => r.region)).toEqual(['paris', 'frankfurt']);
    // This leave returns before `setServerReportedRegions`, so the earlier list must survive.
    signal.events.emit('leave', leave());
    await settle();
    expect(provider.regionSettings?.regions.map((r) => r.region)).toEqual(['paris', 'frankfurt']);
  });
});
