import { JsonReader } from './json';

/** A user comment on the retouching page (the service spells "auther" and "avator" so). */
export class ProductComment {
  readonly auther?: string;
  readonly title?: string;
  readonly star?: number;
  readonly content?: string;
  readonly avator?: string;
  readonly id?: number;
  readonly order?: number;
  readonly created_at?: string;
  readonly updated_at?: string;

  private constructor(r: JsonReader) {
    this.auther = r.string('auther');
    this.title = r.string('title');
    this.star = r.integer('star');
    this.content = r.string('content');
    this.avator = r.string('avator');
    this.id = r.integer('id');
    this.order = r.integer('order');
    this.created_at = r.string('created_at');
    this.updated_at = r.string('updated_at');
  }

  static fromJson(json: unknown): ProductComment {
    return new ProductComment(new JsonReader(json, 'ProductComment'));
  }
}
