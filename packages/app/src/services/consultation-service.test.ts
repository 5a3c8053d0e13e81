/*
 * Checks how ConsultationService turns its arguments into HTTP requests and the responses into
 * results or errors, against a real local server rather than a mocked fetch. Most tests install a
 * handler on the server, call a service method, then look at the recorded request or at the
 * settled promise. The one server is shared by the whole run, so its recorded requests are emptied
 * after each test. Expected errors are matched by a fragment of their message, so rewording one in
 * the service can break a test here.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { bytes, json, type LocalServer, silent, startLocalServer } from '../test-support';
import { ConsultationService } from './consultation-service';

let server: LocalServer;
beforeAll(async () => {
  server = await startLocalServer();
});
afterAll(() => server.close());
// Without this, `server.received[0]` could be a request of an earlier test. Real timers come back
// here rather than in the timeout test, so they are restored even when that test fails midway.
afterEach(() => {
  server.received.length = 0;
  vi.useRealTimers();
});

/**
 * A function, not a constant: `server` is assigned in `beforeAll`, after this line has run, so its
 * address can be read only from within a test.
 */
const service = () => new ConsultationService(server.url);

describe('sendAnalysis', () => {
  // The body is compared as text, not as parsed JSON, so a reordered member or an omitted null
  // fails. The order sent also differs from the order of the arguments: the mode is passed last
  // but written first.
  it('posts the five members in order, absent values as null', async () => {
    server.handle(json(200, { reply: 'ok' }));
    await service().sendAnalysis('Tache rouge', null, null, null, 'visual');
    const [request] = server.received;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/api/analysis');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.body).toBe(
      '{"mode":"visual","description":"Tache rouge","latitude":null,"longitude":null,"imageBase64":null}',
    );
  });

  // The image is the second argument and the last member of the body; the coordinates stay
  // unquoted, sign included.
  it('writes the position as numbers and the photo as text', async () => {
    server.handle(json(200, { reply: 'ok' }));
    await service().sendAnalysis('Fièvre', 'AAEC', 48.5, -2.25, 'results');
    expect(server.received[0].body).toBe(
      '{"mode":"results","description":"Fièvre","latitude":48.5,"longitude":-2.25,"imageBase64":"AAEC"}',
    );
  });

  // An absent, null or empty reply completes with an empty string, so a caller gets no error for
  // it; a reply of the wrong type is rejected, as the failure table below shows.
  it.each([
    ['a reply', { reply: 'Rien d’inquiétant.' }, 'Rien d’inquiétant.'],
    ['no reply member', {}, ''],
    ['a null reply', { reply: null }, ''],
    ['an empty reply', { reply: '' }, ''],
  ])('completes with %s', async (_, body, expected) => {
    server.handle(json(200, body));
    await expect(service().sendAnalysis('abc', null, null, null, 'visual')).resolves.toBe(expected);
  });

  // The two UTF-8 bytes of "é" would read as "Ã©" in the declared charset, so the expected text
  // comes out only if the header is ignored.
  it('decodes UTF-8 whatever charset the response declares', async () => {
    server.handle(
      bytes(200, new TextEncoder().encode('{"reply":"éczéma"}'), 'application/json; charset=iso-8859-1'),
    );
    await expect(service().sendAnalysis('abc', null, null, null, 'visual')).resolves.toBe('éczéma');
  });

  // The 201 and 500 cases carry a valid reply, so the status alone makes them fail: even a success
  // status other than 200 is refused. In the last case the byte 0xff can never occur in UTF-8, and
  // decoding must fail instead of putting a replacement character in its place.
  it.each([
    ['status 201', json(201, { reply: 'ok' }), 'Analyse indisponible'],
    [
      'status 204',
      (_: unknown, res: import('node:http').ServerResponse) => res.writeHead(204).end(),
      'Analyse indisponible',
    ],
    ['status 500', json(500, { reply: 'ok' }), 'Analyse indisponible'],
    ['a reply that is a number', json(200, { reply: 3 }), '"reply"'],
    ['a top level that is a list', json(200, [1]), 'objet JSON'],
    ['a body that is not JSON', json(200, 'pas du json'), 'JSON'],
    ['a body that is not UTF-8', bytes(200, new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x7d])), 'utf-8'],
  ])('fails on %s', async (_, handler, message) => {
    server.handle(handler);
    await expect(service().sendAnalysis('abc', null, null, null, 'visual')).rejects.toThrow(message);
  });

  it('fails with a timeout after 45 seconds', async () => {
    // Only these two functions are faked; the other timing functions stay real for the network
    // exchange with the server.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.handle(silent);
    const result = service().sendAnalysis('abc', null, null, null, 'visual');
    // The expectation is attached before the time limit is reached, so the rejection already has a
    // handler when it comes and is not reported as unhandled. It is awaited at the end.
    const outcome = expect(result).rejects.toThrow('45 s');
    await vi.waitFor(() => expect(server.received).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(44_999);
    let settled = false;
    // This second chain on the same promise needs its own `catch`, otherwise the expected
    // rejection would surface here as unhandled.
    result
      .catch(() => {})
      .finally(() => {
        settled = true;
      });
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
  });

  // No message is given, so any rejection passes: the wording of a connection error comes from the
  // runtime, not from the service.
  it('fails on a network error', async () => {
    await expect(
      new ConsultationService('http://127.0.0.1:1').sendAnalysis('abc', null, null, null, 'visual'),
    ).rejects.toThrow();
  });
});

describe('findNearbyDoctors', () => {
  it('posts specialty and position in order', async () => {
    server.handle(json(200, { doctors: [] }));
    await service().findNearbyDoctors('dermatologue', 45.75, 4.85);
    expect(server.received[0].url).toBe('/api/nearby-doctors');
    expect(server.received[0].body).toBe('{"specialty":"dermatologue","latitude":45.75,"longitude":4.85}');
  });

  // Absent and null members end up alike: empty text for the name, specialty, address and phone,
  // but null for the booking link. The unknown `rating` must be dropped, since `toEqual` would
  // fail on an extra member.
  it('keeps the order of the backend and fills absent members', async () => {
    server.handle(
      json(200, {
        doctors: [
          { name: 'X' },
          {
            name: 'Dr B',
            specialty: 'Pédiatre',
            address: '1 rue A',
            phone: '01 02',
            doctolibUrl: 'https://www.doctolib.fr/b',
            rating: 5,
          },
          { name: null, phone: null, doctolibUrl: null },
        ],
      }),
    );
    const doctors = await service().findNearbyDoctors('x', 1, 2);
    const unsaid = { distanceKm: null, matches: true, emergencyDepartment: false };
    expect(doctors.map((d) => ({ ...d }))).toEqual([
      { name: 'X', specialty: '', address: '', phone: '', doctolibUrl: null, ...unsaid },
      {
        name: 'Dr B',
        specialty: 'Pédiatre',
        address: '1 rue A',
        phone: '01 02',
        doctolibUrl: 'https://www.doctolib.fr/b',
        ...unsaid,
      },
      { name: '', specialty: '', address: '', phone: '', doctolibUrl: null, ...unsaid },
    ]);
  });

  // The second doctor is nearer (0.4 against 1.2 km) yet stays second: the list is not sorted by
  // distance. Its missing `emergencyDepartment` reads as false. `toMatchObject` ignores members it
  // doesn't name, so the doctors are compared separately.
  it('reads what the backend says of its answer: distances, alternatives, emergency, sample data', async () => {
    server.handle(
      json(200, {
        doctors: [
          { name: 'Urgences', distanceKm: 1.2, matches: true, emergencyDepartment: true },
          { name: 'MG', distanceKm: 0.4, matches: false },
        ],
        askedSpecialty: 'Urgences',
        found: true,
        emergency: true,
        sample: true,
      }),
    );
    const search = await service().searchNearbyDoctors('urgences', 1, 2);
    expect(search).toMatchObject({ askedSpecialty: 'Urgences', found: true, emergency: true, sample: true });
    expect(search.doctors.map((d) => [d.name, d.distanceKm, d.matches, d.emergencyDepartment])).toEqual([
      ['Urgences', 1.2, true, true],
      ['MG', 0.4, false, false],
    ]);
  });

  // Each body sits in its own array because `it.each` spreads an array row into the arguments of
  // the test.
  it.each([[{}], [{ doctors: null }], [{ doctors: [] }]])('gives an empty list for %j', async (body) => {
    server.handle(json(200, body));
    await expect(service().findNearbyDoctors('x', 1, 2)).resolves.toEqual([]);
  });

  // One bad element rejects the whole list, even after a valid first one such as `{ name: 'A' }`;
  // it is neither skipped nor filled with defaults. Null or absent members are accepted, but a
  // value of another type isn't converted: the phone 612 does not become "612".
  it.each([
    ['status 201', json(201, { doctors: [] }), 'Recherche indisponible'],
    ['status 404', json(404, {}), 'Recherche indisponible'],
    ['doctors that are an object', json(200, { doctors: {} }), '"doctors"'],
    ['an element that is not an object', json(200, { doctors: [{ name: 'A' }, 'B'] }), 'objet JSON'],
    ['a phone that is a number', json(200, { doctors: [{ name: 'A' }, { phone: 612 }] }), '"phone"'],
    ['a booking address that is a list', json(200, { doctors: [{ doctolibUrl: [] }] }), '"doctolibUrl"'],
    ['a distance that is a text', json(200, { doctors: [{ distanceKm: '2 km' }] }), '"distanceKm"'],
    ['an emergency flag that is a text', json(200, { doctors: [], emergency: 'oui' }), '"emergency"'],
  ])('fails the whole search on %s', async (_, handler, message) => {
    server.handle(handler);
    await expect(service().findNearbyDoctors('x', 1, 2)).rejects.toThrow(message);
  });
});
