import { JsonReader } from './json';

/** One entry of the order list. Times stay the service's own text. */
export class Order {
  readonly id?: number;
  readonly title?: string;
  readonly product_id?: number;
  /** The JSON text attached when the order was created. */
  readonly attach_data?: string;
  readonly out_trade_no?: string;
  /** Yuan; may carry a fraction (9.9). */
  readonly price?: number;
  readonly pay_amount?: number;
  readonly pay_type?: string;
  /** Empty or absent while unpaid. */
  readonly pay_time?: string;
  readonly status?: number;
  readonly created_at?: string;

  private constructor(r: JsonReader) {
    this.id = r.integer('id');
    this.title = r.string('title');
    this.product_id = r.integer('product_id');
    this.attach_data = r.string('attach_data');
    this.out_trade_no = r.string('out_trade_no');
    this.price = r.number('price');
    this.pay_amount = r.number('pay_amount');
    this.pay_type = r.string('pay_type');
    this.pay_time = r.string('pay_time');
    this.status = r.integer('status');
    this.created_at = r.string('created_at');
  }

  static fromJson(json: unknown): Order {
    return new Order(new JsonReader(json, 'Order'));
  }
}
