import { field, record, type RecordType } from './json';

/**
 * "code" and "msg" must be there: an envelope without them (an HTML error
 * page, plain text, another JSON shape) cannot be read.
 */
const envelope = record('Result', {
  code: field.required(field.integer),
  msg: field.required(field.string),
  data: field.any,
});

/**
 * The envelope of every service reply: "code" 200 is success, "msg" a Chinese
 * message, "data" the payload (any JSON value, absent when missing or null),
 * typed by what the endpoint is expected to deliver.
 */
export type Result<T = unknown> = Omit<RecordType<typeof envelope>, 'data'> & { readonly data?: T };

export const Result = {
  fromJson: envelope.fromJson,

  isSuccess(result: Result): boolean {
    return result.code === 200;
  },
};
