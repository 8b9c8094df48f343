/**
 * Strict readers shared by every record's fromJson. A present key holding the
 * wrong JSON type fails the whole record; a missing or null key takes the
 * default (or fails when the key is required). Messages carry the key's path.
 */

export class JsonFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonFormatError';
  }
}

export type JsonObject = { readonly [key: string]: unknown };

/** Parses JSON text; failures become JsonFormatError with a short text. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new JsonFormatError('The server sent an answer that is not JSON');
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'an object';
  if (typeof value === 'string') return 'a text';
  return `a ${typeof value}`;
}

function wrongType(path: string, wanted: string, value: unknown): JsonFormatError {
  return new JsonFormatError(`Unexpected answer: ${path} is ${typeName(value)}, not ${wanted}`);
}

/** Requires a JSON object; `path` names it in the error. */
export function asObject(value: unknown, path = 'answer'): JsonObject {
  if (!isJsonObject(value)) throw wrongType(path, 'an object', value);
  return value;
}

/** Requires a JSON array. */
export function asArray(value: unknown, path = 'answer'): readonly unknown[] {
  if (!Array.isArray(value)) throw wrongType(path, 'a list', value);
  return value;
}

/** Decodes text that must hold a JSON object. */
export function parseJsonObject(text: string, path = 'answer'): JsonObject {
  return asObject(parseJson(text), path);
}

/** Typed access to one JSON object's members. */
export class JsonReader {
  constructor(
    private readonly obj: JsonObject,
    readonly path: string,
  ) {}

  static of(value: unknown, path: string): JsonReader {
    return new JsonReader(asObject(value, path), path);
  }

  /** The raw member, or undefined when missing or null. Own members only. */
  private raw(key: string): unknown {
    if (!Object.prototype.hasOwnProperty.call(this.obj, key)) return undefined;
    const value = this.obj[key];
    return value === null ? undefined : value;
  }

  private at(key: string): string {
    return `${this.path}.${key}`;
  }

  private missing(key: string): JsonFormatError {
    return new JsonFormatError(`Unexpected answer: ${this.at(key)} is missing`);
  }

  has(key: string): boolean {
    return this.raw(key) !== undefined;
  }

  /** A required text. */
  text(key: string): string {
    const v = this.raw(key);
    if (v === undefined) throw this.missing(key);
    if (typeof v !== 'string') throw wrongType(this.at(key), 'a text', v);
    return v;
  }

  /** A text, or `fallback` when missing or null. */
  textOr(key: string, fallback: string): string {
    return this.optionalText(key) ?? fallback;
  }

  /** A text, or undefined when missing or null. */
  optionalText(key: string): string | undefined {
    const v = this.raw(key);
    if (v === undefined) return undefined;
    if (typeof v !== 'string') throw wrongType(this.at(key), 'a text', v);
    return v;
  }

  /** A required JSON integer (2.0 counts; 2.5 does not). */
  integer(key: string): number {
    const v = this.optionalInteger(key);
    if (v === undefined) throw this.missing(key);
    return v;
  }

  optionalInteger(key: string): number | undefined {
    const v = this.raw(key);
    if (v === undefined) return undefined;
    if (typeof v !== 'number' || !Number.isSafeInteger(v)) {
      throw wrongType(this.at(key), 'a whole number', v);
    }
    return v;
  }

  /** Any JSON number truncated toward zero, or `fallback` when missing or null. */
  truncatedOr(key: string, fallback: number): number {
    const v = this.raw(key);
    if (v === undefined) return fallback;
    if (typeof v !== 'number' || !Number.isFinite(v)) throw wrongType(this.at(key), 'a number', v);
    return Math.trunc(v) + 0; // + 0 turns -0 into 0
  }

  /** A JSON number (kept as is), or undefined when missing or null. */
  optionalNumber(key: string): number | undefined {
    const v = this.raw(key);
    if (v === undefined) return undefined;
    if (typeof v !== 'number' || !Number.isFinite(v)) throw wrongType(this.at(key), 'a number', v);
    return v;
  }

  /** A required boolean. */
  bool(key: string): boolean {
    const v = this.raw(key);
    if (v === undefined) throw this.missing(key);
    if (typeof v !== 'boolean') throw wrongType(this.at(key), 'true or false', v);
    return v;
  }

  boolOr(key: string, fallback: boolean): boolean {
    const v = this.raw(key);
    if (v === undefined) return fallback;
    if (typeof v !== 'boolean') throw wrongType(this.at(key), 'true or false', v);
    return v;
  }

  /** A list, or `fallback` when missing or null. */
  listOr(key: string, fallback: readonly unknown[]): readonly unknown[] {
    const v = this.raw(key);
    if (v === undefined) return fallback;
    return asArray(v, this.at(key));
  }

  /** Each element of a list read as an object by `read`; missing or null gives []. */
  objectsOr<T>(key: string, read: (r: JsonReader) => T): T[] {
    return this.listOr(key, []).map((item, i) =>
      read(JsonReader.of(item, `${this.at(key)}[${i}]`)),
    );
  }

  /** A nested object's reader, required. */
  object(key: string): JsonReader {
    const v = this.raw(key);
    if (v === undefined) throw this.missing(key);
    return JsonReader.of(v, this.at(key));
  }
}

/** Reads a JSON array whose every element is an object, in order. */
export function readObjectList<T>(value: unknown, path: string, read: (r: JsonReader) => T): T[] {
  return asArray(value, path).map((item, i) => read(JsonReader.of(item, `${path}[${i}]`)));
}
