/**
 * Reading the service's JSON. Every type rule for the records lives here, so
 * a record is defined once, by its keys and their types (`record`), and both
 * its reader and its TypeScript type follow from that definition:
 * - a missing key and JSON null both read as absent;
 * - a key present with a value of another JSON type makes the whole record
 *   unreadable (`JsonFormatError`);
 * - "integer" is a JSON number without fraction, "number" any finite number;
 * - keys not listed are dropped, and only the object's own keys count, so
 *   nothing is read from (or written to) a prototype.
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

/**
 * Reads one JSON value that is there (neither missing nor null), or throws
 * `JsonFormatError` naming `where`. `JsonValue`'s readers and every record's
 * `fromJson` are such readers.
 */
export type ValueReader<T> = (value: unknown, where: string) => T;

/** A key that is never absent from the record: required, or read as a default when missing or null. */
export interface PresentField<T> {
  readonly read: ValueReader<T>;
  readonly fallback?: () => T;
}

/** A record's keys: a plain reader for an optional key, a `PresentField` for one that is never absent. */
export type Fields = Readonly<Record<string, ValueReader<unknown> | PresentField<unknown>>>;

type Simplify<T> = { [K in keyof T]: T[K] } & {};
type ValueOf<F> = F extends PresentField<infer T> ? T : F extends ValueReader<infer T> ? T : never;

/** The record that `fields` read into. */
type RecordOf<S extends Fields> = Simplify<
  {
    readonly [K in keyof S as S[K] extends PresentField<unknown> ? never : K]?: ValueOf<S[K]>;
  } & {
    readonly [K in keyof S as S[K] extends PresentField<unknown> ? K : never]: ValueOf<S[K]>;
  }
>;

/** The vocabulary of record definitions. */
export const field = {
  string: JsonValue.string,
  integer: JsonValue.integer,
  number: JsonValue.number,
  boolean: JsonValue.boolean,
  /** A JSON object kept as it came, for screens that check its keys themselves. */
  object: JsonValue.object,
  /** Any JSON value, unread. */
  any: (value: unknown): unknown => value,

  /** A JSON list, each element read by `element`, in the order received. */
  list<T>(element: ValueReader<T>): ValueReader<T[]> {
    return (value, where) => JsonValue.list(value, (item) => element(item, `${where}[]`), where);
  },

  /** A key that must be there: missing or null, the record cannot be read. */
  required<T>(read: ValueReader<T>): PresentField<T> {
    return { read };
  },

  /** A key that reads as `fallback()` when missing or null. */
  orElse<T>(read: ValueReader<T>, fallback: () => T): PresentField<T> {
    return { read, fallback };
  },
};

// Object.hasOwn is newer than the oldest web views the app supports.
const hasOwn = (object: JsonObject, key: string): boolean => Object.prototype.hasOwnProperty.call(object, key);

function readFields<S extends Fields>(fields: S, json: unknown, where: string): RecordOf<S> {
  const object = JsonValue.object(json, where);
  const entries = Object.entries(fields).map(([key, spec]) => {
    const raw = hasOwn(object, key) ? object[key] : undefined;
    const at = `${where}.${key}`;
    if (typeof spec === 'function') return [key, raw === undefined || raw === null ? undefined : spec(raw, at)];
    if (raw !== undefined && raw !== null) return [key, spec.read(raw, at)];
    // A required key's own reader refuses the missing value, naming the type it expected.
    return [key, spec.fallback ? spec.fallback() : spec.read(undefined, at)];
  });
  // fromEntries defines each key as an own property: even a key named
  // "__proto__" could not reach the record's prototype.
  return Object.fromEntries(entries) as RecordOf<S>;
}

/** What `record` yields: the reader of one kind of record, and its guard. */
export interface RecordSchema<T> {
  /** Reads a record out of one JSON object; throws `JsonFormatError` when it is not one. */
  readonly fromJson: (json: unknown) => T;
  /** Whether `value` has the record's shape (what `fromJson` yields). */
  readonly is: (value: unknown) => value is T;
}

/** The type of the records a schema reads: `export type Order = RecordType<typeof Order>`. */
export type RecordType<R extends RecordSchema<unknown>> = R extends RecordSchema<infer T> ? T : never;

/**
 * Defines a record by its keys. `name` starts the path that errors give
 * ("Products.max_size: expected an integer"; a record nested without a name
 * of its own is named by its path, "Products.params_list[]"). `fromJson` and
 * `is` do not use `this`, so they can be passed around as they are.
 */
export function record<S extends Fields>(name: string, fields: S): RecordSchema<RecordOf<S>> {
  const fromJson = (json: unknown): RecordOf<S> => readFields(fields, json, name);
  const is = (value: unknown): value is RecordOf<S> => {
    if (!isJsonObject(value)) return false;
    try {
      fromJson(value);
    } catch {
      return false;
    }
    // A read record always holds its required and defaulted keys.
    return Object.entries(fields).every(
      ([key, spec]) => typeof spec === 'function' || (hasOwn(value, key) && value[key] != null),
    );
  };
  return { fromJson, is };
}
