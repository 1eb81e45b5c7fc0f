import { JsonReader } from './json';
import { ProductComment } from './product_comment';
import { Vips } from './vips';

/** The manual retouching page: its single price plan and the comments shown. */
export class ServicePageModel {
  readonly vips?: Vips;
  readonly productComment?: ProductComment[];

  private constructor(r: JsonReader) {
    this.vips = r.record('vips', Vips.fromJson);
    this.productComment = r.list('productComment', ProductComment.fromJson);
  }

  static fromJson(json: unknown): ServicePageModel {
    return new ServicePageModel(new JsonReader(json, 'ServicePageModel'));
  }
}
