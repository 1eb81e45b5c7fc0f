import { field, record, type RecordType } from './json';

/** A user comment on the retouching page (the service spells "auther" and "avator" so). */
export const ProductComment = record('ProductComment', {
  auther: field.string,
  title: field.string,
  star: field.integer,
  content: field.string,
  avator: field.string,
  id: field.integer,
  order: field.integer,
  created_at: field.string,
  updated_at: field.string,
});
export type ProductComment = RecordType<typeof ProductComment>;
