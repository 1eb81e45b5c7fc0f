import { field, record, type RecordType } from './json';
import { ProductComment } from './product_comment';
import { Vips } from './vips';

/** The manual retouching page: its single price plan and the comments shown. */
export const ServicePageModel = record('ServicePageModel', {
  vips: Vips.fromJson,
  productComment: field.list(ProductComment.fromJson),
});
export type ServicePageModel = RecordType<typeof ServicePageModel>;
