// Ranking of doctors: those of the asked specialty first, then by distance; at most 10, within 30 km.
// For an emergency (emergency care asked for, or a sign of an emergency named) the nearest
// emergency departments come first; otherwise they are left out.
import { detectRedFlags, fold } from '@carevio/clinical';
import type { DoctorSearch, DoctorSuggestion } from './provider';
import { emergencyKey, specialtiesOfQuery, specialtyLabel, specialtyOfEntry } from './specialties';

export const maxResults = 10;
/**
 * The Overpass query uses this as its outer radius too, so fetching and ranking share one limit.
 */
export const maxDistanceKm = 30;

export interface Candidate {
  name: string;
  specialty: string;
  address: string;
  phone: string;
  doctolibUrl: string | null;
  latitude: number;
  longitude: number;
}

/** The address if it names a page of its own (a path or a query), else null: a site's home page is no doctor's page. */
export function doctorPage(url: string | null): string | null {
  if (url === null) return null;
  try {
    const parsed = new URL(url);
    return parsed.pathname.replace(/\/+$/, '') === '' && parsed.search === '' ? null : parsed.href;
  } catch {
    return null;
  }
}

const earthRadiusKm = 6371.0088;

/**
 * Takes degrees and returns kilometres along the great circle.
 */
export function haversineKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const toRad = Math.PI / 180;
  const dLat = (lat2 - lat1) * toRad;
  const dLon = (lon2 - lon1) * toRad;
  const a =
    Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * toRad) * Math.cos(lat2 * toRad) * Math.sin(dLon / 2) ** 2;
  // Rounding can push the root slightly above 1 for opposite points. `asin` would then give NaN,
  // which the distance test in `rankDoctors` would not reject.
  return 2 * earthRadiusKm * Math.asin(Math.min(1, Math.sqrt(a)));
}

export interface PreparedCandidate extends Candidate {
  /**
   * Undefined when the text names no known specialty; such a doctor can still match through
   * `foldedSpecialty`.
   */
  specialtyKey: string | undefined;
  foldedSpecialty: string;
}

export function prepareCandidates(candidates: Candidate[]): PreparedCandidate[] {
  return candidates.map((c) => ({
    ...c,
    specialtyKey: specialtyOfEntry(c.specialty),
    foldedSpecialty: fold(c.specialty),
  }));
}

/** Whether a query asks for emergency care, or describes a sign of an emergency. */
export function isEmergencyQuery(query: string): boolean {
  return specialtiesOfQuery(query).includes(emergencyKey) || detectRedFlags(query).length > 0;
}

export function rankDoctors(
  candidates: PreparedCandidate[],
  query: { specialty: string; latitude: number; longitude: number },
  sample = false,
): DoctorSearch {
  const asked = specialtiesOfQuery(query.specialty);
  const emergency = isEmergencyQuery(query.specialty);
  const wanted = new Set(emergency ? [emergencyKey, ...asked] : asked);
  const foldedQuery = fold(query.specialty);
  const scored: Array<{ c: PreparedCandidate; match: boolean; department: boolean; distance: number }> = [];
  for (const c of candidates) {
    const distance = haversineKm(query.latitude, query.longitude, c.latitude, c.longitude);
    if (distance > maxDistanceKm) continue;
    const department = c.specialtyKey === emergencyKey;
    // An emergency department is no doctor to book: it answers emergencies only.
    if (department && !emergency) continue;
    const match =
      (c.specialtyKey !== undefined && wanted.has(c.specialtyKey)) ||
      (foldedQuery.length >= 3 && c.foldedSpecialty.includes(foldedQuery));
    scored.push({ c, match, department, distance });
  }
  // Emergency departments first when it is an emergency, then the matches, then by distance.
  const rank = (x: (typeof scored)[number]) => (emergency && x.department ? 0 : x.match ? 1 : 2);
  scored.sort((a, b) => rank(a) - rank(b) || a.distance - b.distance);
  const doctors: DoctorSuggestion[] = scored
    .slice(0, maxResults)
    .map(({ c, match, department, distance }) => ({
      name: c.name,
      specialty: c.specialty,
      address: c.address,
      phone: c.phone,
      doctolibUrl: c.doctolibUrl,
      distanceKm: Math.round(distance * 10) / 10,
      matches: match,
      emergencyDepartment: department,
    }));
  const named = emergency ? emergencyKey : asked[0];
  return {
    doctors,
    askedSpecialty: named === undefined ? null : specialtyLabel(named),
    found: doctors.some((d) => d.matches),
    emergency,
    sample,
  };
}
