// Doctor search in OpenStreetMap data through an Overpass API endpoint. Elements are fetched
// within the search radius, turned into candidates and ranked like the directory's.

import { readBoundedJson, UpstreamAnswerTooLarge } from '../http/upstream';
import {
  type DoctorProvider,
  type DoctorQuery,
  type DoctorSearch,
  DoctorSearchUnavailableError,
} from './provider';
import {
  type Candidate,
  doctorPage,
  isEmergencyQuery,
  maxDistanceKm,
  prepareCandidates,
  rankDoctors,
} from './ranking';
import {
  emergencyKey,
  specialties,
  specialtiesOfQuery,
  specialtyFromOsm,
  specialtyLabel,
} from './specialties';

/** Largest Overpass answer read: the doctors within 30 km of a large city fit in a few megabytes. */
export const maxOverpassAnswerBytes = 16 * 1024 * 1024;

/**
 * timeoutMs serves twice: it aborts the HTTP request on this side and, converted to seconds, is
 * written into the query as the limit for the Overpass server.
 */
export interface OverpassOptions {
  url: string;
  userAgent: string;
  timeoutMs: number;
}

/**
 * All members are optional because this describes remote JSON that has not been checked. A node
 * carries lat and lon itself, while a way has its position in center, which the "out center"
 * statements ask for.
 */
interface OverpassElement {
  type?: string;
  id?: number;
  lat?: number;
  lon?: number;
  center?: { lat?: number; lon?: number };
  tags?: Record<string, string>;
}

/**
 * The query. Results of a large radius come in no useful order and are capped, so the answer is
 * built from rings: everything near (3 km), then within 10 km, then within 30 km, and the asked
 * specialty within 30 km, each capped on its own; duplicates are removed on reading.
 * Coordinates are numbers checked by the caller.
 */
export function overpassQuery(query: DoctorQuery, timeoutSeconds: number): string {
  // Fixed notation with six decimals, about 0.1 m, keeps very small coordinates from being written
  // with an exponent such as 1e-7.
  const at = `${query.latitude.toFixed(6)},${query.longitude.toFixed(6)}`;
  const wanted = specialtiesOfQuery(query.specialty);
  const selectors = ['["amenity"="doctors"]', '["healthcare"="doctor"]'];
  // Dentists carry their own tags in OpenStreetMap and would be missed by the two doctor
  // selectors, so these are added when the query is about teeth.
  if (wanted.includes('dentistry')) selectors.push('["amenity"="dentist"]', '["healthcare"="dentist"]');
  // Expands each selector into a node and a way statement for one radius: two selectors give four
  // statements, four with dentistry give eight. The extra filter is appended to each of them.
  const ring = (radius: number, extra = '') =>
    selectors
      .flatMap((s) => [
        `node${s}${extra}(around:${radius},${at});`,
        `way${s}${extra}(around:${radius},${at});`,
      ])
      .join(' ');
  const lines = [
    `[out:json][timeout:${timeoutSeconds}];`,
    `(${ring(3000)})->.near;`,
    `(${ring(10_000)})->.mid;`,
    `(${ring(maxDistanceKm * 1000)})->.far;`,
    '.near out center tags 300;',
    '.mid out center tags 300;',
    '.far out center tags 300;',
  ];
  if (isEmergencyQuery(query.specialty)) {
    // Hospitals with an emergency department, however far within the radius: they come first.
    const departments = (radius: number) =>
      ['node', 'way']
        .map((t) => `${t}["amenity"="hospital"]["emergency"="yes"](around:${radius},${at});`)
        .join(' ');
    lines.push(`(${departments(maxDistanceKm * 1000)})->.emergency;`, '.emergency out center tags 50;');
  }
  // A key without a matching entry contributes nothing here. If no OSM value remains, the .asked
  // set is left out, since an empty alternation would be a meaningless filter.
  const osmValues = wanted.flatMap((key) => specialties.find((s) => s.key === key)?.osm ?? []);
  if (osmValues.length) {
    // Stripping everything but a-z and underscore keeps quotes and regex characters out of the
    // query text. The pattern built from it matches whole items of a semicolon list: the value
    // dermatology is found in "allergology;dermatology" but not in "dermatology_x".
    const values = osmValues.map((v) => v.replace(/[^a-z_]/g, '')).join('|');
    lines.push(
      `(${ring(maxDistanceKm * 1000, `["healthcare:speciality"~"(^|;)(${values})(;|$)"]`)})->.asked;`,
    );
    lines.push('.asked out center tags 200;');
  }
  return lines.join('\n');
}

/**
 * A ready-made full address wins. Otherwise the pieces present are joined, as in "12 Rue Haute,
 * 75001 Paris"; filter(Boolean) prevents stray spaces and commas when some are missing, and with
 * none the result is an empty string.
 */
function address(tags: Record<string, string>): string {
  if (tags['addr:full']) return tags['addr:full'];
  const street = [tags['addr:housenumber'], tags['addr:street']].filter(Boolean).join(' ');
  const city = [tags['addr:postcode'], tags['addr:city']].filter(Boolean).join(' ');
  return [street, city].filter(Boolean).join(', ');
}

/**
 * Tries the tags in order, the booking ones before the general website ones, and takes the first
 * https address on doctolib.fr or a subdomain. The leading dot in the suffix test matters: without
 * it a host such as notdoctolib.fr would pass.
 */
function bookingUrl(tags: Record<string, string>): string | null {
  for (const key of ['booking', 'contact:doctolib', 'website', 'contact:website', 'url']) {
    const value = tags[key];
    if (!value) continue;
    try {
      const url = new URL(value);
      if (
        url.protocol === 'https:' &&
        (url.hostname === 'doctolib.fr' || url.hostname.endsWith('.doctolib.fr'))
      ) {
        return doctorPage(url.href);
      }
    } catch {
      // not an address
    }
  }
  return null;
}

/**
 * Turns an unchecked answer into candidates. A missing elements list fails the search as
 * unavailable, whereas a single unusable element is skipped, so incomplete map data does not cost
 * the user the other results.
 */
export function candidatesFromOverpass(body: unknown): Candidate[] {
  const elements = (body as { elements?: unknown } | null)?.elements;
  if (!Array.isArray(elements)) throw new DoctorSearchUnavailableError('Overpass answered without elements');
  const candidates: Candidate[] = [];
  const seen = new Set<string>();
  for (const element of elements as OverpassElement[]) {
    const tags = element?.tags;
    if (!tags || typeof tags !== 'object') continue;
    if (element.id !== undefined) {
      // The type is part of the key because nodes and ways are numbered separately, so node/5 and
      // way/5 are different places. The rings overlap, and the first occurrence is the one kept.
      const key = `${element.type}/${element.id}`;
      if (seen.has(key)) continue;
      seen.add(key);
    }
    const name = tags.name ?? tags.official_name;
    const latitude = element.lat ?? element.center?.lat;
    const longitude = element.lon ?? element.center?.lon;
    // Testing the type and not truthiness keeps a coordinate of 0 valid, on the equator or the
    // Greenwich meridian.
    if (!name || typeof latitude !== 'number' || typeof longitude !== 'number') continue;
    // The cases go from most to least specific: emergency hospital, then a recognised speciality
    // tag, then dentist, and finally the plain label for a doctor whose speciality is unknown.
    const specialty =
      tags.amenity === 'hospital' && tags.emergency === 'yes'
        ? specialtyLabel(emergencyKey)
        : (specialtyFromOsm(tags['healthcare:speciality'])?.label ??
          (tags.amenity === 'dentist' || tags.healthcare === 'dentist' ? 'Chirurgie dentaire' : 'Médecin'));
    candidates.push({
      name,
      specialty,
      address: address(tags),
      phone: tags.phone ?? tags['contact:phone'] ?? '',
      doctolibUrl: bookingUrl(tags),
      latitude,
      longitude,
    });
  }
  return candidates;
}

export class OverpassDoctorProvider implements DoctorProvider {
  readonly name = 'overpass';

  constructor(private readonly options: OverpassOptions) {}

  async findNearby(query: DoctorQuery): Promise<DoctorSearch> {
    // Rounded up with a floor of one second, so 2500 ms becomes 3 and 200 ms becomes 1. The
    // server's limit is thus not shorter than the local one.
    const timeoutSeconds = Math.max(1, Math.ceil(this.options.timeoutMs / 1000));
    let response: Response;
    try {
      // A redirect makes fetch reject, so it surfaces as "unreachable" below. The query travels as
      // the form field named data.
      response = await fetch(this.options.url, {
        method: 'POST',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'user-agent': this.options.userAgent,
          accept: 'application/json',
        },
        body: new URLSearchParams({ data: overpassQuery(query, timeoutSeconds) }).toString(),
        redirect: 'error',
        signal: AbortSignal.timeout(this.options.timeoutMs),
      });
    } catch (error) {
      // AbortSignal.timeout rejects with an error named TimeoutError, which is what separates a
      // slow server from a failed connection.
      const reason = error instanceof Error && error.name === 'TimeoutError' ? 'timed out' : 'unreachable';
      throw new DoctorSearchUnavailableError(`Overpass ${reason}`);
    }
    if (response.status !== 200) {
      // The body is not going to be read, so it is cancelled to release the connection.
      await response.body?.cancel();
      throw new DoctorSearchUnavailableError(`Overpass answered ${response.status}`);
    }
    let body: unknown;
    try {
      // Failures at this stage also become DoctorSearchUnavailableError, so callers of findNearby
      // see the same type for network, status and body problems.
      body = await readBoundedJson(response, maxOverpassAnswerBytes);
    } catch (error) {
      if (error instanceof UpstreamAnswerTooLarge) {
        throw new DoctorSearchUnavailableError(`Overpass answered more than ${maxOverpassAnswerBytes} bytes`);
      }
      throw new DoctorSearchUnavailableError('Overpass answered an unreadable body');
    }
    return rankDoctors(prepareCandidates(candidatesFromOverpass(body)), query);
  }
}
