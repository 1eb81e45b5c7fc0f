import { JsonReader, JsonFormatError } from './json';

/**
 * The envelope of every service reply: "code" 200 is success, "msg" a Chinese
 * message, "data" the payload (any JSON value, possibly absent or null).
 */
export class Result<T = unknown> {
  constructor(
    readonly code: number,
    readonly msg: string,
    readonly data: T | undefined,
  ) {}

  get isSuccess(): boolean {
    return this.code === 200;
  }

  /**
   * Fails with `JsonFormatError` unless "code" is an integer and "msg" a string;
   * a body that is not a JSON object at all (an HTML error page, plain text) fails the same way.
   */
  static fromJson(json: unknown): Result<unknown> {
    const reader = new JsonReader(json, 'Result');
    const code = reader.integer('code');
    const msg = reader.string('msg');
    if (code === undefined) throw new JsonFormatError('Result.code: expected an integer');
    if (msg === undefined) throw new JsonFormatError('Result.msg: expected a string');
    const data = (json as { data?: unknown }).data;
    return new Result(code, msg, data === null ? undefined : data);
  }
}
