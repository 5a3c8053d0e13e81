/*
 * Checks how a URL is made fit for a log and how HTTP requests through `fetch` turn out. The URL
 * cases are plain text in and out, and both platforms' WebSocket facilities must give the same
 * form. The HTTP cases share one local server, started before them and closed after them, whose
 * handler picks its answer by path.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SignalTestServer } from '../../test/support/signal-server';
import { browserPlatform } from '../platform/browser';
import { nodePlatform } from '../platform/node';
import { fetchHttp, redactUrlSecrets } from './platform';

describe('URLs in logs', () => {
  // An "@" ends user information only when no "/", "?" or "#" comes before it in the address, so
  // `a@b` in a query and `/p@q` stay unchanged.
  it.each([
    ['wss://h/rtc?access_token=secret', 'wss://h/rtc?access_token=<hidden>'],
    ['ws://user:pw@h:1/x/rtc?a=1', 'ws://<hidden>@h:1/x/rtc?a=1'],
    ['wss://tok@h/rtc?access_token=t&b=2', 'wss://<hidden>@h/rtc?access_token=<hidden>&b=2'],
    ['wss://h/rtc?next=a@b', 'wss://h/rtc?next=a@b'],
    ['https://h/p@q', 'https://h/p@q'],
  ])('%s is written as %s', (url, expected) => {
    expect(redactUrlSecrets(url)).toBe(expected);
  });

  it.each([
    ['node', nodePlatform()],
    ['browser', browserPlatform()],
  ])('the %s WebSocket writes no user information of the address', (_name, platform) => {
    expect(platform.webSocket.redactUrl('ws://user:pw@h/rtc?access_token=t')).toBe(
      'ws://<hidden>@h/rtc?access_token=<hidden>',
    );
  });
});

describe('HTTP through fetch', () => {
  let server: SignalTestServer;

  beforeAll(async () => {
    server = await SignalTestServer.start();
    server.httpHandler = (request, response) => {
      if (request.url === '/slow') return; // never answers
      if (request.url === '/moved') {
        response.writeHead(302, { location: '/elsewhere' }).end('moved');
        return;
      }
      let body = '';
      request.on('data', (chunk) => {
        body += chunk;
      });
      // Answering after the whole body has arrived lets the text show method, header and body; for
      // a GET it ends in the blank after `yes`.
      request.on('end', () => {
        response
          .writeHead(request.url === '/missing' ? 404 : 200)
          .end(`${request.method} ${request.headers['x-test'] ?? ''} ${body}`);
      });
    };
  });

  afterAll(async () => {
    await server.close();
  });

  // A 404 resolves with its body just as a 200 does: the caller judges the status.
  it.each([
    ['GET', '/ok', 200, 'GET yes '],
    ['GET', '/missing', 404, 'GET yes '],
    ['POST', '/ok', 200, 'POST yes {"a":1}'],
  ])('%s %s answers %i with the body', async (method, path, status, body) => {
    const options = { headers: { 'x-test': 'yes' }, timeoutMs: 5000 };
    const response =
      method === 'GET'
        ? await fetchHttp.get(`${server.httpUrl}${path}`, options)
        : await fetchHttp.post(`${server.httpUrl}${path}`, '{"a":1}', options);
    expect(response).toEqual({ status, body });
  });

  it('reports a redirect with its own status instead of following it', async () => {
    const response = await fetchHttp.get(`${server.httpUrl}/moved`, { timeoutMs: 5000 });
    expect(response.status).toBe(302);
    // The status alone would not prove that the target was never requested.
    expect(server.httpRequests.some((request) => request.url === '/elsewhere')).toBe(false);
  });

  it('gives up at the time limit', async () => {
    await expect(fetchHttp.get(`${server.httpUrl}/slow`, { timeoutMs: 200 })).rejects.toMatchObject({
      name: 'TimeoutError',
    });
  });
});
