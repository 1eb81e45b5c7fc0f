/**
 * Reading the service's JSON. Every type rule for the records lives here, so
 * each `fromJson` only names its keys:
 * - a missing key and JSON null both read as absent;
 * - a key present with a value of another JSON type makes the whole record
 *   unreadable (`JsonFormatError`);
 * - "integer" is a JSON number without fraction, "number" any finite number.
 *
 * Error texts name the record and key, never the value: values can be tokens.
 */
export type JsonObject = { [key: string]: unknown };

/** The reply (or a record inside it) does not have the shape the client reads. */
export class JsonFormatError extends Error {
  override name = 'JsonFormatError';
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isString = (v: unknown): v is string => typeof v === 'string';
const isBoolean = (v: unknown): v is boolean => typeof v === 'boolean';
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isInteger = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);

function expect<T>(value: unknown, check: (v: unknown) => v is T, kind: string, where: string): T {
  if (!check(value)) throw new JsonFormatError(`${where}: expected ${kind}`);
  return value;
}

/** Readers of one required JSON value, usable as list-element readers. */
export const JsonValue = {
  object: (value: unknown, where = 'value'): JsonObject => expect(value, isJsonObject, 'an object', where),
  string: (value: unknown, where = 'value'): string => expect(value, isString, 'a string', where),
  integer: (value: unknown, where = 'value'): number => expect(value, isInteger, 'an integer', where),
  number: (value: unknown, where = 'value'): number => expect(value, isNumber, 'a number', where),
  boolean: (value: unknown, where = 'value'): boolean => expect(value, isBoolean, 'a boolean', where),

  /** A JSON list read element by element, in the order received. */
  list<T>(value: unknown, element: (item: unknown) => T, where = 'value'): T[] {
    return expect(value, Array.isArray, 'a list', where).map((item: unknown) => element(item));
  },
};

/** Reads the optional keys of one JSON object. */
export class JsonReader {
  private readonly json: JsonObject;

  constructor(
    value: unknown,
    private readonly where: string,
  ) {
    this.json = JsonValue.object(value, where);
  }

  private present(key: string): unknown {
    const value = this.json[key];
    return value === null ? undefined : value;
  }

  private optional<T>(key: string, read: (value: unknown, where: string) => T): T | undefined {
    const value = this.present(key);
    return value === undefined ? undefined : read(value, `${this.where}.${key}`);
  }

  string(key: string): string | undefined {
    return this.optional(key, JsonValue.string);
  }

  integer(key: string): number | undefined {
    return this.optional(key, JsonValue.integer);
  }

  number(key: string): number | undefined {
    return this.optional(key, JsonValue.number);
  }

  boolean(key: string): boolean | undefined {
    return this.optional(key, JsonValue.boolean);
  }

  object(key: string): JsonObject | undefined {
    return this.optional(key, JsonValue.object);
  }

  /** A nested record read by its own `fromJson`. */
  record<T>(key: string, fromJson: (value: unknown) => T): T | undefined {
    return this.optional(key, (value) => fromJson(value));
  }

  list<T>(key: string, element: (item: unknown) => T): T[] | undefined {
    return this.optional(key, (value, where) => JsonValue.list(value, element, where));
  }
}
