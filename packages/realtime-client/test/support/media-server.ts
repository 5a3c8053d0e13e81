// The development media server for integration tests: one on a free loopback port, tokens for
// it, and room names no other test of the process uses.
import './node-platform';
import { createToken, type MediaServer, startMediaServer } from '@carevio/media-server';

export async function startServer(): Promise<MediaServer> {
  return startMediaServer({ port: 0, logLevel: 'error' });
}

let roomCounter = 0;

/** A room name no other test of this process uses. */
export function uniqueRoom(prefix: string): string {
  roomCounter += 1;
  return `${prefix}-${process.pid}-${roomCounter}`;
}

export async function tokenFor(
  server: MediaServer,
  room: string,
  identity: string,
  grants: { agent?: boolean } = {},
): Promise<string> {
  return createToken({ room, identity, ...grants }, server.secret);
}
