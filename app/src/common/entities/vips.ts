import { JsonReader } from './json';

/** A price plan. The client uses "id", "type" and "price"; the rest is type-checked only. */
export class Vips {
  readonly id?: number;
  readonly type?: string;
  /** Yuan per photo. */
  readonly price?: number;
  readonly product_id?: number;
  readonly title?: string;
  readonly desc?: string;
  readonly feature?: string;
  readonly desc_icon?: string;
  readonly service_icon?: string;
  readonly price_desc?: string;
  readonly origin_price?: number;
  readonly recommend?: number;
  readonly status?: number;
  readonly need_code?: number;
  readonly created_at?: string;
  readonly updated_at?: string;

  private constructor(r: JsonReader) {
    this.id = r.integer('id');
    this.type = r.string('type');
    this.price = r.integer('price');
    this.product_id = r.integer('product_id');
    this.title = r.string('title');
    this.desc = r.string('desc');
    this.feature = r.string('feature');
    this.desc_icon = r.string('desc_icon');
    this.service_icon = r.string('service_icon');
    this.price_desc = r.string('price_desc');
    this.origin_price = r.integer('origin_price');
    this.recommend = r.integer('recommend');
    this.status = r.integer('status');
    this.need_code = r.integer('need_code');
    this.created_at = r.string('created_at');
    this.updated_at = r.string('updated_at');
  }

  static fromJson(json: unknown): Vips {
    return new Vips(new JsonReader(json, 'Vips'));
  }
}
