import { JsonFormatError, JsonValue } from '../entities/json';
import { Result } from '../entities/result';
import { Loading } from '../utils/loading';

/**
 * Unwraps the service's envelope. "code" 200 gives the payload read by
 * `readData`; any other code gives undefined (the "nothing" every endpoint
 * yields), first showing "msg" as a toast when the endpoint does so (in the
 * overlay, where it takes a spinner's place). An envelope or payload of the
 * wrong shape throws `JsonFormatError`, untoasted but written to the debug
 * console.
 */
export function readReply<T>(body: unknown, readData: (data: unknown) => T, toastOnFailure: boolean): T | undefined {
  try {
    const result = Result.fromJson(body);
    if (!Result.isSuccess(result)) {
      if (toastOnFailure) Loading.toast(result.msg);
      return undefined;
    }
    return readData(result.data);
  } catch (e) {
    // The user is not told, but the screen that stops here must be
    // explainable: the text names the record and key, never the value.
    if (e instanceof JsonFormatError) console.log(`unreadable reply: ${e.message}`);
    throw e;
  }
}

/** "data" as a boolean, absent when the service sent null or nothing. */
export function optionalBoolean(data: unknown): boolean | undefined {
  return data === undefined ? undefined : JsonValue.boolean(data, 'data');
}

/** For endpoints whose success alone is the answer. */
export function success(): true {
  return true;
}
