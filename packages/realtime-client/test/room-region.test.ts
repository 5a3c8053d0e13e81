// A cloud address: the room connects through the region provider and, when the first address
// cannot be reached, fails over to the next region of the settings document. Cloud host names do
// not exist here, so the platform's WebSocket and HTTP are routed: the first region's host to a
// closed port, the second region's host to the development media server, the settings document
// to a small HTTP server of the test.
import { once } from 'node:events';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { MediaServer } from '@carevio/media-server';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ConnectException, ConnectionErrorReason } from '../src/exceptions';
import { nodePlatform } from '../src/platform/node';
import { engineOf, RoomConnectedEvent } from '../src/room/room';
import {
  fetchHttp,
  type HttpFacility,
  installPlatform,
  type WebSocketFacility,
} from '../src/support/platform';
import { startServer, tokenFor, uniqueRoom } from './support/media-server';
import { RoomFixtures } from './support/room-setup';

let media: MediaServer;
let settings: Server;
let settingsOrigin: string;
let settingsStatus = 200;
const settingsRequests: IncomingMessage[] = [];
/** A port with nothing listening: connections to it are refused. */
let closedPort: number;
const fixtures = new RoomFixtures(() => media);
const previous = nodePlatform();

const PRIMARY = 'wss://consult.nexora.cloud';
const regions = {
  regions: [
    { region: 'frankfurt', url: 'wss://frankfurt.consult.nexora.cloud', distance: '10' },
    { region: 'paris', url: 'wss://paris.consult.nexora.cloud', distance: '400' },
  ],
};

/** Where a cloud host is reached here. */
function hostOrigin(host: string, scheme: 'ws' | 'http'): string {
  if (host === 'frankfurt.consult.nexora.cloud') {
    return scheme === 'ws' ? media.url : media.url.replace(/^ws/, 'http');
  }
  if (host === 'consult.nexora.cloud' && scheme === 'http') return settingsOrigin;
  return `${scheme}://127.0.0.1:${closedPort}`;
}

function reroute(url: string, scheme: 'ws' | 'http'): string {
  const parsed = new URL(url);
  return `${hostOrigin(parsed.hostname, scheme)}${parsed.pathname}${parsed.search}`;
}

const webSocket: WebSocketFacility = {
  redactUrl: previous.webSocket.redactUrl,
  open: (url, options) => previous.webSocket.open(reroute(url, 'ws'), options),
};
const http: HttpFacility = {
  get: (url, options) => fetchHttp.get(reroute(url, 'http'), options),
  post: (url, body, options) => fetchHttp.post(reroute(url, 'http'), body, options),
};

beforeAll(async () => {
  media = await startServer();
  settings = createServer((request, response) => {
    settingsRequests.push(request);
    response.writeHead(settingsStatus, { 'content-type': 'application/json' }).end(JSON.stringify(regions));
  });
  settings.listen(0, '127.0.0.1');
  await once(settings, 'listening');
  settingsOrigin = `http://127.0.0.1:${(settings.address() as AddressInfo).port}`;
  const probe = createServer();
  probe.listen(0, '127.0.0.1');
  await once(probe, 'listening');
  closedPort = (probe.address() as AddressInfo).port;
  probe.close();
  installPlatform({ ...previous, webSocket, http });
});
afterEach(async () => {
  settingsStatus = 200;
  settingsRequests.length = 0;
  await fixtures.disposeAll();
});
afterAll(async () => {
  installPlatform(previous);
  settings?.close();
  await media?.stop();
});

describe('a cloud address', () => {
  it('fails over to the next region that answers', async () => {
    const roomName = uniqueRoom('region');
    const { room, log } = fixtures.create();
    await room.connect(PRIMARY, await tokenFor(media, roomName, 'patient'));

    expect(room.regionUrlProvider?.serverUrl.hostname).toBe('consult.nexora.cloud');
    // The cloud address itself is unreachable; the best region is the media server.
    expect(room.regionUrlProvider?.attemptedRegions.map((r) => r.region)).toEqual(['frankfurt']);
    expect(engineOf(room).signalClient.url).toBe('wss://frankfurt.consult.nexora.cloud');
    await log.next(RoomConnectedEvent);
    expect(settingsRequests.every((r) => r.headers.authorization?.startsWith('Bearer '))).toBe(true);
    expect(settingsRequests.map((r) => r.url)).toContain('/settings/regions');
  });

  it('tries one other region only: when that one fails too, its error is the result', async () => {
    const { room } = fixtures.create();
    regions.regions.reverse();
    try {
      await expect(
        room.connect(PRIMARY, await tokenFor(media, uniqueRoom('region-down'), 'patient')),
      ).rejects.toThrow();
      expect(room.regionUrlProvider?.attemptedRegions.map((r) => r.region)).toEqual(['paris']);
    } finally {
      regions.regions.reverse();
    }
  });

  it('passes a 401 from the region lookup on', async () => {
    settingsStatus = 401;
    const { room } = fixtures.create();
    const error = await room
      .connect(PRIMARY, await tokenFor(media, uniqueRoom('region-401'), 'patient'))
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ConnectException);
    expect(error).toMatchObject({ statusCode: 401, reason: ConnectionErrorReason.NotAllowed });
  });
});
