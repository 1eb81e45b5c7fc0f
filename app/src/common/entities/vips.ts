import { field, record, type RecordType } from './json';

/** A price plan. The client uses "id", "type" and "price"; the rest is type-checked only. */
export const Vips = record('Vips', {
  id: field.integer,
  type: field.string,
  /** Yuan per photo. */
  price: field.integer,
  product_id: field.integer,
  title: field.string,
  desc: field.string,
  feature: field.string,
  desc_icon: field.string,
  service_icon: field.string,
  price_desc: field.string,
  origin_price: field.integer,
  recommend: field.integer,
  status: field.integer,
  need_code: field.integer,
  created_at: field.string,
  updated_at: field.string,
});
export type Vips = RecordType<typeof Vips>;
