import { type JsonObject, optionalBoolean, optionalNumber, optionalString } from './json';

/** One nearby doctor proposed by the backend's search. */
export class DoctorSuggestion {
  constructor(
    readonly name: string,
    readonly specialty: string,
    readonly address: string,
    /** As the backend wrote it; may contain spaces. */
    readonly phone: string,
    /** The doctor's booking page, or null. */
    readonly doctolibUrl: string | null,
    /** Distance from the searched position in kilometres, or null when the backend did not say. */
    readonly distanceKm: number | null = null,
    /** Of the asked specialty; false for an alternative shown because none was found nearby. */
    readonly matches: boolean = true,
    /** A hospital's emergency department. */
    readonly emergencyDepartment: boolean = false,
  ) {}

  static fromJson(json: JsonObject): DoctorSuggestion {
    return new DoctorSuggestion(
      optionalString(json, 'name') ?? '',
      optionalString(json, 'specialty') ?? '',
      optionalString(json, 'address') ?? '',
      optionalString(json, 'phone') ?? '',
      optionalString(json, 'doctolibUrl'),
      optionalNumber(json, 'distanceKm'),
      optionalBoolean(json, 'matches', true),
      optionalBoolean(json, 'emergencyDepartment', false),
    );
  }
}

/** A search's answer: the doctors and what they answer. */
export interface NearbyDoctors {
  doctors: DoctorSuggestion[];
  /** What the backend understood the query as (a specialty's name), or null. */
  askedSpecialty: string | null;
  /** False when no doctor of the asked specialty was found nearby: the list holds alternatives. */
  found: boolean;
  /** The query asks for emergency care or names a sign of an emergency. */
  emergency: boolean;
  /** The directory is sample data: made-up doctors. */
  sample: boolean;
}
