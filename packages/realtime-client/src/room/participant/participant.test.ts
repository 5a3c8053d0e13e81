/*
 * Checks how attribute changes are computed and how a remote participant takes over the server's
 * information: events, version order and track list. Each participant test builds a host around a
 * fresh engine, feeds it protocol messages made by `info`, and compares the resulting state with
 * the event names gathered by `record`. Events have to be given time to arrive, so `settle` is
 * awaited before the recorded names are read. The engines are shared through a module-level list
 * that is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { NexoraEvent, RoomEvent } from '../../events/base';
import { EventsEmitter } from '../../events/emitter';
import '../../platform/install-node';
import {
  create,
  type MessageInitShape,
  ParticipantInfo_State,
  ParticipantInfoSchema,
  TrackSource,
  TrackType,
} from '@carevio/protocol';
import { DataStreamManager } from '../../data/data-stream-manager';
import { RpcClientManager } from '../../data/rpc-client-manager';
import { RpcServerManager } from '../../data/rpc-server-manager';
import { Engine } from '../../engine';
import { TrackSource as ClientTrackSource } from '../../types/other';
import { createParticipantHost } from '../participant-host';
import type { ParticipantHost } from './host';
import { attributesChangeSet } from './participant';
import { RemoteParticipant } from './remote';

const engines: Engine[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its engines, so a later cleanup does not
  // dispose them again.
  for (const engine of engines.splice(0)) await engine.dispose();
});

function host(): ParticipantHost {
  const engine = new Engine();
  engines.push(engine);
  const dataStreams = new DataStreamManager(engine);
  const rpcHost = { engine, dataStreams, localIdentity: () => undefined, hasRemoteParticipant: () => false };
  return createParticipantHost(engine, {
    events: new EventsEmitter<RoomEvent>(),
    dataStreams,
    rpcServer: new RpcServerManager(rpcHost),
    rpcClient: new RpcClientManager(rpcHost),
    audioPlaybackFailed: () => {},
  });
}

/**
 * `init` is spread last and may override both defaults. Fields left out take the protobuf
 * defaults: version 0, empty name and metadata, no tracks.
 */
function info(init: MessageInitShape<typeof ParticipantInfoSchema>) {
  return create(ParticipantInfoSchema, { sid: 'PA_1', identity: 'doctor', ...init });
}

/** The events emitted on an emitter until the current drain is over. */
function record<E extends NexoraEvent>(emitter: EventsEmitter<E>): string[] {
  // The returned array is live: the listener keeps appending to it, so one recorder can cover
  // several updates.
  const names: string[] = [];
  emitter.listen((event) => names.push(event.constructor.name));
  return names;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('attributesChangeSet', () => {
  // An entry missing from `next` is reported with its previous value: in the first row `a` stays
  // '1', `b` becomes '3' and `c` is added. The last row shows that a removal looks like a set.
  it.each([
    [
      { a: '1', b: '2' },
      { b: '3', c: '4' },
      { a: '1', b: '3', c: '4' },
    ],
    [{ a: '1' }, { a: '1' }, {}],
    [{}, { a: '1' }, { a: '1' }],
    [{ a: '1' }, {}, { a: '1' }],
  ])('%j → %j gives %j', (previous, next, expected) => {
    expect(attributesChangeSet(previous, next)).toEqual(expected);
  });
});

describe('RemoteParticipant from information', () => {
  it('creation with state ACTIVE and metadata emits state and metadata but no name event', async () => {
    const room = host();
    const roomEvents = record(room.events);
    const { participant, newPublications } = await RemoteParticipant.createFromInfo(
      info({
        name: 'Dr Martin',
        metadata: 'm1',
        state: ParticipantInfo_State.ACTIVE,
        tracks: [{ sid: 'TR_v', type: TrackType.VIDEO, source: TrackSource.CAMERA }],
      }),
      room,
    );
    await settle();
    // The exact list fixes the order, metadata before state, and shows that the new track is not
    // announced on the room here but returned in `newPublications`.
    expect(roomEvents).toEqual(['ParticipantMetadataUpdatedEvent', 'ParticipantStateUpdatedEvent']);
    expect(participant.name).toBe('Dr Martin');
    expect(newPublications.map((p) => p.sid)).toEqual(['TR_v']);
    expect(participant.getTrackPublicationBySource(ClientTrackSource.camera)?.sid).toBe('TR_v');
    expect(participant.getTrackPublicationBySource(ClientTrackSource.microphone)).toBeUndefined();
  });

  it('an older version changes nothing but its track list still counts; empty metadata emits nothing', async () => {
    const room = host();
    const { participant } = await RemoteParticipant.createFromInfo(
      info({ version: 5, name: 'A', metadata: 'm', tracks: [{ sid: 'TR_a', type: TrackType.AUDIO }] }),
      room,
    );
    await settle();
    // Attached only after the creation events have drained, so they are not counted.
    const events = record(participant.events);
    // Version 4 is below the accepted 5 for the same sid, so name and metadata stay, yet TR_v
    // replaces TR_a.
    await participant.updateFromInfo(
      info({ version: 4, name: 'B', metadata: 'n', tracks: [{ sid: 'TR_v', type: TrackType.VIDEO }] }),
    );
    await settle();
    expect(participant.name).toBe('A');
    expect(participant.metadata).toBe('m');
    expect([...participant.trackPublications.keys()]).toEqual(['TR_v']);
    expect(events).toContain('TrackUnpublishedEvent');

    // Version 6 is accepted and clears the metadata, but the event is emitted only for non-empty
    // metadata.
    await participant.updateFromInfo(info({ version: 6, name: 'A', metadata: '' }));
    await settle();
    expect(events).not.toContain('ParticipantMetadataUpdatedEvent');
    expect(participant.metadata).toBe('');
  });

  it('removes what is no longer listed, even when the list names a track twice', async () => {
    const room = host();
    const { participant } = await RemoteParticipant.createFromInfo(
      info({
        tracks: [
          { sid: 'TR_a', type: TrackType.AUDIO },
          { sid: 'TR_v', type: TrackType.VIDEO },
        ],
      }),
      room,
    );
    await settle();
    const events = record(participant.events);
    const audio = { sid: 'TR_a', type: TrackType.AUDIO };
    // Two entries are listed and two publications held, so comparing counts would miss that TR_v
    // is gone.
    await participant.updateFromInfo(info({ version: 1, tracks: [audio, audio] }));
    await settle();
    expect([...participant.trackPublications.keys()]).toEqual(['TR_a']);
    expect(events).toEqual(['TrackUnpublishedEvent']);
  });

  it('refuses a track of unknown type', async () => {
    await expect(
      RemoteParticipant.createFromInfo(info({ tracks: [{ sid: 'TR_d', type: TrackType.DATA }] }), host()),
    ).rejects.toThrow('Unknown track type');
  });
});
