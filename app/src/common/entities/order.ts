import { field, record, type RecordType } from './json';

/** One entry of the order list. Times stay the service's own text. */
export const Order = record('Order', {
  id: field.integer,
  title: field.string,
  product_id: field.integer,
  /** The JSON text attached when the order was created. */
  attach_data: field.string,
  out_trade_no: field.string,
  /** Yuan; may carry a fraction (9.9). */
  price: field.number,
  pay_amount: field.number,
  pay_type: field.string,
  /** Empty or absent while unpaid. */
  pay_time: field.string,
  status: field.integer,
  created_at: field.string,
});
export type Order = RecordType<typeof Order>;
