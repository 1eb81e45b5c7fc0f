import { JsonReader, JsonValue, type JsonObject } from './json';
import { Products } from './products';

/** One home page section; "alias" picks its layout ("repair", "optimize", "effect"). */
export class ProductCategory {
  readonly id?: number;
  readonly alias?: string;
  readonly name?: string;
  readonly products?: Products[];

  private constructor(r: JsonReader) {
    this.id = r.integer('id');
    this.alias = r.string('alias');
    this.name = r.string('name');
    this.products = r.list('products', Products.fromJson);
  }

  static fromJson(json: unknown): ProductCategory {
    return new ProductCategory(new JsonReader(json, 'ProductCategory'));
  }
}

/**
 * The home page data. Banner items stay plain maps; the carousel checks each
 * item's "img" when it builds, so one bad banner does not cost the whole page.
 */
export class HomePageModel {
  readonly productCategory?: ProductCategory[];
  readonly productList?: Products[];
  readonly banner?: JsonObject[];

  private constructor(r: JsonReader) {
    this.productCategory = r.list('productCategory', ProductCategory.fromJson);
    this.productList = r.list('productList', Products.fromJson);
    this.banner = r.list('banner', (item) => JsonValue.object(item, 'HomePageModel.banner[]'));
  }

  static fromJson(json: unknown): HomePageModel {
    return new HomePageModel(new JsonReader(json, 'HomePageModel'));
  }
}
