// Rooms joined to the media server for the tests of data streams and remote procedure calls,
// each with a recorder of its engine's events (to see the packets on the wire).
import { createHash } from 'node:crypto';
import type { MediaServer } from '@carevio/media-server';
import { until } from '@carevio/testing/within';
import type { LocalParticipant } from '../../src/room/participant/local';
import type { Room, RoomInit } from '../../src/room/room';
import { engineOf } from '../../src/room/room';
import { EventRecorder } from './engines';
import { tokenFor } from './media-server';
import type { RoomFixtures } from './room-setup';

export interface DataPeer {
  readonly identity: string;
  readonly room: Room;
  readonly local: LocalParticipant;
  readonly recorder: EventRecorder;
}

/** Rooms joined one after the other in one room, each having seen all the others arrive. */
export async function joinDataPeers(
  fixtures: RoomFixtures,
  recorders: EventRecorder[],
  server: MediaServer,
  roomName: string,
  identities: readonly string[],
  init?: RoomInit,
): Promise<DataPeer[]> {
  const peers: DataPeer[] = [];
  for (const identity of identities) {
    const { room } = fixtures.create(init);
    const recorder = new EventRecorder(engineOf(room));
    recorders.push(recorder);
    await room.connect(server.url, await tokenFor(server, roomName, identity));
    const local = room.localParticipant;
    if (!local) throw new Error(`${identity} has no local participant after connecting`);
    peers.push({ identity, room, local, recorder });
  }
  for (const peer of peers) {
    await until(`${peer.identity} seeing the others`, () =>
      identities.every((other) => other === peer.identity || peer.room.remoteParticipants.has(other)),
    );
  }
  return peers;
}

export function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}
