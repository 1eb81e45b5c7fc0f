/*
 * Drives the /dev controls of a running service over real HTTP and through inject. It covers
 * injected faults, account deletion and reset, and then who may use /dev, judged by Origin,
 * content type, fetch metadata, Host and the caller's address. Most tests share one service, so
 * SIMs, faults and users outlive the test that made them; each test therefore sets the state it
 * reads and uses its own phone numbers. Tests that need another bind address or setting start a
 * service of their own and stop it in a finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { networkInterfaces } from 'node:os';
import { fetchObject, TestService, uploadWithOss } from './helpers.ts';
import type { HomeReply } from './replies.ts';
import { canMakeMachines, otherMachine } from './other_machine.ts';

let s: TestService;
beforeAll(async () => {
  s = await TestService.start();
});
afterAll(async () => {
  await s.stop();
});

/**
 * Returns the body as unparsed text, because some faults answer with something that is not JSON
 * and a parsing helper would throw before the test could look.
 */
async function raw(path: string, token?: string) {
  const res = await fetch(`${s.base}/api${path}`, { headers: token ? { token } : {} });
  return { status: res.status, type: res.headers.get('content-type') ?? '', text: await res.text() };
}
type RawReply = Awaited<ReturnType<typeof raw>>;

describe('fault injection', () => {
  // With count 2 the first two requests get 500 and use the fault up; the third reaches the real
  // handler.
  it('hits the next N requests of a path, then lets them through', async () => {
    expect((await s.dev('POST', '/faults', { path: '/page/home', count: 2, status: 500 })).status).toBe(200);
    expect((await raw('/page/home')).status).toBe(500);
    expect((await raw('/page/home')).status).toBe(500);
    expect((await raw('/page/home')).status).toBe(200);
  });

  // Each row pairs a fault with the check its answer must pass. No count is given, so a fault hits
  // one request, and the plain request after it must answer 200.
  it.each([
    [{ notJson: true }, (r: RawReply) => expect(() => JSON.parse(r.text)).toThrow()],
    [
      { envelope: { code: 500, msg: '服务繁忙' } },
      (r: RawReply) => expect(JSON.parse(r.text)).toEqual({ code: 500, msg: '服务繁忙', data: null }),
    ],
    [{ wrongType: true }, (r: RawReply) => expect(Array.isArray(JSON.parse(r.text).data)).toBe(true)],
    [{ wrongType: 'banner' }, (r: RawReply) => expect(JSON.parse(r.text).data.banner).toBe('not a list')],
    [{ status: 401 }, (r: RawReply) => expect(r.status).toBe(401)],
  ])('answers %j', async (fault, check) => {
    // The path carries the /api prefix here and lacks it in the other tests; both forms name the
    // same route.
    await s.dev('POST', '/faults', { path: '/api/page/home', ...fault });
    check(await raw('/page/home'));
    expect((await raw('/page/home')).status).toBe(200);
  });

  it('holds an answer back, and works on every module’s paths', async () => {
    // Set before the user signs in: signing in does not use the fault up, so it is still waiting
    // when the profile is read.
    await s.dev('POST', '/faults', { path: '/user/profile', delayMs: 150, wrongType: 'mobile' });
    const token = await s.phoneUser('13800000031');
    const started = Date.now();
    // The fault hands the mobile out as a number.
    const r = await s.get<{ mobile: unknown }>('/user/profile', token);
    // Ten milliseconds below the 150 asked for, so that a timer firing slightly early does not
    // fail the test.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    expect(r.body.data.mobile).toBe(12345);

    await s.dev('POST', '/faults', { path: '/order/listV2', status: 503 });
    expect((await raw('/order/listV2?pageNo=1&pageSize=20&orderStatus=all', token)).status).toBe(503);
  });

  it('refuses malformed faults and clears them', async () => {
    // In turn: no path, a count below one, a status under 100 (the lowest HTTP has), an envelope
    // code that is no number, and a path with dots and a space. The JSON passed as message tells
    // which one failed.
    for (const bad of [
      {},
      { path: '/page/home', count: 0 },
      { path: '/page/home', status: 99 },
      { path: '/page/home', envelope: { code: 'x' } },
      { path: '../x y' },
    ]) {
      expect((await s.dev('POST', '/faults', bad)).status, JSON.stringify(bad)).toBe(400);
    }
    await s.dev('POST', '/faults', { path: '/page/home', count: 5, status: 500 });
    // Length 1 shows several things at once: a fault with count 5 is one entry, the refused ones
    // left nothing behind, and the faults of earlier tests are used up.
    expect((await s.dev<{ faults: unknown[] }>('GET', '/faults')).body.faults).toHaveLength(1);
    await s.dev('DELETE', '/faults');
    // Five failures were still due, so a 200 here can come only from the DELETE.
    expect((await raw('/page/home')).status).toBe(200);
  });
});

describe('reset and account deletion', () => {
  it('erases a deleted user’s tasks and stored objects', async () => {
    const token = await s.phoneUser('13800000032');
    // The bytes need not be an image, since the test follows the stored object and the task's row,
    // not the result of the work.
    const url = await uploadWithOss(s, token, Buffer.from('not an image'));
    const home = (await s.get<HomeReply>('/page/home')).body.data;
    const id = (
      await s.post('/picture/createTask', { productId: String(home.productList[0]!.id), imageUrl: url }, token)
    ).body.data;
    // A failed createTask would give no number, and the 404 at the end would then prove nothing.
    // The 200 for the object below guards the other half in the same way.
    expect(Number.isInteger(id)).toBe(true);
    expect((await fetchObject(url)).status).toBe(200);
    await s.post('/user/delete', undefined, token);
    expect((await fetchObject(url)).status).toBe(404);
    // The first token belonged to the deleted account, so a fresh user asks. The 404 is read from
    // the envelope's code, not from the HTTP status.
    const again = await s.phoneUser('13800000033');
    expect((await s.get('/picture/getTask', again, { task_id: String(id) })).body.code).toBe(404);
  });

  it('wipes every module’s data and seeds the demo content again', async () => {
    const token = await s.phoneUser('13800000034');
    // Inserts a SIM so that the reset has something to clear outside the user's own data; sim must
    // read null afterwards.
    await s.dev('POST', '/operator', { mobile: '13800000034' });
    const reset = await s.dev('POST', '/reset');
    expect(reset).toEqual({ status: 200, body: { reset: true } });
    // The token was valid until the reset, so 401 shows that the sign-in went with the user.
    expect((await s.get('/user/profile', token)).status).toBe(401);
    expect((await s.dev<{ sim: string | null }>('GET', '/operator')).body.sim).toBeNull();
    expect((await s.dev('GET', '/sms?mobile=13800000034')).status).toBe(404);
    const home = await s.get<HomeReply>('/page/home');
    // More than five products can only come from the seeds, which have to run again after the
    // tables were dropped.
    expect(home.body.data.productList.length).toBeGreaterThan(5);
    const service = await s.get('/page/serviceRepairV2');
    expect(service.body.code).toBe(200);
    // and the service carries on normally
    expect(await s.phoneUser('13800000034')).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('who may drive /dev', () => {
  // Sends the given headers and adds no Origin or token of its own, so a row decides what the
  // guard sees. The base chooses between the app's address and the desk pages'. Refusals are
  // parsed as JSON too, so a plain-text one would fail here.
  async function call(
    path: string,
    init: { method?: string; headers?: Record<string, string>; body?: string },
    base = s.base,
  ) {
    const res = await fetch(`${base}/dev${path}`, {
      method: init.method ?? 'POST',
      headers: init.headers,
      body: init.body,
    });
    return { status: res.status, body: (await res.json()) as unknown };
  }

  // A foreign or null Origin gets 403 whatever the content type. Without an Origin the body type
  // decides: form and text bodies, which a browser can send across sites without a preflight, get
  // 415.
  it.each([
    ['a page of another site', { origin: 'https://evil.example', 'content-type': 'text/plain' }, '{}', 403],
    [
      'another site with a JSON body',
      { origin: 'https://evil.example', 'content-type': 'application/json' },
      '{}',
      403,
    ],
    ['a sandboxed page (Origin null)', { origin: 'null', 'content-type': 'application/json' }, '{}', 403],
    ['a form body without Origin', { 'content-type': 'application/x-www-form-urlencoded' }, 'mobile=13800000099', 415],
    ['a text body without Origin', { 'content-type': 'text/plain' }, '{"mobile":"13800000099"}', 415],
  ])('refuses %s and changes nothing', async (_what, headers, body, status) => {
    // Puts a known number in place first. Had a refused /reset or /operator still taken effect,
    // the final read would no longer return it.
    await s.dev('POST', '/operator', { mobile: '13800000041' });
    for (const path of ['/reset', '/operator', '/kf/reply']) {
      expect((await call(path, { headers, body })).status, path).toBe(status);
    }
    expect((await s.dev<{ sim: string | null }>('GET', '/operator')).body.sim).toBe('13800000041');
  });

  it('answers the desk pages on their own origin and tools that send no Origin', async () => {
    const fromDesk = { origin: s.deskBase, 'content-type': 'application/json' };
    const own = await call(
      '/operator',
      { headers: fromDesk, body: JSON.stringify({ mobile: '13800000042' }) },
      s.deskBase,
    );
    expect(own).toMatchObject({ status: 200, body: { sim: '13800000042' } });
    // curl -X POST …/dev/reset: no body, no Origin
    expect((await call('/reset', {})).status).toBe(200);
  });

  it('takes from a page of the app’s origin only the simulators the app calls', async () => {
    await s.dev('POST', '/operator', { mobile: '13800000045' });
    const fromApp = { origin: s.base, 'content-type': 'application/json' };
    // These change the service's state and belong to the desks, so the app's own origin is refused
    // too. The body with an empty mobile is harmless if refused, and would show in the SIM read
    // below if it were not.
    for (const path of ['/reset', '/operator', '/kf/reply', '/orders/retouched', '/faults', '/settings']) {
      const r = await call(path, { headers: fromApp, body: '{"mobile":""}' });
      expect(r.status, path).toBe(403);
    }
    // Nor the desk's origin sent to the app's address, nor the app's to the desk's.
    expect((await call('/reset', { headers: { ...fromApp, origin: s.deskBase } })).status).toBe(403);
    // Origin and address have to belong together: each is valid on its own side, but swapped they
    // give 403 in both directions.
    expect((await call('/reset', { headers: fromApp }, s.deskBase)).status).toBe(403);
    expect((await s.dev<{ sim: string | null }>('GET', '/operator')).body.sim).toBe('13800000045');
    // What the app itself calls still answers it.
    expect((await call('/operator/preLogin', { headers: fromApp, body: '{}' })).body).toMatchObject({ code: 7000 });
  });

  it('tells a browser page’s GET, which carries no Origin, by its fetch metadata', async () => {
    await s.dev('POST', '/operator', { mobile: '13800000046' });
    // An undefined site leaves the header out altogether, as a command-line tool would.
    const read = async (path: string, site: string | undefined, base = s.base) => {
      const res = await fetch(`${base}/dev${path}`, { headers: site ? { 'sec-fetch-site': site } : {} });
      return res.status;
    };
    // The allowed cases assert just "not 403", because the handler's own answer varies: /sms, for
    // one, gives 404 when it has nothing for the number.
    for (const path of ['/sms?mobile=13800000046', '/tasks', '/operator', '/faults', '/cashier']) {
      for (const site of ['same-origin', 'same-site', 'cross-site'])
        expect(await read(path, site), `${path} ${site}`).toBe(403);
      // What a person typed into the address bar, and a tool sending no metadata.
      expect(await read(path, 'none'), path).not.toBe(403);
      expect(await read(path, undefined), path).not.toBe(403);
      // The desks' own origin.
      expect(await read(path, 'same-origin', s.deskBase), path).not.toBe(403);
    }
    // The one read here that a page of the app's origin may make: the app asks it whether
    // simulators exist.
    expect(await read('/simulators', 'same-origin')).toBe(200);
  });

  it('refuses a name that is neither this machine’s nor an address (a re-pointed site name)', async () => {
    // Uses inject to choose the Host freely. The port is the right one, so the name alone is the
    // reason for the refusal.
    const r = await s.app.inject({
      method: 'GET',
      url: '/dev/sms?mobile=13800000000',
      headers: { host: `evil.example:${s.port}` },
    });
    expect(r.statusCode).toBe(403);
    // %64 is the letter d, so the router takes this as /dev/faults. The guard has to judge the
    // decoded path as well, or the escaped spelling would pass it by.
    const escaped = await s.app.inject({
      method: 'GET',
      url: '/%64ev/faults',
      headers: { host: `evil.example:${s.port}` },
    });
    expect(escaped.statusCode).toBe(403);
  });
});

describe('/dev from another machine', () => {
  // inject takes remoteAddress as the caller's address, so these requests seem to come from a
  // phone on the network, while Host holds the address the phone would use for the service.
  const phone = { remoteAddress: '192.168.1.30', headers: { host: `192.168.1.20:8787` } };

  it('answers only the simulators the app calls, unless opted in', async () => {
    // /dev is listed with and without the closing slash, since the two are different URLs to a
    // router.
    const closed = [
      ['GET', '/dev/'],
      ['GET', '/dev'],
      ['GET', '/dev/sms?mobile=13800000000'],
      ['POST', '/dev/reset'],
      ['POST', '/dev/operator'],
      ['GET', '/dev/cashier'],
      ['GET', '/dev/orders'],
      ['GET', '/dev/kf'],
      ['GET', '/dev/tasks'],
      ['GET', '/dev/faults'],
    ] as const;
    for (const [method, url] of closed) {
      const r = await s.app.inject({ method, url, ...phone });
      expect(r.statusCode, `${method} ${url}`).toBe(403);
      // The refusal names the setting that opens the controls, so a person on the other device
      // learns what to change.
      expect(r.json().error).toContain('DEV_CONTROLS=lan');
    }
    // The browser build's question whether there are simulators at all.
    expect((await s.app.inject({ method: 'GET', url: '/dev/simulators', ...phone })).json()).toEqual({
      simulators: ['operator', 'cashier'],
    });
    // A SIM inserted for this computer is no phone's of the network.
    await s.dev('POST', '/operator', { mobile: '13800000043' });
    // The Origin matches the Host, as it would for the app's own page opened on the phone. A
    // refusal below is then due to the SIM and not to the origin check.
    const json = {
      ...phone,
      headers: { ...phone.headers, origin: 'http://192.168.1.20:8787', 'content-type': 'application/json' },
      payload: '{}',
    };
    // 7001 and 6001 are the answers while the SIM lacks lan. Once it is inserted with lan: true,
    // the same two requests give 7000 and 6000.
    expect((await s.app.inject({ method: 'POST', url: '/dev/operator/preLogin', ...json })).json()).toMatchObject({
      code: 7001,
    });
    expect((await s.app.inject({ method: 'POST', url: '/dev/operator/loginToken', ...json })).json()).toMatchObject({
      code: 6001,
    });
    await s.dev('POST', '/operator', { mobile: '13800000043', lan: true });
    const pre = await s.app.inject({ method: 'POST', url: '/dev/operator/preLogin', ...json });
    expect(pre.json()).toMatchObject({ code: 7000, masked: '138****0043' });
    // Searches the raw body, so the full number would be found in any field, not just in masked.
    expect(pre.body).not.toContain('13800000043');
    expect((await s.app.inject({ method: 'POST', url: '/dev/operator/loginToken', ...json })).json()).toMatchObject({
      code: 6000,
    });
    // The cashiers answer, and trust only what the service signed.
    expect(
      (
        await s.app.inject({
          method: 'POST',
          url: '/dev/cashier/alipay',
          ...json,
          payload: '{"action":"pay","order_string":"a=b"}',
        })
      ).json(),
    ).toMatchObject({
      resultStatus: '4000',
    });
    // A cashier page goes on to the desk pages' origin on the address the phone used.
    const page = await s.app.inject({ method: 'GET', url: '/dev/cashier/wechat?prepayid=x', ...phone });
    expect(page.statusCode).toBe(302);
    // Host name from the request, port from the desk listener, path and query unchanged: the phone
    // can follow the redirect, which a loopback address would not allow.
    expect(page.headers.location).toBe(`http://192.168.1.20:${s.app.deskPages.port}/dev/cashier/wechat?prepayid=x`);
  });

  // The first IPv4 address that is not loopback. A machine without a network has none, and the
  // test is skipped.
  const lanAddress = Object.values(networkInterfaces())
    .flat()
    .find((a) => a && !a.internal && a.family === 'IPv4')?.address;
  it.skipIf(!lanAddress)('counts this computer reaching its own LAN address as this computer', async () => {
    // Bound to every interface, since a loopback listener could not be reached under the LAN
    // address.
    const wide = await TestService.start({}, '0.0.0.0');
    try {
      // On the desk pages' origin; the app's origin under that address answers the app's simulators only.
      expect((await fetch(`http://${lanAddress}:${wide.app.deskPages.port}/dev/faults`)).status).toBe(200);
      // Same computer, same path, other port: the refusal comes from the app's origin, not from
      // where the caller sits.
      expect((await fetch(`http://${lanAddress}:${wide.port}/dev/faults`)).status).toBe(403);
      expect((await fetch(`http://${lanAddress}:${wide.port}/dev/simulators`)).status).toBe(200);
    } finally {
      await wide.stop();
    }
  });

  it.skipIf(!canMakeMachines)(
    'from another network namespace: no SIM’s number or token unless it was inserted for the network',
    async () => {
      const wide = await TestService.start({}, '0.0.0.0');
      // The assertion relies on canMakeMachines, which skips the test where no second machine can
      // be made.
      const peer = (await otherMachine())!;
      try {
        const at = `http://${peer.serviceAddress}:${wide.port}`;
        const json = { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' };
        // Functions rather than stored answers, because the same two requests are sent again after
        // the SIM is inserted with lan.
        const preLogin = () => peer.request(`${at}/dev/operator/preLogin`, json);
        const loginToken = () => peer.request(`${at}/dev/operator/loginToken`, json);

        await wide.dev('POST', '/operator', { mobile: '13800000047' });
        for (const answer of [await preLogin(), await loginToken()]) {
          expect(answer.status).toBe(200);
          // preLogin answers 7001 and loginToken 6001; the loop takes either code for both. The
          // status stays 200, as the refusal is in the body.
          expect(JSON.parse(answer.body).code).toBeOneOf([7001, 6001]);
          expect(answer.body).not.toContain('13800000047');
        }
        // This computer's own clients still have it, masked as the operator tells it.
        const own = await wide.dev<{ code: number; masked: string }>('POST', '/operator/preLogin');
        expect(own.body).toMatchObject({ code: 7000, masked: '138****0047' });
        expect(JSON.stringify(own.body)).not.toContain('13800000047');
        // The rest of /dev stays closed to the other machine, and a SIM cannot be inserted from there.
        expect((await peer.request(`${at}/dev/sms?mobile=13800000047`)).status).toBe(403);
        // Asks for lan: true from the other machine itself. If that worked, a device on the
        // network could open the SIM to itself.
        const insert = { ...json, body: JSON.stringify({ mobile: '13800000047', lan: true }) };
        expect((await peer.request(`${at}/dev/operator`, insert)).status).toBe(403);

        // Inserted for the network, it logs the other machine in as that number, and only then.
        await wide.dev('POST', '/operator', { mobile: '13800000047', lan: true });
        const pre = await preLogin();
        expect(JSON.parse(pre.body)).toMatchObject({ code: 7000, masked: '138****0047' });
        expect(pre.body).not.toContain('13800000047');
        const token = JSON.parse((await loginToken()).body) as { code: number; message: string };
        expect(token.code).toBe(6000);
        // The message field carries the token. URLSearchParams escapes characters such as + and =,
        // which a form body would otherwise change.
        const form = new URLSearchParams({ jv_token: token.message }).toString();
        const login = await peer.request(`${at}/api/user/phoneQuickLogin`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: form,
        });
        // The real login API takes the simulated token and returns the full number, which closes
        // the loop from inserted SIM to signed-in user.
        expect(JSON.parse(login.body)).toMatchObject({ code: 200, data: { mobile: '13800000047' } });
      } finally {
        peer.close();
        await wide.stop();
      }
    },
  );

  it('answers everything with DEV_CONTROLS=lan, on the desk pages’ origin', async () => {
    const lan = await TestService.start({ DEV_CONTROLS: 'lan' }, '0.0.0.0');
    const peer = await otherMachine();
    try {
      // From another machine where one can be made, else from this one.
      const host = peer?.serviceAddress ?? '127.0.0.1';
      // Goes through the second machine if there is one, else through fetch on loopback, and
      // returns just the status.
      const get = async (port: number, path: string) =>
        peer
          ? (await peer.request(`http://${host}:${port}${path}`)).status
          : (await fetch(`http://${host}:${port}${path}`)).status;
      expect(await get(lan.app.deskPages.port, '/dev/faults')).toBe(200);
      // 404 and not 403: the request got past the guard, and no message exists for that number.
      expect(await get(lan.app.deskPages.port, '/dev/sms?mobile=13800000000')).toBe(404);
      // The app's origin under a LAN address takes a page's requests without fetch metadata: simulators only.
      if (peer) expect(await get(lan.port, '/dev/faults')).toBe(403);
      // The lan setting opens the desk pages' origin; inject speaks to the app's, which still
      // answers a phone's /dev/faults with 403 and leaves /dev/simulators open.
      expect((await lan.app.inject({ method: 'GET', url: '/dev/faults', ...phone })).statusCode).toBe(403);
      expect((await lan.app.inject({ method: 'GET', url: '/dev/simulators', ...phone })).statusCode).toBe(200);
    } finally {
      peer?.close();
      await lan.stop();
    }
  });
});
