// What a doctor provider is: nearby doctors for a specialty text and a position.

export interface DoctorSuggestion {
  name: string;
  specialty: string;
  address: string;
  phone: string;
  /** The doctor's own booking page; null when the directory has none. */
  doctolibUrl: string | null;
  /** Distance from the searched position, in kilometres, rounded to 0.1. */
  distanceKm: number;
  /** Of the asked specialty (or, for an emergency, an emergency department); false for an alternative. */
  matches: boolean;
  /** A hospital's emergency department. */
  emergencyDepartment: boolean;
}

/** The answer of a search: the doctors, and what they answer. */
export interface DoctorSearch {
  doctors: DoctorSuggestion[];
  /** The specialty the query was understood as (its French name); null when none was recognised. */
  askedSpecialty: string | null;
  /** Whether doctors of the asked specialty (or matching the query's text) were found nearby. */
  found: boolean;
  /** The query asks for emergency care or names a sign of an emergency: call 15 or 112. */
  emergency: boolean;
  /** The doctors are sample data (made-up names and numbers), not a real directory. */
  sample: boolean;
}

export interface DoctorQuery {
  specialty: string;
  latitude: number;
  longitude: number;
}

export interface DoctorProvider {
  readonly name: string;
  findNearby(query: DoctorQuery): Promise<DoctorSearch>;
}

export class DoctorSearchUnavailableError extends Error {}
