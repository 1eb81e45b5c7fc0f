/**
 * Request parameters as the service reads them: every value is text (multipart
 * fields, urlencoded fields, query strings). A value that is not plain text (a
 * file part, a JSON object) counts as malformed, never as absent.
 */
export type Fields = Record<string, string | { malformed: true }>;

export function fieldsOf(source: unknown): Fields {
  const out: Fields = {};
  if (!source || typeof source !== 'object' || Array.isArray(source)) return out;
  for (const [key, raw] of Object.entries(source as Record<string, unknown>)) {
    const value = Array.isArray(raw) ? raw[0] : raw;
    if (typeof value === 'string') out[key] = value;
    else if (typeof value === 'number' || typeof value === 'boolean') out[key] = String(value);
    else if (value !== undefined && value !== null) out[key] = { malformed: true };
  }
  return out;
}

interface TextRule {
  /** Message when the parameter is missing or empty. */
  missing?: string;
  /** Message when it is present but malformed. */
  invalid?: string;
  optional?: boolean;
  max?: number;
  pattern?: RegExp;
}

interface IntRule {
  missing?: string;
  invalid?: string;
  optional?: boolean;
  min?: number;
  max?: number;
}

const MOBILE = /^1[3-9]\d{9}$/;

/** Collects the first refusal; the route answers it with `fail(p.error)`. */
export class Params {
  error: string | undefined;

  constructor(private readonly fields: Fields) {}

  static of(source: unknown): Params {
    return new Params(fieldsOf(source));
  }

  private refuse(msg: string): void {
    this.error ??= msg;
  }

  /** Text that may be empty unless `missing` is given. */
  text(name: string, rule: TextRule = {}): string {
    const raw = this.fields[name];
    if (raw === undefined || raw === '') {
      if (!rule.optional) this.refuse(rule.missing ?? `缺少参数${name}`);
      return '';
    }
    if (typeof raw !== 'string') {
      this.refuse(rule.invalid ?? `参数${name}格式错误`);
      return '';
    }
    if (raw.length > (rule.max ?? 500) || (rule.pattern && !rule.pattern.test(raw))) {
      this.refuse(rule.invalid ?? `参数${name}格式错误`);
      return '';
    }
    return raw;
  }

  /** Present but possibly empty text (the client sends absent identifiers as empty text). */
  loose(name: string, max = 500): string {
    const raw = this.fields[name];
    if (raw === undefined) return '';
    if (typeof raw !== 'string' || raw.length > max) {
      this.refuse(`参数${name}格式错误`);
      return '';
    }
    return raw;
  }

  int(name: string, rule: IntRule = {}): number | undefined {
    const raw = this.fields[name];
    if (raw === undefined || raw === '') {
      if (!rule.optional) this.refuse(rule.missing ?? `缺少参数${name}`);
      return undefined;
    }
    const n = typeof raw === 'string' && /^-?\d{1,15}$/.test(raw.trim()) ? Number(raw.trim()) : NaN;
    if (!Number.isSafeInteger(n) || n < (rule.min ?? 1) || n > (rule.max ?? Number.MAX_SAFE_INTEGER)) {
      this.refuse(rule.invalid ?? `参数${name}格式错误`);
      return undefined;
    }
    return n;
  }

  mobile(name = 'mobile'): string {
    return this.text(name, { missing: '请输入手机号', invalid: '手机号格式不正确', pattern: MOBILE, max: 11 });
  }

  /** A list of positive integers joined by "," (for example 12,15,31). */
  idList(name: string, max = 200): number[] {
    const raw = this.text(name, { missing: `缺少参数${name}`, max: 4000 });
    if (!raw) return [];
    const parts = raw.split(',').map((s) => s.trim());
    if (parts.length > max || parts.some((s) => !/^\d{1,15}$/.test(s) || Number(s) < 1)) {
      this.refuse(`参数${name}格式错误`);
      return [];
    }
    return [...new Set(parts.map(Number))];
  }
}

export function isMobile(value: string): boolean {
  return MOBILE.test(value);
}

/** 138****0000: enough for its owner to recognise, not enough to dial. */
export function maskMobile(mobile: string): string {
  return mobile.length === 11 ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : '****';
}
