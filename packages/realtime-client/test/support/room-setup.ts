// Rooms of the integration tests and the media server's own test client as the other side: a
// publisher of synthesized video (three simulcast layers) and audio, started from Node.

import type { MediaServer } from '@carevio/media-server';
import { TestClient } from '@carevio/media-server/test-support/client';
import {
  type AudioFeed,
  publishAudio,
  publishVideo,
  startAudio,
  startVideo,
  type VideoFeed,
} from '@carevio/media-server/test-support/media';
import { ConnectionQuality as ProtoConnectionQuality } from '@carevio/protocol';
import type { RoomEvent } from '../../src/events/base';
import { ParticipantConnectionQualityUpdatedEvent } from '../../src/room/events';
import type { Participant } from '../../src/room/participant/participant';
import { Room, type RoomInit } from '../../src/room/room';
import { ConnectionQuality } from '../../src/types/enums';
import { EventLog } from './event-log';
import { tokenFor } from './media-server';

/**
 * The participants a connected room finds under `sid`. The server reports that sid's connection
 * quality as poor, then lost (one of the two is a change, whatever it was), then the local
 * participant's the same way: the local participant's change to lost marks the end.
 */
export async function participantsUnderSid(
  server: MediaServer,
  room: Room,
  log: EventLog<RoomEvent>,
  sid: string,
): Promise<Participant[]> {
  const local = room.localParticipant!;
  const changes = (participantSid: string) => [
    { participantSid, quality: ProtoConnectionQuality.POOR },
    { participantSid, quality: ProtoConnectionQuality.LOST },
  ];
  const from = log.events.length;
  server.faults.sendResponse(
    { room: room.roomInfo!.name, identity: local.identity },
    { case: 'connectionQuality', value: { updates: [...changes(sid), ...changes(local.sid)] } },
  );
  await log.next(ParticipantConnectionQualityUpdatedEvent, {
    from,
    filter: (e) => e.participant === local && e.connectionQuality === ConnectionQuality.lost,
  });
  const found = log.of(ParticipantConnectionQualityUpdatedEvent, from).map((e) => e.participant);
  return [...new Set(found)].filter((participant) => participant !== local);
}

/** Rooms, publishers and feeds made through this list are torn down by `disposeAll`. */
export class RoomFixtures {
  private readonly rooms: Room[] = [];
  private readonly logs: EventLog<RoomEvent>[] = [];
  private readonly stoppables: { stop(): unknown }[] = [];
  private readonly clients: TestClient[] = [];

  constructor(private readonly server: () => MediaServer) {}

  /** A new room with a log of its events (both disposed at the end). */
  create(init?: RoomInit): { room: Room; log: EventLog<RoomEvent> } {
    // These rooms count received frames without showing them in views, which adaptive stream
    // would pause; tests of adaptive stream give their own room options.
    const room = new Room({ roomOptions: { adaptiveStream: false }, ...init });
    const log = new EventLog(room.events);
    this.rooms.push(room);
    this.logs.push(log);
    return { room, log };
  }

  /** A room connected to `roomName` as `identity`. */
  async connected(roomName: string, identity: string, init?: RoomInit) {
    const made = this.create(init);
    await made.room.connect(this.server().url, await tokenFor(this.server(), roomName, identity));
    return made;
  }

  /**
   * The media server's test client joined as `identity`: the other participant of a call (an
   * agent, as the AI doctor is, when `agent` is set).
   */
  async publisher(roomName: string, identity: string, grants: { agent?: boolean } = {}): Promise<Publisher> {
    const token = await tokenFor(this.server(), roomName, identity, grants);
    const { client, join } = await TestClient.join(this.server().url, token);
    this.clients.push(client);
    return new Publisher(client, join.participant?.sid ?? '', (thing) => this.stoppables.push(thing));
  }

  async disposeAll(): Promise<void> {
    for (const log of this.logs.splice(0)) await log.dispose();
    for (const room of this.rooms.splice(0)) {
      if (room.isDisposed) continue;
      await room.disconnect().catch(() => undefined);
      await room.dispose();
    }
    for (const thing of this.stoppables.splice(0).reverse()) await thing.stop();
    for (const client of this.clients.splice(0)) await client.close();
  }
}

export class Publisher {
  video: VideoFeed | undefined;
  audio: AudioFeed | undefined;

  constructor(
    readonly client: TestClient,
    readonly sid: string,
    private readonly own: (thing: { stop(): unknown }) => void,
  ) {}

  /** Publishes 640×360 video with three simulcast layers; returns its track sid. */
  async publishVideo(): Promise<string> {
    this.video = startVideo(640, 360);
    this.own(this.video);
    return publishVideo(this.client, this.video, { width: 640, height: 360, simulcast: true });
  }

  async publishAudio(): Promise<string> {
    this.audio = startAudio(true);
    this.own(this.audio);
    return publishAudio(this.client, this.audio);
  }

  /** Leaves the room as a client does. */
  leave(): void {
    this.client.send({ case: 'leave', value: { reason: 1, action: 0 } });
  }
}
