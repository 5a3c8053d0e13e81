/*
 * Sends consultation requests as JSON POSTs and checks the members of each reply before returning
 * them. Requests all go through _post, which adds the base address, the shared time limit and the
 * failure text. A status other than 200 rejects with a ServiceError carrying that text, and a
 * "reply" or "doctors" of the wrong type with a JsonTypeError.
 */
import { DoctorSuggestion, type NearbyDoctors } from '../models/doctor-suggestion';
import {
  asJsonObject,
  type JsonObject,
  JsonTypeError,
  optionalBoolean,
  optionalString,
} from '../models/json';
import { decodeUtf8, postJsonForObject } from './http';

/**
 * Covers the exchange up to the last byte of the body; past it the call rejects with "Pas de
 * réponse en 45 s".
 */
const limitMs = 45_000;

/** Client of the backend's analysis and nearby-doctor endpoints; stateless, one per request. */
export class ConsultationService {
  constructor(private readonly baseUrl: string) {}

  async sendAnalysis(
    description: string,
    imageBase64: string | null,
    latitude: number | null,
    longitude: number | null,
    mode: string,
  ): Promise<string> {
    const json = await this._post(
      '/api/analysis',
      { mode, description, latitude, longitude, imageBase64 },
      'Analyse indisponible',
    );
    const reply = json.reply;
    // A missing or null reply becomes an empty string; only a value of another type is an error.
    if (reply === undefined || reply === null) return '';
    if (typeof reply !== 'string') throw new JsonTypeError('"reply": texte attendu');
    return reply;
  }

  async findNearbyDoctors(
    specialty: string,
    latitude: number,
    longitude: number,
  ): Promise<DoctorSuggestion[]> {
    return (await this.searchNearbyDoctors(specialty, latitude, longitude)).doctors;
  }

  /** The same search, with what the backend says of its answer (all optional members). */
  async searchNearbyDoctors(specialty: string, latitude: number, longitude: number): Promise<NearbyDoctors> {
    const json = await this._post(
      '/api/nearby-doctors',
      { specialty, latitude, longitude },
      'Recherche indisponible',
    );
    const list = json.doctors;
    if (list !== undefined && list !== null && !Array.isArray(list)) {
      throw new JsonTypeError('"doctors": liste attendue');
    }
    // A missing or null list counts as empty, which makes the fallback for "found" below false;
    // with two doctors it would be true.
    const doctors = (list ?? []).map((item) => DoctorSuggestion.fromJson(asJsonObject(item, 'médecin')));
    return {
      doctors,
      askedSpecialty: optionalString(json, 'askedSpecialty'),
      found: optionalBoolean(json, 'found', doctors.length > 0),
      emergency: optionalBoolean(json, 'emergency', false),
      sample: optionalBoolean(json, 'sample', false),
    };
  }

  private _post(path: string, body: object, failure: string): Promise<JsonObject> {
    // UTF-8 whatever charset the response declares.
    return postJsonForObject(this.baseUrl + path, body, limitMs, failure, decodeUtf8);
  }
}
