/*
 * Checks doctor ranking, specialty recognition and the directory parser with in-memory data,
 * without network access. A small fixture of prepared candidates around one point in Paris is
 * shared by most ranking tests, and tables of queries run against it with exact expected orders.
 * The same map serves many queries, so moving or adding a fixture doctor shifts expectations in
 * several tables at once. The last group parses the bundled sample directory and then small
 * handmade documents, which covers both accepted and refused input.
 */
import { describe, expect, it } from 'vitest';
import { parseDirectory } from './directory';
import {
  type Candidate,
  doctorPage,
  haversineKm,
  maxResults,
  prepareCandidates,
  rankDoctors,
} from './ranking';
import sample from './sample-directory.json';
import { specialtiesOfQuery } from './specialties';

// A small map around Paris-Centre (48.8566, 2.3522); distances are from there.
const at = { latitude: 48.8566, longitude: 2.3522 };
/**
 * Leaves address, phone and booking page blank, since the ranking cases depend on name, specialty
 * and position.
 */
const doctor = (name: string, specialty: string, latitude: number, longitude: number): Candidate => ({
  name,
  specialty,
  address: '',
  phone: '',
  doctolibUrl: null,
  latitude,
  longitude,
});
/**
 * Two entries exist to be absent from the results: "Lyon" is far outside the radius and "Limite"
 * just past it, as 0.28° of latitude is about 31.1 km against a 30 km limit. "Derm proche" is in
 * lower case on purpose, so matching must ignore case.
 */
const fixture = prepareCandidates([
  doctor('MG proche', 'Médecine générale', 48.857, 2.353), // ~0.1 km
  doctor('Derm loin', 'Dermatologie', 48.95, 2.45), // ~13 km
  doctor('Derm proche', 'dermatologie', 48.87, 2.36), // ~1.6 km
  doctor('Ophtalmo', 'Ophtalmologie', 48.86, 2.34), // ~1 km
  doctor('Pédiatre', 'Pédiatrie', 48.85, 2.3), // ~3.9 km
  doctor('Lyon', 'Dermatologie', 45.764, 4.8357), // ~390 km
  doctor('Limite', 'Dermatologie', 48.8566 + 0.28, 2.3522), // ~31 km
  doctor('Urgences proches', 'Urgences', 48.8553, 2.3655), // ~1 km
]);

describe('ranking', () => {
  // Expected names in full order: matching doctors by distance, then the others by distance. For
  // "dermato" that puts "Derm loin" at 13 km ahead of "MG proche" at 0.1 km. "Urgences proches" is
  // about 1 km away yet missing from the ordinary queries, so an emergency department must not be
  // offered as an alternative. "cardiologue" has no match in the fixture and yields plain distance
  // order.
  const cases: Array<[string, string[]]> = [
    ['dermato', ['Derm proche', 'Derm loin', 'MG proche', 'Ophtalmo', 'Pédiatre']],
    ['Dermatologue', ['Derm proche', 'Derm loin', 'MG proche', 'Ophtalmo', 'Pédiatre']],
    ['DERMATOLOGIE', ['Derm proche', 'Derm loin', 'MG proche', 'Ophtalmo', 'Pédiatre']],
    ['un problème de peau', ['Derm proche', 'Derm loin', 'MG proche', 'Ophtalmo', 'Pédiatre']],
    ['ophtalmo', ['Ophtalmo', 'MG proche', 'Derm proche', 'Pédiatre', 'Derm loin']],
    ['pédiatre', ['Pédiatre', 'MG proche', 'Ophtalmo', 'Derm proche', 'Derm loin']],
    ['pediatre pour mon enfant', ['Pédiatre', 'MG proche', 'Ophtalmo', 'Derm proche', 'Derm loin']],
    ['généraliste', ['MG proche', 'Ophtalmo', 'Derm proche', 'Pédiatre', 'Derm loin']],
    ['médecin traitant', ['MG proche', 'Ophtalmo', 'Derm proche', 'Pédiatre', 'Derm loin']],
    ['cardiologue', ['MG proche', 'Ophtalmo', 'Derm proche', 'Pédiatre', 'Derm loin']],
    // An emergency, asked for or described: the emergency departments first, whatever else is named.
    ['urgences', ['Urgences proches', 'MG proche', 'Ophtalmo', 'Derm proche', 'Pédiatre', 'Derm loin']],
    [
      'dermato en urgence',
      ['Urgences proches', 'Derm proche', 'Derm loin', 'MG proche', 'Ophtalmo', 'Pédiatre'],
    ],
    [
      'une douleur dans la poitrine',
      ['Urgences proches', 'MG proche', 'Ophtalmo', 'Derm proche', 'Pédiatre', 'Derm loin'],
    ],
  ];
  it.each(cases)('%s', (specialty, names) => {
    // Comparing the complete list also proves absence: an extra doctor, such as one beyond the
    // radius, fails the case.
    expect(rankDoctors(fixture, { specialty, ...at }).doctors.map((d) => d.name)).toEqual(names);
  });

  // The last number is how many returned doctors are marked as matches. "gynéco" is understood
  // although the fixture has no such doctor, so the specialty is named while found is false.
  // "dermato ou pédiatre" counts 3, two dermatologists and one paediatrician, but askedSpecialty
  // names just the first.
  const answers: Array<
    [string, { askedSpecialty: string | null; found: boolean; emergency: boolean }, number]
  > = [
    ['dermato', { askedSpecialty: 'Dermatologie', found: true, emergency: false }, 2],
    ['gynéco', { askedSpecialty: 'Gynécologie', found: false, emergency: false }, 0],
    ['dermato ou pédiatre', { askedSpecialty: 'Dermatologie', found: true, emergency: false }, 3],
    ['quelque chose', { askedSpecialty: null, found: false, emergency: false }, 0],
    ['urgences', { askedSpecialty: 'Urgences', found: true, emergency: true }, 1],
    ['il ne respire plus', { askedSpecialty: 'Urgences', found: true, emergency: true }, 1],
  ];
  it.each(answers)(
    'says what "%s" was understood as and whether it was found',
    (specialty, answer, matches) => {
      const search = rankDoctors(fixture, { specialty, ...at });
      // The third argument of rankDoctors is omitted above, so this also fixes the default of
      // sample as false.
      expect(search).toMatchObject({ ...answer, sample: false });
      expect(search.doctors.filter((d) => d.matches)).toHaveLength(matches);
      // The matches come first; the alternatives after them are marked as such.
      expect(search.doctors.slice(0, matches).every((d) => d.matches)).toBe(true);
      expect(search.doctors.slice(matches).some((d) => d.matches)).toBe(false);
    },
  );

  it('marks emergency departments', () => {
    const { doctors } = rankDoctors(fixture, { specialty: 'urgences', ...at });
    // Six results are expected, and the single true in first place ties the flag to the department
    // and not to the emergency nature of the query.
    expect(doctors.map((d) => d.emergencyDepartment)).toEqual([true, false, false, false, false, false]);
  });

  it('keeps at most ten doctors, all within 30 km, with their distance', () => {
    // The doctors stand 0.001° of latitude apart, about 0.11 km, so even the last is under 3 km
    // away. The radius excludes nobody and the cap alone shortens the list. The tenth, index 9, is
    // at 9 × 0.111 ≈ 1.0 km.
    const many = prepareCandidates(
      Array.from({ length: 25 }, (_, i) => doctor(`D${i}`, 'Médecine générale', 48.8566 + i * 0.001, 2.3522)),
    );
    const ranked = rankDoctors(many, { specialty: 'généraliste', ...at }).doctors;
    expect(ranked.map((d) => d.name)).toEqual(Array.from({ length: maxResults }, (_, i) => `D${i}`));
    expect(ranked[9].distanceKm).toBeCloseTo(1.0, 1);
  });

  it('answers the members of a doctor suggestion', () => {
    const [first] = rankDoctors(fixture, { specialty: 'dermato', ...at }).doctors;
    // Array equality compares order as well, so adding, renaming or reordering a member of the
    // suggestion fails here.
    expect(Object.keys(first)).toEqual([
      'name',
      'specialty',
      'address',
      'phone',
      'doctolibUrl',
      'distanceKm',
      'matches',
      'emergencyDepartment',
    ]);
  });

  it('measures distances on the sphere', () => {
    expect(haversineKm(48.8566, 2.3522, 45.764, 4.8357)).toBeCloseTo(391.5, 0);
    // Two opposite points on the equator are half a circumference apart: π × 6371 km ≈ 20015.1 km.
    // With precision 0 the tolerance is half a kilometre.
    expect(haversineKm(0, 0, 0, 180)).toBeCloseTo(20015.1, 0);
  });
});

describe('specialty words', () => {
  // The lists are exact. "médecin" alone gives general, but "un médecin pour la peau" gives
  // dermatology without general, so a more precise word must displace the generic one. An unknown
  // text gives an empty list, not a default.
  const cases: Array<[string, string[]]> = [
    ['ORL', ['ent']],
    ['Urgences', ['emergency']],
    ['le SAMU', ['emergency']],
    ['mal aux dents', ['dentistry']],
    ['gynéco', ['gynaecology']],
    ['médecin', ['general']],
    ['un médecin pour la peau', ['dermatology']],
    ['quelque chose', []],
  ];
  it.each(cases)('%s', (query, keys) => {
    expect(specialtiesOfQuery(query)).toEqual(keys);
  });
});

describe('the sample directory', () => {
  // Parsed while the tests are being collected, so a malformed sample file breaks this group
  // before any of its cases runs.
  const doctors = parseDirectory(sample);
  it('is marked as sample data throughout', () => {
    expect(sample.sample).toBe(true);
    for (const d of doctors) {
      expect(d.name).toMatch(/\(démo\)$/);
      // The range the French numbering plan reserves for works of fiction.
      expect(d.phone).toMatch(/^01 99 00 \d\d \d\d$/);
      // Made-up doctors have no booking page of their own.
      expect(d.doctolibUrl).toBeNull();
    }
    // Every city of the sample has an emergency department.
    const departments = doctors.filter((d) => d.specialty === 'Urgences');
    // A department measures 0 km to itself and passes trivially. If the sample had no department
    // at all, Math.min of nothing would be Infinity and the check would fail as it should.
    for (const d of doctors) {
      const nearest = Math.min(
        ...departments.map((e) => haversineKm(d.latitude, d.longitude, e.latitude, e.longitude)),
      );
      expect(nearest).toBeLessThan(30);
    }
  });

  // A home page is rejected with or without its final slash, but a query string is enough to make
  // the address count as a page of its own.
  it.each([
    ['https://www.doctolib.fr/', null],
    ['https://www.doctolib.fr', null],
    [
      'https://www.doctolib.fr/dermatologue/paris/claire-martin',
      'https://www.doctolib.fr/dermatologue/paris/claire-martin',
    ],
    ['https://www.doctolib.fr/?pid=1', 'https://www.doctolib.fr/?pid=1'],
    [null, null],
  ])('takes %s as the doctor’s own page: %s', (url, page) => {
    expect(doctorPage(url)).toBe(page);
    // Runs the same address through the parser to show that it applies doctorPage. The entry omits
    // address and phone, which are optional.
    expect(
      parseDirectory({
        doctors: [{ name: 'X', specialty: 'Y', doctolibUrl: url, latitude: 1, longitude: 0 }],
      })[0].doctolibUrl,
    ).toBe(page);
  });

  // Each document has one fault, and the pattern requires the message to name the member
  // concerned. The bare array has no doctors member, so it fails on the list check before any
  // entry is looked at.
  it('is refused when an entry is malformed', () => {
    expect(() =>
      parseDirectory({ doctors: [{ name: 'X', specialty: 'Y', latitude: 100, longitude: 0 }] }),
    ).toThrow(/latitude/);
    expect(() =>
      parseDirectory({ doctors: [{ name: 'X', specialty: 'Y', phone: 1, latitude: 1, longitude: 0 }] }),
    ).toThrow(/phone/);
    expect(() => parseDirectory([])).toThrow(/doctors/);
  });
});
