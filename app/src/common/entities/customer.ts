import { field, record, type RecordType } from './json';

const customer = record('Customer', {
  name: field.string,
  mobile: field.string,
  token: field.string,
});

/** The user's profile and the answer of every login. */
export type Customer = RecordType<typeof customer>;

/** The persisted form: always the three keys, absent ones as null. */
export type CustomerJson = { name: string | null; mobile: string | null; token: string | null };

export const Customer = {
  ...customer,

  /** No user: empty token, no name, no phone number. */
  empty(): Customer {
    return { name: undefined, mobile: undefined, token: '' };
  },

  /** The persisted form, which `fromJson` reads back. */
  toJson(c: Customer): CustomerJson {
    return { name: c.name ?? null, mobile: c.mobile ?? null, token: c.token ?? null };
  },
};
