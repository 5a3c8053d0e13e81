// The media server: one HTTP listener for the signal WebSocket ("<any path>/rtc"), the token
// validation ("<any path>/rtc/validate") and the admin API ("/admin/…").
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import {
  create,
  DisconnectReason,
  protocolVersion,
  type ServerInfo,
  ServerInfo_Edition,
  ServerInfoSchema,
} from '@carevio/protocol';
import { WebSocketServer } from 'ws';
import { Admin, handleAdminHttp, type MediaServerAdmin } from './admin';
import {
  boundConnections,
  type ConnectionLimits,
  connectionBudget,
  openFileLimit,
  serverOptions,
} from './connection-limits';
import { type FaultInjector, Faults, type ParticipantRef } from './faults';
import { errorText, Logger } from './log';
import type { Participant } from './participant';
import { type JoinQuery, Room, type RoomHost, refuseResume } from './room';
import { type MediaServerOptions, resolveSettings, type Settings } from './settings';
import { MAX_SIGNAL_FRAME } from './signalling';
import { type TokenClaims, TokenError, tokenFromRequest, verifyToken } from './tokens';

export const SERVER_VERSION = '0.1.0';
/**
 * One text for the same refusal on three paths: the 403 of the validate request, the 403 of the
 * upgrade, and the 1008 close once the WebSocket is open.
 */
const ROOM_NOT_FOUND = 'room not found';

export interface MediaServer {
  /** WebSocket base address, e.g. "ws://127.0.0.1:7880". */
  readonly url: string;
  /** HTTP base address, e.g. "http://127.0.0.1:7880". */
  readonly httpUrl: string;
  /**
   * The port really bound, which differs from the requested one when that was 0.
   */
  readonly port: number;
  /** The signing secret in force (never logged). */
  readonly secret: string;
  /** The bearer secret of the HTTP admin API in force (never logged). */
  readonly adminSecret: string;
  readonly admin: MediaServerAdmin;
  readonly faults: FaultInjector;
  /** For tests: what the server received of a participant's published tracks. */
  receivedTracks(participant: ParticipantRef): ReceivedTrack[];
  /** Closes every connection (participants get a leave SERVER_SHUTDOWN) and frees the port. */
  stop(): Promise<void>;
}

/** A published track as the server received it. */
export interface ReceivedTrack {
  readonly sid: string;
  /** The codec the publisher's media arrives in, e.g. "video/VP8"; empty before media. */
  readonly mimeType: string;
  readonly muted: boolean;
  /** The layers announced in the publisher's AddTrackRequest. */
  readonly announcedLayers: readonly { quality: number; width: number; height: number; bitrate: number }[];
  /** The RTP streams received, one per simulcast layer ("" for a single stream). */
  readonly layers: readonly {
    rid: string;
    quality: number;
    packets: number;
    /** The picture size of the last keyframe, where the codec writes it (VP8). */
    width?: number;
    height?: number;
  }[];
}

/**
 * `no-store` matters because the answer to the same URL changes as rooms open and close or a fault
 * is switched on.
 */
function plain(res: ServerResponse, status: number, text: string): void {
  res
    .writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' })
    .end(text);
}

function refuseUpgrade(socket: Duplex, status: number, reason: string, text: string): void {
  if (!socket.writable) return;
  const body = Buffer.from(text, 'utf8');
  // Destroyed once written: a client that never reads nor closes keeps no file of ours.
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${body.byteLength}\r\nConnection: close\r\n\r\n${text}`,
    () => socket.destroy(),
  );
}

function parseQuery(url: URL): JoinQuery {
  const number = (name: string) => {
    // An absent parameter, "abc" and "1.5" all give 0; "-3" passes as -3, since only safe integers
    // are asked for, not positive ones.
    const value = Number(url.searchParams.get(name) ?? '0');
    return Number.isSafeInteger(value) ? value : 0;
  };
  // Only the exact text "1" asks for a resume; "true" counts as a fresh join. An empty `sid` is
  // treated as absent.
  return {
    clientProtocol: number('client_protocol'),
    reconnect: url.searchParams.get('reconnect') === '1',
    reconnectReason: number('reconnect_reason'),
    sid: url.searchParams.get('sid') || undefined,
  };
}

class MediaServerImpl implements MediaServer, RoomHost {
  readonly log: Logger;
  readonly admin: Admin;
  readonly faults: Faults;
  private readonly rooms = new Map<string, Room>();
  private readonly http: Server;
  private readonly wss: WebSocketServer;
  private readonly sockets = new Set<Duplex>();
  private stopping: Promise<void> | undefined;
  port = 0;
  /** The process's open-file limit, read at start. */
  readonly openFiles = openFileLimit();
  readonly limits: ConnectionLimits;

  constructor(readonly settings: Settings) {
    this.log = new Logger(settings.logLevel, 'media-server', settings.logSink);
    this.admin = new Admin({
      room: (name) => this.rooms.get(name),
      rooms: () => [...this.rooms.values()],
      createRoom: (name, options) => this.createRoom(name, options),
    });
    this.faults = new Faults({ locate: (ref) => this.locate(ref) });
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: MAX_SIGNAL_FRAME,
      perMessageDeflate: false,
    });
    // A third of the open files for the listener's sockets: each participant also has a UDP socket
    // for each of its two peer connections.
    this.limits = {
      headersTimeoutMs: settings.headersTimeout * 1000,
      requestTimeoutMs: settings.headersTimeout * 2000,
      idleTimeoutMs: 30_000,
      perClient: settings.connectionsPerClient,
      maxConnections: connectionBudget(this.openFiles, 1 / 3),
    };
    this.http = createServer(serverOptions(this.limits), (req, res) => {
      this.onRequest(req, res).catch((error) => {
        this.log.error(`request failed: ${errorText(error)}`);
        if (!res.headersSent) plain(res, 500, 'internal error');
        else res.destroy();
      });
    });
    this.http.on('upgrade', (req, socket, head) => {
      this.onUpgrade(req, socket, head).catch((error) => {
        this.log.error(`upgrade failed: ${errorText(error)}`);
        refuseUpgrade(socket, 500, 'Internal Server Error', 'internal error');
      });
    });
    this.http.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    boundConnections(this.http, this.limits, (count) =>
      this.log.warn(
        `${count} connection(s) refused: over ${this.limits.perClient} open from one client address`,
      ),
    );
    this.http.on('clientError', (_error, socket) => {
      // Also a request whose headers did not come in time. Destroyed once written, as above.
      if (socket.writable)
        socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n', () => socket.destroy());
      else socket.destroy();
    });
  }

  get secret(): string {
    return this.settings.secret;
  }

  get adminSecret(): string {
    return this.settings.adminSecret;
  }

  get url(): string {
    return `ws://${this.hostForUrl()}:${this.port}`;
  }

  get httpUrl(): string {
    return `http://${this.hostForUrl()}:${this.port}`;
  }

  /**
   * A wildcard address is good for listening but not for connecting, so it becomes loopback. An
   * IPv6 address needs brackets before the port: "::1" gives "[::1]".
   */
  private hostForUrl(): string {
    const host = this.settings.host;
    if (host === '0.0.0.0' || host === '::') return '127.0.0.1';
    return host.includes(':') ? `[${host}]` : host;
  }

  async listen(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      // Turns a failure to bind, such as a port in use, into a rejection of listen(). It is
      // removed once listening, when the permanent listener below takes over.
      this.http.once('error', reject);
      this.http.listen(this.settings.port, this.settings.host, () => {
        this.http.off('error', reject);
        resolve();
      });
    });
    this.port = (this.http.address() as AddressInfo).port;
    // An 'error' event nobody listens for is thrown, so later listener errors are logged here.
    this.http.on('error', (error) => this.log.error(`listener error: ${errorText(error)}`));
  }

  serverInfo(): ServerInfo {
    return create(ServerInfoSchema, {
      edition: ServerInfo_Edition.Standard,
      version: SERVER_VERSION,
      protocol: protocolVersion,
      nodeId: 'carevio-dev',
    });
  }

  roomClosed(room: Room): void {
    // Compares the object and not just the name, so a late report from an old room can't remove a
    // newer one of the same name.
    if (this.rooms.get(room.name) === room) this.rooms.delete(room.name);
  }

  /**
   * Doesn't look for an existing room: the new one takes over the name in the map. Callers check
   * first, as onUpgrade() does.
   */
  private createRoom(name: string, options: { metadata?: string; emptyTimeout?: number }): Room {
    const room = new Room(name, this, options);
    this.rooms.set(name, room);
    this.log.info(`room ${room.sid} created`);
    return room;
  }

  /**
   * A string is a participant's sid and is searched for room by room; an object names room and
   * identity and is looked up directly.
   */
  private locate(ref: ParticipantRef): { room: Room; participant: Participant } | undefined {
    if (typeof ref === 'string') {
      for (const room of this.rooms.values()) {
        const participant = room.participantBySid(ref);
        if (participant) return { room, participant };
      }
      return undefined;
    }
    const room = this.rooms.get(ref.room);
    const participant = room?.participant(ref.identity);
    return room && participant ? { room, participant } : undefined;
  }

  /**
   * Joins what the publisher announced with what arrived, matched by track sid. Throws when the
   * participant isn't found.
   */
  receivedTracks(ref: ParticipantRef): ReceivedTrack[] {
    const found = this.locate(ref);
    if (!found) throw new Error(`no participant ${typeof ref === 'string' ? ref : ref.identity}`);
    const { participant } = found;
    return participant.published.infoList().map((info) => {
      // May be undefined for an announced track; the result then has an empty `mimeType` and no
      // `layers`.
      const media = participant.published.mediaTrack(info.sid);
      return {
        sid: info.sid,
        mimeType: media?.mimeType ?? '',
        muted: info.muted,
        announcedLayers: info.layers.map(({ quality, width, height, bitrate }) => ({
          quality,
          width,
          height,
          bitrate,
        })),
        layers: (media?.layerChoices() ?? []).map((layer) => ({
          rid: layer.rid,
          quality: layer.quality,
          packets: layer.packets,
          ...layer.keyframeSize,
        })),
      };
    });
  }

  /**
   * Callers turn a TokenError into a 401 and let other errors through, which end as a 500. A
   * verified token without the join grant counts as a TokenError too.
   */
  private async authorize(req: IncomingMessage, url: URL): Promise<TokenClaims> {
    const claims = await verifyToken(tokenFromRequest(req.headers.authorization, url), this.settings.secret);
    if (!claims.grants.join) throw new TokenError('access token does not grant joining a room');
    return claims;
  }

  /** Whether the token's room is open, or may be made by the join. */
  private mayEnter(claims: TokenClaims): boolean {
    return this.settings.autoCreateRooms || this.rooms.has(claims.grants.room);
  }

  private async onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // `req.url` holds just path and query; the base is there to make it parse and its host is
    // never used.
    const url = new URL(req.url ?? '/', 'http://localhost');
    const path = url.pathname;
    // Matching "/admin/" with the slash keeps a path like "/administrator" out; that one ends in
    // the 404.
    if (path === '/admin' || path.startsWith('/admin/')) {
      await handleAdminHttp(this.admin, this.settings.adminSecret, req, res, path);
      return;
    }
    if (/\/rtc\/validate\/?$/.test(path)) {
      if (req.method !== 'GET') return plain(res, 405, 'method not allowed');
      // Tested before the token, so a simulated outage looks the same to good and bad tokens.
      if (this.faults.refusing) return plain(res, 503, 'server unavailable');
      let claims: TokenClaims;
      try {
        claims = await this.authorize(req, url);
      } catch (error) {
        if (error instanceof TokenError) return plain(res, 401, error.message);
        throw error;
      }
      if (!this.mayEnter(claims)) return plain(res, 403, ROOM_NOT_FOUND);
      return plain(res, 200, 'success');
    }
    if (/\/rtc\/?$/.test(path)) return plain(res, 426, 'WebSocket upgrade required');
    plain(res, 404, 'not found');
  }

  private async onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    // Without a listener, a connection reset during the token check would be thrown as an uncaught
    // error.
    socket.on('error', () => {});
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (!/\/rtc\/?$/.test(url.pathname)) return refuseUpgrade(socket, 404, 'Not Found', 'not found');
    if (this.stopping) return refuseUpgrade(socket, 503, 'Service Unavailable', 'server stopping');
    if (this.faults.refusing) return refuseUpgrade(socket, 503, 'Service Unavailable', 'server unavailable');
    let claims: TokenClaims;
    try {
      claims = await this.authorize(req, url);
    } catch (error) {
      if (error instanceof TokenError) {
        this.log.info(`signal connection refused: ${error.message}`);
        return refuseUpgrade(socket, 401, 'Unauthorized', error.message);
      }
      throw error;
    }
    if (!this.mayEnter(claims)) {
      this.log.info('signal connection refused: room not found');
      return refuseUpgrade(socket, 403, 'Forbidden', ROOM_NOT_FOUND);
    }
    const query = parseQuery(url);
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      // ws emits 'error' for a bad frame from the client; unheard, it would end the process. A
      // signal connection adds its own listener, a refused resume or a stopping server has none.
      ws.on('error', () => {});
      // stop() may have begun while authorize() was awaited, after the first test of this flag.
      if (this.stopping) {
        ws.close(1001, 'server stopping');
        return;
      }
      const room = this.rooms.get(claims.grants.room);
      // A resume never creates a room; only the join at the end does.
      if (query.reconnect) {
        if (room) room.resume(claims, ws, query);
        else {
          // A room that no longer exists has nobody to resume: a fresh join will create it.
          this.log.info('resume refused (no such room), asking for a full reconnect');
          refuseResume(ws);
        }
        return;
      }
      if (!room && !this.settings.autoCreateRooms) {
        // Closed while the upgrade was under way.
        ws.close(1008, ROOM_NOT_FOUND);
        return;
      }
      // A room made by a join gets no options of its own, unlike one made through the admin API.
      (room ?? this.createRoom(claims.grants.room, {})).join(claims, ws, query);
    });
  }

  stop(): Promise<void> {
    // Later calls get the same promise, so the shutdown runs once.
    this.stopping ??= (async () => {
      // Rooms go first, while their sockets are still up to carry the leave. The copy keeps the
      // loop independent of roomClosed(), which deletes from the map.
      for (const room of [...this.rooms.values()]) room.close(DisconnectReason.SERVER_SHUTDOWN);
      // Also reaches sockets that belong to no room, such as one whose resume was refused.
      for (const client of this.wss.clients) client.terminate();
      this.wss.close();
      await new Promise<void>((resolve) => {
        // This callback waits for the last connection to end, so the sockets are destroyed right
        // after; an idle keep-alive connection could otherwise hold up stop().
        this.http.close(() => resolve());
        for (const socket of this.sockets) socket.destroy();
      });
      this.log.info('stopped');
    })();
    return this.stopping;
  }
}

/** Participants the open files leave room for: a signal socket and two UDP sockets each. */
function participantRoom(openFiles: number): number {
  return Math.max(0, Math.floor((openFiles - 64) / 3));
}

/** Starts a media server; port 0 picks a free port. */
export async function startMediaServer(options: MediaServerOptions = {}): Promise<MediaServer> {
  const settings = resolveSettings(options);
  const server = new MediaServerImpl(settings);
  await server.listen();
  if (settings.secretGenerated) {
    server.log.info(
      'no signing secret configured: a random one was made for this run (tokens must be minted in-process)',
    );
  }
  server.log.info(`listening on ${server.httpUrl} (signal ${server.url}/rtc)`);
  const { openFiles, limits } = server;
  const perClient =
    limits.perClient > 0 ? `${limits.perClient} per client address` : 'no cap per client address';
  if (openFiles === undefined) {
    server.log.warn(`open-file limit unknown: at most ${limits.maxConnections} connections (${perClient})`);
  } else {
    server.log.info(
      `open-file limit ${openFiles}: at most ${limits.maxConnections} connections (${perClient}), room for about ${participantRoom(openFiles)} participants`,
    );
    if (openFiles < 4096) {
      server.log.warn(`the open-file limit (${openFiles}) is low for a media server: raise it (ulimit -n)`);
    }
  }
  return server;
}
