/*
 * Runs calls of the four API classes against a test server and checks both ends: the request as
 * the server recorded it and the value the caller gets back. One table of cases feeds the
 * parametrised tests for a success, a refusal, "data" of the wrong type and broken envelopes. A
 * test sets the reply with server.handle first, then makes the call, then looks at server.requests
 * and the toast spies. A refusal resolves to undefined, while an unreadable reply rejects with
 * JsonFormatError, except from createTask, which resolves to undefined there too.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { showFailToast, showToast } from 'vant';
import { PagesApi } from '../src/common/apis/pages_api';
import { PayApi } from '../src/common/apis/pay_api';
import { PictureAPI } from '../src/common/apis/picture_api';
import { UserAPI } from '../src/common/apis/user_api';
import { ErrorEntity } from '../src/common/entities/error_entity';
import { JsonFormatError } from '../src/common/entities/json';
import { Loading, withOverlay } from '../src/common/utils/loading';
import { freshInstall, useAppServer } from './support/app_setup';
import { ok } from './support/test_server';

// Vitest hoists this call above the imports, so the factory cannot count on a statically imported
// helper being ready and loads it with a dynamic import. The showToast and showFailToast imported
// above are then the spies.
vi.mock('vant', async (importOriginal) => (await import('./support/toast_spies')).vantWithToastSpies(importOriginal));

const server = useAppServer();

beforeAll(async () => {
  await freshInstall(server.origin);
});

beforeEach(() => {
  // Empties the recorded calls but keeps the spies in place. The exactly-once and not-called
  // assertions below need counts that start at zero in each test.
  vi.clearAllMocks();
});

/**
 * One call, the request it must produce and the answer it must give. `data` is what the server
 * puts into the envelope and `yields` what the caller receives; they differ where the API
 * converts, as when order state 2 becomes true.
 */
interface EndpointCase {
  name: string;
  /**
   * A function and not a promise, because the request may go out only after the test has set the
   * reply, and because several tests run the same case, each with a request of its own.
   */
  call: () => Promise<unknown>;
  method: 'GET' | 'POST';
  path: string;
  /**
   * Raw query text without the "?", compared exactly, order included. Absent means the query must
   * be empty.
   */
  query?: string;
  /** Multipart fields in order; absent: the request has no form body. */
  form?: Array<[string, string]>;
  /**
   * Sent with the refusal as well, where it must not reach the caller.
   */
  data: unknown;
  yields: unknown;
  /** Whether a refusal shows the service's "msg". */
  toast: boolean;
  /** A "data" the endpoint cannot read; absent when any "data" is acceptable. */
  wrongData?: unknown;
}

/**
 * The empty mobile is a readable string and must come back as it is.
 */
const customer = { name: '访客1024', mobile: '', token: 'tok-9' };
/**
 * The wrong replies spread this record and change one field, so that field alone makes them
 * unreadable: id as '42' in the list, showServiceRepair as 'true' for the single task.
 */
const task = {
  id: 42,
  status: 'success',
  product_name: '老照片修复',
  image_before: 'https://oss/a.jpg',
  image_after: 'https://oss/b.jpg',
  showServiceRepair: true,
};
const sts = {
  endpoint: 'oss-cn-hangzhou.aliyuncs.com',
  bucket: 'photos',
  Credentials: {
    AccessKeyId: 'id',
    AccessKeySecret: 'secret',
    SecurityToken: 'sts',
    Expiration: '2030-01-01T00:00:00Z',
  },
};

/** The WeChat payment request the service hands over, as the SDK takes it. */
const wechatPay = {
  appid: 'wx1',
  partnerid: 'p',
  prepayid: 'pp',
  package: 'Sign=WXPay',
  noncestr: 'n',
  timestamp: '1700000000',
  sign: 's',
};

/**
 * A new row joins the success test, the refusal test and all the broken envelopes, and the
 * wrong-type test if it has `wrongData`.
 */
const cases: EndpointCase[] = [
  {
    name: 'PagesApi.getHomePageData',
    // The product arrives with only id and name and is read with three empty lists added, so
    // screens can loop over them without a check. A record in place of the category list is
    // unreadable.
    call: () => PagesApi.getHomePageData(),
    method: 'GET',
    path: '/api/page/home',
    data: {
      productCategory: [{ id: 1, alias: 'repair', name: '照片修复', products: [{ id: 7, name: '老照片修复' }] }],
      banner: [{ img: 'b.png' }],
    },
    yields: {
      productCategory: [
        {
          id: 1,
          alias: 'repair',
          name: '照片修复',
          products: [{ id: 7, name: '老照片修复', image_before_list: [], image_after_list: [], params_list: [] }],
        },
      ],
      banner: [{ img: 'b.png' }],
    },
    toast: false,
    wrongData: { productCategory: { id: 1 } },
  },
  {
    name: 'PagesApi.getServiceRepairPageData',
    call: () => PagesApi.getServiceRepairPageData(),
    method: 'GET',
    path: '/api/page/serviceRepairV2',
    data: { vips: { id: 3, type: 'service_repair', price: 5 }, productComment: [{ auther: '李', star: 5 }] },
    yields: { vips: { id: 3, type: 'service_repair', price: 5 }, productComment: [{ auther: '李', star: 5 }] },
    toast: false,
    wrongData: { vips: [{ id: 3 }] },
  },
  {
    name: 'PagesApi.getPayTypeList without a plan',
    // An undefined plan still sends `vip_type=` with nothing after it, and `orderId` goes out
    // bare, without an equals sign.
    call: () => PagesApi.getPayTypeList(undefined),
    method: 'GET',
    path: '/api/page/pay-type',
    query: 'vip_type=&orderId',
    data: ['alipay_App', 'wechat_App'],
    yields: ['alipay_App', 'wechat_App'],
    toast: false,
    wrongData: 'alipay_App',
  },
  {
    name: 'PagesApi.getPayTypeList with a plan',
    // An empty list is a valid answer and stays a list, distinct from the undefined of a refusal.
    call: () => PagesApi.getPayTypeList('service_repair'),
    method: 'GET',
    path: '/api/page/pay-type',
    query: 'vip_type=service_repair&orderId',
    data: [],
    yields: [],
    toast: false,
  },
  {
    name: 'PictureAPI.getTaskList',
    // The caller passes only the page number; the API adds the page size of 20.
    call: () => PictureAPI.getTaskList(2),
    method: 'GET',
    path: '/api/picture/getTaskList',
    query: 'pageNo=2&pageSize=20',
    data: [task],
    yields: [task],
    toast: true,
    wrongData: [{ ...task, id: '42' }],
  },
  {
    name: 'PictureAPI.getTaskList, empty page',
    // An empty page yields [], so a caller can tell the end of the list from a refusal.
    call: () => PictureAPI.getTaskList(1),
    method: 'GET',
    path: '/api/picture/getTaskList',
    query: 'pageNo=1&pageSize=20',
    data: [],
    yields: [],
    toast: true,
  },
  {
    name: 'PictureAPI.deleteTaskList',
    // The ids travel as one field joined by commas: [12, 15, 31] becomes '12,15,31'. Null "data"
    // still yields true, as the success code alone decides.
    call: () => PictureAPI.deleteTaskList([12, 15, 31]),
    method: 'POST',
    path: '/api/picture/deleteTaskList',
    form: [['ids', '12,15,31']],
    data: null,
    yields: true,
    toast: false,
  },
  {
    name: 'PictureAPI.ossSts',
    call: () => PictureAPI.ossSts(),
    method: 'GET',
    path: '/api/picture/ossSts',
    data: sts,
    yields: sts,
    toast: false,
    wrongData: { ...sts, Credentials: 'id:secret' },
  },
  {
    name: 'PictureAPI.createTask',
    // The numeric product id becomes the text '9' in the form. There is no `wrongData` here
    // because this call resolves on an unreadable reply; a test of its own below covers that.
    call: () => PictureAPI.createTask(9, 'https://oss/u/1.jpg', 'male'),
    method: 'POST',
    path: '/api/picture/createTask',
    form: [
      ['productId', '9'],
      ['imageUrl', 'https://oss/u/1.jpg'],
      ['params', 'male'],
    ],
    data: 77,
    yields: 77,
    toast: true,
  },
  {
    name: 'PictureAPI.createTask without an option',
    // Without an option the `params` field is left out altogether, not sent empty.
    call: () => PictureAPI.createTask(9, 'https://oss/u/1.jpg'),
    method: 'POST',
    path: '/api/picture/createTask',
    form: [
      ['productId', '9'],
      ['imageUrl', 'https://oss/u/1.jpg'],
    ],
    data: 78,
    yields: 78,
    toast: true,
  },
  {
    name: 'PictureAPI.getTask',
    // Reads the same record as a list entry, but a refusal stays silent here while getTaskList
    // shows it.
    call: () => PictureAPI.getTask(42),
    method: 'GET',
    path: '/api/picture/getTask',
    query: 'task_id=42',
    data: task,
    yields: task,
    toast: false,
    wrongData: { ...task, showServiceRepair: 'true' },
  },
  {
    name: 'UserAPI.profile',
    call: () => UserAPI.profile(),
    method: 'GET',
    path: '/api/user/profile',
    data: customer,
    yields: customer,
    toast: false,
    wrongData: { ...customer, mobile: 13800000000 },
  },
  {
    name: 'UserAPI.quickPhoneLogin',
    call: () => UserAPI.quickPhoneLogin('jv-abc'),
    method: 'POST',
    path: '/api/user/phoneQuickLogin',
    form: [['jv_token', 'jv-abc']],
    data: customer,
    yields: customer,
    toast: true,
    wrongData: [customer],
  },
  {
    name: 'UserAPI.login',
    // Null is a wrong reply here: a login without a customer raises an error, whereas sendSms
    // accepts null.
    call: () => UserAPI.login('13800000000', '1234'),
    method: 'POST',
    path: '/api/user/login',
    form: [
      ['mobile', '13800000000'],
      ['code', '1234'],
    ],
    data: customer,
    yields: customer,
    toast: true,
    wrongData: null,
  },
  {
    name: 'UserAPI.sendSms',
    call: () => UserAPI.sendSms('13800000000'),
    method: 'POST',
    path: '/api/user/send-code',
    form: [['mobile', '13800000000']],
    data: true,
    yields: true,
    toast: true,
    wrongData: 'true',
  },
  {
    name: 'UserAPI.sendSms answered with null',
    // Null counts as readable and yields undefined, the same value as a refusal, but without a
    // toast.
    call: () => UserAPI.sendSms('13800000000'),
    method: 'POST',
    path: '/api/user/send-code',
    form: [['mobile', '13800000000']],
    data: null,
    yields: undefined,
    toast: true,
  },
  {
    name: 'UserAPI.guestLogin',
    // Undefined and empty differ: `idfa` is left out of the form, while `oaid` and `imei` are sent
    // as empty fields. `unique_key` is given first but must be sent last.
    call: () =>
      UserAPI.guestLogin({
        unique_key: 'uk-1',
        os: 2,
        os_version: '14',
        channel: 'huawei',
        oaid: '',
        imei: '',
        idfa: undefined,
        device_info: 'Pixel 8',
        version: '1.0.0',
        manufacturer: 'Google',
      }),
    method: 'POST',
    path: '/api/user/guestLogin',
    form: [
      ['os', '2'],
      ['os_version', '14'],
      ['channel', 'huawei'],
      ['oaid', ''],
      ['imei', ''],
      ['device_info', 'Pixel 8'],
      ['version', '1.0.0'],
      ['manufacturer', 'Google'],
      ['unique_key', 'uk-1'],
    ],
    data: customer,
    yields: customer,
    toast: false,
    wrongData: 'tok-9',
  },
  {
    name: 'UserAPI.delete',
    // A POST without a form, so the success test also demands an empty body. The number 1 is not
    // accepted for true.
    call: () => UserAPI.delete(),
    method: 'POST',
    path: '/api/user/delete',
    data: true,
    yields: true,
    toast: true,
    wrongData: 1,
  },
  {
    name: 'PayApi.createOrder',
    call: () => PayApi.createOrder(3, '{"productNum":2}'),
    method: 'POST',
    path: '/api/order/create',
    form: [
      ['vip_id', '3'],
      ['attach_data', '{"productNum":2}'],
    ],
    data: { id: 101, out_trade_no: 'QL2024', price: 10, productNum: 2 },
    yields: { id: 101, out_trade_no: 'QL2024', price: 10, productNum: 2 },
    toast: true,
    wrongData: { id: '101' },
  },
  {
    name: 'PayApi.createOrder without attached data',
    // Leaving out the second argument drops `attach_data` from the form. The reply may lack
    // `out_trade_no` and `productNum`, and no default is filled in for them.
    call: () => PayApi.createOrder(3),
    method: 'POST',
    path: '/api/order/create',
    form: [['vip_id', '3']],
    data: { id: 102, price: 9.9 },
    yields: { id: 102, price: 9.9 },
    toast: true,
  },
  {
    name: 'PayApi.pay with Alipay',
    // `pay` is one string for Alipay and a record for WeChat in the next case; the reader takes
    // both, but not a number.
    call: () => PayApi.pay(101, 'alipay_App'),
    method: 'POST',
    path: '/api/order/pay',
    form: [
      ['order_id', '101'],
      ['pay_type', 'alipay_App'],
    ],
    data: { pay: 'app_id=1&sign=abc' },
    yields: { pay: 'app_id=1&sign=abc' },
    toast: true,
    wrongData: { pay: 5 },
  },
  {
    name: 'PayApi.pay with WeChat',
    call: () => PayApi.pay(101, 'wechat_App'),
    method: 'POST',
    path: '/api/order/pay',
    form: [
      ['order_id', '101'],
      ['pay_type', 'wechat_App'],
    ],
    data: { pay: wechatPay },
    yields: { pay: wechatPay },
    toast: true,
    wrongData: { pay: { appid: 'wx1', timestamp: 1700000000 } },
  },
  {
    name: 'PayApi.isPaySuccess, paid',
    // State 2 is read as true and, in the next case, state 1 as false. Both are booleans, so a
    // caller can tell "not yet" from a refusal, which gives undefined.
    call: () => PayApi.isPaySuccess(101),
    method: 'GET',
    path: '/api/order/state',
    query: 'order_id=101',
    data: 2,
    yields: true,
    toast: false,
  },
  {
    name: 'PayApi.isPaySuccess, not yet',
    call: () => PayApi.isPaySuccess(101),
    method: 'GET',
    path: '/api/order/state',
    query: 'order_id=101',
    data: 1,
    yields: false,
    toast: false,
  },
  {
    name: 'PayApi.getOrderList',
    // The status filter goes out as `orderStatus`, and the rows come back in the service's order
    // with their status numbers unchanged.
    call: () => PayApi.getOrderList(1, 'not_pay'),
    method: 'GET',
    path: '/api/order/listV2',
    query: 'pageNo=1&pageSize=20&orderStatus=not_pay',
    data: [
      { id: 2, title: '人工精修 2张', price: 9.9, status: 1 },
      { id: 1, title: '人工精修 1张', price: 10, status: 7 },
    ],
    yields: [
      { id: 2, title: '人工精修 2张', price: 9.9, status: 1 },
      { id: 1, title: '人工精修 1张', price: 10, status: 7 },
    ],
    toast: false,
    wrongData: [{ id: 2, price: '9.9' }],
  },
  {
    name: 'PayApi.orderComplete',
    call: () => PayApi.orderComplete(101),
    method: 'POST',
    path: '/api/order/complete',
    form: [['order_id', '101']],
    data: null,
    yields: true,
    toast: true,
  },
];

/**
 * A success is marked by code 200 inside the body; the refusals below put 500 in the same place.
 */
const envelope = (data: unknown) => ({ body: { code: 200, msg: 'ok', data } });

describe('every endpoint', () => {
  it.each(cases)('$name: request as the service receives it, answer as read', async (c) => {
    server.handle(() => envelope(c.data));

    const result = await c.call();

    // One call must cost exactly one request. This also relies on the recorded list being empty
    // when a test starts.
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request).toMatchObject({ method: c.method, path: c.path, query: c.query ?? '' });
    // Fields are compared by position, so a changed order fails. For a case without a form this
    // expects undefined.
    expect(request!.form).toEqual(c.form);
    // Catches a body that is not multipart, which the form check alone would let through.
    if (!c.form) expect(request!.body).toBe('');
    expect(result).toEqual(c.yields);
    // Holds for cases with `toast: true` too: that flag is about refusals only.
    expect(showToast).not.toHaveBeenCalled();
  });

  it.each(cases)('$name: a refusal yields nothing, with the toast only where wanted', async (c) => {
    // The refusal carries the same readable "data" as the success, which shows that the code
    // decides and not the presence of "data".
    server.handle(() => ({ body: { code: 500, msg: '操作失败，请稍后再试', data: c.data } }));

    await expect(c.call()).resolves.toBeUndefined();

    if (c.toast) expect(showToast).toHaveBeenCalledExactlyOnceWith('操作失败，请稍后再试');
    else expect(showToast).not.toHaveBeenCalled();
    // showFailToast belongs to transport failures, as the 502 test below shows; a refusal uses the
    // plain toast.
    expect(showFailToast).not.toHaveBeenCalled();
  });
});

describe('unreadable replies fail without a word', () => {
  // Matches both createTask rows by the start of their name, so renaming a row changes which
  // outcome is expected of it.
  const isCreateTask = (c: EndpointCase) => c.name.startsWith('PictureAPI.createTask');
  // Compares with undefined and not by truthiness, because the null of UserAPI.login is a wrong
  // reply to be tested.
  const wrongData = cases.filter((c) => c.wrongData !== undefined);

  it.each(wrongData)('$name: "data" of the wrong type', async (c) => {
    server.handle(() => envelope(c.wrongData));
    // Spied on without a replacement, so the real dismiss still runs; console.log below is
    // silenced.
    const dismiss = vi.spyOn(Loading, 'dismiss');
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await expect(withOverlay('', c.call)).rejects.toBeInstanceOf(JsonFormatError);
    // No message took the spinner's place, so it goes.
    expect(dismiss).toHaveBeenCalled();
    // Not a word to the user, but a debug line naming where the reply went wrong.
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^unreadable reply: [\w.]+: expected /));
    expect(showToast).not.toHaveBeenCalled();
    expect(showFailToast).not.toHaveBeenCalled();
  });

  // Each body fails before the endpoint's own "data" is looked at. A code of 500 with a numeric
  // msg is unreadable rather than a refusal, so it shows no toast.
  const brokenReplies: Array<{ what: string; body: unknown }> = [
    { what: 'code as text', body: { code: '200', msg: 'ok', data: 1 } },
    { what: 'code with a fraction', body: { code: 200.5, msg: 'ok', data: 1 } },
    { what: 'no msg', body: { code: 200, data: 1 } },
    { what: 'msg not a string', body: { code: 500, msg: 500 } },
    { what: 'a list', body: [200, 'ok'] },
    { what: 'not JSON at all', body: '<html><body>502 Bad Gateway</body></html>' },
    { what: 'an empty body', body: '' },
  ];
  // Pairs each call with each broken body: 26 cases times 7 replies make 182 tests. The keys
  // `what` and `body` do not occur in EndpointCase, so the spread overwrites nothing.
  const everyCallWithBrokenReply = cases.flatMap((c) => brokenReplies.map((b) => ({ ...c, ...b })));

  it.each(everyCallWithBrokenReply)('$name: envelope $what', async (c) => {
    // Sent without the envelope helper, since the envelope itself is what is broken.
    server.handle(() => ({ body: c.body }));
    const dismiss = vi.spyOn(Loading, 'dismiss');
    if (isCreateTask(c)) await expect(withOverlay('', c.call)).resolves.toBeUndefined();
    else await expect(withOverlay('', c.call)).rejects.toBeInstanceOf(JsonFormatError);
    expect(showToast).not.toHaveBeenCalled();
    expect(showFailToast).not.toHaveBeenCalled();
    // The spinner a screen showed for the call must not outlive it.
    expect(dismiss).toHaveBeenCalled();
  });

  it.each([
    ['UserAPI.sendSms', () => UserAPI.sendSms('13800000000')],
    ['UserAPI.delete', () => UserAPI.delete()],
  ])('%s: a success without data takes the spinner down, since no message replaces it', async (_, call) => {
    server.handle(() => envelope(null));
    const dismiss = vi.spyOn(Loading, 'dismiss');
    await expect(withOverlay('', call)).resolves.toBeUndefined();
    expect(dismiss).toHaveBeenCalled();
    expect(showToast).not.toHaveBeenCalled();
  });

  it('names the record and key of what it could not read, never the value', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The customer's mobile as a number: the log must give the record and the key,
    // "Customer.mobile".
    server.handle(() => envelope({ name: 'n', mobile: 8613800000000 }));
    await expect(UserAPI.profile()).rejects.toBeInstanceOf(JsonFormatError);
    // Here the envelope fails at its code, so the line names "Result.code", although the secret
    // text sits in msg.
    server.handle(() => ({ body: { code: '200', msg: 'tok-secret' } }));
    await expect(PagesApi.getHomePageData()).rejects.toBeInstanceOf(JsonFormatError);
    // A bare value has no record around it, so its path is just "data". createTask resolves, yet
    // the line is logged all the same.
    server.handle(() => ({ body: { code: 200, msg: 'ok', data: 'tok-secret' } }));
    await expect(PictureAPI.createTask(9, 'https://oss/u/1.jpg')).resolves.toBeUndefined();

    // Other log output is filtered out, so the count below covers only the three failures provoked
    // here.
    const lines = log.mock.calls.map(([line]) => String(line)).filter((line) => line.startsWith('unreadable reply'));
    expect(lines).toHaveLength(3);
    expect(lines[0]).toBe('unreadable reply: Customer.mobile: expected a string');
    expect(lines[1]).toBe('unreadable reply: Result.code: expected an integer');
    expect(lines[2]).toBe('unreadable reply: data: expected an integer');
    for (const line of lines) expect(line).not.toMatch(/8613800000000|tok-secret/);
  });

  it('a readable refusal leaves its toast where the spinner was', async () => {
    // No "data" key at all: a refusal is readable without one.
    server.handle(() => ({ body: { code: 500, msg: '验证码错误' } }));
    const dismiss = vi.spyOn(Loading, 'dismiss');
    await expect(withOverlay('正在登录', () => UserAPI.login('13800000000', '1234'))).resolves.toBeUndefined();
    expect(showToast).toHaveBeenCalledExactlyOnceWith('验证码错误');
    expect(dismiss).not.toHaveBeenCalled();
  });

  it('createTask yields nothing for a "data" that is not an integer', async () => {
    // Text is not converted ('77'), and being a number is not enough (77.5).
    for (const data of ['77', 77.5, null, { id: 77 }]) {
      server.handle(() => envelope(data));
      await expect(PictureAPI.createTask(9, 'https://oss/u/1.jpg')).resolves.toBeUndefined();
    }
    expect(showToast).not.toHaveBeenCalled();
  });

  it('createTask still raises a transport failure, after the HTTP client told the user', async () => {
    // An HTTP error status raises ErrorEntity and not JsonFormatError. createTask turns only
    // unreadable replies into undefined, so this one must get through to the caller.
    server.handle(() => ({ status: 502 }));
    await expect(PictureAPI.createTask(9, 'https://oss/u/1.jpg')).rejects.toBeInstanceOf(ErrorEntity);
    expect(showFailToast).toHaveBeenCalledExactlyOnceWith('未知错误');
  });
});

describe('no caching', () => {
  it('asks the service again on every call', async () => {
    // An empty record is a readable home page, so neither call rejects.
    server.handle(() => ok({}));
    await PagesApi.getHomePageData();
    await PagesApi.getHomePageData();
    expect(server.requests).toHaveLength(2);
  });
});
