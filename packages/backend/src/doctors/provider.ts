// What a doctor provider is: nearby doctors for a specialty text and a position.

export interface DoctorSuggestion {
  name: string;
  specialty: string;
  address: string;
  phone: string;
  doctolibUrl: string | null;
  /** Distance from the searched position, in kilometres, rounded to 0.1. */
  distanceKm: number;
}

export interface DoctorQuery {
  specialty: string;
  latitude: number;
  longitude: number;
}

export interface DoctorProvider {
  readonly name: string;
  findNearby(query: DoctorQuery): Promise<DoctorSuggestion[]>;
}

export class DoctorSearchUnavailableError extends Error {}
