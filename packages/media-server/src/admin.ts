// Administration of rooms for the backend: in-process, and over HTTP under /admin/ with the
// admin secret as bearer token.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  DisconnectReason,
  ParticipantInfo_Kind,
  ParticipantInfo_State,
  TrackSource,
  TrackType,
} from '@carevio/protocol';
import type { Participant } from './participant';
import type { Room } from './room';

/**
 * A plain snapshot taken by `roomSummary`, not a live view: later changes to the room don't show
 * in it. Its fields are texts and numbers only, so it survives the JSON round trip to an admin
 * client in another process.
 */
export interface RoomSummary {
  sid: string;
  name: string;
  metadata: string;
  /** Milliseconds since the epoch. */
  creationTime: number;
  numParticipants: number;
  /** Seconds. */
  emptyTimeout: number;
}

export interface ParticipantSummary {
  sid: string;
  identity: string;
  name: string;
  /**
   * Only the AGENT kind is told apart; a participant of whatever other kind is reported as
   * "standard".
   */
  kind: 'standard' | 'agent';
  /**
   * The name of the `ParticipantInfo_State` value, looked up from its number, so callers compare
   * texts rather than enum numbers.
   */
  state: string;
  /** Milliseconds since the epoch. */
  joinedAt: number;
  /**
   * When media or data last came from it (ms since the epoch), null before the first: a user held
   * by a bare signal socket is not really there.
   */
  lastActiveAt: number | null;
  /** The tracks it publishes, in announcement order. */
  tracks: TrackSummary[];
}

export interface TrackSummary {
  sid: string;
  /** "AUDIO" or "VIDEO". */
  type: string;
  /** "CAMERA", "MICROPHONE", "SCREEN_SHARE"… */
  source: string;
  muted: boolean;
}

export interface CreateRoomOptions {
  name: string;
  metadata?: string;
  /** Seconds; the room closes itself after being empty that long. */
  emptyTimeout?: number;
}

export interface MediaServerAdmin {
  /** Creates a room, or returns the existing one of that name (with metadata and timeout updated when given). */
  createRoom(options: CreateRoomOptions): Promise<RoomSummary>;
  listRooms(): Promise<RoomSummary[]>;
  /** Rejects with a `MediaServerAdminError` "not_found" for an unknown room. */
  listParticipants(room: string): Promise<ParticipantSummary[]>;
  /** The participant gets a leave (PARTICIPANT_REMOVED). Rejects "not_found" when absent. */
  removeParticipant(room: string, identity: string): Promise<void>;
  /** Updates a participant's name, metadata or attributes; the others get the change. */
  updateParticipant(
    room: string,
    identity: string,
    change: { name?: string; metadata?: string; attributes?: Record<string, string> },
  ): Promise<ParticipantSummary>;
  /** Every participant gets a leave (ROOM_DELETED). Rejects "not_found" for an unknown room. */
  closeRoom(room: string): Promise<void>;
}

/**
 * The errors a caller can act on. `handleAdminHttp` turns `code` into a status (404 for
 * "not_found", 400 for "invalid_request") and `HttpAdminClient` turns those statuses back into
 * this class, so both ways of reaching the admin fail alike. A new code needs a mapping on both
 * sides.
 */
export class MediaServerAdminError extends Error {
  override readonly name = 'MediaServerAdminError';
  constructor(
    readonly code: 'not_found' | 'invalid_request',
    message: string,
  ) {
    super(message);
  }
}

/** What the admin needs from the server. */
export interface RoomRegistry {
  /**
   * Has to give undefined for an unknown name: `Admin` derives its "not_found" from that, and
   * `createRoom` its choice between updating and creating.
   */
  room(name: string): Room | undefined;
  rooms(): Room[];
  createRoom(name: string, options: { metadata?: string; emptyTimeout?: number }): Room;
}

export function roomSummary(room: Room): RoomSummary {
  return {
    sid: room.sid,
    name: room.name,
    metadata: room.metadata,
    creationTime: room.creationTimeMs,
    numParticipants: room.numParticipants,
    emptyTimeout: room.emptyTimeout,
  };
}

/**
 * Copies the participant's current state into plain values. A missing `lastActiveAt` becomes null
 * because JSON would drop an undefined field, and readers over HTTP could not tell "never active"
 * from a field that isn't there.
 */
export function participantSummary(participant: Participant): ParticipantSummary {
  return {
    sid: participant.sid,
    identity: participant.identity,
    name: participant.name,
    kind: participant.kind === ParticipantInfo_Kind.AGENT ? 'agent' : 'standard',
    state: ParticipantInfo_State[participant.state],
    joinedAt: participant.joinedAtMs,
    lastActiveAt: participant.lastActiveAt ?? null,
    tracks: participant.published.infoList().map((track) => ({
      sid: track.sid,
      type: TrackType[track.type],
      source: TrackSource[track.source],
      muted: track.muted,
    })),
  };
}

/**
 * Counted in UTF-16 units, as `length` does, so a character outside the basic plane takes two of
 * them.
 */
const MAX_NAME = 256;

/**
 * Checks at run time what the type only promises: over HTTP the options are parsed JSON under a
 * cast. It throws at the first bad field and changes nothing itself.
 */
function checkRoomOptions(options: CreateRoomOptions): void {
  // The first test catches a JSON body of `null`. An empty request body arrives as `{}` and fails
  // on the missing name.
  if (!options || typeof options.name !== 'string' || options.name === '' || options.name.length > MAX_NAME) {
    throw new MediaServerAdminError(
      'invalid_request',
      `room name must be a text of 1 to ${MAX_NAME} characters`,
    );
  }
  if (options.metadata !== undefined && typeof options.metadata !== 'string') {
    throw new MediaServerAdminError('invalid_request', 'metadata must be a text');
  }
  // The finite test also matters for JSON, where a number such as 1e999 parses to Infinity. Zero
  // and negative values are refused, while fractions such as 0.5 pass.
  if (
    options.emptyTimeout !== undefined &&
    (typeof options.emptyTimeout !== 'number' ||
      !Number.isFinite(options.emptyTimeout) ||
      options.emptyTimeout <= 0)
  ) {
    throw new MediaServerAdminError('invalid_request', 'emptyTimeout must be a positive number of seconds');
  }
}

/**
 * Works directly on the registry's rooms and keeps no state of its own. The public methods are
 * async even where they await nothing, so that a throw from a check or lookup reaches the caller
 * as a rejection, as the interface says.
 */
export class Admin implements MediaServerAdmin {
  constructor(private readonly registry: RoomRegistry) {}

  private mustRoom(name: string): Room {
    const room = this.registry.room(name);
    if (!room) throw new MediaServerAdminError('not_found', `room "${name}" not found`);
    return room;
  }

  /**
   * Looks up the room first, so an unknown room is reported as such and not as a missing
   * participant.
   */
  private mustParticipant(roomName: string, identity: string): { room: Room; participant: Participant } {
    const room = this.mustRoom(roomName);
    const participant = room.participant(identity);
    if (!participant)
      throw new MediaServerAdminError(
        'not_found',
        `participant "${identity}" not found in room "${roomName}"`,
      );
    return { room, participant };
  }

  async createRoom(options: CreateRoomOptions): Promise<RoomSummary> {
    // Must come before the lookup, so that invalid options leave an existing room untouched.
    checkRoomOptions(options);
    const existing = this.registry.room(options.name);
    if (existing) {
      // Compared with undefined rather than tested for truth: an empty text is a given value and
      // replaces the metadata, while an omitted field keeps what the room has.
      if (options.metadata !== undefined) existing.setMetadata(options.metadata);
      if (options.emptyTimeout !== undefined) existing.emptyTimeout = options.emptyTimeout;
      return roomSummary(existing);
    }
    return roomSummary(this.registry.createRoom(options.name, options));
  }

  async listRooms(): Promise<RoomSummary[]> {
    return this.registry.rooms().map(roomSummary);
  }

  async listParticipants(room: string): Promise<ParticipantSummary[]> {
    return this.mustRoom(room).listParticipants().map(participantSummary);
  }

  async removeParticipant(room: string, identity: string): Promise<void> {
    const found = this.mustParticipant(room, identity);
    found.room.removeParticipant(found.participant, DisconnectReason.PARTICIPANT_REMOVED, { notify: true });
  }

  async updateParticipant(
    room: string,
    identity: string,
    change: { name?: string; metadata?: string; attributes?: Record<string, string> },
  ): Promise<ParticipantSummary> {
    const { participant } = this.mustParticipant(room, identity);
    // All checks run before `participant.update`, so a change with one bad attribute is refused
    // whole instead of being applied in part. As the lookup came earlier, an absent participant
    // gives "not_found" even when the change is invalid too.
    if (typeof change !== 'object' || change === null) {
      throw new MediaServerAdminError('invalid_request', 'the change must be an object');
    }
    if (change.name !== undefined && typeof change.name !== 'string') {
      throw new MediaServerAdminError('invalid_request', 'name must be a text');
    }
    if (change.metadata !== undefined && typeof change.metadata !== 'string') {
      throw new MediaServerAdminError('invalid_request', 'metadata must be a text');
    }
    if (change.attributes !== undefined) {
      if (typeof change.attributes !== 'object' || change.attributes === null) {
        throw new MediaServerAdminError('invalid_request', 'attributes must be an object of texts');
      }
      for (const value of Object.values(change.attributes)) {
        if (typeof value !== 'string')
          throw new MediaServerAdminError('invalid_request', 'attribute values must be texts');
      }
    }
    participant.update(change);
    return participantSummary(participant);
  }

  async closeRoom(room: string): Promise<void> {
    this.mustRoom(room).close(DisconnectReason.ROOM_DELETED);
  }
}

// -----------------------------------------------------------------------------------------------
// HTTP
// -----------------------------------------------------------------------------------------------

const MAX_BODY = 64 * 1024;

/**
 * Gives 32 bytes for a text of whatever length. `timingSafeEqual` throws on inputs of different
 * lengths, so the secrets are compared by their digests.
 */
function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

function send(res: ServerResponse, status: number, body?: unknown): void {
  // Without a body no content type is sent; the 204 answers take this way.
  if (body === undefined) {
    res.writeHead(status).end();
    return;
  }
  const text = JSON.stringify(body);
  res
    .writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' })
    .end(text);
}

/**
 * Collects the body as bytes and decodes it once at the end, so a character split between two
 * chunks is still read correctly.
 */
async function readJson(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).byteLength;
    // Checked before the chunk is kept, so no more than the limit is ever collected: 65,536 bytes
    // pass, 65,537 do not. The count is of bytes received, whatever length the headers declare.
    if (size > MAX_BODY) throw new MediaServerAdminError('invalid_request', 'request body too large');
    chunks.push(chunk as Buffer);
  }
  // An empty body counts as an empty object: a PATCH without a body then passes the checks as a
  // change with no fields, while a POST fails on the room name.
  if (size === 0) return {};
  try {
    return JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw new MediaServerAdminError('invalid_request', 'request body is not JSON');
  }
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    // `decodeURIComponent` throws a URIError on input such as "%zz"; as an admin error it is
    // answered with 400 instead of being rethrown by the handler.
    throw new MediaServerAdminError('invalid_request', 'malformed percent-encoding in the path');
  }
}

/**
 * Answers a request under /admin/ (the path without any prefix before "/admin"):
 *   POST   /admin/rooms                                 create a room {name, metadata?, emptyTimeout?}
 *   GET    /admin/rooms                                 list rooms
 *   GET    /admin/rooms/{room}/participants             list participants
 *   PATCH  /admin/rooms/{room}/participants/{identity}  update {name?, metadata?, attributes?}
 *   DELETE /admin/rooms/{room}/participants/{identity}  remove a participant
 *   DELETE /admin/rooms/{room}                          close a room
 */
export async function handleAdminHttp(
  admin: MediaServerAdmin,
  adminSecret: string,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
): Promise<void> {
  const auth = req.headers.authorization ?? '';
  const match = /^Bearer\s+(\S+)\s*$/i.exec(auth);
  // Comes before the path is parsed or the body read, so a caller without the secret learns
  // nothing about which paths or rooms exist.
  if (!match || !timingSafeEqual(digest(match[1]), digest(adminSecret))) {
    res.writeHead(401, { 'content-type': 'text/plain; charset=utf-8', 'www-authenticate': 'Bearer' });
    res.end('invalid admin secret');
    return;
  }
  const method = req.method ?? 'GET';
  try {
    // Splits before decoding, so an encoded slash stays within its name:
    // "/admin/rooms/a%2Fb/participants" gives "rooms", "a/b", "participants". Empty segments are
    // dropped, which makes a trailing slash harmless. It stands inside the `try` because decoding
    // can throw.
    const segments = path.split('/').filter(Boolean).slice(1).map(decodeSegment);
    if (segments[0] !== 'rooms') return send(res, 404, { error: 'not_found', message: 'unknown admin path' });
    // The branches go by the number of segments. A known path with an unsupported method falls
    // through to the 405 at the end; a path of no known shape gets 404.
    if (segments.length === 1) {
      if (method === 'GET') return send(res, 200, await admin.listRooms());
      if (method === 'POST')
        return send(res, 200, await admin.createRoom((await readJson(req)) as CreateRoomOptions));
    } else if (segments.length === 2) {
      if (method === 'DELETE') {
        // Awaited so that a rejection lands in the `catch` below and 204 is sent only once the
        // room was closed.
        await admin.closeRoom(segments[1]);
        return send(res, 204);
      }
    } else if (segments.length === 3 && segments[2] === 'participants') {
      if (method === 'GET') return send(res, 200, await admin.listParticipants(segments[1]));
    } else if (segments.length === 4 && segments[2] === 'participants') {
      if (method === 'DELETE') {
        await admin.removeParticipant(segments[1], segments[3]);
        return send(res, 204);
      }
      if (method === 'PATCH') {
        // The cast checks nothing; `updateParticipant` validates the parsed value.
        const change = (await readJson(req)) as Parameters<MediaServerAdmin['updateParticipant']>[2];
        return send(res, 200, await admin.updateParticipant(segments[1], segments[3], change));
      }
    } else {
      return send(res, 404, { error: 'not_found', message: 'unknown admin path' });
    }
    return send(res, 405, { error: 'method_not_allowed', message: `${method} not allowed here` });
  } catch (error) {
    if (error instanceof MediaServerAdminError) {
      return send(res, error.code === 'not_found' ? 404 : 400, { error: error.code, message: error.message });
    }
    // Other errors go to the caller with no response written here.
    throw error;
  }
}
