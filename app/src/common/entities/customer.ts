import { JsonReader } from './json';

/** The user's profile and the answer of every login. */
export class Customer {
  readonly name?: string;
  readonly mobile?: string;
  readonly token?: string;

  constructor(fields: { name?: string; mobile?: string; token?: string } = {}) {
    this.name = fields.name;
    this.mobile = fields.mobile;
    this.token = fields.token;
  }

  /** No user: empty token, no name, no phone number. */
  static empty(): Customer {
    return new Customer({ token: '' });
  }

  static fromJson(json: unknown): Customer {
    const r = new JsonReader(json, 'Customer');
    return new Customer({ name: r.string('name'), mobile: r.string('mobile'), token: r.string('token') });
  }

  /** The persisted form: always the three keys, absent ones as null. */
  toJson(): { name: string | null; mobile: string | null; token: string | null } {
    return { name: this.name ?? null, mobile: this.mobile ?? null, token: this.token ?? null };
  }
}
