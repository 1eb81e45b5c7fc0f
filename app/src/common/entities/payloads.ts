import { JsonReader } from './json';

/*
 * Payloads that the screens read key by key rather than as entities. Each is
 * checked on arrival like an entity (listed keys must have their type when
 * present; other keys are dropped), so a screen never meets a mistyped value.
 */

/** One processing task ("/picture/getTaskList" elements, "/picture/getTask"). */
export interface TaskRecord {
  readonly id?: number;
  /** "processing", "success" or "failed". */
  readonly status?: string;
  readonly product_name?: string;
  readonly image_before?: string;
  readonly image_after?: string;
  /** Whether the result page offers the manual retouching service for this photo. */
  readonly showServiceRepair?: boolean;
}

export const TaskRecord = {
  fromJson(json: unknown): TaskRecord {
    const r = new JsonReader(json, 'TaskRecord');
    return {
      id: r.integer('id'),
      status: r.string('status'),
      product_name: r.string('product_name'),
      image_before: r.string('image_before'),
      image_after: r.string('image_after'),
      showServiceRepair: r.boolean('showServiceRepair'),
    };
  },
};

/** Temporary object-storage credentials as STS issues them. */
export interface StsCredentials {
  readonly AccessKeyId?: string;
  readonly AccessKeySecret?: string;
  readonly SecurityToken?: string;
  readonly Expiration?: string;
}

/** "/picture/ossSts": where to upload and with which short-lived keys. */
export interface StorageCredentials {
  readonly endpoint?: string;
  readonly bucket?: string;
  readonly Credentials?: StsCredentials;
}

export const StorageCredentials = {
  fromJson(json: unknown): StorageCredentials {
    const r = new JsonReader(json, 'StorageCredentials');
    return {
      endpoint: r.string('endpoint'),
      bucket: r.string('bucket'),
      Credentials: r.record('Credentials', (value): StsCredentials => {
        const c = new JsonReader(value, 'StorageCredentials.Credentials');
        return {
          AccessKeyId: c.string('AccessKeyId'),
          AccessKeySecret: c.string('AccessKeySecret'),
          SecurityToken: c.string('SecurityToken'),
          Expiration: c.string('Expiration'),
        };
      }),
    };
  },
};

/** "/order/create": the order the service priced, ready to pay. */
export interface OrderCreation {
  /** The id to pay and to poll. */
  readonly id?: number;
  readonly out_trade_no?: string;
  /** Yuan, shown as sent. */
  readonly price?: number;
  /** Number of photos. */
  readonly productNum?: number;
}

export const OrderCreation = {
  fromJson(json: unknown): OrderCreation {
    const r = new JsonReader(json, 'OrderCreation');
    return {
      id: r.integer('id'),
      out_trade_no: r.string('out_trade_no'),
      price: r.number('price'),
      productNum: r.integer('productNum'),
    };
  },
};

/** What the WeChat Open SDK's pay request needs; "timestamp" is decimal text. */
export interface WechatPayRequest {
  readonly appid?: string;
  readonly partnerid?: string;
  readonly prepayid?: string;
  readonly package?: string;
  readonly noncestr?: string;
  readonly timestamp?: string;
  readonly sign?: string;
}

/**
 * "/order/pay": "pay" is the signed order string for "alipay_App" or the
 * request object for "wechat_App".
 */
export interface PaymentMap {
  readonly pay?: string | WechatPayRequest;
}

export const PaymentMap = {
  fromJson(json: unknown): PaymentMap {
    const r = new JsonReader(json, 'PaymentMap');
    const raw = (json as { pay?: unknown }).pay;
    if (typeof raw === 'string') return { pay: raw };
    return {
      pay: r.record('pay', (value): WechatPayRequest => {
        const w = new JsonReader(value, 'PaymentMap.pay');
        return {
          appid: w.string('appid'),
          partnerid: w.string('partnerid'),
          prepayid: w.string('prepayid'),
          package: w.string('package'),
          noncestr: w.string('noncestr'),
          timestamp: w.string('timestamp'),
          sign: w.string('sign'),
        };
      }),
    };
  },
};
