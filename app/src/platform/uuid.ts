import { v1 } from 'uuid';

/** A new time-based (version 1) UUID in its usual text form. */
export function uuidV1(): string {
  return v1();
}
