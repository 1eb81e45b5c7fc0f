import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { beijingCompact, beijingTime } from '../../time.ts';

/**
 * The merchant identities under which the service asks the two cashiers for
 * money. They are public identifiers (the phone registers the WeChat one), not
 * secrets; the secret is the signing key from the configuration.
 */
export const ALIPAY_APP_ID = '2021004190000001';
export const WECHAT_APP_ID = 'wx5a1c0b7e2f9d4e31';
export const WECHAT_MERCHANT_ID = '1650000001';

/**
 * The production cashiers are reached with RSA2 (Alipay) and an RSA or
 * MD5/HMAC key agreed with the merchant (WeChat). The local cashiers are part
 * of this service and share its secret, so both sides sign with HMAC-SHA256;
 * the strings signed are built exactly as the real cashiers build theirs.
 */
function hmac(secret: string, text: string): Buffer {
  return createHmac('sha256', secret).update(text, 'utf8').digest();
}

function sameBytes(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Sorted "k=v&k=v" over the non-empty values, the canonical text both cashiers sign. */
function canonical(params: Record<string, string>, skip: string[]): string {
  return Object.keys(params)
    .filter((k) => !skip.includes(k) && params[k] !== '')
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&');
}

export interface AlipayOrder {
  outTradeNo: string;
  totalFen: number;
  subject: string;
  /** Our own payment reference, handed back by the cashier with the result. */
  reference: string;
}

export const ALIPAY_TIMEOUT = '30m';

/** The signed app-pay order string that the phone hands to the Alipay SDK unchanged. */
export function alipayOrderString(secret: string, order: AlipayOrder, nowMs: number): string {
  const params: Record<string, string> = {
    app_id: ALIPAY_APP_ID,
    method: 'alipay.trade.app.pay',
    format: 'JSON',
    charset: 'utf-8',
    sign_type: 'HMAC-SHA256',
    timestamp: beijingTime(nowMs),
    version: '1.0',
    biz_content: JSON.stringify({
      out_trade_no: order.outTradeNo,
      total_amount: fenToYuanText(order.totalFen),
      subject: order.subject,
      product_code: 'QUICK_MSECURITY_PAY',
      timeout_express: ALIPAY_TIMEOUT,
      passback_params: order.reference,
    }),
  };
  params.sign = hmac(secret, canonical(params, ['sign'])).toString('base64');
  return Object.entries(params)
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&');
}

export interface VerifiedAlipayOrder {
  appId: string;
  outTradeNo: string;
  totalAmount: string;
  subject: string;
  reference: string;
}

/** Reads an order string back and checks its signature; undefined for anything not signed by us. */
export function verifyAlipayOrderString(secret: string, orderString: string): VerifiedAlipayOrder | undefined {
  const params: Record<string, string> = {};
  for (const pair of orderString.split('&')) {
    const eq = pair.indexOf('=');
    if (eq <= 0) return undefined;
    const key = pair.slice(0, eq);
    let value: string;
    try {
      value = decodeURIComponent(pair.slice(eq + 1));
    } catch {
      return undefined;
    }
    if (key in params) return undefined;
    params[key] = value;
  }
  const sign = params.sign;
  if (!sign || params.sign_type !== 'HMAC-SHA256' || params.app_id !== ALIPAY_APP_ID) return undefined;
  if (!sameBytes(Buffer.from(sign, 'base64'), hmac(secret, canonical(params, ['sign'])))) return undefined;
  let biz: unknown;
  try {
    biz = JSON.parse(params.biz_content ?? '');
  } catch {
    return undefined;
  }
  if (!biz || typeof biz !== 'object') return undefined;
  const b = biz as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
  const outTradeNo = text(b.out_trade_no);
  const totalAmount = text(b.total_amount);
  const reference = text(b.passback_params);
  if (!outTradeNo || !totalAmount || !reference) return undefined;
  return { appId: params.app_id, outTradeNo, totalAmount, subject: text(b.subject) ?? '', reference };
}

/**
 * The app-pay result the cashier hands back to the phone: the response object as
 * JSON text, signed as that very text (the way the real cashier signs its
 * synchronous result), so the text inside the result is the text signed.
 */
export function signedAlipayResult(secret: string, response: Record<string, string>): string {
  const responseText = JSON.stringify(response);
  const sign = hmac(secret, responseText).toString('base64');
  return `{"alipay_trade_app_pay_response":${responseText},"sign":${JSON.stringify(sign)},"sign_type":"HMAC-SHA256"}`;
}

/** The seven fields of a WeChat app-pay request, all text as the SDK takes them. */
export interface WechatPayRequest {
  appid: string;
  partnerid: string;
  prepayid: string;
  package: string;
  noncestr: string;
  timestamp: string;
  sign: string;
}

export const WECHAT_PACKAGE = 'Sign=WXPay';

/** A prepay id in the cashier's own style: "wx" + Beijing time + random hex. */
export function newPrepayId(nowMs: number): string {
  return `wx${beijingCompact(nowMs)}${randomBytes(9).toString('hex')}`;
}

function wechatSign(secret: string, fields: Omit<WechatPayRequest, 'sign'>): string {
  const text = `${canonical({ ...fields }, [])}&key=${secret}`;
  return hmac(secret, text).toString('hex').toUpperCase();
}

export function wechatPayRequest(secret: string, prepayId: string, nowMs: number): WechatPayRequest {
  const fields = {
    appid: WECHAT_APP_ID,
    partnerid: WECHAT_MERCHANT_ID,
    prepayid: prepayId,
    package: WECHAT_PACKAGE,
    noncestr: randomBytes(16).toString('hex'),
    timestamp: String(Math.floor(nowMs / 1000)),
  };
  return { ...fields, sign: wechatSign(secret, fields) };
}

export function verifyWechatPayRequest(secret: string, req: WechatPayRequest): boolean {
  if (req.appid !== WECHAT_APP_ID || req.partnerid !== WECHAT_MERCHANT_ID || req.package !== WECHAT_PACKAGE) {
    return false;
  }
  if (!/^[0-9A-F]{64}$/.test(req.sign)) return false;
  const { sign, ...fields } = req;
  return sameBytes(Buffer.from(sign, 'hex'), Buffer.from(wechatSign(secret, fields), 'hex'));
}

export function fenToYuanText(fen: number): string {
  return (fen / 100).toFixed(2);
}
