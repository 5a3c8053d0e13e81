import { DoctorSuggestion } from '../models/doctor-suggestion';
import { asJsonObject, JsonTypeError } from '../models/json';
import { decodeUtf8, postWithin, ServiceError } from './http';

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
    return doctors.map((item) => DoctorSuggestion.fromJson(asJsonObject(item, 'médecin')));
  }

  private async _post(path: string, body: object, failure: string): Promise<Record<string, unknown>> {
    const text = await postWithin(
      this.baseUrl + path,
      { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) },
      limitMs,
      async (response) => {
        if (response.status !== 200) {
          // The body of a refused request is not read.
          response.body?.cancel().catch(() => {});
          throw new ServiceError(failure);
        }
        // UTF-8 whatever charset the response declares.
        return decodeUtf8(await response.arrayBuffer());
      },
    );
    return asJsonObject(JSON.parse(text), 'réponse');
  }
}
