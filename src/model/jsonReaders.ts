/**
 * Typed readers for the backend's JSON, shared by every wire record.
 *
 * The rule they carry: a key that is missing or null gives `undefined` (an absent member); a value of
 * any other wrong JSON type throws a `DecodeError`, so a record is either decoded whole or not at all.
 * Messages name the key path and the JSON type found, never the value: a password in the wrong place
 * must not end up in a log line.
 */

export type JsonObject = Readonly<Record<string, unknown>>;

export class DecodeError extends Error {
  /** Where in the document the fault is, e.g. `organizaion[2].visible_org`; empty for the document itself. */
  readonly path: string;
  /** What is wrong there, without the path. */
  readonly reason: string;

  constructor(reason: string, path = '') {
    super(path === '' ? reason : `${path}: ${reason}`);
    this.name = 'DecodeError';
    this.path = path;
    this.reason = reason;
  }

  /** The same fault seen from the enclosing value, `prefix` being this value's key or index there. */
  within(prefix: string): DecodeError {
    if (this.path === '') return new DecodeError(this.reason, prefix);
    return new DecodeError(this.reason, this.path.startsWith('[') ? prefix + this.path : `${prefix}.${this.path}`);
  }
}

/** The JSON type of a decoded value, as the error messages name it. */
export function jsonTypeOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

function wrongType(key: string, expected: string, value: unknown): DecodeError {
  return new DecodeError(`expected ${expected}, found ${jsonTypeOf(value)}`, key);
}

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value itself as a JSON object; anything else (array, null, text, ...) is a decode failure. */
export function expectObject(value: unknown): JsonObject {
  if (!isJsonObject(value)) throw new DecodeError(`expected an object, found ${jsonTypeOf(value)}`);
  return value;
}

/** Own keys only: a wire key such as "constructor" must never reach Object.prototype. */
function present(json: JsonObject, key: string): unknown {
  if (!Object.hasOwn(json, key)) return undefined;
  const value = json[key];
  return value === null ? undefined : value;
}

/** A value of any JSON type, kept exactly as decoded; missing or null is absent. */
export function readAny(json: JsonObject, key: string): unknown {
  return present(json, key);
}

export function readString(json: JsonObject, key: string): string | undefined {
  const value = present(json, key);
  if (value === undefined || typeof value === 'string') return value;
  throw wrongType(key, 'a string', value);
}

/**
 * A JSON number with no fractional part. JSON text cannot be told apart once parsed: 3.0 arrives as the
 * number 3 and is accepted as an integer, while 3.5 is refused.
 */
export function readInteger(json: JsonObject, key: string): number | undefined {
  const value = present(json, key);
  if (value === undefined) return undefined;
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw wrongType(key, 'an integer', value);
}

/** Any JSON number, taken as a real (integers included). */
export function readNumber(json: JsonObject, key: string): number | undefined {
  const value = present(json, key);
  if (value === undefined) return undefined;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  throw wrongType(key, 'a number', value);
}

export function readBoolean(json: JsonObject, key: string): boolean | undefined {
  const value = present(json, key);
  if (value === undefined || typeof value === 'boolean') return value;
  throw wrongType(key, 'a boolean', value);
}

/** A text decoded further by `parse`, whose DecodeError is reported at this key. */
export function readParsed<T>(json: JsonObject, key: string, parse: (text: string) => T): T | undefined {
  const text = readString(json, key);
  if (text === undefined) return undefined;
  return decodingAt(key, () => parse(text));
}

/** A nested record: must be a JSON object, decoded by the record's own `fromJson`. */
export function readObject<T>(json: JsonObject, key: string, fromJson: (value: unknown) => T): T | undefined {
  const value = present(json, key);
  if (value === undefined) return undefined;
  if (!isJsonObject(value)) throw wrongType(key, 'an object', value);
  return decodingAt(key, () => fromJson(value));
}

/** A list of records in the order received; one bad element fails the whole list. */
export function readList<T>(json: JsonObject, key: string, fromJson: (value: unknown) => T): T[] | undefined {
  const value = present(json, key);
  if (value === undefined) return undefined;
  return decodingAt(key, () => decodeList(value, fromJson));
}

/** The value itself as an array of records, e.g. a reply whose payload is a list. */
export function decodeList<T>(value: unknown, fromJson: (value: unknown) => T): T[] {
  if (!Array.isArray(value)) throw new DecodeError(`expected an array, found ${jsonTypeOf(value)}`);
  return value.map((element: unknown, index) => decodingAt(`[${index}]`, () => fromJson(element)));
}

function decodingAt<T>(prefix: string, decode: () => T): T {
  try {
    return decode();
  } catch (error) {
    if (error instanceof DecodeError) throw error.within(prefix);
    throw error;
  }
}

/** The data members of a record class, all optional: the shape its constructor takes. */
export type RecordFields<T> = {
  -readonly [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]?: T[K];
};
