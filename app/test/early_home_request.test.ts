/*
 * Checks the handover between a home request sent before the app starts and the HTTP client that
 * later asks for the same data. The returningUser helper prepares storage, starts the early
 * request and launches the app; a following get of /page/home then either takes the early answer
 * or sends a request of its own. The number of requests the server recorded tells which of the two
 * happened.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { showFailToast } from 'vant';
import { startHomeRequest, type EarlySettings } from '../src/early_home_request';
import { StorageKeys } from '../src/common/services/storage';
import { HttpUtil } from '../src/common/utils/http';
import { launchApp, storagePrefix, stored, useAppServer } from './support/app_setup';
import { ok, type RecordedRequest } from './support/test_server';

vi.mock('vant', async (importOriginal) => (await import('./support/toast_spies')).vantWithToastSpies(importOriginal));

const server = useAppServer();
/**
 * The order matters: one test compares the names of the early request's headers with this list as
 * it stands.
 */
const stamped = ['token', 'version', 'build', 'os', 'channel'];
const stampedOf = (request: RecordedRequest) => request.headers.filter(([name]) => stamped.includes(name));
const home = { code: 200, msg: 'ok', data: { banner: [] } };

/** What this build's index page passes; the service host of a web build is the page's origin. */
const settings = (timeoutMs = 15000): EarlySettings => ({
  host: '',
  version: __APP_VERSION__,
  build: __APP_BUILD__,
  channel: 'Android',
  timeoutMs,
  segmenterLocale: 'zh-Hans',
});

/** A returning user's launch: the page starts the home request, then the app starts. */
async function returningUser(token: string, agreed = true, timeoutMs?: number) {
  // State is written straight to localStorage under the app's prefix, because the early request
  // runs before launchApp and has to find it there.
  localStorage.clear();
  if (agreed) localStorage.setItem(storagePrefix + StorageKeys.agreePrivacy, 'true');
  if (token) localStorage.setItem(storagePrefix + StorageKeys.userToken, token);
  // Removes what an earlier test may have left, which the client could otherwise take for this
  // launch's answer.
  window.earlyHomeRequest = undefined;
  HttpUtil.configure({ host: server.origin });
  startHomeRequest(settings(timeoutMs));
  return launchApp();
}

beforeEach(() => {
  vi.clearAllMocks();
});

describe('the home request the index page starts', () => {
  it('goes out with the address and the headers of the client, and is the only one', async () => {
    server.handle(() => ({ body: home }));
    await returningUser('tok-1');
    await expect(HttpUtil.to.get('/page/home')).resolves.toEqual(home);
    expect(server.requests).toHaveLength(1);

    // The client's own request for the same, now that the early one is taken.
    await HttpUtil.to.get('/page/home');
    const [early, own] = server.requests;
    expect(own!.path).toBe(early!.path);
    // Compares names and values, so a difference in version, build or channel between the two
    // senders fails here.
    expect(stampedOf(early!)).toEqual(stampedOf(own!));
    expect(stampedOf(early!).map(([name]) => name)).toEqual(stamped);
  });

  it('is not sent before the agreement is accepted', async () => {
    await returningUser('tok-1', false);
    await vi.waitFor(() => expect(window.earlyHomeRequest).toBeUndefined());
    expect(server.requests).toHaveLength(0);
  });

  it('is asked for again by the client when the token changed meanwhile', async () => {
    const { user } = await returningUser('');
    await user.setToken('tok-new');
    await HttpUtil.to.get('/page/home');
    // The early request went out without a token header. Its answer belongs to a logged-out user,
    // so the client must ask again with the new token.
    expect(server.requests.map((r) => r.headers.find(([n]) => n === 'token')?.[1])).toEqual([undefined, 'tok-new']);
  });

  it.each([
    { case: 'a refusal', reply: { status: 500 } },
    { case: 'a lost connection', reply: { hangUp: true } },
  ])('after $case is asked for again by the client, which takes the second answer', async ({ reply }) => {
    let calls = 0;
    // Only the first request fails: the reply's status or hangUp is laid over a normal answer, and
    // each later call gets the home data.
    server.handle(() => (++calls === 1 ? { ...ok(), ...reply } : { body: home }));
    await returningUser('tok-1');
    await expect(HttpUtil.to.get('/page/home')).resolves.toEqual(home);
    expect(server.requests).toHaveLength(2);
    expect(showFailToast).not.toHaveBeenCalled();
  });

  it('gives way to the client when it takes longer than its time-out', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let calls = 0;
    // The first request is held until release(), while the second is answered at once, so the
    // client can only succeed by sending its own.
    server.handle(async () => {
      if (++calls > 1) return { body: home };
      await held;
      return { body: home };
    });
    // A time-out of 50 ms keeps the test short; the default in settings is 15000.
    await returningUser('tok-1', true, 50);
    await expect(HttpUtil.to.get('/page/home')).resolves.toEqual(home);
    release();
    expect(server.requests).toHaveLength(2);
  });

  it('ends the session on a 401 as any request does', async () => {
    server.handle(() => ({ status: 401 }));
    const { user } = await returningUser('expired');
    await expect(HttpUtil.to.get('/page/home')).rejects.toMatchObject({ code: 401, message: '没有权限' });
    // Unlike the 500 above, a 401 is taken as the final answer: the client does not ask a second
    // time.
    expect(server.requests).toHaveLength(1);
    expect(showFailToast).toHaveBeenCalledWith('没有权限');
    // The store and storage may be cleared after the request has been rejected, so both are waited
    // for.
    await vi.waitFor(() => expect([user.hasToken, stored(StorageKeys.userToken)]).toEqual([false, null]));
  });
});
