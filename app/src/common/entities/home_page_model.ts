import { field, record, type RecordType } from './json';
import { Products } from './products';

/** One home page section; "alias" picks its layout ("repair", "optimize", "effect"). */
export const ProductCategory = record('ProductCategory', {
  id: field.integer,
  alias: field.string,
  name: field.string,
  products: field.list(Products.fromJson),
});
export type ProductCategory = RecordType<typeof ProductCategory>;

/**
 * The home page data. Banner items stay plain maps; the carousel checks each
 * item's "img" when it builds, so one bad banner does not cost the whole page.
 */
export const HomePageModel = record('HomePageModel', {
  productCategory: field.list(ProductCategory.fromJson),
  productList: field.list(Products.fromJson),
  banner: field.list(field.object),
});
export type HomePageModel = RecordType<typeof HomePageModel>;
