/** The service's answer envelope: HTTP 200 with {code, msg, data} for every service-level result. */
export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T | null;
}

export function ok<T>(data: T | null = null, msg = '成功'): Envelope<T> {
  return { code: 200, msg, data };
}

export function fail(msg: string, code = 400): Envelope<never> {
  return { code, msg, data: null };
}
