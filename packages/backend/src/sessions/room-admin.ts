// What the backend needs from a media-server worker's admin API, for the sessions and the placement.

/**
 * What the session manager needs from the media server's admin API. An unknown room is a
 * rejection whose `code` is "not_found"; any other rejection means the server was not reached.
 */
export interface RoomAdmin {
  /** Creates a room, or returns the existing one of that name. */
  createRoom(options: { name: string; metadata?: string; emptyTimeout?: number }): Promise<{ name: string }>;
  listParticipants(room: string): Promise<RoomParticipant[]>;
  /** Closes a room: every participant gets a leave and is removed. */
  closeRoom(room: string): Promise<void>;
}

/** A participant of a room as the admin API lists it. */
export interface RoomParticipant {
  identity: string;
  kind: string;
  /** When it joined, ms since the epoch. */
  joinedAt?: number;
  /** When media or data last came from it, ms since the epoch; null before the first. */
  lastActiveAt?: number | null;
}
