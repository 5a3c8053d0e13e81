// Ranking of doctors: those of the asked specialty first, then by distance; at most 10, within 30 km.
import { fold } from '@carevio/clinical';
import type { DoctorSuggestion } from './provider';
import { specialtiesOfQuery, specialtyOfEntry } from './specialties';

export const maxResults = 10;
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

const earthRadiusKm = 6371.0088;

export function haversineKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const toRad = Math.PI / 180;
  const dLat = (lat2 - lat1) * toRad;
  const dLon = (lon2 - lon1) * toRad;
  const a =
    Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * toRad) * Math.cos(lat2 * toRad) * Math.sin(dLon / 2) ** 2;
  return 2 * earthRadiusKm * Math.asin(Math.min(1, Math.sqrt(a)));
}

export interface PreparedCandidate extends Candidate {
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

export function rankDoctors(
  candidates: PreparedCandidate[],
  query: { specialty: string; latitude: number; longitude: number },
): DoctorSuggestion[] {
  const wanted = new Set(specialtiesOfQuery(query.specialty));
  const foldedQuery = fold(query.specialty);
  const scored: Array<{ c: PreparedCandidate; match: boolean; distance: number }> = [];
  for (const c of candidates) {
    const distance = haversineKm(query.latitude, query.longitude, c.latitude, c.longitude);
    if (distance > maxDistanceKm) continue;
    const match =
      (c.specialtyKey !== undefined && wanted.has(c.specialtyKey)) ||
      (foldedQuery.length >= 3 && c.foldedSpecialty.includes(foldedQuery));
    scored.push({ c, match, distance });
  }
  scored.sort((a, b) => (a.match === b.match ? a.distance - b.distance : a.match ? -1 : 1));
  return scored.slice(0, maxResults).map(({ c, distance }) => ({
    name: c.name,
    specialty: c.specialty,
    address: c.address,
    phone: c.phone,
    doctolibUrl: c.doctolibUrl,
    distanceKm: Math.round(distance * 10) / 10,
  }));
}
