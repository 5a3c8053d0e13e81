/*
 * Starts a media server for a test and gathers what has to end with it. The harness is built once
 * the server is up, then collects joined clients and stoppable things until cleanup ends them.
 * Tokens are signed with the running server's own secret by default, so join can connect with one
 * directly.
 */
import { createToken, type MediaServer, type MediaServerOptions, startMediaServer } from '../../src/index';
import type { CreateTokenClaims } from '../../src/tokens';
import { TestClient } from './client';

/** A server on a free port plus helpers; `cleanup()` closes every client and the server. */
export class Harness {
  readonly clients: TestClient[] = [];
  readonly logs: string[] = [];
  private readonly stoppables: { stop(): void | Promise<void> }[] = [];
  private constructor(readonly server: MediaServer) {}

  static async start(options: MediaServerOptions = {}): Promise<Harness> {
    // The caller's options are spread last, so a test can replace any of these defaults, the
    // secret included.
    const server = await startMediaServer({
      port: 0,
      secret: 'test-secret-0123456789abcdef0123',
      logLevel: 'warn',
      ...options,
    });
    return new Harness(server);
  }

  token(
    claims: Partial<CreateTokenClaims> & { identity: string },
    secret = this.server.secret,
  ): Promise<string> {
    return createToken({ room: 'room-1', ...claims }, secret);
  }

  async join(identity: string, claims: Partial<CreateTokenClaims> = {}) {
    const token = await this.token({ identity, ...claims });
    const result = await TestClient.join(this.server.url, token);
    this.clients.push(result.client);
    return { ...result, token };
  }

  track(client: TestClient): TestClient {
    this.clients.push(client);
    return client;
  }

  /** Stops `thing` (a media feed, a frame counter, …) at cleanup, the last one first. */
  own<T extends { stop(): void | Promise<void> }>(thing: T): T {
    this.stoppables.push(thing);
    return thing;
  }

  async cleanup(): Promise<void> {
    // splice(0) empties the list while taking it, so a second cleanup does not stop these again;
    // they stop before the clients and server close.
    for (const thing of this.stoppables.splice(0).reverse()) await thing.stop();
    await Promise.all(this.clients.map((client) => client.close()));
    await this.server.stop();
  }
}
