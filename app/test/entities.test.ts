/*
 * Checks the readers that turn parsed JSON into typed records, along with the guards and writers
 * that go with them. A table maps a record's name to its `fromJson`, and two lists of cases run
 * through it: good payloads are compared with what they should read as, bad ones must throw
 * JsonFormatError. Later groups call the classes directly for the error text, prototype keys, the
 * `is` guards, the round trip of a Customer and the Result envelope. The tests share constant data
 * and no mutable state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { Customer } from '../src/common/entities/customer';
import { HomePageModel, ProductCategory } from '../src/common/entities/home_page_model';
import { JsonFormatError } from '../src/common/entities/json';
import { Order } from '../src/common/entities/order';
import { OrderCreation, PaymentMap, StorageCredentials, TaskRecord } from '../src/common/entities/payloads';
import { ProductComment } from '../src/common/entities/product_comment';
import { Products } from '../src/common/entities/products';
import { Result } from '../src/common/entities/result';
import { ServicePageModel } from '../src/common/entities/service_page_model';
import { Vips } from '../src/common/entities/vips';

/**
 * The unknown result lets readers of different record types sit in one table; the cases compare
 * shapes at run time instead.
 */
type Reader = (json: unknown) => unknown;

/**
 * The keys are the `record` names used in the case lists, so a new record needs an entry here
 * before a case can name it. The functions are stored detached from their classes: a `fromJson`
 * that used `this` would see this table instead of its class.
 */
const readers: Record<string, Reader> = {
  Customer: Customer.fromJson,
  HomePageModel: HomePageModel.fromJson,
  ProductCategory: ProductCategory.fromJson,
  Products: Products.fromJson,
  Vips: Vips.fromJson,
  ProductComment: ProductComment.fromJson,
  ServicePageModel: ServicePageModel.fromJson,
  Order: Order.fromJson,
  TaskRecord: TaskRecord.fromJson,
  StorageCredentials: StorageCredentials.fromJson,
  OrderCreation: OrderCreation.fromJson,
  PaymentMap: PaymentMap.fromJson,
};

/**
 * A product with its keys filled in and already in the form the reader yields, so the same object
 * serves as input and as expected output. The guard test further down reads it too; changing a
 * type here affects both places.
 */
const product = {
  id: 7,
  product_category_id: 1,
  name: '老照片修复',
  alias: 'old_photo',
  icon: 'https://cdn/i.png',
  icon_desc: '一键修复',
  service_tip: '说明',
  desc: '描述',
  image_before: 'https://cdn/b.jpg',
  image_after: 'https://cdn/a.jpg',
  image_before_list: ['https://cdn/b1.jpg'],
  image_after_list: ['https://cdn/a1.jpg'],
  params_list: [
    { name: '男', value: 'male' },
    { name: '女', value: 'female' },
  ],
  image_use: 'after',
  vip_type: 'vip',
  max_width: 2000,
  max_height: 2000,
  max_size: 2,
  size_format: 'base64',
  service: '注意',
  serviceIcon: 'https://cdn/s.png',
  serviceVideo: 'https://cdn/v.mp4',
};

// Optional keys may be missing or null, and both read the same way. Lists of a product are the
// exception to "absent stays absent": `{ id: 1 }` reads with three empty lists, so code that uses
// a product can loop over them without a check.
describe('good payloads', () => {
  // `reads` names just the keys a case cares about. An empty `reads`, as for the home page without
  // sections, asks no more than that reading succeeds and gives an object.
  const good: Array<{ what: string; record: string; json: unknown; reads: unknown }> = [
    { what: 'a full product', record: 'Products', json: product, reads: product },
    {
      what: 'a product without its lists',
      record: 'Products',
      json: { id: 1 },
      reads: { id: 1, image_before_list: [], image_after_list: [], params_list: [] },
    },
    {
      what: 'a product with null lists',
      record: 'Products',
      json: { id: 1, image_before_list: null, image_after_list: null, params_list: null },
      reads: { image_before_list: [], image_after_list: [], params_list: [] },
    },
    {
      what: 'keys the client does not know are ignored',
      record: 'Customer',
      json: { name: 'a', extra: [1, 2] },
      reads: { name: 'a' },
    },
    {
      what: 'null reads as absent',
      record: 'Customer',
      json: { name: null, mobile: null, token: 't' },
      reads: { token: 't' },
    },
    {
      what: 'an order priced 9.9',
      record: 'Order',
      json: { id: 1, price: 9.9, pay_amount: 9.9 },
      reads: { id: 1, price: 9.9, pay_amount: 9.9 },
    },
    { what: 'an order priced 10', record: 'Order', json: { id: 1, price: 10 }, reads: { id: 1, price: 10 } },
    {
      what: 'an unpaid order without pay_time',
      record: 'Order',
      json: { id: 1, status: 1 },
      reads: { id: 1, status: 1 },
    },
    { what: 'a home page without sections', record: 'HomePageModel', json: {}, reads: {} },
    {
      what: 'a section with its products',
      record: 'ProductCategory',
      json: { id: 1, alias: 'repair', name: '修复', products: [{ id: 7 }, { id: 8 }] },
      reads: {
        id: 1,
        alias: 'repair',
        products: [
          { id: 7, params_list: [] },
          { id: 8, params_list: [] },
        ],
      },
    },
    {
      what: 'banner items stay maps, checked later by the carousel',
      record: 'HomePageModel',
      json: { banner: [{ img: 'a.png', link: 'x' }, { link: 'no image' }] },
      reads: { banner: [{ img: 'a.png', link: 'x' }, { link: 'no image' }] },
    },
    { what: 'a retouching page without a plan', record: 'ServicePageModel', json: { productComment: null }, reads: {} },
    {
      what: 'a plan and comments',
      record: 'ServicePageModel',
      json: {
        vips: { id: 3, type: 'service_repair', price: 5, recommend: 1, created_at: '2024-01-01' },
        productComment: [{ auther: '李', star: 4 }],
      },
      reads: { vips: { id: 3, type: 'service_repair', price: 5 }, productComment: [{ auther: '李', star: 4 }] },
    },
    {
      what: 'a WeChat payment',
      record: 'PaymentMap',
      json: { pay: { appid: 'wx', timestamp: '1700000000' } },
      reads: { pay: { appid: 'wx', timestamp: '1700000000' } },
    },
    { what: 'an Alipay payment', record: 'PaymentMap', json: { pay: 'signed' }, reads: { pay: 'signed' } },
    {
      what: 'a task record',
      record: 'TaskRecord',
      json: { id: 1, status: 'failed', showServiceRepair: false, other: 1 },
      reads: { id: 1, status: 'failed', showServiceRepair: false },
    },
  ];

  // `$record` and `$what` are filled in from the case object, so a failing title points at the
  // entry in the list.
  it.each(good)('$record: $what', ({ record, json, reads }) => {
    // toMatchObject compares the listed keys, at each depth, and tolerates extra ones, but arrays
    // must have the same length. A section with products 7 and 8 therefore fails if a product is
    // lost, yet passes with further keys on each product.
    expect(readers[record]!(json)).toMatchObject(reads as object);
  });

  // The table above cannot show this: its loose match would accept a record that still carried the
  // unknown key.
  it('drops unknown keys from plain-map payloads', () => {
    expect(TaskRecord.fromJson({ id: 1, secret: 'x' })).not.toHaveProperty('secret');
  });
});

// A wrong type is never repaired or skipped. In the home page case the fault is `id: '2'` in the
// second product of the first section, and still the read of the whole page throws. Keys the
// client does not use, such as `need_code` of a plan or `pay_type` of an order, are checked as
// strictly as the others.
describe('bad payloads make the whole record unreadable', () => {
  // Number rules differ by field: an order may cost 9.9, while a plan's price, a product's
  // `max_size` and an order's `status` must be whole. Numeric text is refused for numbers and
  // numbers are refused for text. Null is fine for an absent list but not as an element inside
  // one.
  const bad: Array<{ what: string; record: string; json: unknown }> = [
    { what: 'not an object', record: 'Customer', json: 'name' },
    { what: 'a list instead of an object', record: 'Customer', json: [{ name: 'a' }] },
    { what: 'nothing at all', record: 'Products', json: undefined },
    { what: 'a number where a string belongs', record: 'Customer', json: { mobile: 13800000000 } },
    { what: 'an integer with a fraction', record: 'Products', json: { id: 7.5 } },
    { what: 'an integer as text', record: 'Products', json: { max_width: '2000' } },
    { what: 'a size with a fraction', record: 'Products', json: { max_size: 2.5 } },
    { what: 'a list of strings holding a number', record: 'Products', json: { image_before_list: ['a', 1] } },
    { what: 'a list of strings holding null', record: 'Products', json: { image_after_list: [null] } },
    { what: 'an option list that is an object', record: 'Products', json: { params_list: { name: 'a' } } },
    { what: 'an option that is a string', record: 'Products', json: { params_list: ['male'] } },
    { what: 'an option with a numeric value', record: 'Products', json: { params_list: [{ name: 'a', value: 1 }] } },
    {
      what: 'one bad product deep in a section',
      record: 'HomePageModel',
      json: { productCategory: [{ id: 1, products: [{ id: 1 }, { id: '2' }] }] },
    },
    { what: 'sections that are not a list', record: 'HomePageModel', json: { productCategory: { id: 1 } } },
    { what: 'a banner item that is not an object', record: 'HomePageModel', json: { banner: ['a.png'] } },
    { what: 'a plan given as a list', record: 'ServicePageModel', json: { vips: [{ id: 3 }] } },
    { what: 'a plan priced with a fraction', record: 'Vips', json: { price: 5.5 } },
    { what: 'an unused plan key of the wrong type', record: 'Vips', json: { need_code: false } },
    { what: 'a comment with a text star', record: 'ProductComment', json: { star: '5' } },
    { what: 'an order price as text', record: 'Order', json: { price: '9.9' } },
    { what: 'an order status with a fraction', record: 'Order', json: { status: 9.9 } },
    { what: 'an unused order key of the wrong type', record: 'Order', json: { pay_type: 1 } },
    { what: 'a boolean as text', record: 'TaskRecord', json: { showServiceRepair: 'true' } },
    { what: 'credentials as text', record: 'StorageCredentials', json: { Credentials: 'k' } },
    { what: 'a credential that is a number', record: 'StorageCredentials', json: { Credentials: { Expiration: 1 } } },
    { what: 'an order id as text', record: 'OrderCreation', json: { id: '101' } },
    { what: 'a payment that is a number', record: 'PaymentMap', json: { pay: 1 } },
    { what: 'a WeChat timestamp as a number', record: 'PaymentMap', json: { pay: { timestamp: 1700000000 } } },
  ];

  it.each(bad)('$record: $what', ({ record, json }) => {
    // The call is wrapped in a function so that expect can catch the throw. Asking for the class
    // matters, since a TypeError from touching undefined would otherwise pass as a refusal.
    expect(() => readers[record]!(json)).toThrow(JsonFormatError);
  });

  // Messages may end up in a log, and these payloads carry tokens and storage keys, so the text
  // gives the path and the expected type and leaves the offending value out.
  it('names the key but never the value', () => {
    // A string given to toThrow is matched as a part of the message, so this fixes the path and
    // the expectation but allows text around them.
    expect(() => Customer.fromJson({ token: 12345678 })).toThrow('Customer.token: expected a string');
    // Caught by hand because two things are asked of the same error. If nothing is thrown,
    // `failure` stays undefined and the instance check below fails, so the test cannot pass by
    // accident.
    let failure: unknown;
    try {
      StorageCredentials.fromJson({ Credentials: { AccessKeySecret: 98765 } });
    } catch (e) {
      failure = e;
    }
    expect(failure).toBeInstanceOf(JsonFormatError);
    expect(String(failure)).not.toContain('98765');
    // Nested records and list elements are named by their path.
    expect(() => Products.fromJson({ params_list: [{ value: 1 }] })).toThrow(
      'Products.params_list[].value: expected a string',
    );
    // The bad element is the second one, yet the path ends in `[]` without an index: the message
    // tells which list is wrong, not which position.
    expect(() => Products.fromJson({ image_after_list: ['a', 2] })).toThrow(
      'Products.image_after_list[]: expected a string',
    );
  });
});

describe('records read only their own listed keys', () => {
  it('a "__proto__" key in the JSON neither pollutes nor reaches the record', () => {
    // JSON.parse is essential here. It creates an ordinary own key called `__proto__`, whereas the
    // same text written as an object literal would set the prototype of the object and test
    // something else.
    const json = JSON.parse('{"__proto__": {"polluted": "yes", "token": "evil"}, "name": "a"}');
    // The payload has to be readable by each record in the table: its one ordinary key, `name`,
    // holds a string, and the rest is missing or unknown. A new record with a required key would
    // throw here.
    for (const read of Object.values(readers)) {
      const value: object = read(json) as object;
      // Copying keys with a plain assignment would run the `__proto__` setter and replace the
      // prototype of the record; an unchanged prototype shows that this did not happen.
      expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
      expect(value).not.toHaveProperty('polluted');
    }
    // toStrictEqual also counts keys whose value is undefined, so a Customer must carry `mobile`
    // and `token` even when they are missing. The token inside `__proto__` must not surface as the
    // customer's own.
    expect(Customer.fromJson(json)).toStrictEqual({ name: 'a', mobile: undefined, token: undefined });
    // A fresh object would show the key if the shared Object.prototype had been written to.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('keys inherited from a prototype count as missing', () => {
    // The object has no own keys. The text under `price` is a trap: an Order reader that looked
    // through the prototype would throw on it, so a quiet undefined proves the value was not
    // looked at.
    const inherited = Object.create({ token: 'from-prototype', price: 'not a number' });
    expect(Customer.fromJson(inherited).token).toBeUndefined();
    expect(Order.fromJson(inherited).price).toBeUndefined();
  });
});

describe('schema guards', () => {
  // The guard describes the record after reading, not the JSON before it. `{ id: 1 }` is a good
  // payload for `fromJson` but no Products, because the three lists are filled in by the reader.
  it('accept what the reader yields and refuse other shapes', () => {
    expect(Products.is(Products.fromJson(product))).toBe(true);
    // Even an empty payload gives a valid product, as the lists become `[]` and the other keys may
    // be absent.
    expect(Products.is(Products.fromJson({}))).toBe(true);
    expect(Customer.is(Customer.empty())).toBe(true);
    // The spread cases start from a valid product and spoil one key each, so a refusal can be put
    // down to that key. The last one shows that the options inside `params_list` are checked as
    // well.
    const notProducts: unknown[] = [
      undefined,
      null,
      'product',
      [Products.fromJson({ id: 1 })],
      // Lists a read product always holds.
      { id: 1 },
      { ...Products.fromJson({}), params_list: null },
      { ...Products.fromJson({}), id: '7' },
      { ...Products.fromJson({}), params_list: [{ value: 1 }] },
    ];
    for (const value of notProducts) expect(Products.is(value)).toBe(false);
  });
});

describe('Customer', () => {
  // Absent values are written as null because JSON.stringify would drop an undefined key
  // altogether. The reader turns null back into undefined, so `mobile` goes from absent to null to
  // absent.
  it('writes the three keys, absent ones as null, and reads its own form back', () => {
    const written = Customer.toJson({ name: '张三', token: 'tok' });
    expect(written).toStrictEqual({ name: '张三', mobile: null, token: 'tok' });
    // Passing through text and back imitates storage; comparing the written object directly would
    // hide values that JSON cannot carry.
    const back = Customer.fromJson(JSON.parse(JSON.stringify(written)));
    expect([back.name, back.mobile, back.token]).toEqual(['张三', undefined, 'tok']);
  });

  it('has an empty form for "no user"', () => {
    expect(Customer.toJson(Customer.empty())).toStrictEqual({ name: null, mobile: null, token: '' });
  });
});

describe('Result', () => {
  // `data` is handed on without a check of its shape, here a list, and reading it is left to the
  // caller. A refusal such as code 401 is still a well-formed envelope: it reads without a throw,
  // and isSuccess tells the two apart.
  it('reads the envelope; null data reads as absent', () => {
    const ok = Result.fromJson({ code: 200, msg: '', data: [1] });
    expect(ok).toMatchObject({ code: 200, msg: '', data: [1] });
    expect(Result.isSuccess(ok)).toBe(true);
    const refused = Result.fromJson({ code: 401, msg: '未登录', data: null });
    expect(refused).toMatchObject({ data: undefined });
    expect(Result.isSuccess(refused)).toBe(false);
  });

  // Both `code` and `msg` are required, and null does not count as absent for `msg` the way it
  // does for `data`. The quoted case is JSON text that has not been parsed: the reader expects the
  // parsed value and does not parse it itself.
  it.each([
    { code: '200', msg: 'ok' },
    { code: 200.5, msg: 'ok' },
    { msg: 'ok' },
    { code: 200 },
    { code: 200, msg: null },
    { code: 200, msg: 1 },
    '{"code":200}',
    null,
  ])('refuses %j', (json) => {
    expect(() => Result.fromJson(json)).toThrow(JsonFormatError);
  });
});
