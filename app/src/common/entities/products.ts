import { JsonReader, JsonValue } from './json';

/** One processing option of a product: "name" is shown, "value" is sent as the task's "params". */
export interface ProductParam {
  readonly name?: string;
  readonly value?: string;
}

function readParam(json: unknown): ProductParam {
  const r = new JsonReader(json, 'Products.params_list[]');
  return { name: r.string('name'), value: r.string('value') };
}

/**
 * One product (the record keeps the service's plural name). Fields carry the
 * service's own key names, so a record reads like the JSON it came from.
 */
export class Products {
  readonly id?: number;
  readonly product_category_id?: number;
  readonly name?: string;
  readonly alias?: string;
  readonly icon?: string;
  readonly icon_desc?: string;
  readonly service_tip?: string;
  readonly desc?: string;
  readonly image_before?: string;
  readonly image_after?: string;
  /** Never absent: screens can iterate the three lists without checks. */
  readonly image_before_list: string[];
  readonly image_after_list: string[];
  readonly params_list: ProductParam[];
  readonly image_use?: string;
  /** "vip" opens the automatic product page, "service_repair" the retouching page. */
  readonly vip_type?: string;
  readonly max_width?: number;
  readonly max_height?: number;
  /** Megabytes (1048576 bytes). */
  readonly max_size?: number;
  readonly size_format?: string;
  readonly service?: string;
  readonly serviceIcon?: string;
  readonly serviceVideo?: string;

  private constructor(r: JsonReader) {
    this.id = r.integer('id');
    this.product_category_id = r.integer('product_category_id');
    this.name = r.string('name');
    this.alias = r.string('alias');
    this.icon = r.string('icon');
    this.icon_desc = r.string('icon_desc');
    this.service_tip = r.string('service_tip');
    this.desc = r.string('desc');
    this.image_before = r.string('image_before');
    this.image_after = r.string('image_after');
    this.image_before_list = r.list('image_before_list', JsonValue.string) ?? [];
    this.image_after_list = r.list('image_after_list', JsonValue.string) ?? [];
    this.params_list = r.list('params_list', readParam) ?? [];
    this.image_use = r.string('image_use');
    this.vip_type = r.string('vip_type');
    this.max_width = r.integer('max_width');
    this.max_height = r.integer('max_height');
    this.max_size = r.integer('max_size');
    this.size_format = r.string('size_format');
    this.service = r.string('service');
    this.serviceIcon = r.string('serviceIcon');
    this.serviceVideo = r.string('serviceVideo');
  }

  static fromJson(json: unknown): Products {
    return new Products(new JsonReader(json, 'Products'));
  }
}
