/*
 * Exercises a running service over HTTP: the static agreement pages, and the customer-service chat
 * both as a rendered page and as a JSON API. One service instance is started before the tests and
 * stopped after them, so conversations written by one test still exist when the next runs. The
 * chat tests therefore sign in their own users and compare what the page shows with what the API
 * returns for the same token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestService, type Envelope } from './helpers.ts';
import type { KfMessageReply } from './replies.ts';
import { SESSION_ENDED_MESSAGE } from '../src/modules/web/kf.ts';

let s: TestService;
beforeAll(async () => {
  s = await TestService.start();
});
afterAll(async () => {
  await s.stop();
});

/**
 * Reads `s.base` at call time, so it works only once `beforeAll` has assigned `s`. The same holds
 * for `kf`.
 */
async function page(path: string) {
  const res = await fetch(`${s.base}${path}`);
  return { status: res.status, type: res.headers.get('content-type'), html: await res.text() };
}

/**
 * The token travels in a `token` header here, while the page takes it from the query string. An
 * undefined token leaves the header out entirely, which is how the 401 case is made. The cast is
 * not checked at run time: refusals carry `data: null` despite the array type.
 */
async function kf(method: 'GET' | 'POST', token: string | undefined, body?: unknown, query = '') {
  const res = await fetch(`${s.base}/api/kf/messages${query}`, {
    method,
    headers: { ...(token ? { token } : {}), ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  return { status: res.status, body: (await res.json()) as Envelope<KfMessageReply[]> };
}

describe('agreement pages', () => {
  it.each([
    ['/agreement/user', '用户协议', '付费服务'],
    ['/agreement/privacy', '隐私政策', '设备标识符'],
    ['/agreement/operator/cmcc', '中国移动认证服务条款', '本机号码'],
    ['/agreement/operator/cucc', '联通统一认证服务条款', '中国联通'],
    ['/agreement/operator/ctcc', '天翼账号服务与隐私协议', '中国电信'],
  ])('%s is a mobile page in Chinese', async (path, title, passage) => {
    const r = await page(path);
    expect(r.status).toBe(200);
    expect(r.type).toBe('text/html; charset=utf-8');
    expect(r.html).toContain('<meta name="viewport" content="width=device-width');
    expect(r.html).toContain(`<title>${title}</title>`);
    expect(r.html).toContain(passage);
  });
});

describe('customer-service chat', () => {
  it('greets a known user, keeps the token out of the page, and stores what they write', async () => {
    const token = await s.phoneUser('13800000031');
    const first = await page(`/kf/service?token=${token}`);
    expect(first.status).toBe(200);
    expect(first.html).toContain('您好，这里是Quorlin照片修复客服');
    // The masked number keeps the first three and last four digits: 13800000031 becomes
    // 138****0031.
    expect(first.html).toContain('138****0031');
    expect(first.html).not.toContain(token);

    const sent = await kf('POST', token, { content: '  <b>照片</b>什么时候修好？ ' });
    expect(sent.body.code).toBe(200);
    // Opening the page has already stored the greeting, so this reply holds just the user's
    // message and the automatic answer.
    expect(sent.body.data.map((m: { from: string }) => m.from)).toEqual(['user', 'service']);
    // Outer spaces are trimmed but the tags are kept as typed. Escaping happens when the page is
    // rendered, as the reload below checks.
    expect(sent.body.data[0]!.content).toBe('<b>照片</b>什么时候修好？');
    // One automatic answer for a stretch of messages, not one each.
    const again = await kf('POST', token, { content: '订单号 QL123' });
    expect(again.body.data).toHaveLength(1);

    const reload = await page(`/kf/service?token=${token}`);
    expect(reload.html).toContain('&lt;b&gt;照片&lt;/b&gt;什么时候修好？');
    expect(reload.html).not.toContain('<b>照片</b>');
    expect(reload.html.match(/您好，这里是Quorlin照片修复客服/g)).toHaveLength(1);

    // Index 1 is the automatic answer, the last message of the first exchange. `after` excludes
    // the given id, so only the order-number message comes back.
    const lastSeen = sent.body.data[1]!.id;
    const newer = await kf('GET', token, undefined, `?after=${lastSeen}`);
    expect(newer.body.data.map((m: { content: string }) => m.content)).toEqual(['订单号 QL123']);
  });

  it('shows each user only their own conversation, and agents can answer', async () => {
    const a = await s.phoneUser('13800000032');
    const b = await s.guest();
    // Writing before ever opening the page still starts with the greeting.
    const opened = await kf('POST', a, { content: 'A 的问题' });
    expect(opened.body.data.map((m: { from: string }) => m.from)).toEqual(['service', 'user', 'service']);
    const bPage = await page(`/kf/service?token=${b}`);
    expect(bPage.html).toContain('游客');
    expect(bPage.html).not.toContain('A 的问题');
    expect((await kf('GET', b)).body.data.some((m: { content: string }) => m.content === 'A 的问题')).toBe(false);

    const desk = await page('/dev/kf');
    expect(desk.html).toContain('A 的问题');
    // Takes the first `data-user` on the desk page. The service is shared with the test above, so
    // this relies on A's conversation being listed first; otherwise the reply would miss A and the
    // last check would fail.
    const userId = Number(/data-user="(\d+)"/.exec(desk.html)![1]);
    const reply = await s.dev<Envelope<unknown>>('POST', '/kf/reply', { user_id: userId, content: '您好，已为您查询' });
    expect(reply.body.code).toBe(200);
    expect((await kf('GET', a)).body.data.at(-1)).toMatchObject({ from: 'service', content: '您好，已为您查询' });
  });

  it.each(['', '?token=', '?token=0123456789abcdef', '?token=%3Cscript%3E'])(
    'answers %s with a polite page whose one script tells the app the session is unknown',
    async (query) => {
      const r = await page(`/kf/service${query}`);
      expect(r.status).toBe(200);
      expect(r.html).toContain('请先在App内登录后再联系客服');
      // `match` returns null when nothing is found, so the fallback lets the length check report
      // zero scripts.
      const scripts = r.html.match(/<script>[\s\S]*?<\/script>/g) ?? [];
      expect(scripts).toHaveLength(1);
      expect(scripts[0]).toContain(`parent.postMessage(${JSON.stringify(SESSION_ENDED_MESSAGE)},'*')`);
      expect(r.html).not.toContain('0123456789abcdef');
    },
  );

  it('refuses empty, oversized and unauthenticated messages', async () => {
    const token = await s.guest();
    expect((await kf('POST', token, { content: '   ' })).body).toEqual({
      code: 400,
      msg: '请输入消息内容',
      data: null,
    });
    expect((await kf('POST', token, {})).body.msg).toBe('请输入消息内容');
    // 501 characters is one past the limit of 500. The limit counts characters, not bytes: this
    // one takes three bytes in UTF-8.
    expect((await kf('POST', token, { content: '字'.repeat(501) })).body.msg).toBe('消息不能超过500字');
    expect((await kf('GET', token, undefined, '?after=x')).body.msg).toBe('参数after格式错误');
    expect((await kf('POST', undefined, { content: 'hi' })).status).toBe(401);
    expect((await kf('GET', 'bad-token')).status).toBe(401);
  });

  it('slows down a flood of messages', async () => {
    const token = await s.guest();
    const results = [];
    // Each send is awaited before the next, so results stay in order: indexes 0 to 19 are the
    // twenty accepted messages and index 20 is the refused one.
    for (let i = 0; i < 21; i++) results.push((await kf('POST', token, { content: `第${i}条` })).body);
    expect(results.slice(0, 20).every((r) => r.code === 200)).toBe(true);
    expect(results[20]).toEqual({ code: 400, msg: '发送太频繁，请稍后再试', data: null });
  });
});
