// Checks of the members of the API's requests.

import type { ConsultationMessage } from '@carevio/clinical';
import { findConsultationDoctor } from '@carevio/consultation';
import type { AnalysisMode, AnalysisRequest, ImageType } from '../analysis/provider';
import { analysisModes } from '../analysis/provider';
import type { DoctorQuery } from '../doctors/provider';
import { badRequest } from './errors';

/**
 * Both ends are included. Lengths are taken after trimming and in UTF-16 units, so most emoji
 * count for two or more.
 */
export const descriptionLength = { min: 3, max: 5000 };
export const specialtyLength = { min: 3, max: 200 };

/**
 * A missing member fails as a non-string, with its key in the message; a wrong length is reported
 * under the French label. Callers get the trimmed text, so surrounding spaces neither count nor
 * travel further.
 */
function text(body: Record<string, unknown>, key: string, label: string, min: number, max: number): string {
  const value = body[key];
  if (typeof value !== 'string') throw badRequest(`« ${key} » doit être un texte.`);
  const trimmed = value.trim();
  if (trimmed.length < min || trimmed.length > max) {
    throw badRequest(`${label} doit compter de ${min} à ${max} caractères.`);
  }
  return trimmed;
}

/**
 * Null stands for "not given" and comes back only when the member is optional; 0 is a real
 * coordinate, so callers must compare with null rather than test truthiness. Numeric strings such
 * as "48.8" are refused, and both limits are allowed.
 */
function coordinate(
  body: Record<string, unknown>,
  key: string,
  limit: number,
  required: boolean,
): number | null {
  const value = body[key];
  if (value === undefined || value === null) {
    if (required) throw badRequest(`« ${key} » est obligatoire.`);
    return null;
  }
  if (typeof value !== 'number' || !Number.isFinite(value) || value < -limit || value > limit) {
    throw badRequest(`« ${key} » doit être un nombre entre -${limit} et ${limit}.`);
  }
  return value;
}

function mode(body: Record<string, unknown>): AnalysisMode {
  const value = body.mode;
  if (typeof value !== 'string' || !(analysisModes as readonly string[]).includes(value)) {
    throw badRequest('« mode » doit valoir "visual", "results" ou "doctor".');
  }
  return value as AnalysisMode;
}

/**
 * Checks the alphabet and the closing "=" signs, not the length: "QQ" and an empty text match as
 * well, so `image` tests the length separately.
 */
const base64Pattern = /^[A-Za-z0-9+/]*={0,2}$/;
const heicBrands = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1']);

/** The image type of the first bytes of a file, from its signature. */
export function sniffImage(bytes: Uint8Array): ImageType | null {
  // Gives one character per byte, so the PNG signature's 0x89 compares equal to '\x89'; decoding
  // as UTF-8 would replace that byte.
  const ascii = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (bytes.length >= 8 && ascii(0, 8) === '\x89PNG\r\n\x1a\n') return 'png';
  // RIFF also wraps other formats, such as WAV, so the tag at bytes 8 to 11 decides; bytes 4 to 7
  // hold a size and are skipped.
  if (bytes.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'webp';
  if (bytes.length >= 12 && ascii(4, 8) === 'ftyp' && heicBrands.has(ascii(8, 12))) return 'heic';
  return null;
}

function image(body: Record<string, unknown>): { imageBase64: string | null; imageType: ImageType | null } {
  const value = body.imageBase64;
  if (value === undefined || value === null) return { imageBase64: null, imageType: null };
  if (
    typeof value !== 'string' ||
    value.length === 0 ||
    value.length % 4 !== 0 ||
    !base64Pattern.test(value)
  ) {
    throw badRequest('« imageBase64 » doit être du Base64 standard (avec remplissage, sans saut de ligne).');
  }
  // 64 characters decode to 48 bytes, more than the 12 that `sniffImage` needs at most. The cut
  // falls on a multiple of 4, so no Base64 group is split, and the rest of the photo stays
  // undecoded.
  const head = Buffer.from(value.slice(0, 64), 'base64');
  const imageType = sniffImage(head);
  if (!imageType) throw badRequest('« imageBase64 » doit contenir une image JPEG, PNG, WebP ou HEIC.');
  return { imageBase64: value, imageType };
}

/**
 * Checks run in order (mode, description, position, image) and the first failure throws, so a
 * client learns of one fault at a time.
 */
export function parseAnalysisRequest(body: Record<string, unknown>): AnalysisRequest {
  const checkedMode = mode(body);
  const description = text(
    body,
    'description',
    'La description',
    descriptionLength.min,
    descriptionLength.max,
  );
  const latitude = coordinate(body, 'latitude', 90, false);
  const longitude = coordinate(body, 'longitude', 180, false);
  // With latitude 48.8 and no longitude this compares false with true and refuses; with both
  // absent it is true against true, and both stay null.
  if ((latitude === null) !== (longitude === null)) {
    throw badRequest('« latitude » et « longitude » vont ensemble : donnez les deux ou aucune.');
  }
  return { mode: checkedMode, description, latitude, longitude, ...image(body) };
}

/**
 * The `!` marks hold because `required` is true: `coordinate` then throws where it would otherwise
 * return null.
 */
export function parseDoctorQuery(body: Record<string, unknown>): DoctorQuery {
  return {
    specialty: text(body, 'specialty', 'La spécialité', specialtyLength.min, specialtyLength.max),
    latitude: coordinate(body, 'latitude', 90, true)!,
    longitude: coordinate(body, 'longitude', 180, true)!,
  };
}

/** Bounds of one consultation turn: the conversation so far, as the client keeps it. */
export const turnLimits = { maxMessages: 40, maxMessageLength: 4000 };

export interface TurnRequest {
  doctorId: string;
  messages: ConsultationMessage[];
}

export function parseTurnRequest(body: Record<string, unknown>): TurnRequest {
  const doctor = findConsultationDoctor(body.doctorId);
  if (!doctor) throw badRequest('« doctorId » doit valoir "amine", "sophia", "malik" ou "lea".');
  const list = body.messages;
  if (!Array.isArray(list)) throw badRequest('« messages » doit être une liste.');
  // Tested before the loop, so a list of 41 is refused without looking at its messages.
  if (list.length > turnLimits.maxMessages) {
    throw badRequest(`« messages » compte au plus ${turnLimits.maxMessages} messages.`);
  }
  const messages = list.map((item, i): ConsultationMessage => {
    const message = item as { role?: unknown; text?: unknown } | null;
    // `typeof` gives "object" for null and arrays too, hence the two extra tests.
    if (typeof message !== 'object' || message === null || Array.isArray(message)) {
      throw badRequest(`« messages[${i}] » doit être un objet { role, text }.`);
    }
    if (message.role !== 'user' && message.role !== 'doctor') {
      throw badRequest(`« messages[${i}].role » doit valoir "user" ou "doctor".`);
    }
    if (typeof message.text !== 'string') throw badRequest(`« messages[${i}].text » doit être un texte.`);
    const text = message.text.trim();
    if (!text || text.length > turnLimits.maxMessageLength) {
      throw badRequest(
        `« messages[${i}].text » doit compter de 1 à ${turnLimits.maxMessageLength} caractères.`,
      );
    }
    // A new object with just these two members: anything else the client put in the message is
    // dropped.
    return { role: message.role, text };
  });
  // This also refuses an empty list, which passes the checks above.
  if (!messages.some((m) => m.role === 'user')) {
    throw badRequest('« messages » doit contenir au moins un message de l’utilisateur.');
  }
  return { doctorId: doctor.id, messages };
}
