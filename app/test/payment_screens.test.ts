/*
 * Mounts the retouching page and the orders page with real routes and checks that they redraw when
 * data or login state changes, without a tap. The server handler supplies the page data, and
 * `held` lets a test delay an answer to look at the screen before and after it. Since drawing is
 * asynchronous, the tests flush and re-read the screen inside `vi.waitFor` until the expected text
 * appears.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Products } from '../src/common/entities/products';
import { AppPages } from '../src/common/routers/pages';
import { freshInstall, useAppServer } from './support/app_setup';
import { mountScreen, type MountedScreen } from './support/screen';
import { ok, type RecordedRequest, type Reply } from './support/test_server';

// Vitest hoists `vi.mock` above the imports, so the factory loads its helper with a dynamic
// `import()`.
vi.mock('vant', async (importOriginal) => (await import('./support/toast_spies')).vantWithToastSpies(importOriginal));

const server = useAppServer();
let screen: MountedScreen | undefined;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  // The optional call covers a test that failed before its screen was mounted.
  screen?.unmount();
  screen = undefined;
  document.body.innerHTML = '';
});

/** The routes of the payment road only: the tab shell stays out of these tests. */
const routes = () => [
  { name: '/', page: { render: () => null } },
  ...AppPages.routes.filter((r) => r.name === '/product_service' || r.name === '/my_order'),
];

/** Releases an answer when the test says so. */
function held(): { reply: Promise<Reply>; release(reply: Reply): void } {
  // The promise executor runs synchronously, so `release` is assigned before the object is
  // returned.
  let release!: (reply: Reply) => void;
  return { reply: new Promise((resolve) => (release = resolve)), release: (r) => release(r) };
}

describe('the retouching page', () => {
  const product = (serviceTip?: string) =>
    Products.fromJson({
      id: 3,
      name: '人工精修',
      alias: 'repair_service',
      vip_type: 'service_repair',
      service_tip: serviceTip,
    });

  // Opens the page and returns once its fixed text is visible, which does not depend on the page
  // data. `page` may therefore be a promise that is still pending, and the caller gets the screen
  // in its waiting state.
  async function open(serviceTip: string | undefined, page: Reply | Promise<Reply>): Promise<MountedScreen> {
    await freshInstall(server.origin);
    server.handle((r: RecordedRequest) => (r.path === '/api/page/serviceRepairV2' ? page : ok()));
    screen = await mountScreen({ routes: routes() });
    void screen.navigator.toNamed('/product_service', { product: product(serviceTip) });
    await vi.waitFor(async () => {
      await screen!.flush();
      expect(screen!.topText()).toContain('待修复照片');
    });
    return screen;
  }

  // A missing tip and an empty one must look the same: no notes heading, and two service cards
  // left.
  it.each([undefined, ''])('shows no notes card for the notes %j', async (tip) => {
    const s = await open(tip, ok({ vips: { id: 7, type: 'service_repair', price: 19 } }));
    expect(s.topText()).not.toContain('服务说明');
    expect(s.wrapper.findAll('.service-card')).toHaveLength(2);
  });

  it('shows the notes, and the comments once the page data arrives, with no user action', async () => {
    const answer = held();
    const s = await open('逐张手工修复', answer.reply);
    expect(s.topText()).toContain('服务说明');
    expect(s.topText()).toContain('逐张手工修复');
    expect(s.topText()).toContain('用户评论');
    expect(s.wrapper.findAll('.comment')).toHaveLength(0);

    // The second comment has only a star value, to show that absent text fields are tolerated.
    answer.release(
      ok({
        vips: { id: 7, type: 'service_repair', price: 19 },
        productComment: [{ auther: '王女士', title: '老照片修复', star: 3, content: '很满意' }, { star: 5 }],
      }),
    );
    await vi.waitFor(async () => {
      await s.flush();
      expect(s.wrapper.findAll('.comment')).toHaveLength(2);
    });
    const first = s.wrapper.findAll('.comment')[0]!;
    expect(first.text()).toContain('王女士');
    // A rating of 3 draws three full stars and two empty ones, five in total.
    expect(first.findAll('.star.full')).toHaveLength(3);
    expect(first.findAll('.star.empty')).toHaveLength(2);
    // A comment without author or title shows them empty.
    expect(s.wrapper.findAll('.comment-author')[1]!.text()).toBe('');
  });

  it('keeps the comments heading when the page answer has no comments', async () => {
    const s = await open('说明', ok({ vips: { id: 7, type: 'service_repair', price: 19 } }));
    await s.flush();
    expect(s.topText()).toContain('用户评论');
    expect(s.wrapper.findAll('.comment')).toHaveLength(0);
  });
});

describe('the orders page', () => {
  // The login prompt must appear without the order list being requested; the list is fetched only
  // after login.
  it('swaps the login prompt for the orders when the user logs in, without a tap', async () => {
    const { user } = await freshInstall(server.origin);
    server.handle((r) =>
      r.path === '/api/order/listV2'
        ? ok([{ id: 1, out_trade_no: 'QL1', title: '人工精修 1张', status: 1, price: 19 }])
        : ok(),
    );
    screen = await mountScreen({ routes: routes() });
    void screen.navigator.toNamed('/my_order');
    await vi.waitFor(async () => {
      await screen!.flush();
      expect(screen!.topText()).toContain('暂未登录,');
    });
    expect(server.requests.filter((r) => r.path === '/api/order/listV2')).toEqual([]);

    // The token and the profile are stored before `onLogin` announces the login, so a listener
    // that reacts to it finds both in place.
    await user.setToken('tok');
    await user.saveProfile({ name: '张三', mobile: '13800000000', token: 'tok' });
    await user.onLogin();
    await vi.waitFor(async () => {
      await screen!.flush();
      expect(screen!.topText()).toContain('订单编号:QL1');
    });
    // The order's status 1 is shown as awaiting payment, together with the button to pay.
    expect(screen.topText()).toContain('待支付');
    expect(screen.topText()).toContain('去支付');
  });
});
