/*
 * Drives one-tap login against a local test server whose handler plays the operator simulator,
 * with the authorisation page rendered into the test DOM. The variable sim decides how that
 * handler answers pre-login, and both are reset before each test. Page tests go through openPage,
 * which sets the view, runs pre-login and starts the login in that order; they then tap the
 * buttons and read the pending result. A test that opens the page must also get it closed, because
 * the after-hook waits until it has left the document.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { AppNavigator } from '../src/common/routers/navigator';
import { Jverify, JVerifyCode, authPageSetup, AuthPageWidget, type JVerifyResult } from '../src/platform/jverify';
import { JVerifyWeb } from '../src/platform/jverify/web';
import { DevSimulators } from '../src/platform/simulator';
import { useAppServer } from './support/app_setup';
import type { RecordedRequest } from './support/test_server';

const server = useAppServer();
const token = 'one-time-token-7f3a';
/**
 * Read by the handler at request time, so a test can change it midway without installing the
 * handler again. Null makes pre-login answer 7001.
 */
let sim: string | null;

/** The operator simulator's answers (its shapes as the local service gives them). */
function operator(request: RecordedRequest) {
  // This request comes first. When it gets a 404, pre-login gives up without asking the operator,
  // as the second pre-login test checks.
  if (request.method === 'GET' && request.path === '/dev/simulators')
    return { body: { simulators: ['operator', 'cashier'] } };
  if (request.path === '/dev/operator/preLogin') {
    return sim
      ? {
          body: {
            code: 7000,
            message: '预取号成功',
            sim,
            masked: '138****0000',
            carrier: '中国移动',
            slogan: '中国移动提供认证服务',
            clause: { name: '中国移动认证服务条款', path: '/agreement/operator/cmcc' },
          },
        }
      : { body: { code: 7001, message: '未检测到可用的SIM卡' } };
  }
  if (request.path === '/dev/operator/loginToken') return { body: { code: 6000, message: token } };
  return { status: 404, body: {} };
}

/**
 * Builds a new chain on every call, so a test that registers handlers or dismisses the page has to
 * keep the returned object.
 */
function sdk(origin = server.origin): Jverify {
  return new Jverify(new JVerifyWeb(new DevSimulators(origin)));
}

/** Opens the page; the login result comes wrapped, so that awaiting the opening does not await the login. */
async function openPage(jv: Jverify): Promise<{ result: Promise<JVerifyResult> }> {
  const { config, widgets } = authPageSetup({ ios: false, webOrigin: server.origin });
  await jv.setCustomAuthorizationView(config, widgets);
  // Checked inside the helper so that a failed pre-login stops the test here, not later as a wait
  // that times out.
  expect((await jv.preLogin(10000)).code).toBe(JVerifyCode.preLoginOk);
  // Left pending on purpose: it settles when the page is answered, left or dismissed, which the
  // caller does after this helper returns.
  const result = jv.loginAuth(true, 10000);
  // waitFor tries again as long as its callback throws, so the throw means "not yet".
  await vi.waitFor(() => {
    if (!page()) throw new Error('the authorisation page is not up');
  });
  return { result };
}

/**
 * Queries the document on every call, because the page comes and goes within a test; null means it
 * is not up.
 */
const page = () => document.querySelector<HTMLElement>('.jv-page');
/**
 * The trimmed text has to match in full. With no such button the result is undefined despite the
 * assertion, and the click that follows throws.
 */
const button = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.jv-page button')].find((b) => b.textContent?.trim() === text)!;
const pageGone = () =>
  vi.waitFor(() => {
    if (page()) throw new Error('the authorisation page is still up');
  });
const tokenRequests = () => server.requests.filter((r) => r.path === '/dev/operator/loginToken');

// Puts an empty page at '/', the root that handleBack reports once the login page no longer
// intercepts it.
beforeAll(async () => {
  AppNavigator.configure({ routes: [{ name: '/', page: defineComponent({ render: () => null }) }] });
  void AppNavigator.toNamed('/');
});

beforeEach(() => {
  sim = '13800000000';
  server.handle(operator);
});

// A test that leaves the page up fails here on the timeout instead of leaking its page into the
// next test.
afterEach(async () => {
  await pageGone();
});

describe('pre-login', () => {
  it('succeeds with a simulated SIM and fails without one', async () => {
    // The comparison covers the whole object: the simulator's other fields, such as masked and
    // clause, do not reach the caller.
    expect(await sdk().preLogin(10000)).toEqual({ code: 7000, message: '预取号成功' });
    sim = null;
    const without = await sdk().preLogin(10000);
    expect(without.code).not.toBe(7000);
  });

  it('fails at once where the service has no operator simulator', async () => {
    server.handle(() => ({ status: 404, body: { code: 404, msg: 'Not Found' } }));
    const result = await sdk().preLogin(10000);
    expect(result.code).not.toBe(7000);
    // Comparing the full request list shows that nothing was sent after the failed lookup.
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /dev/simulators']);
  });
});

describe('authorisation page', () => {
  // The second path begins with two slashes, which a browser resolves to another host, so a test
  // for one leading slash would not be enough to keep it out.
  it.each([
    ['no clause', undefined],
    ['a clause on another site', { name: '条款', path: '//evil.example/x' }],
    ['a clause without a name', { name: '', path: '/agreement/operator/cmcc' }],
  ])('lists only the app clauses when the operator names %s', async (_, clause) => {
    // Takes the normal answer and swaps the clause in the pre-login reply; other paths pass
    // through unchanged.
    server.handle((r) => {
      const reply = operator(r);
      if (r.path === '/dev/operator/preLogin') (reply.body as Record<string, unknown>).clause = clause;
      return reply;
    });
    const jv = sdk();
    await openPage(jv);
    // Whitespace is removed so that line breaks in the markup do not matter. The user agreement
    // follows directly, so a dropped clause leaves no stray comma.
    expect(page()!.textContent!.replace(/\s+/g, '')).toContain('登录代表您已同意《用户协议》,《隐私政策》并使用');
    expect([...page()!.querySelectorAll('a')].map((a) => new URL(a.href).pathname)).toEqual([
      '/agreement/user',
      '/agreement/privacy',
    ]);
    await jv.dismissLoginAuthPage();
  });

  it('shows the number, the slogan and the agreement with its clauses', async () => {
    const jv = sdk();
    const { result } = await openPage(jv);
    const text = page()!.textContent!.replace(/\s+/g, '');
    expect(text).toContain('138****0000');
    expect(text).toContain('中国移动提供认证服务');
    // The operator's own clause comes first, and each of the app's follows with its ",".
    expect(text).toContain('登录代表您已同意《中国移动认证服务条款》,《用户协议》,《隐私政策》并使用本机号码登录');
    // The href property is the resolved address, so this also checks that the relative clause path
    // was placed on the server's origin.
    const links = [...page()!.querySelectorAll('a')].map((a) => a.href);
    expect(links).toEqual(
      ['/agreement/operator/cmcc', '/agreement/user', '/agreement/privacy'].map((path) => server.origin + path),
    );
    expect(page()!.querySelector('[role="checkbox"]')!.getAttribute('aria-checked')).toBe('false');
    await jv.dismissLoginAuthPage();
    expect((await result).code).toBe(JVerifyCode.loginCancelled);
  });

  it('ignores the login button until the agreement is ticked, then hands over a token and closes', async () => {
    const jv = sdk();
    const { result } = await openPage(jv);
    button('本机号码一键登录').click();
    expect(page()!.querySelector('.jv-spinner')).toBeNull();
    // It says what is missing, as a toast.
    await vi.waitFor(() =>
      expect(page()!.querySelector('[role="status"]')?.textContent).toBe('请先阅读并同意《用户协议》和《隐私政策》'),
    );

    // Both clicks happen in one turn, before Vue renders again, so the login handler has to see
    // the new tick from state and not from the DOM.
    page()!.querySelector<HTMLButtonElement>('[role="checkbox"]')!.click();
    button('本机号码一键登录').click();
    expect(await result).toEqual({ code: 6000, message: token });
    // One request: the tap before ticking sent none.
    expect(tokenRequests()).toHaveLength(1);
    expect(tokenRequests()[0]!.headers).toContainEqual(['content-type', 'application/json']);
  });

  it('answers 6002 when the user goes back, and takes its back handler away', async () => {
    const { result } = await openPage(sdk());
    // The page's back handler takes this call and ends the login with 6002. The second call below
    // must find that handler gone.
    expect(await AppNavigator.handleBack()).toBe('intercepted');
    expect(await result).toEqual({ code: 6002, message: expect.any(String) });
    await pageGone();
    expect(await AppNavigator.handleBack()).toBe('root');
  });

  it('passes taps on its own controls to the handler of that control', async () => {
    const jv = sdk();
    const taps: string[] = [];
    await jv.addClickWidgetEventListener(AuthPageWidget.codeLogin, (id) => {
      taps.push(id);
      void jv.dismissLoginAuthPage();
    });
    // Had both handlers stayed, taps would also hold "first cancel_login".
    await jv.addClickWidgetEventListener(AuthPageWidget.cancelLogin, (id) => taps.push(`first ${id}`));
    // Registering again replaces the handler.
    await jv.addClickWidgetEventListener(AuthPageWidget.cancelLogin, (id) => taps.push(id));
    const { result } = await openPage(jv);
    // This handler just records the tap, so the page stays up for the next button. The code login
    // handler dismisses it, which is why that tap has to come second.
    button('取消登录').click();
    button('验证码登录').click();
    expect(taps).toEqual(['cancel_login', 'code_login']);
    expect((await result).code).toBe(JVerifyCode.loginCancelled);
  });
});
