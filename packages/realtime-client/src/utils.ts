// Small helpers shared by the whole client.

const objectNumbers = new WeakMap<object, number>();
let nextObjectNumber = 1;

/** A stable number for `value`, given the first time it is asked and kept for the object's life. */
export function objectHashCode(value: object): number {
  let number = objectNumbers.get(value);
  if (number === undefined) {
    number = nextObjectNumber++;
    objectNumbers.set(value, number);
  }
  return number;
}

/** The runtime class name of `value` ("Object" for plain objects, "Null" for null). */
export function className(value: unknown): string {
  if (value === null) return 'Null';
  if (value === undefined) return 'Undefined';
  if (typeof value !== 'object' && typeof value !== 'function') {
    return typeof value === 'string' ? 'String' : typeof value === 'number' ? 'Number' : typeof value;
  }
  const ctor = (value as { constructor?: { name?: unknown } }).constructor;
  return typeof ctor?.name === 'string' && ctor.name !== '' ? ctor.name : 'Object';
}

/**
 * The identity of an object in log lines: its class name, "#" and a per-object number that stays the
 * same for the object's whole life (e.g. "Engine#3").
 */
export function objectId(value: object): string {
  return `${className(value)}#${objectHashCode(value)}`;
}

/**
 * Fields whose values never go into a log line: ICE user names and credentials, access tokens, and
 * the payloads of user data (chat texts, transcriptions, remote procedure calls, data streams).
 */
const redactedFields = new Set(['username', 'credential', 'token', 'payload', 'content', 'text']);

function renderBytes(bytes: Uint8Array): string {
  return `<${bytes.length} bytes>`;
}

/**
 * Renders `value` for a log line. Texts, numbers and booleans as themselves, none as "null", lists as
 * "[a, b]", maps as "{k: v}", byte arrays as "<n bytes>" (their content is never logged), protocol
 * messages as their type name and their set fields ("JoinResponse{room: Room{name: r}, …}"), objects
 * with a toString of their own through it, media objects as "ClassName(kind: …, id: …)", other objects
 * as their class name and fields ("VideoSenderStats{…}"), or their `objectId` when they have none.
 * Fields holding secrets or user data are written as "<redacted>".
 */
export function renderValue(value: unknown, depth = 0): string {
  if (value === null || value === undefined) return 'null';
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'boolean':
    case 'bigint':
      return String(value);
    case 'symbol':
      return value.toString();
    case 'function':
      return `Function(${(value as { name?: string }).name ?? ''})`;
  }
  if (depth > 8) return '…';
  if (value instanceof Uint8Array) return renderBytes(value);
  if (Array.isArray(value)) return `[${value.map((item) => renderValue(item, depth + 1)).join(', ')}]`;
  if (value instanceof Map) {
    const entries = [...value.entries()].map(
      ([k, v]) => `${renderValue(k, depth + 1)}: ${renderValue(v, depth + 1)}`,
    );
    return `{${entries.join(', ')}}`;
  }
  if (value instanceof Set) return `{${[...value].map((item) => renderValue(item, depth + 1)).join(', ')}}`;
  if (value instanceof Error) return String(value);
  const record = value as Record<string, unknown>;
  const typeName = record.$typeName;
  if (typeof typeName === 'string') return renderMessage(typeName, record, depth);
  if (hasOwnToString(value)) return String(value);
  const proto = Object.getPrototypeOf(value);
  if (proto === Object.prototype || proto === null) return renderFields(record, depth);
  if (typeof record.id === 'string') {
    const kind = typeof record.kind === 'string' ? `kind: ${record.kind}, ` : '';
    return `${className(value)}(${kind}id: ${record.id})`;
  }
  if (Object.keys(record).length > 0) return `${className(value)}${renderFields(record, depth)}`;
  return objectId(value);
}

function hasOwnToString(value: object): boolean {
  const render = (value as { toString?: unknown }).toString;
  return typeof render === 'function' && render !== Object.prototype.toString;
}

function renderFields(record: Record<string, unknown>, depth: number): string {
  const parts: string[] = [];
  for (const key of Object.keys(record)) {
    if (key.startsWith('$')) continue;
    const field = record[key];
    parts.push(
      `${key}: ${redactedFields.has(key) && field !== '' ? '<redacted>' : renderValue(field, depth + 1)}`,
    );
  }
  return `{${parts.join(', ')}}`;
}

/** A protocol message: its short type name and the fields that differ from their defaults. */
function renderMessage(typeName: string, message: Record<string, unknown>, depth: number): string {
  const shortName = typeName.slice(typeName.lastIndexOf('.') + 1);
  const parts: string[] = [];
  for (const key of Object.keys(message)) {
    if (key.startsWith('$')) continue;
    const field = message[key];
    if (isDefaultValue(field)) continue;
    if (redactedFields.has(key)) {
      parts.push(`${key}: <redacted>`);
      continue;
    }
    if (isOneof(field)) {
      if (field.case === undefined) continue;
      parts.push(
        `${field.case}: ${redactedFields.has(field.case) ? '<redacted>' : renderValue(field.value, depth + 1)}`,
      );
      continue;
    }
    parts.push(`${key}: ${renderValue(field, depth + 1)}`);
  }
  return `${shortName}{${parts.join(', ')}}`;
}

function isOneof(value: unknown): value is { case: string | undefined; value?: unknown } {
  return (
    typeof value === 'object' &&
    value !== null &&
    Object.getPrototypeOf(value) === Object.prototype &&
    'case' in value &&
    Object.keys(value).every((key) => key === 'case' || key === 'value')
  );
}

function isDefaultValue(value: unknown): boolean {
  if (
    value === undefined ||
    value === null ||
    value === '' ||
    value === 0 ||
    value === false ||
    value === 0n
  ) {
    return true;
  }
  if (Array.isArray(value)) return value.length === 0;
  if (value instanceof Uint8Array) return value.length === 0;
  if (isOneof(value)) return value.case === undefined;
  if (
    typeof value === 'object' &&
    Object.getPrototypeOf(value) === Object.prototype &&
    !('$typeName' in value)
  ) {
    return Object.keys(value).length === 0;
  }
  return false;
}

/** An SDP text with the value of every "a=ice-pwd" line replaced by a placeholder, for logs. */
export function redactIcePasswords(sdp: string): string {
  return sdp.replace(/(a=ice-pwd:)[^\r\n]*/g, '$1***');
}

/** `String(value)`, or a placeholder when the value cannot be turned into text (a throwing toString). */
export function safeString(value: unknown): string {
  try {
    return String(value);
  } catch {
    return `<${className(value)}>`;
  }
}

/** The text of a failure for a log line: the error's own rendering (`String`), never throwing. */
export function errorText(error: unknown): string {
  return safeString(error);
}

/** A random UUID (version 4) in its text form. */
export function randomUuid(): string {
  const crypto = globalThis.crypto;
  // randomUUID exists only in secure contexts; getRandomValues everywhere.
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** Resolves after `ms` milliseconds. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Whether `value` looks like a promise (has a `then` function). */
export function isPromiseLike<T = unknown>(value: unknown): value is PromiseLike<T> {
  return (
    value !== null &&
    (typeof value === 'object' || typeof value === 'function') &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

/** A promise with its resolve and reject functions, completed from outside. */
export interface Completer<T> {
  readonly promise: Promise<T>;
  readonly isCompleted: boolean;
  complete(value: T): void;
  completeError(error: unknown): void;
}

export function createCompleter<T>(): Completer<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  let completed = false;
  return {
    promise,
    get isCompleted() {
      return completed;
    },
    complete(value: T) {
      if (completed) return;
      completed = true;
      resolve(value);
    },
    completeError(error: unknown) {
      if (completed) return;
      completed = true;
      reject(error);
    },
  };
}
