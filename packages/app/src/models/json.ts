// Checked reads of decoded JSON: a value of the wrong type fails the whole result.

export type JsonObject = Record<string, unknown>;

export class JsonTypeError extends TypeError {}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function asJsonObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new JsonTypeError(`${what}: objet JSON attendu`);
  return value;
}

/** A text member that may be absent or null. */
export function optionalString(object: JsonObject, key: string): string | null {
  const value = object[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new JsonTypeError(`"${key}": texte attendu`);
  return value;
}

/** A text member that must be present and not null. */
export function requiredString(object: JsonObject, key: string): string {
  const value = object[key];
  if (typeof value !== 'string') throw new JsonTypeError(`"${key}": texte requis`);
  return value;
}

/** A boolean member; `fallback` when absent or null. */
export function optionalBoolean(object: JsonObject, key: string, fallback: boolean): boolean {
  const value = object[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'boolean') throw new JsonTypeError(`"${key}": booléen attendu`);
  return value;
}

/** A finite number member that may be absent or null. */
export function optionalNumber(object: JsonObject, key: string): number | null {
  const value = object[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new JsonTypeError(`"${key}": nombre attendu`);
  return value;
}
