/*
 * Checks the orders page from three sides: how one order becomes the card shown for it, how a
 * tab's list loads, reloads and empties, and how the page's controller builds lists, copies an
 * order number and leaves. The card cases are plain calls on orders built in memory. The list
 * cases run the real model against a test server and then read back the requests it recorded.
 * Events travel over one shared EventBus, so a model that is not disposed would go on answering
 * events raised by later cases.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { Order } from '../src/common/entities/order';
import { AppEvents, EventBus } from '../src/common/utils/event';
import { orderCardOf } from '../src/pages/order/widgets/order_card';
import { OrderPageListModel, OrderTabs, type OrderTabKey } from '../src/pages/order/order_page_list';
import { freshInstall, useAppServer } from './support/app_setup';
import { ok } from './support/test_server';

// Vitest lifts this call above the imports, so the factory has to load its helper with a dynamic
// import; a name imported statically might not be ready when it runs.
vi.mock('vant', async (importOriginal) => (await import('./support/toast_spies')).vantWithToastSpies(importOriginal));

const server = useAppServer();

/**
 * The case's fields are spread last and so replace the defaults. An explicit undefined replaces
 * one too.
 */
const order = (fields: Record<string, unknown>) =>
  Order.fromJson({ id: 1, out_trade_no: 'QL1', created_at: '2026-12-20 09:00:00', ...fields });

describe('an order card', () => {
  // status, price, pay_time → text, colour, 去支付, 去咨询, 验收, amount line
  it.each([
    [1, 9.9, '', '待支付', '#E7623D', true, false, false, '¥ 9.9'],
    [1, 0, '', '', '#E7623D', false, true, false, undefined],
    [2, 19, '2026-12-20 09:05:00', '已支付', '#299A38', false, true, false, '¥ 19'],
    [3, 19, '2026-12-20 09:05:00', '已支付', '#299A38', false, true, false, '¥ 19'],
    [4, 19, '2026-12-20 09:05:00', '已退款', '#444444', false, false, false, '¥ 19'],
    [5, 10, '', '已取消', '#444444', false, false, false, '¥ 10'],
    [6, 10, '2026-12-20 09:05:00', '待验收', '#666666', false, false, true, '¥ 10'],
    [6, 0, '', '待验收', '#666666', false, true, true, undefined],
    [7, 57, '2026-12-20 09:05:00', '已完成', '#666666', false, false, false, '¥ 57'],
    [9, 5, '', '', '#666666', false, false, false, '¥ 5'],
  ])('status %i, price %s', (status, price, payTime, text, colour, pay, consult, accept, amount) => {
    // Price matters as well as status: status 1 at 9.9 offers payment, while status 1 at 0 has no
    // status text and offers consulting instead. Status 6 at 0 offers both consulting and
    // acceptance. Status 9 stands for a value without a text of its own and gets the grey colour.
    const card = orderCardOf(order({ status, price, pay_time: payTime }));
    expect(card).toMatchObject({
      statusText: text,
      statusColor: colour,
      showPay: pay,
      showConsult: consult,
      showAccept: accept,
    });
    // Compared apart from the rest because a free order has no amount line: toBe(undefined)
    // accepts a missing property as well as an undefined one, which toMatchObject would not.
    expect(card.amount).toBe(amount);
  });

  it('shows the payment time once paid, the creation time before', () => {
    expect(orderCardOf(order({ status: 2, price: 1, pay_time: '2026-12-20 09:05:00' }))).toMatchObject({
      timeLabel: '支付时间:',
      timeValue: '2026-12-20 09:05:00',
    });
    // A missing pay_time and an empty one must both count as not yet paid, otherwise the card
    // would show a payment label with nothing after it.
    for (const pay_time of [undefined, '']) {
      expect(orderCardOf(order({ status: 1, price: 1, pay_time }))).toMatchObject({
        timeLabel: '创建时间:',
        timeValue: '2026-12-20 09:00:00',
      });
    }
  });

  it('shows the title up to its first space', () => {
    expect(orderCardOf(order({ title: '人工精修 3张 加急' })).title).toBe('人工精修');
    expect(orderCardOf(order({ title: '人工精修' })).title).toBe('人工精修');
    // An order without a title gives an empty string, not undefined.
    expect(orderCardOf(order({})).title).toBe('');
  });

  it.each([
    ['both lists', '{"imageBeforeList":["a","b","c"],"imageAfterList":["x"]}', ['a', 'b', 'c'], ['x']],
    ['no retouched photos yet', '{"productNum":1,"imageBeforeList":["a"]}', ['a'], []],
    ['text that is not JSON', '{"imageBeforeList":["a"', [], []],
    ['JSON that is not an object', '["a","b"]', [], []],
    ['lists of the wrong type', '{"imageBeforeList":"a","imageAfterList":[1,null,"y"]}', [], ['y']],
    ['no attachment', undefined, [], []],
  ])('reads the photos of %s', (_case, attach_data, before, after) => {
    // attach_data is JSON held as text, so parsing can fail at several depths. Broken text, a
    // top-level array and a missing value all give two empty lists. Inside a list only the strings
    // survive: [1,null,"y"] becomes ['y'], and a bare "a" where a list belongs becomes [].
    const card = orderCardOf(order({ attach_data }));
    expect([card.beforeImages, card.afterImages]).toEqual([before, after]);
  });
});

describe("a tab's list", () => {
  // Ids run on from the given start, so page(7, 21) holds 21 to 27 and joins page(20) without a
  // gap or a repeat.
  const page = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ id: from + i, status: 1, price: 5 }));
  // Every model opened by a case is kept here so that its event subscriptions can be ended
  // afterwards.
  let models: OrderPageListModel[] = [];
  const open = (key: OrderTabKey) => {
    const model = new OrderPageListModel(key, user);
    models.push(model);
    return model;
  };
  // Each query becomes a plain object, so toEqual also fails on a parameter that was not expected.
  const listRequests = () =>
    server.requests
      .filter((r) => r.path === '/api/order/listV2')
      .map((r) => Object.fromEntries(new URLSearchParams(r.query)));

  let user: Awaited<ReturnType<typeof freshInstall>>['user'];
  beforeEach(async () => {
    // The login is finished before a case opens its first model, so nothing it raises can start a
    // reload in the model under test.
    user = (await freshInstall(server.origin)).user;
    await user.setToken('tok');
    await user.onLogin();
  });
  afterEach(() => {
    // Ends the subscriptions; a leftover model would add its own requests to those the next case
    // counts.
    models.forEach((m) => m.dispose());
    models = [];
  });

  it('leaves more to load after 20 orders, appends page 2, and replaces everything on a pull', async () => {
    // Page 1 has 20 orders and any other page has 7, which is 27 after one more load.
    server.handle((r) => ok(new URLSearchParams(r.query).get('pageNo') === '1' ? page(20) : page(7, 21)));
    const model = open('all');
    await model.onRefresh();
    expect(model.list.items.value).toHaveLength(20);
    // A page as long as pageSize may have a successor, so the list stays open. The 7 orders of
    // page 2 are fewer than 20 and close it.
    expect(model.list.finished.value).toBe(false);
    await model.onLoadMore();
    expect(model.list.items.value.map((o) => o.id)).toEqual([...page(20), ...page(7, 21)].map((o) => o.id));
    expect(model.list.finished.value).toBe(true);
    await model.onRefresh();
    // The pull starts again at page 1 and replaces the 27 orders with 20 instead of adding to
    // them.
    expect(model.list.items.value).toHaveLength(20);
    expect(listRequests()).toEqual([
      { pageNo: '1', pageSize: '20', orderStatus: 'all' },
      { pageNo: '2', pageSize: '20', orderStatus: 'all' },
      { pageNo: '1', pageSize: '20', orderStatus: 'all' },
    ]);
  });

  it('has no more to load after 19 orders', async () => {
    // One order short of the page size is enough to show that nothing follows.
    server.handle(() => ok(page(19)));
    const model = open('not_pay');
    await model.onRefresh();
    expect(model.list.finished.value).toBe(true);
  });

  it.each([
    ['a refusal', () => ({ body: { code: 500, msg: 'busy', data: null } })],
    ['a dead connection', () => ({ hangUp: true })],
  ])('completes the refresh as failed on %s and keeps its orders', async (_case, failure) => {
    server.handle(() => ok(page(3)));
    const model = open('all');
    await model.onRefresh();
    // The handler is swapped only after a good load, so there are three orders that the failed
    // refresh could lose.
    server.handle(failure);
    await model.onRefresh();
    expect(model.list.refreshFailed.value).toBe(true);
    expect(model.list.items.value).toHaveLength(3);
  });

  it('reloads the tabs each event concerns, and only those', async () => {
    server.handle(() => ok([]));
    for (const tab of OrderTabs) open(tab.key);
    const reloadedBy = async (event: (typeof AppEvents)[keyof typeof AppEvents]) => {
      // Emptied in place, so the server goes on recording into the same array.
      server.requests.length = 0;
      EventBus.to.emit(event);
      // A reload sets refreshing inside the emit itself, so this wait cannot pass before a reload
      // has begun. For an event that concerns no tab it passes at once.
      await vi.waitFor(() => expect(models.every((m) => !m.list.refreshing.value)).toBe(true));
      return listRequests()
        .map((q) => q.orderStatus)
        .sort();
    };
    expect(await reloadedBy(AppEvents.orderPayed)).toEqual(['all', 'not_pay']);
    expect(await reloadedBy(AppEvents.orderComplete)).toEqual(['all', 'completed', 'wait_check']);
    expect(await reloadedBy(AppEvents.login)).toEqual(['all', 'canceled', 'completed', 'not_pay', 'wait_check']);
    expect(await reloadedBy(AppEvents.taskNew)).toEqual([]);
  });

  it('forgets its orders on a logout instead of asking the service without a session', async () => {
    server.handle(() => ok(page(3)));
    const model = open('all');
    await model.onRefresh();
    // Drops the request of the first load, so anything recorded after this comes from the logout.
    server.requests.length = 0;
    await user.onLogout();
    expect(model.list.items.value).toEqual([]);
    expect(listRequests()).toEqual([]);
  });

  it('hears nothing once its view is gone', async () => {
    server.handle(() => ok([]));
    const model = open('all');
    // The model also stays in models and is disposed again after the case, so dispose has to bear
    // a second call.
    model.dispose();
    EventBus.to.emit(AppEvents.orderPayed);
    EventBus.to.emit(AppEvents.login);
    // A reload would have begun inside the emit.
    expect(model.list.refreshing.value).toBe(false);
  });
});

describe('the tabs of the orders page', () => {
  const asked = () =>
    server.requests
      .filter((r) => r.path === '/api/order/listV2')
      .map((r) => new URLSearchParams(r.query).get('orderStatus'));

  it.each([
    ['logged in', true, ['all', 'not_pay']],
    ['logged out', false, []],
  ])(
    'builds a list, with its subscriptions, when its tab is first shown and keeps it (%s)',
    async (_case, loggedIn, first) => {
      const { OrderController } = await import('../src/pages/order/order_controller');
      const { user } = await freshInstall(server.origin);
      if (loggedIn) {
        await user.setToken('tok');
        await user.onLogin();
      }
      server.handle(() => ok([]));
      const controller = new OrderController({ user });
      controller.onInit();
      const all = controller.lists.get('all');
      // Only the tab on show has a list after onInit; the others wait until they are shown.
      expect([...controller.lists.keys()]).toEqual(['all']);
      controller.activeTab.value = 1;
      // Vue batches watcher runs by default, so going from 0 to 1 and back within one tick would
      // look like no change and the second list might never be built.
      await nextTick();
      controller.activeTab.value = 0;
      await nextTick();
      expect([...controller.lists.keys()]).toEqual(['all', 'not_pay']);
      // Compared by identity: coming back to a tab must find the same model with its loaded
      // orders, not a new one.
      expect(controller.lists.get('all')).toBe(all);
      await vi.waitFor(() => expect([...controller.lists.values()].every((l) => !l.list.refreshing.value)).toBe(true));
      // The lists are built in both rows, but a logged-out user's lists ask for nothing when first
      // shown.
      expect(asked()).toEqual(first);

      // Only the lists built so far hear a payment; none once the page has closed.
      server.requests.length = 0;
      EventBus.to.emit(AppEvents.orderPayed);
      // A payment reloads both lists in either row, even in the one where the first showing sent
      // no request.
      await vi.waitFor(() => expect(asked().sort()).toEqual(['all', 'not_pay']));
      controller.onClose();
      server.requests.length = 0;
      EventBus.to.emit(AppEvents.orderPayed);
      EventBus.to.emit(AppEvents.login);
      // onClose empties the map, so the list is checked through the reference taken earlier.
      expect(all!.list.refreshing.value).toBe(false);
      expect(controller.lists.size).toBe(0);
    },
  );
});

describe('copying the order number', () => {
  it.each([
    ['granted', () => Promise.resolve(), '已复制'],
    [
      'refused',
      () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError')),
      '复制失败，请长按订单编号手动复制',
    ],
  ])('tells the user when the clipboard is %s', async (_case, write, toast) => {
    const { showToast } = await import('vant');
    const { OrderController } = await import('../src/pages/order/order_controller');
    const writeText = vi.fn(write);
    // configurable lets the second row define the property again; without it that call would
    // throw.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    // Keeps any error logged for the refused row out of the output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await new OrderController().copyOrderNo(order({ out_trade_no: 'QL202612200001' }));
    expect(writeText).toHaveBeenCalledWith('QL202612200001');
    // Only the last call is compared, because the spy may still hold toasts from earlier cases.
    expect(showToast).toHaveBeenLastCalledWith(toast);
  });
});

describe('the orders page leaving', () => {
  it('"立即下单" shows the home tab first, then closes this page; "去咨询" opens customer service', async () => {
    const { OrderController } = await import('../src/pages/order/order_controller');
    // One shared log for all three callbacks, so their order is checked as well as the fact that
    // they ran.
    const steps: string[] = [];
    const controller = new OrderController({
      showHomeTab: () => steps.push('home tab'),
      closePage: () => steps.push('closed'),
      main: { gotoKf: async () => void steps.push('customer service') },
    });
    controller.gotoHome();
    controller.consult();
    // Nothing was awaited, so each step must have run inside its own call.
    expect(steps).toEqual(['home tab', 'closed', 'customer service']);
  });
});
