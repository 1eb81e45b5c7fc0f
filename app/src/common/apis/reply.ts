import { showToast } from 'vant';
import { JsonFormatError, JsonValue } from '../entities/json';
import { Result } from '../entities/result';
import { Loading } from '../utils/loading';

/**
 * Unwraps the service's envelope. "code" 200 gives the payload read by
 * `readData`; any other code gives undefined (the "nothing" every endpoint
 * yields), first showing "msg" as a toast when the endpoint does so. An
 * envelope or payload of the wrong shape throws `JsonFormatError`, untoasted
 * but written to the debug console; like a failed request it takes the loading overlay down first, since the
 * operation that showed a spinner for this call stops at the throw and would
 * never close it.
 */
export function readReply<T>(body: unknown, readData: (data: unknown) => T, toastOnFailure: boolean): T | undefined {
  try {
    const result = Result.fromJson(body);
    if (!Result.isSuccess(result)) {
      if (toastOnFailure) showToast(result.msg);
      return undefined;
    }
    const value = readData(result.data);
    // A success that carries nothing ("data" null) stops the caller as a
    // refusal would, but no message took the spinner's place: take it down.
    if (value === undefined) Loading.dismiss();
    return value;
  } catch (e) {
    if (e instanceof JsonFormatError) {
      // The user is not told, but the screen that stops here must be
      // explainable: the text names the record and key, never the value.
      console.log(`unreadable reply: ${e.message}`);
      Loading.dismiss();
    }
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
