import { field, record, type RecordType } from './json';

/** Never absent: screens can iterate the three lists without checks. */
const listOrEmpty = <T>(element: (value: unknown, where: string) => T) =>
  field.orElse(field.list(element), (): T[] => []);

/** One processing option of a product: "name" is shown, "value" is sent as the task's "params". */
export const ProductParam = record('Products.params_list[]', {
  name: field.string,
  value: field.string,
});
export type ProductParam = RecordType<typeof ProductParam>;

/**
 * One product (the record keeps the service's plural name). Fields carry the
 * service's own key names, so a record reads like the JSON it came from.
 */
export const Products = record('Products', {
  id: field.integer,
  product_category_id: field.integer,
  name: field.string,
  alias: field.string,
  icon: field.string,
  icon_desc: field.string,
  service_tip: field.string,
  desc: field.string,
  image_before: field.string,
  image_after: field.string,
  image_before_list: listOrEmpty(field.string),
  image_after_list: listOrEmpty(field.string),
  params_list: listOrEmpty(ProductParam.fromJson),
  image_use: field.string,
  /** "vip" opens the automatic product page, "service_repair" the retouching page. */
  vip_type: field.string,
  max_width: field.integer,
  max_height: field.integer,
  /** Megabytes (1048576 bytes). */
  max_size: field.integer,
  size_format: field.string,
  service: field.string,
  serviceIcon: field.string,
  serviceVideo: field.string,
});
export type Products = RecordType<typeof Products>;
