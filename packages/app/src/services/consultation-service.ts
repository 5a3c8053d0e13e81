/*
 * Turns two backend calls into typed results: both public methods post JSON through one private
 * helper, then check the single field they need from the parsed object. A missing or null field
 * counts as an empty result, while a field of the wrong type throws, so callers can tell "nothing
 * found" from a malformed reply. Timeouts and refused statuses reject before these checks run.
 */
import { DoctorSuggestion } from '../models/doctor-suggestion';
import { asJsonObject, type JsonObject, JsonTypeError } from '../models/json';
import { decodeUtf8, postJsonForObject } from './http';

const limitMs = 45_000;

/** Client of the backend's analysis and nearby-doctor endpoints; stateless, one per request. */
export class ConsultationService {
  constructor(private readonly baseUrl: string) {}

  /**
   * A null image or coordinate is still sent, as JSON null: JSON.stringify drops only undefined
   * members.
   */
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
    if (reply === undefined || reply === null) return '';
    if (typeof reply !== 'string') throw new JsonTypeError('"reply": texte attendu');
    return reply;
  }

  async findNearbyDoctors(
    specialty: string,
    latitude: number,
    longitude: number,
  ): Promise<DoctorSuggestion[]> {
    const json = await this._post(
      '/api/nearby-doctors',
      { specialty, latitude, longitude },
      'Recherche indisponible',
    );
    const doctors = json.doctors;
    if (doctors === undefined || doctors === null) return [];
    if (!Array.isArray(doctors)) throw new JsonTypeError('"doctors": liste attendue');
    // An entry that throws here rejects the whole call; no partial list is returned.
    return doctors.map((item) => DoctorSuggestion.fromJson(asJsonObject(item, 'médecin')));
  }

  private _post(path: string, body: object, failure: string): Promise<JsonObject> {
    // UTF-8 whatever charset the response declares.
    return postJsonForObject(this.baseUrl + path, body, limitMs, failure, decodeUtf8);
  }
}
