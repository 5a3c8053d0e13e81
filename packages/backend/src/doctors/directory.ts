// The embedded doctor provider: a directory file (JSON) read once at start.
import { readFile } from 'node:fs/promises';
import type { DoctorProvider, DoctorQuery, DoctorSearch } from './provider';
import {
  type Candidate,
  doctorPage,
  type PreparedCandidate,
  prepareCandidates,
  rankDoctors,
} from './ranking';

/**
 * Raised both for a file that cannot be read or parsed and for a document that breaks the expected
 * shape, so a caller can catch one type for either.
 */
export class DirectoryFileError extends Error {}

/**
 * Missing and null are treated alike: an empty string for an optional member, an error for a
 * required one. A value of another type is refused even when optional, so phone: 1 throws. The
 * index in the message counts from 0.
 */
function textMember(entry: Record<string, unknown>, key: string, index: number, optional = false): string {
  const value = entry[key];
  if (value === undefined || value === null) {
    if (optional) return '';
    throw new DirectoryFileError(`doctor ${index}: "${key}" is missing`);
  }
  if (typeof value !== 'string') throw new DirectoryFileError(`doctor ${index}: "${key}" must be a text`);
  return value;
}

/**
 * The limits themselves are accepted: with limit 90, a latitude of 90 or -90 passes and 100
 * throws. Numbers written as strings are refused, not converted.
 */
function coordinate(entry: Record<string, unknown>, key: string, limit: number, index: number): number {
  const value = entry[key];
  if (typeof value !== 'number' || !Number.isFinite(value) || Math.abs(value) > limit) {
    throw new DirectoryFileError(`doctor ${index}: "${key}" must be a number between -${limit} and ${limit}`);
  }
  return value;
}

/**
 * Checks a directory document: { "sample"?: true, "doctors": [ { name, specialty, address?, phone?,
 * doctolibUrl?, latitude, longitude } ] }. A booking address that is only a site's home page is no
 * doctor's page and is dropped.
 */
export function parseDirectory(document: unknown): Candidate[] {
  // Optional chaining lets null, or a bare array, reach the check below with undefined and get the
  // same clear message instead of a TypeError.
  const list = (document as { doctors?: unknown } | null)?.doctors;
  if (!Array.isArray(list))
    throw new DirectoryFileError('the directory must be an object with a "doctors" list');
  // One bad entry throws out of the map and rejects the whole directory; there is no partial
  // result.
  return list.map((raw, index) => {
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
      throw new DirectoryFileError(`doctor ${index} must be an object`);
    }
    const entry = raw as Record<string, unknown>;
    const doctolibUrl = entry.doctolibUrl;
    if (doctolibUrl !== undefined && doctolibUrl !== null) {
      if (typeof doctolibUrl !== 'string' || !/^https:\/\/[^\s]+$/.test(doctolibUrl)) {
        throw new DirectoryFileError(`doctor ${index}: "doctolibUrl" must be an https address or null`);
      }
    }
    return {
      name: textMember(entry, 'name', index),
      specialty: textMember(entry, 'specialty', index),
      address: textMember(entry, 'address', index, true),
      phone: textMember(entry, 'phone', index, true),
      doctolibUrl: doctorPage((doctolibUrl as string | null | undefined) ?? null),
      latitude: coordinate(entry, 'latitude', 90, index),
      longitude: coordinate(entry, 'longitude', 180, index),
    };
  });
}

export class DirectoryDoctorProvider implements DoctorProvider {
  readonly name = 'directory';
  private readonly candidates: PreparedCandidate[];

  /** `sample`: the directory is sample data (the document says "sample": true). */
  constructor(
    candidates: Candidate[],
    private readonly sample = false,
  ) {
    // Preparation is done once here, so each search reuses the same prepared list.
    this.candidates = prepareCandidates(candidates);
  }

  /**
   * The try block covers reading and JSON parsing only. Validation runs after it, so its messages,
   * which name the entry and member at fault, are not wrapped as a read failure.
   */
  static async fromFile(path: string): Promise<DirectoryDoctorProvider> {
    let document: unknown;
    try {
      document = JSON.parse(await readFile(path, 'utf8'));
    } catch (error) {
      throw new DirectoryFileError(`cannot read the doctor directory ${path}: ${(error as Error).message}`);
    }
    return new DirectoryDoctorProvider(
      parseDirectory(document),
      (document as { sample?: unknown }).sample === true,
    );
  }

  /**
   * Works from memory alone; the file is not reopened, so edits to it have no effect on an
   * existing provider.
   */
  async findNearby(query: DoctorQuery): Promise<DoctorSearch> {
    return rankDoctors(this.candidates, query, this.sample);
  }
}
