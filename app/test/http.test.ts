/*
 * Checks the app's HTTP client against a real local server: the headers and query it sends, how
 * replies are handed on, and how failures become `ErrorEntity` rejections and toasts. Each request
 * test begins with `freshInstall`, which points the client at an origin and can shorten its
 * time-out. The server's handler then shapes the reply, and its recorded requests show what was
 * sent. Replies are often held on a promise that the test releases itself, so the order of events
 * does not depend on luck.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { showFailToast, showToast } from 'vant';
import { ErrorEntity } from '../src/common/entities/error_entity';
import { StorageKeys } from '../src/common/services/storage';
import { AppEvents, EventBus } from '../src/common/utils/event';
import { HttpUtil, serviceHost } from '../src/common/utils/http';
import { Loading, withOverlay } from '../src/common/utils/loading';
import { ControllerScope } from '../src/common/utils/scope';
import { Platform } from '../src/platform/platform';
import { freshInstall, stored, useAppServer } from './support/app_setup';
import { deadOrigin, header, ok, type Reply } from './support/test_server';

vi.mock('vant', async (importOriginal) => (await import('./support/toast_spies')).vantWithToastSpies(importOriginal));

const server = useAppServer();

// Several tests count calls on shared spies, so the counts have to start from zero.
beforeEach(() => {
  vi.clearAllMocks();
});

/**
 * Keeps the order and any repeats, which the order check below depends on.
 */
const names = (headers: Array<[string, string]>) => headers.map(([name]) => name);

describe('header stage', () => {
  it('sends the fallbacks and no token header before anything is known', async () => {
    const { config } = await freshInstall(server.origin);
    // With no package information the version falls back to '-' and the build to '0'.
    config.packageInfo = undefined;

    await HttpUtil.to.get('/page/home');

    const [request] = server.requests;
    expect(request?.path).toBe('/api/page/home');
    expect(names(request!.headers)).not.toContain('token');
    expect(header(request!, 'version')).toBe('-');
    expect(header(request!, 'build')).toBe('0');
    expect(header(request!, 'os')).toBe('2');
    expect(header(request!, 'channel')).toBe('Android');
  });

  it('stamps token, version, build, os and channel in this order, read at send time', async () => {
    const { config, user } = await freshInstall(server.origin);
    config.packageInfo = { version: '2.3.1', buildNumber: '57' };
    config.channel = 'huawei';
    // `osCode` is a getter, so the spy has to replace its 'get' side.
    const ios = vi.spyOn(Platform, 'osCode', 'get').mockReturnValue(1);

    // The same client sends both requests and only the token changes in between. Its presence on
    // the second alone shows that headers are read at send time.
    await HttpUtil.to.get('/a');
    await user.setToken('tok-123');
    await HttpUtil.to.get('/b');
    // Put back before the checks, so a failing one cannot leave the fake platform code behind.
    ios.mockRestore();

    const [before, after] = server.requests;
    expect(names(before!.headers)).not.toContain('token');
    // Filtering keeps the order in which the headers arrived, so this compares the order as well
    // as the presence.
    const stamped = names(after!.headers).filter((n) => ['token', 'version', 'build', 'os', 'channel'].includes(n));
    expect(stamped).toEqual(['token', 'version', 'build', 'os', 'channel']);
    expect(after!.headers.filter(([n]) => ['token', 'version', 'build', 'os', 'channel'].includes(n))).toEqual([
      ['token', 'tok-123'],
      ['version', '2.3.1'],
      ['build', '57'],
      ['os', '1'],
      ['channel', 'huawei'],
    ]);
  });

  it("sends only the app's headers and what the body needs", async () => {
    await freshInstall(server.origin);
    await HttpUtil.to.get('/page/home', { page: 1 });
    await HttpUtil.to.post('/user/delete');
    await HttpUtil.to.post('/user/login', { mobile: '13800000000' });

    // What the platform's HTTP stack adds on its own, as a browser does.
    const platform = ['host', 'connection', 'accept-encoding', 'referer', 'content-length', 'accept', 'user-agent'];
    // Sorted, because only the set of headers matters here.
    const sent = server.requests.map((r) =>
      names(r.headers)
        .filter((n) => !platform.includes(n))
        .sort(),
    );
    for (const request of server.requests) {
      expect(header(request, 'accept')).toBe('*/*');
      expect(header(request, 'user-agent')).not.toMatch(/axios/i);
    }
    // Only the third request has a body. The post without data must not announce a content type.
    expect(sent).toEqual([
      ['build', 'channel', 'os', 'version'],
      ['build', 'channel', 'os', 'version'],
      ['build', 'channel', 'content-type', 'os', 'version'],
    ]);
    expect(header(server.requests[2]!, 'content-type')).toMatch(/^multipart\/form-data; boundary=/);
  });

  it('sends back the cookies the service set', async () => {
    await freshInstall(server.origin);
    // The cookie comes with the first reply, so the second request is the first that can return
    // it.
    server.handle(() => ({ ...ok(), headers: { 'Set-Cookie': 'sid=s-42; Path=/' } }));
    await HttpUtil.to.get('/first');
    await HttpUtil.to.get('/second');
    expect(header(server.requests[1]!, 'cookie')).toContain('sid=s-42');
  });

  it('encodes the query: bare key for null, nothing for undefined, text escaped', async () => {
    await freshInstall(server.origin);
    await HttpUtil.to.get('/q', { text: 'a&b 照片', page: 2, flag: null, skipped: undefined });
    // A space becomes %20 rather than a plus sign, and the ampersand inside the text is escaped so
    // that it cannot split the pair.
    expect(server.requests[0]?.query).toBe('text=a%26b%20%E7%85%A7%E7%89%87&page=2&flag');
  });
});

describe('replies', () => {
  it('hands a refusing envelope on as a plain body, without any toast', async () => {
    await freshInstall(server.origin);
    // The 500 is the envelope's own code, while the HTTP exchange succeeds. Judging it is left to
    // the caller.
    server.handle(() => ({ body: { code: 500, msg: '失败了', data: null } }));
    await expect(HttpUtil.to.get('/x')).resolves.toEqual({ code: 500, msg: '失败了', data: null });
    expect(showFailToast).not.toHaveBeenCalled();
    expect(showToast).not.toHaveBeenCalled();
  });

  it('hands a body that is not JSON on as its text', async () => {
    await freshInstall(server.origin);
    server.handle(() => ({ body: '<html>gateway</html>', headers: { 'Content-Type': 'text/html' } }));
    await expect(HttpUtil.to.get('/x')).resolves.toBe('<html>gateway</html>');
  });
});

describe('error stage', () => {
  // The rejection carries a precise message, but for a bad HTTP status the toast shows only the
  // general text. A status outside the known ones, such as 418, takes its message from the
  // server's status text. A dropped connection has no status, so its code is -1.
  const statusCases: Array<{ reply: Reply; code: number; message: string; toast: string }> = [
    { reply: { status: 400 }, code: 400, message: '请求语法错误', toast: '未知错误' },
    { reply: { status: 403 }, code: 403, message: '服务器拒绝执行', toast: '未知错误' },
    { reply: { status: 404 }, code: 404, message: '无法连接服务器', toast: '未知错误' },
    { reply: { status: 405 }, code: 405, message: '请求方法被禁止', toast: '未知错误' },
    { reply: { status: 500 }, code: 500, message: '服务器内部错误', toast: '未知错误' },
    { reply: { status: 502 }, code: 502, message: '无效的请求', toast: '未知错误' },
    { reply: { status: 503 }, code: 503, message: '服务器挂了', toast: '未知错误' },
    { reply: { status: 505 }, code: 505, message: '不支持HTTP协议请求', toast: '未知错误' },
    { reply: { status: 418, statusText: 'Short And Stout' }, code: 418, message: 'Short And Stout', toast: '未知错误' },
    { reply: { hangUp: true }, code: -1, message: '暂无网络', toast: '暂无网络' },
  ];

  it.each(statusCases)('$reply → $code $message, toast $toast', async ({ reply, code, message, toast }) => {
    await freshInstall(server.origin);
    const dismiss = vi.spyOn(Loading, 'dismiss');
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The case's fields override the normal reply, so each case states only what differs.
    server.handle(() => ({ ...ok(), ...reply }));

    // Turns the rejection into a value, so that its type and fields can be checked next to the
    // toast.
    const failure = await withOverlay('', () => HttpUtil.to.get('/fails')).catch((e: unknown) => e);

    expect(failure).toBeInstanceOf(ErrorEntity);
    expect(failure).toMatchObject({ code, message });
    // The error toast has taken the spinner's place and stays.
    expect(dismiss).not.toHaveBeenCalled();
    expect(showFailToast).toHaveBeenCalledTimes(1);
    expect(showFailToast).toHaveBeenCalledWith(toast);
    expect(log).toHaveBeenCalledWith(`error.code -> ${code}, error.message -> ${message}`);
  });

  it('reports a service that is not there as 暂无网络', async () => {
    await freshInstall(await deadOrigin());
    await expect(HttpUtil.to.post('/user/login', { mobile: '1' })).rejects.toMatchObject({
      code: -1,
      message: '暂无网络',
    });
    expect(showFailToast).toHaveBeenCalledWith('暂无网络');
  });

  it('gives up on a reply that comes after the time-out: 响应超时', async () => {
    // The second argument is the time-out in milliseconds, short here so that the test need not
    // wait long.
    await freshInstall(server.origin, 50);
    let answer!: () => void;
    const late = new Promise<void>((resolve) => (answer = resolve));
    server.handle(async () => {
      await late;
      return ok('too late');
    });

    await expect(HttpUtil.to.get('/slow')).rejects.toMatchObject({ code: -1, message: '响应超时' });
    // Lets the held handler finish once the client has already given up.
    answer();
    expect(showFailToast).toHaveBeenCalledWith('响应超时');
  });

  // A real delay, since these tests use no fake timers.
  const after = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

  it('gives the answer the whole time-out to begin and the whole time-out again for its body', async () => {
    // Each stage takes 60 % of the time-out, so both together take longer than one time-out.
    await freshInstall(server.origin, 1500);
    server.handle(async () => {
      await after(900);
      // The reply begins at 900 ms and its body ends at about 1800 ms. A single limit of 1500 ms
      // over both would fail, while each stage alone has 600 ms to spare.
      return { ...ok('slow but steady'), restOfBody: after(900) };
    });
    await expect(HttpUtil.to.get('/slow')).resolves.toEqual({ code: 200, msg: 'ok', data: 'slow but steady' });
    expect(showFailToast).not.toHaveBeenCalled();
  });

  it('gives up on a body that stops coming after the answer began: 响应超时', async () => {
    await freshInstall(server.origin, 200);
    let answer!: () => void;
    const stalled = new Promise<void>((resolve) => (answer = resolve));
    // The reply begins at once but the rest of its body is held back, so only the limit on the
    // body can end this request.
    server.handle(() => ({ ...ok('never all of it'), restOfBody: stalled }));

    await expect(HttpUtil.to.get('/stalls')).rejects.toMatchObject({ code: -1, message: '响应超时' });
    answer();
    // A time-out in the middle of the body must not be reported a second time.
    expect(showFailToast).toHaveBeenCalledTimes(1);
    expect(showFailToast).toHaveBeenCalledWith('响应超时');
  });

  it('reports a cancelled request as 请求取消', async () => {
    await freshInstall(server.origin);
    const controller = new AbortController();
    let answer!: () => void;
    const held = new Promise<void>((resolve) => (answer = resolve));
    server.handle(async () => {
      await held;
      return ok();
    });
    // The signal goes in the third argument; the undefined before it stands for no query.
    const pending = HttpUtil.to.get('/held', undefined, { signal: controller.signal });
    controller.abort();
    await expect(pending).rejects.toMatchObject({ code: -1, message: '请求取消' });
    answer();
    // A caller's own abort is still shown to the user, unlike the closing of a scope in the next
    // test.
    expect(showFailToast).toHaveBeenCalledWith('请求取消');
  });

  it('gives a request up quietly when the screen that sent it closes, spinner and all', async () => {
    await freshInstall(server.origin);
    let answer!: () => void;
    const held = new Promise<void>((resolve) => (answer = resolve));
    server.handle(async () => {
      await held;
      return ok();
    });
    const scope = new ControllerScope();
    const dismiss = vi.spyOn(Loading, 'dismiss');
    // The signal comes from the scope, and `withOverlay` shows the spinner that has to go when the
    // scope ends.
    const pending = withOverlay('', () => HttpUtil.to.post('/order/create', { vip_id: 7 }, { signal: scope.signal }));
    // The request must have reached the server before the scope ends, or there would be no record
    // to be marked as abandoned.
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));

    scope.dispose();
    await expect(pending).rejects.toMatchObject({ code: -1, message: '请求取消' });
    await vi.waitFor(() => expect(server.requests[0]!.abandoned).toBe(true));
    answer();
    expect(showFailToast).not.toHaveBeenCalled();
    // No error toast has replaced the spinner here, so the overlay has to be dismissed, the
    // opposite of the failure cases above.
    expect(dismiss).toHaveBeenCalled();
  });

  it('logs the user out once on 401 and shows 没有权限', async () => {
    const { user } = await freshInstall(server.origin);
    await user.setToken('expired');
    await user.onLogin();
    const logouts = vi.fn();
    EventBus.to.on(AppEvents.logout, logouts);
    server.handle(() => ({ status: 401 }));

    await expect(HttpUtil.to.get('/user/profile')).rejects.toMatchObject({ code: 401, message: '没有权限' });
    expect(showFailToast).toHaveBeenCalledWith('没有权限');
    // The logout may still be running when the request rejects, so it is waited for.
    await vi.waitFor(() => expect(logouts).toHaveBeenCalledTimes(1));
    EventBus.to.off(AppEvents.logout, logouts);

    // The session must be gone from memory and from storage alike, or a restart would bring it
    // back.
    expect([user.hasToken, user.isLogin, stored(StorageKeys.userToken), stored(StorageKeys.isLogin)]).toEqual([
      false,
      false,
      null,
      null,
    ]);
    // Replaces the handler that refuses everything, so that the next request shows what a
    // logged-out client sends.
    server.handle(() => ok());
    await HttpUtil.to.get('/page/home');
    expect(names(server.requests.at(-1)!.headers)).not.toContain('token');
  });

  it('ends a session once however many of its requests are refused, and says nothing of refusals sent without one', async () => {
    const { user } = await freshInstall(server.origin);
    await user.setToken('revoked');
    await user.onLogin();
    const logouts = vi.fn();
    EventBus.to.on(AppEvents.logout, logouts);
    let release!: () => void;
    // Both requests wait on this one promise, so neither is refused before both are in flight.
    const held = new Promise<void>((resolve) => (release = resolve));
    server.handle(async () => {
      await held;
      return { status: 401 };
    });

    // Two polls of the same session in flight when it is revoked.
    const both = [HttpUtil.to.get('/order/state'), HttpUtil.to.get('/picture/getTask')].map((p) => p.catch(() => 0));
    await vi.waitFor(() => expect(server.requests).toHaveLength(2));
    release();
    await Promise.all(both);
    // The token has to be gone before the third request, which is meant to go out without one.
    await vi.waitFor(() => expect(user.hasToken).toBe(false));
    // Then a request without a token is refused as well.
    await HttpUtil.to.get('/order/state').catch(() => 0);
    EventBus.to.off(AppEvents.logout, logouts);

    expect(logouts).toHaveBeenCalledTimes(1);
    // Three refusals, one toast: the second finds the session already ended and the third never
    // belonged to one.
    expect(vi.mocked(showFailToast).mock.calls).toEqual([['没有权限']]);
  });
});

describe('service host', () => {
  it('comes from the build setting, else from the origin the app is served from', () => {
    // The spaces around the setting and its trailing slash must both be removed, since request
    // paths begin with a slash of their own.
    vi.stubEnv('VITE_SERVICE_HOST', ' https://api.example.com/ ');
    expect(serviceHost()).toBe('https://api.example.com');
    vi.stubEnv('VITE_SERVICE_HOST', '');
    expect(serviceHost()).toBe(server.origin);
    vi.unstubAllEnvs();
  });
});

describe('ErrorEntity', () => {
  it('has the text form "Exception[: code N, message]"', () => {
    expect(String(new ErrorEntity(-1, ''))).toBe('Exception');
    expect(String(new ErrorEntity(404, '无法连接服务器'))).toBe('Exception: code 404, 无法连接服务器');
  });
});
