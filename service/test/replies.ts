// The answers of the service as the tests read them off the wire. Only what the tests look at is
// named; records the tests also probe key by key keep an index signature, since checking the
// wire types of every field is what those tests are for.

export interface UserReply {
  token: string;
  name: string;
  mobile: string;
}

export interface SmsReply {
  code: string;
}

export interface ProductReply {
  id: number;
  alias: string;
  service?: boolean;
  vip_type?: string;
  size_format?: string;
  image_before: string;
  serviceVideo?: string;
  params_list: { name: string; value: string }[];
  image_before_list: string[];
  image_after_list: string[];
  [key: string]: unknown;
}

export interface HomeReply {
  productCategory: { alias: string; products: ProductReply[] }[];
  productList: ProductReply[];
  banner: { img: string }[];
}

export interface RetouchingPageReply {
  vips: { id: number; type: string; title: string; price: number; [key: string]: unknown };
  productComment: { id: number; order: number; auther: string; title: string; content: string; star: number }[];
}

/** An order of /order/listV2. */
export interface OrderReply {
  id: number;
  status: number;
  title: string;
  price: number;
  pay_time: string;
  pay_type: string;
  created_at: string;
  attach_data: string;
}

export interface CreatedOrderReply {
  id: number;
  out_trade_no: string;
  price: number;
  productNum: number;
}

/** /order/pay: the Alipay order string, or the WeChat Pay request's text fields. */
export interface PayReply<P> {
  pay: P;
}

export interface AlipayCashierReply {
  resultStatus: string;
  result: string;
  memo?: string;
}

export interface WechatCashierReply {
  errCode: number;
  errStr?: string;
}

export interface TaskReply {
  id: number;
  status: string;
  image_after: string;
  created_at: string;
  [key: string]: unknown;
}

export interface KfMessageReply {
  id: number;
  from: string;
  content: string;
}

/** The one-click login SDK's answers, as the operator stand-in gives them. */
export interface OperatorReply {
  code: number;
  message: string;
}
