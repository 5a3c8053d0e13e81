/*
 * Checks the ranking of doctors, the reading of specialty words and the validation of directory
 * documents, without any network. A fixed set of candidates is prepared once and ranked for many
 * query texts, and the resulting names are compared in order. The specialty tests call the word
 * matching directly, so a failure there helps explain a wrong ranking. The last group runs the
 * bundled sample through the same parser as a real directory file, then feeds that parser
 * malformed documents.
 */
import { describe, expect, it } from 'vitest';
import { parseDirectory } from './directory';
import { type Candidate, haversineKm, maxResults, prepareCandidates, rankDoctors } from './ranking';
import sample from './sample-directory.json';
import { specialtiesOfQuery } from './specialties';

// A small map around Paris-Centre (48.8566, 2.3522); distances are from there.
const at = { latitude: 48.8566, longitude: 2.3522 };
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
 * "Lyon" and "Limite" match dermatology but lie beyond 30 km, so they must be missing from every
 * expected list: a match doesn't lift the distance limit. "Limite" is just outside, as 0.28
 * degrees of latitude is about 31.1 km.
 */
const fixture = prepareCandidates([
  doctor('MG proche', 'Médecine générale', 48.857, 2.353), // ~0.1 km
  doctor('Derm loin', 'Dermatologie', 48.95, 2.45), // ~13 km
  doctor('Derm proche', 'dermatologie', 48.87, 2.36), // ~1.6 km
  doctor('Ophtalmo', 'Ophtalmologie', 48.86, 2.34), // ~1 km
  doctor('Pédiatre', 'Pédiatrie', 48.85, 2.3), // ~3.9 km
  doctor('Lyon', 'Dermatologie', 45.764, 4.8357), // ~390 km
  doctor('Limite', 'Dermatologie', 48.8566 + 0.28, 2.3522), // ~31 km
]);

describe('ranking', () => {
  // Matching doctors come first by distance, then the others by distance. So "dermato" puts "Derm
  // loin" at 13 km ahead of "MG proche" at 0.1 km. No fixture doctor is a cardiologist, so
  // "cardiologue" gives plain distance order.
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
  ];
  it.each(cases)('%s', (specialty, names) => {
    expect(rankDoctors(fixture, { specialty, ...at }).map((d) => d.name)).toEqual(names);
  });

  it('keeps at most ten doctors, all within 30 km, with their distance', () => {
    // One step of 0.001 degrees is about 0.11 km, so D24 is still under 3 km away. Only the cap of
    // ten can drop doctors here, and D9 lies about 1.0 km away.
    const many = prepareCandidates(
      Array.from({ length: 25 }, (_, i) => doctor(`D${i}`, 'Médecine générale', 48.8566 + i * 0.001, 2.3522)),
    );
    const ranked = rankDoctors(many, { specialty: 'généraliste', ...at });
    expect(ranked.map((d) => d.name)).toEqual(Array.from({ length: maxResults }, (_, i) => `D${i}`));
    expect(ranked[9].distanceKm).toBeCloseTo(1.0, 1);
  });

  it('answers the members of a doctor suggestion', () => {
    const [first] = rankDoctors(fixture, { specialty: 'dermato', ...at });
    // Array equality also checks the order and refuses extras, so internal members such as
    // `specialtyKey` or the coordinates must not leak into the answer.
    expect(Object.keys(first)).toEqual([
      'name',
      'specialty',
      'address',
      'phone',
      'doctolibUrl',
      'distanceKm',
    ]);
  });

  it('measures distances on the sphere', () => {
    expect(haversineKm(48.8566, 2.3522, 45.764, 4.8357)).toBeCloseTo(391.5, 0);
    // Opposite points on the equator are half the circumference apart, the largest distance the
    // formula can give.
    expect(haversineKm(0, 0, 0, 180)).toBeCloseTo(20015.1, 0);
  });
});

describe('specialty words', () => {
  // "un médecin pour la peau" expects dermatology alone, because the general word counts only when
  // no specialty is named. Unknown words give an empty list, not general medicine.
  const cases: Array<[string, string[]]> = [
    ['ORL', ['ent']],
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
  // Runs while the tests are being collected, so a malformed sample fails before any test of this
  // group starts.
  const doctors = parseDirectory(sample);
  it('is marked as sample data throughout', () => {
    expect(sample.sample).toBe(true);
    for (const d of doctors) {
      expect(d.name).toMatch(/\(démo\)$/);
      // The range the French numbering plan reserves for works of fiction.
      expect(d.phone).toMatch(/^01 99 00 \d\d \d\d$/);
      expect([null, 'https://www.doctolib.fr/']).toContain(d.doctolibUrl);
    }
  });

  it('is refused when an entry is malformed', () => {
    // Each document has a single fault, and the pattern checks that the message names the member
    // concerned.
    expect(() =>
      parseDirectory({ doctors: [{ name: 'X', specialty: 'Y', latitude: 100, longitude: 0 }] }),
    ).toThrow(/latitude/);
    expect(() =>
      parseDirectory({ doctors: [{ name: 'X', specialty: 'Y', phone: 1, latitude: 1, longitude: 0 }] }),
    ).toThrow(/phone/);
    expect(() => parseDirectory([])).toThrow(/doctors/);
  });
});
