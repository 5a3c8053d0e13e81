import { type JsonObject, optionalString } from './json';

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
  ) {}

  static fromJson(json: JsonObject): DoctorSuggestion {
    return new DoctorSuggestion(
      optionalString(json, 'name') ?? '',
      optionalString(json, 'specialty') ?? '',
      optionalString(json, 'address') ?? '',
      optionalString(json, 'phone') ?? '',
      optionalString(json, 'doctolibUrl'),
    );
  }
}
