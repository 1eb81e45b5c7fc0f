/*
 * Drives the usage log against a local HTTP server, first through its controller alone and then
 * through the mounted page. `service` decides what the server answers, a test acts on the
 * controller or the screen, and the outcome is read from the controller's state, the DOM and the
 * requests the server recorded. The shared setup stores a token before the controller starts,
 * because without a session the list asks nothing. Answers travel over real I/O, so effects that
 * no awaited call covers are polled with `vi.waitFor`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { showToast } from 'vant';
import { Registry } from '../src/common/services/registry';
import { AppEvents, EventBus } from '../src/common/utils/event';
import { ApplicationController } from '../src/pages/application/application_controller';
import { UseLogController } from '../src/pages/uselog/uselog_controller';
import { freshInstall, useAppServer } from './support/app_setup';
import { mountScreen, type MountedScreen } from './support/screen';
import { ok, type RecordedRequest, type Reply } from './support/test_server';

// Vitest hoists this call above the imports, so the helper has to be loaded inside the factory.
// The `showToast` imported above is then the spy the tests assert on.
vi.mock('vant', async (importOriginal) => (await import('./support/toast_spies')).vantWithToastSpies(importOriginal));

const server = useAppServer();

const task = (id: number, status = 'success') => ({
  id,
  status,
  product_name: `产品${id}`,
  image_before: `${server.origin}/media/b${id}.jpg`,
  image_after: `${server.origin}/media/a${id}.jpg`,
  showServiceRepair: false,
});
/**
 * `tasks(21, 3)` gives the ids 21, 22 and 23, which continue a first page made by `tasks(1, 20)`.
 */
const tasks = (from: number, count: number) => Array.from({ length: count }, (_, i) => task(from + i));

/** The service with pages of the usage log; deletions answer `deleteReply`. */
function service(pages: Record<number, unknown[]>, deleteReply: Reply = ok(true)): void {
  // Replaces the previous handler, so a test can call `service` again to change the answers
  // midway. Paths not named here get an empty success, which keeps other requests of the mounted
  // page from failing.
  server.handle((r: RecordedRequest) => {
    if (r.path === '/api/picture/getTaskList') {
      const pageNo = Number(new URLSearchParams(r.query).get('pageNo'));
      // A page number that was not set up answers with an empty list, as a log that has run out of
      // records would.
      return ok(pages[pageNo] ?? []);
    }
    if (r.path === '/api/picture/deleteTaskList') return deleteReply;
    return ok();
  });
}

const listRequests = () => server.requests.filter((r) => r.path === '/api/picture/getTaskList');

let controller: UseLogController;
beforeEach(async () => {
  const { user } = await freshInstall(server.origin);
  // Stored before `onInit`, because a token that arrives later can start a load by itself, as the
  // first test shows. That extra request would upset the request counts.
  await user.setToken('tok-guest');
  controller = new UseLogController();
  controller.onInit();
});
// The event bus is shared between tests, so a controller left open would go on reacting to later
// events. One test has already closed it by then, so a second `onClose` has to be harmless.
afterEach(() => controller.onClose());

describe('the usage log list', () => {
  it('asks nothing before the device has a session, and loads once the guest login brings one', async () => {
    const { user } = await freshInstall(server.origin);
    const early = new UseLogController();
    early.onInit();
    service({ 1: tasks(1, 2) });
    await early.onRefresh();
    // With no session the refresh still completes: no request goes out and the list reports itself
    // empty instead of staying in a loading state.
    expect([listRequests(), early.list.status.value]).toEqual([[], 'empty']);

    // Nothing calls `onRefresh` again; the new token alone must trigger the load, and exactly
    // once.
    await user.setToken('tok-new-guest');
    await vi.waitFor(() => expect(early.list.items.value).toHaveLength(2));
    expect(listRequests()).toHaveLength(1);
    early.onClose();
  });

  // The page size is 20. A full page leaves `finished` false because more may follow, while 19 or
  // 0 records show that the end is reached.
  it.each([
    [20, false],
    [19, true],
    [0, true],
  ])('after a refresh with %i records, "no more data" is %s', async (count, finished) => {
    service({ 1: tasks(1, count) });
    await controller.onRefresh();
    expect(controller.list.items.value).toHaveLength(count);
    expect(controller.list.finished.value).toBe(finished);
    expect(controller.list.status.value).toBe(count === 0 ? 'empty' : 'ready');
    expect(listRequests()[0]!.query).toBe('pageNo=1&pageSize=20');
  });

  it('appends the next page at the end and starts again from page 1 on a refresh', async () => {
    service({ 1: tasks(1, 20), 2: tasks(21, 3) });
    await controller.onRefresh();
    await controller.onLoadMore();
    expect(controller.list.items.value.map((t) => t.id)).toEqual(tasks(1, 23).map((t) => t.id));
    // The second page brought 3 records, fewer than 20, so the list of 23 is complete.
    expect(controller.list.finished.value).toBe(true);
    await controller.onRefresh();
    // A refresh replaces the records instead of appending to them: 20 remain, not 43.
    expect(controller.list.items.value).toHaveLength(20);
    expect(listRequests().map((r) => new URLSearchParams(r.query).get('pageNo'))).toEqual(['1', '2', '1']);
  });

  it('reloads page 1 on each of its three events, and on none once it is released', async () => {
    service({ 1: tasks(1, 2) });
    for (const name of [AppEvents.taskNew, AppEvents.taskComplete, AppEvents.orderPayed]) {
      const before = listRequests().length;
      EventBus.to.emit(name);
      // The server records a request before answering it, so this wait can end while the load is
      // still under way. The next event must lead to its own request even then.
      await vi.waitFor(() => expect(listRequests().length).toBe(before + 1));
    }
    controller.onClose();
    const before = server.requests.length;
    EventBus.to.emit(AppEvents.taskNew);
    EventBus.to.emit(AppEvents.taskComplete);
    EventBus.to.emit(AppEvents.orderPayed);
    // A request that must not happen cannot be waited for, so a stray one gets 50 ms of real time
    // to reach the server.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.requests.length).toBe(before);
  });

  // The refusal is an HTTP 200 whose envelope carries code 500; the transport failure drops the
  // connection without any answer.
  it.each([
    ['a refusal', { body: { code: 500, msg: '服务繁忙' } } as Reply],
    ['a transport failure', { hangUp: true } as Reply],
  ])('keeps its records and completes the refresh as failed after %s', async (_, reply) => {
    service({ 1: tasks(1, 3) });
    await controller.onRefresh();
    server.handle(() => reply);
    await controller.onRefresh();
    expect(controller.list.items.value).toHaveLength(3);
    expect(controller.list.refreshFailed.value).toBe(true);
    expect(controller.list.refreshing.value).toBe(false);
    // Only the refusal brings a message from the service that could be shown.
    if (reply.body) expect(showToast).toHaveBeenCalledWith('服务繁忙');
  });
});

describe('managing the usage log', () => {
  it('ticks in tap order, keeps the ticks across 完成 and 管理, and deletes exactly the ticked records', async () => {
    service({ 1: [task(3), task(7, 'processing'), task(9, 'failed')] });
    await controller.onRefresh();
    const [a, b, c] = controller.list.items.value;
    controller.toggleManage();
    await controller.onTapRecord(c!);
    await controller.onTapRecord(a!);
    await controller.onTapRecord(b!);
    // The second tap on the same record takes its tick away again, so of the taps c, a, b, b only
    // c and a remain, in that order.
    await controller.onTapRecord(b!);
    controller.toggleManage();
    controller.toggleManage();
    expect(controller.state.selection.value).toEqual([c, a]);

    await controller.deleteTaskList();
    const deletion = server.requests.find((r) => r.path === '/api/picture/deleteTaskList')!;
    // The ids travel as one comma-separated form field in tick order: c is 9 and a is 3.
    expect(deletion.form).toEqual([['ids', '9,3']]);
    // The server would still list all three records, so the remaining one shows that the deleted
    // records are taken out locally, without a reload.
    expect(controller.list.items.value).toEqual([b]);
    expect(controller.state.selection.value).toEqual([]);
    expect(controller.state.manage.value).toBe(true);
  });

  it.each([
    ['refused', { body: { code: 500, msg: '记录不存在', data: null } } as Reply],
    ['lost', { hangUp: true } as Reply],
  ])('removes nothing and keeps the ticks when the deletion is %s', async (_, reply) => {
    service({ 1: tasks(1, 3) }, reply);
    await controller.onRefresh();
    controller.toggleManage();
    await controller.onTapRecord(controller.list.items.value[1]!);
    // Must resolve even when the connection is lost; a rejection would fail the test here.
    await controller.deleteTaskList();
    expect(controller.list.items.value).toHaveLength(3);
    expect(controller.state.selection.value).toEqual([controller.list.items.value[1]]);
  });

  it('carries the ticks over to the same tasks when a refresh replaces the records', async () => {
    service({ 1: [task(1), task(2)] });
    await controller.onRefresh();
    controller.toggleManage();
    await controller.onTapRecord(controller.list.items.value[1]!);
    // Page 1 now holds tasks 5 and 2 instead of 1 and 2. The tick on task 2 has to survive
    // although its record came with a new answer.
    service({ 1: [task(5), task(2)] });
    await controller.onRefresh();
    expect(controller.state.selection.value).toEqual([controller.list.items.value[1]]);
  });
});

describe('the usage log page', () => {
  let screen: MountedScreen;
  // Optional because `screen` is unset until the first `mountScreen` has returned.
  afterEach(() => screen?.unmount());

  async function openTab(): Promise<void> {
    screen = await mountScreen();
    // Jumps instead of tapping, so no slide has to finish before the usage log is the current
    // page.
    Registry.find(ApplicationController).pageController.jumpToPage(1);
    await screen.flush();
  }

  // Searches the whole document, so the dialog is found wherever it is rendered. Gives undefined
  // while there is no such button, which the wait for the dialog relies on.
  const dialogButton = (text: string) =>
    [...document.querySelectorAll<HTMLButtonElement>('[role="alertdialog"] button')].find(
      (b) => b.textContent?.trim() === text,
    );

  it('shows an empty grid until the first answer, then the empty view leading home', async () => {
    let answer: ((reply: Reply) => void) | undefined;
    // Keeps the list request open until the test calls `answer`, so the page can be examined while
    // it is still waiting.
    server.handle((r) =>
      r.path === '/api/picture/getTaskList' ? new Promise<Reply>((resolve) => (answer = resolve)) : ok(),
    );
    await openTab();
    await vi.waitFor(() => expect(answer).toBeDefined());
    expect(screen.wrapper.text()).not.toContain('暂无使用记录');
    answer!(ok([]));
    await vi.waitFor(async () => {
      await screen.flush();
      // The link is a button of its own; the spaces around its text in the markup are not rendered.
      expect(screen.wrapper.text().replace(/\s+/g, '')).toContain('暂无使用记录,立即处理图片');
    });
    await screen.wrapper
      .findAll('button')
      .find((b) => b.text() === '立即处理图片')!
      .trigger('click');
    await screen.flush();
    // Reads the target, which moves at the tap, so the slide home need not be finished.
    expect(Registry.find(ApplicationController).pageController.target.value).toBe(0);
  });

  it('asks before deleting, and says so when nothing is ticked', async () => {
    service({ 1: [task(3), task(4)] });
    await openTab();
    await vi.waitFor(async () => {
      await screen.flush();
      expect(screen.wrapper.findAll('.uselog-tile')).toHaveLength(2);
    });
    const manage = screen.wrapper.findAll('button').find((b) => b.text() === '管理')!;
    await manage.trigger('click');
    const remove = () => screen.wrapper.findAll('button').find((b) => b.text() === '删除')!;
    await remove().trigger('click');
    // With nothing ticked the toast takes the place of the dialog.
    expect(showToast).toHaveBeenCalledWith('请先选择要删除的记录');
    expect(document.querySelector('[role="alertdialog"]')).toBeNull();

    await screen.wrapper.findAll('.uselog-tile')[1]!.trigger('click');
    await screen.flush();
    expect(screen.wrapper.findAll('.uselog-tile')[1]!.attributes('aria-checked')).toBe('true');
    await remove().trigger('click');
    await vi.waitFor(() => expect(dialogButton('确定删除')).toBeDefined());
    expect(document.querySelector('[role="alertdialog"]')!.textContent).toContain('您确定要删除吗？');
    dialogButton('确定删除')!.click();
    await vi.waitFor(async () => {
      await screen.flush();
      expect(screen.wrapper.findAll('.uselog-tile')).toHaveLength(1);
    });
    // The tile at index 1 is task 4, the only one ticked.
    expect(server.requests.find((r) => r.path === '/api/picture/deleteTaskList')!.form).toEqual([['ids', '4']]);
    expect(screen.wrapper.text()).toContain('完成');
  });
});
