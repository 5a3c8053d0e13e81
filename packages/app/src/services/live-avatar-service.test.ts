/*
 * Runs LiveAvatarService over real HTTP against a local server: a test installs a handler, calls
 * the service, then checks the result or the request recorded in server.received. One server is
 * shared by the whole file, so after each test the record is emptied and real timers come back.
 * The installed handler is not reset, so a test that depends on the answer has to set its own
 * before calling the service.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { bytes, json, type LocalServer, silent, startLocalServer } from '../test-support';
import { LiveAvatarService } from './live-avatar-service';

let server: LocalServer;
beforeAll(async () => {
  server = await startLocalServer();
});
afterAll(() => server.close());
afterEach(() => {
  // Emptied in place because the server keeps pushing into this same array; tests can then read
  // their own request at index 0.
  server.received.length = 0;
  vi.useRealTimers();
});

/**
 * A function, since server.url exists only once beforeAll has run.
 */
const service = () => new LiveAvatarService(server.url);

/**
 * The base for the bodies below: cases spread it and change one member, so that a failure can be
 * traced to that member.
 */
const valid = {
  session: { id: 's-1', nexoraUrl: 'wss://media.test', nexoraToken: 'tok' },
  avatar: { name: 'Amine' },
};

function withoutMember(path: string[]): unknown {
  // A deep copy, because deleting a nested member from a shallow one would also remove it from
  // `valid` and break later cases.
  const copy = structuredClone(valid) as Record<string, Record<string, unknown>>;
  // Paths have one or two names: ['session'] drops the whole session, ['session', 'id'] only its
  // id.
  if (path.length === 1) delete copy[path[0]];
  else delete copy[path[0]][path[1]];
  return copy;
}

describe('createSession', () => {
  it('posts the doctor identifier and builds the session', async () => {
    // The two additional members check that unknown ones are ignored, both at the top level and
    // inside the session.
    server.handle(json(200, { ...valid, session: { ...valid.session, extra: 1 }, more: true }));
    const session = await service().createSession('amine');
    // Without "listening" (an older backend), the doctor is taken to hear the user.
    expect({ ...session }).toEqual({
      id: 's-1',
      nexoraUrl: 'wss://media.test',
      nexoraToken: 'tok',
      listening: true,
    });
    const [request] = server.received;
    expect(request.url).toBe('/api/live-avatar/session');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.body).toBe('{"doctorId":"amine"}');
  });

  // Only a real boolean false turns listening off; a string such as 'non' gives true, as a missing
  // member does.
  it.each([
    [false, false],
    [true, true],
    ['non', true],
  ])('"listening": %s in the session gives %s', async (listening, expected) => {
    server.handle(json(200, { ...valid, session: { ...valid.session, listening } }));
    expect((await service().createSession('amine')).listening).toBe(expected);
  });

  // "é" is C3 A9 in UTF-8 and E9 in ISO-8859-1.
  const utf8Body = new TextEncoder().encode(JSON.stringify({ ...valid, avatar: { name: 'Léa' } }));
  // One byte per character, which is ISO-8859-1 as long as the text stays below code point 256; a
  // higher one would be silently cut to its low eight bits.
  const latin1Body = Uint8Array.from(
    JSON.stringify({ ...valid, session: { ...valid.session, id: 'é' } }),
    (c) => c.charCodeAt(0),
  );
  it.each([
    ['application/json without charset: UTF-8', utf8Body, 'application/json', 's-1'],
    ['text/plain without charset: ISO-8859-1', latin1Body, 'text/plain', 'é'],
    ['no content type: ISO-8859-1', latin1Body, undefined, 'é'],
    ['a named ISO-8859-1 charset', latin1Body, 'application/json; charset=ISO-8859-1', 'é'],
    [
      'a named UTF-8 charset on text',
      new TextEncoder().encode(JSON.stringify({ ...valid, session: { ...valid.session, id: 'é' } })),
      'text/plain; charset="utf-8"',
      'é',
    ],
  ])('decodes %s', async (_, body, type, id) => {
    server.handle(bytes(200, body, type));
    expect((await service().createSession('lea')).id).toBe(id);
  });

  // TextDecoder treats the label iso-8859-1 as windows-1252, where byte 0x80 is the euro sign
  // (U+20AC). This case fails if the service's own Latin-1 decoding is replaced by it.
  it('reads ISO-8859-1 bytes 0x80-0x9F as their own code points', async () => {
    const text = JSON.stringify({ ...valid, session: { ...valid.session, id: '\u0080' } });
    server.handle(
      bytes(
        200,
        Uint8Array.from(text, (c) => c.charCodeAt(0)),
        'text/plain',
      ),
    );
    expect((await service().createSession('lea')).id).toBe('\u0080');
  });

  // The third column is a substring of the error message. The two status rows carry a valid body
  // to show that the status alone decides, and that 201 is refused like 500.
  it.each([
    ['status 201', json(201, valid), 'Visio vocale indisponible.'],
    ['status 500', json(500, valid), 'Visio vocale indisponible.'],
    ['no avatar', json(200, withoutMember(['avatar'])), '"avatar"'],
    ['no avatar name', json(200, withoutMember(['avatar', 'name'])), '"name"'],
    ['no session', json(200, withoutMember(['session'])), '"session"'],
    ['no session id', json(200, withoutMember(['session', 'id'])), '"id"'],
    ['no media server address', json(200, withoutMember(['session', 'nexoraUrl'])), '"nexoraUrl"'],
    ['no token', json(200, withoutMember(['session', 'nexoraToken'])), '"nexoraToken"'],
    [
      'a null token',
      json(200, { ...valid, session: { ...valid.session, nexoraToken: null } }),
      '"nexoraToken"',
    ],
    ['a numeric id', json(200, { ...valid, session: { ...valid.session, id: 7 } }), '"id"'],
    ['a top level that is a list', json(200, [valid]), 'objet JSON'],
    ['an unknown charset', json(200, valid, 'application/json; charset=x-nothing'), 'x-nothing'],
  ])('fails on %s', async (_, handler, message) => {
    server.handle(handler);
    await expect(service().createSession('amine')).rejects.toThrow(message);
  });

  it('fails with a timeout after 30 seconds', async () => {
    // Just the timeout functions are faked, so the network exchange with the local server still
    // runs on the real event loop.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.handle(silent);
    // The expectation is attached before the clock moves; otherwise the rejection would occur with
    // no handler and be reported as unhandled.
    const outcome = expect(service().createSession('amine')).rejects.toThrow('30 s');
    // Waits until the request has arrived, so that the time limit runs out on a missing answer and
    // not on a request still being sent.
    await vi.waitFor(() => expect(server.received).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(30_000);
    await outcome;
  });
});

describe('stopSession', () => {
  // Builds a handler for one status. The short body gives the service something to discard; Node
  // sends none with a 204.
  const status =
    (code: number, body = 'x') =>
    (_: unknown, res: ServerResponse) =>
      res.writeHead(code).end(body);

  // The status is ignored, so even a 404 or 500 counts as stopped. The request has no body, and
  // therefore fetch adds no content type.
  it.each([200, 204, 404, 500])('completes on status %i', async (code) => {
    server.handle(status(code));
    await expect(service().stopSession('s-1')).resolves.toBeUndefined();
    const [request] = server.received;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/api/live-avatar/session/s-1/stop');
    expect(request.body).toBe('');
    expect(request.headers['content-type']).toBeUndefined();
  });

  // Unescaped, the slash would add a segment, the question mark would start a query and the part
  // from # on would not be sent at all.
  it.each([
    ['a slash and a query', 'a/b?c=1#d', '/api/live-avatar/session/a%2Fb%3Fc%3D1%23d/stop'],
    ['a space and an accent', 'é 1', '/api/live-avatar/session/%C3%A9%201/stop'],
  ])('keeps an identifier with %s in one segment', async (_, id, path) => {
    server.handle(status(200));
    await service().stopSession(id);
    expect(server.received[0].url).toBe(path);
  });

  // encodeURIComponent leaves dots alone, and the URL parser would turn session/../stop into
  // /api/live-avatar/stop. The empty record shows that the refusal comes before any request.
  it.each(['.', '..'])('refuses the dot segment %j without sending', async (id) => {
    await expect(service().stopSession(id)).rejects.toThrow();
    expect(server.received).toHaveLength(0);
  });

  it('fails after 10 seconds without an answer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.handle(silent);
    const outcome = expect(service().stopSession('s-1')).rejects.toThrow('10 s');
    await vi.waitFor(() => expect(server.received).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(10_000);
    await outcome;
  });

  // Unlike an error status, a failure of fetch itself reaches the caller.
  it('fails on a network error', async () => {
    await expect(new LiveAvatarService('http://127.0.0.1:1').stopSession('s')).rejects.toThrow();
  });
});
