// A real WebSocket + HTTP server for the signalling tests, on one loopback port chosen by the
// system. It records every upgrade and HTTP request, answers HTTP requests through a replaceable
// handler, and hands out the server side of each accepted WebSocket.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import {
  fromBinary,
  type SignalRequest,
  SignalRequestSchema,
  type SignalResponse,
  SignalResponseSchema,
  toBinary,
} from '@carevio/protocol';
import { WebSocket, WebSocketServer } from 'ws';

export interface RecordedRequest {
  readonly method: string;
  /** Path and query, as received. */
  readonly url: string;
  readonly headers: IncomingMessage['headers'];
}

export type HttpHandler = (request: IncomingMessage, response: ServerResponse) => void;

/** Decides about an upgrade: accept it, or answer with this HTTP status instead. */
export type UpgradeDecision =
  | 'accept'
  | { status: number; body?: string }
  /** Never answer; the socket stays open until the client drops it. */
  | 'hang'
  /** Accept once the promise has settled. */
  | { after: Promise<unknown> };

export class ServerConnection {
  readonly requests: SignalRequest[] = [];
  readonly textFrames: string[] = [];
  private _waiters: {
    predicate: (request: SignalRequest) => boolean;
    resolve: (request: SignalRequest) => void;
  }[] = [];
  readonly closed: Promise<{ code: number }>;

  constructor(
    readonly socket: WebSocket,
    readonly upgrade: RecordedRequest,
    readonly rawSocket: Socket,
  ) {
    socket.on('message', (data, isBinary) => {
      if (!isBinary) {
        this.textFrames.push(String(data));
        return;
      }
      const request = fromBinary(SignalRequestSchema, new Uint8Array(data as Buffer));
      this.requests.push(request);
      for (const waiter of [...this._waiters]) {
        if (waiter.predicate(request)) {
          this._waiters.splice(this._waiters.indexOf(waiter), 1);
          waiter.resolve(request);
        }
      }
    });
    this.closed = new Promise((resolve) => socket.once('close', (code) => resolve({ code })));
  }

  /** The first request (already received or still to come) for which `predicate` holds. */
  nextRequest(
    predicate: (request: SignalRequest) => boolean = () => true,
    after = 0,
  ): Promise<SignalRequest> {
    const found = this.requests.slice(after).find(predicate);
    if (found) return Promise.resolve(found);
    return new Promise((resolve) => this._waiters.push({ predicate, resolve }));
  }

  /** The next request of the given kind. */
  nextOf(kind: NonNullable<SignalRequest['message']['case']>, after = 0): Promise<SignalRequest> {
    return this.nextRequest((request) => request.message.case === kind, after);
  }

  send(response: SignalResponse): Promise<void> {
    return new Promise((resolve, reject) =>
      this.socket.send(toBinary(SignalResponseSchema, response), { binary: true }, (error) =>
        error ? reject(error) : resolve(),
      ),
    );
  }

  sendBytes(bytes: Uint8Array | Buffer): Promise<void> {
    return new Promise((resolve, reject) =>
      this.socket.send(bytes, { binary: true }, (error) => (error ? reject(error) : resolve())),
    );
  }

  sendText(text: string): Promise<void> {
    return new Promise((resolve, reject) =>
      this.socket.send(text, (error) => (error ? reject(error) : resolve())),
    );
  }
}

export class SignalTestServer {
  readonly upgrades: RecordedRequest[] = [];
  readonly httpRequests: RecordedRequest[] = [];
  readonly connections: ServerConnection[] = [];
  /** Answers plain HTTP requests (validation, region settings). Default: 404. */
  httpHandler: HttpHandler = (_request, response) => {
    response.writeHead(404).end('not found');
  };
  /** Called as soon as a WebSocket is accepted, before anything else happens on it. */
  onConnection: ((connection: ServerConnection) => void) | undefined;
  /** Decides about each WebSocket upgrade. Default: accept. */
  upgradeDecision: (request: IncomingMessage) => UpgradeDecision = () => 'accept';

  private readonly _wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
  private readonly _sockets = new Set<Socket>();
  private _connectionWaiters: ((connection: ServerConnection) => void)[] = [];

  private constructor(private readonly _server: Server) {}

  static async start(): Promise<SignalTestServer> {
    const server = createServer();
    const instance = new SignalTestServer(server);
    server.on('connection', (socket) => {
      instance._sockets.add(socket);
      socket.once('close', () => instance._sockets.delete(socket));
    });
    server.on('request', (request, response) => {
      instance.httpRequests.push(record(request));
      instance.httpHandler(request, response);
    });
    server.on('upgrade', (request, socket: Socket, head) => instance._onUpgrade(request, socket, head));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return instance;
  }

  get port(): number {
    return (this._server.address() as AddressInfo).port;
  }

  /** "http://127.0.0.1:<port>" */
  get httpUrl(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The next accepted WebSocket connection (or the latest one not yet handed out). */
  nextConnection(): Promise<ServerConnection> {
    const index = this._handedOut;
    if (index < this.connections.length) {
      this._handedOut++;
      return Promise.resolve(this.connections[index]!);
    }
    return new Promise((resolve) => this._connectionWaiters.push(resolve));
  }

  private _handedOut = 0;

  private _onUpgrade(request: IncomingMessage, socket: Socket, head: Buffer): void {
    const recorded = record(request);
    this.upgrades.push(recorded);
    this.upgradeSockets.push(socket);
    const decision = this.upgradeDecision(request);
    if (decision === 'hang') return;
    if (typeof decision === 'object' && 'after' in decision) {
      void decision.after.finally(() => {
        if (!socket.destroyed) this._accept(request, socket, head, recorded);
      });
      return;
    }
    if (decision !== 'accept') {
      const body = decision.body ?? '';
      socket.end(
        `HTTP/1.1 ${decision.status} Refused\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
      return;
    }
    this._accept(request, socket, head, recorded);
  }

  /** The raw sockets of upgrades, in arrival order (also those left hanging). */
  readonly upgradeSockets: Socket[] = [];

  private _accept(request: IncomingMessage, socket: Socket, head: Buffer, recorded: RecordedRequest): void {
    this._wss.handleUpgrade(request, socket, head, (ws) => {
      const connection = new ServerConnection(ws, recorded, socket);
      this.connections.push(connection);
      this.onConnection?.(connection);
      const waiter = this._connectionWaiters.shift();
      if (waiter) {
        this._handedOut++;
        waiter(connection);
      }
    });
  }

  async close(): Promise<void> {
    for (const client of this._wss.clients) client.terminate();
    for (const socket of this._sockets) socket.destroy();
    await new Promise<void>((resolve) => this._wss.close(() => resolve()));
    await new Promise<void>((resolve) => {
      this._server.closeAllConnections();
      this._server.close(() => resolve());
    });
  }
}

function record(request: IncomingMessage): RecordedRequest {
  return { method: request.method ?? '', url: request.url ?? '', headers: request.headers };
}

export { WebSocket };
