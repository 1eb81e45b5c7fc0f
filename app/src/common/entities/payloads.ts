import { field, record, type RecordType, type ValueReader } from './json';

/*
 * Payloads that the screens read key by key rather than as entities. Each is
 * checked on arrival like an entity (listed keys must have their type when
 * present; other keys are dropped), so a screen never meets a mistyped value.
 */

/** One processing task ("/picture/getTaskList" elements, "/picture/getTask"). */
export const TaskRecord = record('TaskRecord', {
  id: field.integer,
  /** "processing", "success" or "failed". */
  status: field.string,
  product_name: field.string,
  image_before: field.string,
  image_after: field.string,
  /** Whether the result page offers the manual retouching service for this photo. */
  showServiceRepair: field.boolean,
});
export type TaskRecord = RecordType<typeof TaskRecord>;

/** Temporary object-storage credentials as STS issues them. */
export const StsCredentials = record('StorageCredentials.Credentials', {
  AccessKeyId: field.string,
  AccessKeySecret: field.string,
  SecurityToken: field.string,
  Expiration: field.string,
});
export type StsCredentials = RecordType<typeof StsCredentials>;

/** "/picture/ossSts": where to upload and with which short-lived keys. */
export const StorageCredentials = record('StorageCredentials', {
  endpoint: field.string,
  bucket: field.string,
  Credentials: StsCredentials.fromJson,
});
export type StorageCredentials = RecordType<typeof StorageCredentials>;

/** "/order/create": the order the service priced, ready to pay. */
export const OrderCreation = record('OrderCreation', {
  /** The id to pay and to poll. */
  id: field.integer,
  out_trade_no: field.string,
  /** Yuan, shown as sent. */
  price: field.number,
  /** Number of photos. */
  productNum: field.integer,
});
export type OrderCreation = RecordType<typeof OrderCreation>;

/** What the WeChat Open SDK's pay request needs; "timestamp" is decimal text. */
export const WechatPayRequest = record('PaymentMap.pay', {
  appid: field.string,
  partnerid: field.string,
  prepayid: field.string,
  package: field.string,
  noncestr: field.string,
  timestamp: field.string,
  sign: field.string,
});
export type WechatPayRequest = RecordType<typeof WechatPayRequest>;

/** The signed order string of "alipay_App", or the request object of "wechat_App". */
const payment: ValueReader<string | WechatPayRequest> = (value) =>
  typeof value === 'string' ? value : WechatPayRequest.fromJson(value);

/** "/order/pay": what the cashier SDK of the chosen method is handed. */
export const PaymentMap = record('PaymentMap', { pay: payment });
export type PaymentMap = RecordType<typeof PaymentMap>;
