/*
 * Runs guest, SMS code and one-click login, profiles, account deletion and body parsing over HTTP
 * against a service started once and shared by the whole file. Its users, codes and sessions
 * outlive each test, so tests that send codes use phone numbers of their own. The service runs in
 * the test process, so a faked Date or a spied console.log reaches it too. Requests go through
 * s.post and s.get, while s.dev supplies what a phone would: the SMS just sent, or the number on
 * the SIM. Refused fields come back as HTTP 200 with the reason in the envelope, whereas a missing
 * session is a real HTTP 401.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { TestService, type Envelope } from './helpers.ts';
import type { OperatorReply, SmsReply, UserReply } from './replies.ts';

/**
 * Filled by beforeAll, so it is usable only inside hooks and test bodies. The it.each tables are
 * built earlier, while it is still undefined.
 */
let s: TestService;
beforeAll(async () => {
  s = await TestService.start();
});
afterAll(async () => {
  await s.stop();
});
// Runs after a failing test as well, so a frozen date cannot leak into the next test. For tests
// that never faked the clock it changes nothing.
afterEach(() => {
  vi.useRealTimers();
});

describe('guest login', () => {
  it('keeps one guest per device and hands out a fresh token per login', async () => {
    const a = await s.post<UserReply>('/user/guestLogin', {
      os: '2',
      unique_key: 'dev-A',
      oaid: '',
      imei: '',
      idfa: '',
    });
    // Sends fewer device fields than the first call but the same unique_key, which must be enough
    // to find the same guest.
    const b = await s.post<UserReply>('/user/guestLogin', { os: '2', unique_key: 'dev-A' });
    const other = await s.post<UserReply>('/user/guestLogin', { os: '1', unique_key: 'dev-B' });
    expect(a.body).toMatchObject({ code: 200, data: { mobile: '' } });
    // 64 hex digits, which is 32 bytes.
    expect(a.body.data.token).toMatch(/^[0-9a-f]{64}$/);
    expect(b.body.data.token).not.toBe(a.body.data.token);
    // The name stands in for the identity of the guest here: equal for one device, different for
    // another.
    expect(b.body.data.name).toBe(a.body.data.name);
    expect(other.body.data.name).not.toBe(a.body.data.name);
    // both tokens of the device work
    for (const t of [a.body.data.token, b.body.data.token]) {
      // A second login on the device must not end the first session. This differs from logging in
      // with a phone number, which does end the guest session it was sent with.
      expect((await s.get<UserReply>('/user/profile', t)).body.data.name).toBe(a.body.data.name);
    }
  });

  // One failure per row: no unique_key, an os value that is not accepted, and a key of 500
  // characters. The last row leaves out os as well, yet the message must name unique_key.
  it.each([
    [{ os: '2' }, '缺少设备标识'],
    [{ os: '9', unique_key: 'x' }, '参数os格式错误'],
    [{ unique_key: 'x'.repeat(500) }, '参数unique_key格式错误'],
  ])('refuses %j', async (fields, msg) => {
    const r = await s.post<UserReply>('/user/guestLogin', fields);
    // The HTTP status stays 200 for a refused field; a client has to read the code in the body.
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ code: 400, msg, data: null });
  });
});

describe('SMS code login', () => {
  it('sends a 6-digit code at most once a minute per number', async () => {
    // Only Date is faked. The requests use real sockets, and faking setTimeout and its kin as well
    // could leave them waiting forever.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-03-01T10:00:00Z'));
    expect((await s.post('/user/send-code', { mobile: '13800000001' })).body).toMatchObject({ code: 200, data: true });
    const sms = await s.dev<SmsReply>('GET', '/sms?mobile=13800000001');
    expect(sms.body.code).toMatch(/^\d{6}$/);

    // 59 seconds after the first send, so 60 - 59 = 1 second is left, the number the message has
    // to show.
    vi.setSystemTime(new Date('2025-03-01T10:00:59Z'));
    const again = await s.post('/user/send-code', { mobile: '13800000001' });
    expect(again.body.code).not.toBe(200);
    expect(again.body.msg).toBe('验证码发送过于频繁，请1秒后再试');
    // another number is not held back
    expect((await s.post('/user/send-code', { mobile: '13800000002' })).body.code).toBe(200);

    // Exactly 60 seconds after the first send: the interval is over at the full minute, not one
    // second later.
    vi.setSystemTime(new Date('2025-03-01T10:01:00Z'));
    expect((await s.post('/user/send-code', { mobile: '13800000001' })).body.code).toBe(200);
    const newer = await s.dev<SmsReply>('GET', '/sms?mobile=13800000001');
    // only the newest code logs in
    if (newer.body.code !== sms.body.code) {
      // Two six-digit codes can happen to be equal, and then the older one would rightly log in,
      // hence the condition. This wrong try must not use up the newer code, which logs in next.
      expect((await s.post<UserReply>('/user/login', { mobile: '13800000001', code: sms.body.code })).body.msg).toBe(
        '验证码错误',
      );
    }
    expect((await s.post<UserReply>('/user/login', { mobile: '13800000001', code: newer.body.code })).body.code).toBe(
      200,
    );
  });

  it('keeps the code and the whole number off the console, where the outbox is named instead', async () => {
    const lines: string[] = [];
    // Collects the lines in an array of the test's own, so they are still there after the spy is
    // restored.
    const spy = vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void lines.push(args.join(' ')));
    try {
      expect((await s.post('/user/send-code', { mobile: '13800000009' })).body.code).toBe(200);
    } finally {
      // Restored before the assertions and even when the request fails, so that later output
      // reaches the real console again.
      spy.mockRestore();
    }
    const { code } = (await s.dev<SmsReply>('GET', '/sms?mobile=13800000009')).body;
    const logged = lines.join('\n');
    // The mask keeps the first three and last four digits: 13800000009 becomes 138****0009.
    expect(logged).toContain('138****0009');
    expect(logged).toContain('/dev/sms?mobile=');
    expect(logged).not.toContain('13800000009');
    // Looks for the code only as a number standing alone. With code 123456, the longer number
    // 1712345678 in a line does not count, but "code: 123456" does.
    expect(logged).not.toMatch(new RegExp(`(^|\\D)${code}(\\D|$)`));
  });

  it('keeps no outbox of codes without the test controls, nor one left from an earlier start', async () => {
    // Counts the rows in the database file itself, so it works the same whether or not the service
    // offers its test controls. The connection is read-only and closed after each count, leaving
    // nothing open when the folder is deleted.
    const countOutbox = (dataDir: string) => {
      const db = new Database(join(dataDir, 'service.sqlite'), { readonly: true });
      try {
        return (db.prepare('SELECT COUNT(*) AS n FROM sms_outbox').get() as { n: number }).n;
      } finally {
        db.close();
      }
    };
    const before = await TestService.start();
    await before.post('/user/send-code', { mobile: '13800000019' });
    expect(countOutbox(before.dataDir)).toBe(1);
    // Closes only the app, because the next start needs the data folder with the outbox row still
    // in it.
    await before.app.close();
    // The same data folder, started again without the controls.
    const prod = await TestService.start({ DATA_DIR: before.dataDir, DEV_CONTROLS: '0' });
    try {
      // Checked before any request is made, so it is the start itself that has to empty the
      // outbox.
      expect(countOutbox(before.dataDir)).toBe(0);
      expect((await prod.post('/user/send-code', { mobile: '13800000029' })).body.code).toBe(200);
      // The send above succeeded, yet it must not have left a row behind.
      expect(countOutbox(before.dataDir)).toBe(0);
    } finally {
      await prod.stop();
      // Deleted only after the second service has stopped, since both services used this one
      // folder.
      rmSync(before.dataDir, { recursive: true, force: true });
    }
  });

  it('lets a code expire after 5 minutes', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-03-02T10:00:00Z'));
    await s.post('/user/send-code', { mobile: '13900000003' });
    const { code } = (await s.dev<SmsReply>('GET', '/sms?mobile=13900000003')).body;
    // Exactly five minutes after sending. The limit itself already counts as expired, so a code
    // works only while it is younger than that.
    vi.setSystemTime(new Date('2025-03-02T10:05:00Z'));
    const r = await s.post<UserReply>('/user/login', { mobile: '13900000003', code });
    expect(r.body).toEqual({ code: 400, msg: '验证码已过期，请重新获取', data: null });
  });

  it('checks a code once, creates the user on first login and replaces the guest token', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-03-05T10:00:00Z'));
    const guest = await s.guest('dev-sms');
    await s.post('/user/send-code', { mobile: '13700000004' });
    const { code } = (await s.dev<SmsReply>('GET', '/sms?mobile=13700000004')).body;
    // A guess that is sure to be wrong but keeps the six-digit form: 000000, or 111111 if the real
    // code happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    expect((await s.post<UserReply>('/user/login', { mobile: '13700000004', code: wrong })).body.msg).toBe(
      '验证码错误',
    );

    // The wrong guess just before has not spent the code. The guest token goes along as the third
    // argument so that the login can replace that session.
    const first = await s.post<UserReply>('/user/login', { mobile: '13700000004', code }, guest);
    // The default name ends in the last four digits of the number: 13700000004 gives 0004.
    expect(first.body).toMatchObject({ code: 200, data: { mobile: '13700000004', name: '用户0004' } });
    expect(first.body.data.token).not.toBe(guest);
    expect((await s.get<UserReply>('/user/profile', guest)).status).toBe(401);
    // A code that has been used gets its own message, not the one for a wrong code, even though
    // the digits are right.
    expect((await s.post<UserReply>('/user/login', { mobile: '13700000004', code })).body.msg).toBe(
      '验证码已失效，请重新获取',
    );

    // the same number later is the same user
    vi.setSystemTime(new Date('2025-03-05T10:01:00Z'));
    // The clock was moved on a full minute first, which clears the sending interval that the
    // earlier send started for this number.
    const again = await s.phoneUser('13700000004');
    const profile = await s.get<UserReply>('/user/profile', again);
    expect(profile.body.data).toMatchObject({ mobile: '13700000004', name: '用户0004', token: again });
  });

  it('gives up a code after five wrong tries', async () => {
    await s.post('/user/send-code', { mobile: '13600000005' });
    const { code } = (await s.dev<SmsReply>('GET', '/sms?mobile=13600000005')).body;
    const wrong = code === '000000' ? '111111' : '000000';
    const msgs: string[] = [];
    // Each try is awaited before the next, so the failures are counted one by one and msgs keeps
    // their order.
    for (let i = 0; i < 5; i++)
      msgs.push((await s.post<UserReply>('/user/login', { mobile: '13600000005', code: wrong })).body.msg);
    expect(msgs.slice(0, 4)).toEqual(Array(4).fill('验证码错误'));
    // The fifth failure is the one that ends the code. The right digits are refused straight
    // afterwards.
    expect(msgs[4]).toBe('验证码错误次数过多，请重新获取');
    expect((await s.post<UserReply>('/user/login', { mobile: '13600000005', code })).body.msg).toBe(
      '验证码已失效，请重新获取',
    );
    // giving up the code does not lift the sending interval
    expect((await s.post('/user/send-code', { mobile: '13600000005' })).body.code).toBe(429);
  });

  // The third row starts with eleven valid digits, so the whole value has to match and not just
  // its beginning. The row with a well-formed number and code relies on no test here sending a
  // code to that number.
  it.each([
    ['/user/send-code', {}, '请输入手机号'],
    ['/user/send-code', { mobile: '1380000' }, '手机号格式不正确'],
    ['/user/send-code', { mobile: "13800000000' OR 1=1" }, '手机号格式不正确'],
    ['/user/login', { mobile: '13800000000' }, '请输入验证码'],
    ['/user/login', { code: '123456' }, '请输入手机号'],
    ['/user/login', { mobile: '13500000009', code: '123456' }, '请先获取验证码'],
    ['/user/phoneQuickLogin', {}, '缺少一键登录凭证'],
    ['/user/phoneQuickLogin', { jv_token: 'made-up' }, '一键登录验证失败，请重试或使用验证码登录'],
  ])('%s refuses %j', async (path, fields, msg) => {
    expect((await s.post(path, fields)).body).toEqual({ code: 400, msg, data: null });
  });
});

describe('one-click login', () => {
  it('exchanges a one-time operator token for the SIM number’s user', async () => {
    await s.dev('POST', '/operator', { mobile: '' });
    // No number is set on the SIM yet, so neither call may give the code that means success
    // further down: 7000 for preLogin and 6000 for loginToken.
    expect((await s.dev<OperatorReply>('POST', '/operator/preLogin')).body.code).not.toBe(7000);
    expect((await s.dev<OperatorReply>('POST', '/operator/loginToken')).body.code).not.toBe(6000);

    // Only the number is posted; the mask and the carrier are derived from it, and the carrier in
    // turn decides which clause preLogin names.
    expect((await s.dev('POST', '/operator', { mobile: '13800138000' })).body).toMatchObject({
      sim: '13800138000',
      masked: '138****8000',
      carrier: '中国移动',
    });
    expect((await s.dev<OperatorReply>('POST', '/operator/preLogin')).body).toMatchObject({
      code: 7000,
      masked: '138****8000',
      clause: { name: '中国移动认证服务条款', path: '/agreement/operator/cmcc' },
    });
    const auth = await s.dev<OperatorReply>('POST', '/operator/loginToken');
    expect(auth.body.code).toBe(6000);

    const guest = await s.guest('dev-quick');
    // On success the operator's reply carries the token in its message field. As with an SMS
    // login, the guest session sent along ends.
    const r = await s.post('/user/phoneQuickLogin', { jv_token: auth.body.message }, guest);
    expect(r.body).toMatchObject({ code: 200, data: { mobile: '13800138000' } });
    expect((await s.get<UserReply>('/user/profile', guest)).status).toBe(401);
    // once only
    expect((await s.post('/user/phoneQuickLogin', { jv_token: auth.body.message })).body.code).toBe(400);
    // The test control reports a bad number through the HTTP status, unlike the field checks of
    // the login routes.
    expect((await s.dev('POST', '/operator', { mobile: '12345' })).status).toBe(400);
  });

  it('refuses an operator token older than two minutes', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-03-03T10:00:00Z'));
    await s.dev('POST', '/operator', { mobile: '18600000006' });
    const auth = await s.dev<OperatorReply>('POST', '/operator/loginToken');
    // 121 seconds after the token was issued, one second past its life.
    vi.setSystemTime(new Date('2025-03-03T10:02:01Z'));
    expect((await s.post('/user/phoneQuickLogin', { jv_token: auth.body.message })).body.code).toBe(400);
  });
});

describe('profile and account deletion', () => {
  it('answers HTTP 401 for a missing, unknown or erased token', async () => {
    expect(await s.get<UserReply>('/user/profile')).toEqual({
      status: 401,
      body: { code: 401, msg: '请先登录', data: null },
    });
    // Has the length and alphabet of a real token, so it is the lookup that must fail and not a
    // check of its form.
    expect((await s.get<UserReply>('/user/profile', 'f'.repeat(64))).status).toBe(401);
    expect((await s.post('/user/delete', undefined)).status).toBe(401);

    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-03-04T10:00:00Z'));
    const token = await s.phoneUser('13300000007');
    // A bystander: deleting the first account must leave this session working.
    const other = await s.phoneUser('13300000008');
    expect((await s.post('/user/delete', undefined, token)).body).toMatchObject({ code: 200, data: true });
    expect((await s.get<UserReply>('/user/profile', token)).status).toBe(401);
    expect((await s.get<UserReply>('/user/profile', other)).status).toBe(200);
    // the number can come back as a new account
    vi.setSystemTime(new Date('2025-03-04T10:01:00Z'));
    const back = await s.phoneUser('13300000007');
    expect((await s.get<UserReply>('/user/profile', back)).body.data.mobile).toBe('13300000007');
  });

  it('ends a session after 30 days', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-04-01T10:00:00Z'));
    const token = await s.guest('dev-expiry');
    // 29 days in. This successful use must not extend the session, which still ends 30 days after
    // login.
    vi.setSystemTime(new Date('2025-04-30T10:00:00Z'));
    expect((await s.get<UserReply>('/user/profile', token)).status).toBe(200);
    // 30 days and one second after login.
    vi.setSystemTime(new Date('2025-05-01T10:00:01Z'));
    expect((await s.get<UserReply>('/user/profile', token)).status).toBe(401);
  });

  it('answers urlencoded forms and refuses unreadable bodies in the envelope', async () => {
    // Plain fetch is used in this test to choose the content type and the raw body freely.
    const url = await fetch(`${s.base}/api/user/guestLogin`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'os=2&unique_key=dev-url',
    });
    expect(((await url.json()) as Envelope<UserReply>).code).toBe(200);
    // The JSON breaks off in the middle. A body that cannot be parsed gives HTTP 400 as well as
    // code 400, unlike a readable body with a bad field.
    const broken = await fetch(`${s.base}/api/user/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"mobile":',
    });
    expect(broken.status).toBe(400);
    expect(await broken.json()).toEqual({ code: 400, msg: '请求格式错误', data: null });
    // a body-less POST labelled JSON is a request without parameters
    const guest = await s.guest('dev-json-delete');
    const labelled = await fetch(`${s.base}/api/user/delete`, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8', token: guest },
    });
    expect(await labelled.json()).toEqual({ code: 200, msg: '账号已注销', data: true });
    // Written as raw text because __proto__ in an object literal sets the prototype, and
    // JSON.stringify would then leave it out.
    const poisoned = await fetch(`${s.base}/api/user/guestLogin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"unique_key":"x","__proto__":{"admin":true}}',
    });
    expect(poisoned.status).toBe(400);
    // The closing boundary is missing. Any answer will do as long as it is not a server error.
    const multipart = await fetch(`${s.base}/api/user/login`, {
      method: 'POST',
      headers: { 'content-type': 'multipart/form-data; boundary=zzz' },
      body: '--zzz\r\nContent-Disposition: form-data; name="mobile"\r\n\r\n138',
    });
    expect(multipart.status).toBeLessThan(500);
    const file = new FormData();
    file.append('mobile', new Blob([new Uint8Array(10)]), 'a.bin');
    // No content type is set by hand: fetch has to write it itself, with the boundary it generates
    // for the form.
    const withFile = await fetch(`${s.base}/api/user/send-code`, { method: 'POST', body: file });
    expect(await withFile.json()).toMatchObject({ code: 413, msg: '请求中不能包含文件' });
    // still alive
    expect((await s.get<UserReply>('/user/profile')).status).toBe(401);
  });
});
