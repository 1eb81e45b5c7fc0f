/*
 * Drives the photo processing page's controller against a local HTTP server that plays the
 * service, from upload through task creation and polling to the end of the progress count. A test
 * scripts the server's replies, opens a page with `started`, then moves the faked interval clock
 * by hand while real network traffic is awaited through `waitFor`. What the controller did is read
 * from its `state`, the server's recorded requests and the `events` list. A user has to be logged
 * in before a page opens, and a page has to be closed at the end so that its timers and polls stay
 * out of the next test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { showFailToast, showToast } from 'vant';
import { Products } from '../src/common/entities/products';
import { AppEvents, EventBus, type AppEventName } from '../src/common/utils/event';
import { UserStore } from '../src/common/store/user';
import {
  HandlePhotoController,
  sessionEndedNotice,
} from '../src/pages/product_vip/page/handle_photo/handle_photo_controller';
import { MemoryTempDirectory } from '../src/platform/temp_directory';
import { freshInstall, useAppServer } from './support/app_setup';
import { ok, type RecordedRequest, type Reply } from './support/test_server';

// Vitest hoists this call above the imports, so `showToast` and `showFailToast` are already spies
// when the controller loads them. The factory imports its helper dynamically because the file's
// own imports are not ready when it runs.
vi.mock('vant', async (importOriginal) => (await import('./support/toast_spies')).vantWithToastSpies(importOriginal));

const server = useAppServer();
const objectUrl = 'http://photos.localhost:8787/user_image/2026-12-20/1-resize_a.jpg';
const product = Products.fromJson({ id: 3, name: '照片修复', alias: 'old_photo_repair' });

/** The service: creation answers `create`, every poll the next of `polls` (the last one repeats). */
function service(create: Reply, polls: Array<Record<string, unknown>>): void {
  // The counter belongs to one `service` call, so each script starts at its first poll reply.
  let poll = 0;
  server.handle((r: RecordedRequest) => {
    if (r.path === '/api/picture/createTask') return create;
    // The index stops at the last entry: with two replies, polls one, two and three get entries 0,
    // 1 and 1. An empty list gives index -1 and so undefined data, which is why `[]` is passed
    // only where no poll is expected.
    if (r.path === '/api/picture/getTask') return ok(polls[Math.min(poll++, polls.length - 1)]);
    return ok();
  });
}

const sent = (path: string) => server.requests.filter((r) => r.path === `/api${path}`);

let events: string[];
/**
 * Keeps the exact function registered for each event, because `off` needs the same reference to
 * remove it.
 */
const listeners: Array<[AppEventName, () => void]> = [];

/**
 * Opens a page the way the app would, minus the real upload. By default the upload reports its URL
 * at once; a test passes its own function to hold the URL back or never report one.
 */
async function started(upload: (callback: (url: string) => void) => Promise<void> = async (cb) => cb(objectUrl)) {
  const files = new MemoryTempDirectory();
  const path = await files.write(
    'resize_a.jpg',
    new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' }),
  );
  const controller = new HandlePhotoController(
    { product, imagePath: path, params: 'normal' },
    { files, upload: (_file, callback) => upload(callback) },
  );
  // Called by hand since no component is mounted here. Its result is not awaited, so `started` can
  // return while the task is still being created; tests wait for `taskNew` or a state change
  // before they go on.
  controller.onInit();
  return controller;
}

/** Real time for the network, fake time for the page's timers. */
const waitFor = (check: () => void) => vi.waitFor(check, { interval: 5 });

beforeEach(async () => {
  // Only a logged-in user reaches the page.
  const { user } = await freshInstall(server.origin);
  await user.saveProfile({ name: '张三', mobile: '13800000000', token: 'tok-phone' });
  await user.setToken('tok-phone');
  await user.onLogin();
  // Only intervals are faked. `setTimeout` stays real, so the HTTP traffic and the short sleeps
  // below still work. `vi.waitFor` also moves the fake clock by its own interval at each check,
  // and 5 ms keeps that drift far below the 500 ms pacing step.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  events = [];
  for (const name of [AppEvents.taskNew, AppEvents.taskComplete]) {
    // Reads the variable `events` when it fires, so it fills the array created for the current
    // test.
    const listener = () => events.push(name);
    listeners.push([name, listener]);
    EventBus.to.on(name, listener);
  }
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so listeners do not pile up from
  // test to test.
  for (const [name, listener] of listeners.splice(0)) EventBus.to.off(name, listener);
  vi.useRealTimers();
});

describe('the processing page', () => {
  it('runs a task that succeeds at the first poll up to 100 at ten steps a second, then offers the result', async () => {
    service(ok(41), [
      { id: 41, status: 'success', product_name: '照片修复', image_before: objectUrl, image_after: objectUrl },
    ]);
    const page = await started();
    await waitFor(() => expect(events).toEqual([AppEvents.taskNew]));
    // The form is compared as ordered pairs, and the numeric product id 3 arrives as the text '3'.
    expect(sent('/picture/createTask')[0]!.form).toEqual([
      ['productId', '3'],
      ['imageUrl', objectUrl],
      ['params', 'normal'],
    ]);

    // Two seconds do two things: the pacing makes 4 steps at 2 a second, and the first poll goes
    // out.
    vi.advanceTimersByTime(2000);
    expect(page.state.progress.value).toBe(4);
    await waitFor(() => expect(page.state.status.value).toBe('success'));
    expect(events).toEqual([AppEvents.taskNew, AppEvents.taskComplete]);
    // The 41 is the `data` of the creation reply, carried over into the poll.
    expect(sent('/picture/getTask')[0]!.query).toBe('task_id=41');

    // Below 99 both the pacing (2 a second) and the finishing timer (10 a second) count.
    vi.advanceTimersByTime(1000);
    // 4 so far, plus 2 from the pacing and 10 from the finishing timer, makes 16.
    expect(page.state.progress.value).toBe(16);
    // Then one step each 100 ms (two when the pacing ticks too) until exactly 100, where it stays.
    const seen: number[] = [];
    // The remaining 84 steps at about 12 a second take some 7 s, so 100 turns up near index 70.
    // The 8 s loop leaves a tail that shows the value staying there.
    for (let i = 0; i < 80; i++) {
      vi.advanceTimersByTime(100);
      seen.push(page.state.progress.value);
    }
    // Differences between neighbouring readings, the first one taken against the 16 above. A
    // negative value or a jump would fail the next check.
    const steps = seen.map((v, i) => v - (i === 0 ? 16 : seen[i - 1]!));
    expect(steps.every((d) => d === 0 || d === 1 || d === 2)).toBe(true);
    expect(steps.filter((d) => d === 2).length).toBeGreaterThan(0);
    expect(seen.indexOf(100)).toBeGreaterThan(60);
    expect(seen.at(-1)).toBe(100);
    // Pacing, finishing and polling intervals must all be cleared by now, even before `onClose`.
    expect(vi.getTimerCount()).toBe(0);
    expect(page.state.task.value?.id).toBe(41);
    expect(sent('/picture/getTask')).toHaveLength(1);
    page.onClose();
  });

  it('stops at 99 % after 49.5 s without an answer, shows the back button, and keeps polling', async () => {
    service(ok(42), [{ id: 42, status: 'processing' }]);
    const page = await started();
    await waitFor(() => expect(events).toEqual([AppEvents.taskNew]));

    // 49 s at 2 steps a second is 98, one short of the point where going back is allowed.
    vi.advanceTimersByTime(49_000);
    expect(page.state.progress.value).toBe(98);
    expect(page.canGoBack).toBe(false);
    vi.advanceTimersByTime(500);
    expect(page.state.progress.value).toBe(99);
    expect(page.canGoBack).toBe(true);
    vi.advanceTimersByTime(30_000);
    expect(page.state.progress.value).toBe(99);
    // 79.5 s hold 39 full two-second periods. The clock is moved synchronously, so replies cannot
    // arrive in between: the count also shows that a poll does not wait for the answer to the one
    // before.
    await waitFor(() => expect(sent('/picture/getTask').length).toBe(39));
    expect(page.state.status.value).toBe('processing');
    page.onClose();
  });

  it('shows the message and the failure view at once when the service refuses the task, and still tells the usage log', async () => {
    // The refusal sits in the body's `code`, not in the HTTP status, so it reaches the controller
    // as an ordinary reply.
    service({ body: { code: 500, msg: '正在处理的任务过多，请稍后再试', data: null } }, []);
    const page = await started();
    await waitFor(() => expect(page.state.progress.value).toBe(100));
    expect(page.state.status.value).toBe('failed');
    expect(showToast).toHaveBeenCalledWith('正在处理的任务过多，请稍后再试');
    expect(events).toEqual([AppEvents.taskNew]);
    expect(vi.getTimerCount()).toBe(0);
    page.onClose();
  });

  it('runs on to 99 % with the back button when the creation is lost on the way, and tells the usage log', async () => {
    // Here the HTTP request itself fails, so the page learns neither a task id nor a refusal. It
    // therefore stays in 'processing' and has nothing to poll for.
    service({ status: 502, body: '' }, []);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const page = await started();
    await waitFor(() => expect(events).toEqual([AppEvents.taskNew]));
    vi.advanceTimersByTime(49_500);
    expect([page.state.progress.value, page.canGoBack, page.state.status.value]).toEqual([99, true, 'processing']);
    expect(sent('/picture/getTask')).toHaveLength(0);
    page.onClose();
  });

  it('shows the failure view when the upload ends without a URL, and creates no task', async () => {
    service(ok(43), []);
    // This upload resolves without ever calling its callback.
    const page = await started(async () => undefined);
    await waitFor(() => expect(page.state.progress.value).toBe(100));
    expect(page.state.status.value).toBe('failed');
    expect(sent('/picture/createTask')).toHaveLength(0);
    expect(events).toEqual([]);
    page.onClose();
  });

  it('shows the failure view when the service reports the task failed', async () => {
    service(ok(44), [
      { id: 44, status: 'processing' },
      { id: 44, status: 'failed' },
    ]);
    const page = await started();
    await waitFor(() => expect(events).toEqual([AppEvents.taskNew]));
    // The clock moves in two steps with a wait between them, so the 'processing' reply is asked
    // for before the 'failed' one. The failure at 4 s then takes the progress from about 8
    // straight to 100.
    vi.advanceTimersByTime(2000);
    await waitFor(() => expect(sent('/picture/getTask')).toHaveLength(1));
    vi.advanceTimersByTime(2000);
    await waitFor(() => expect(page.state.progress.value).toBe(100));
    expect(page.state.status.value).toBe('failed');
    expect(events).toEqual([AppEvents.taskNew]);
    page.onClose();
  });

  it('gives up the poll in flight when it is closed, without a word', async () => {
    // Earlier tests may have raised toasts on these shared spies, and the checks below want none
    // at all.
    vi.mocked(showFailToast).mockClear();
    vi.mocked(showToast).mockClear();
    // Assigned only when a poll reaches the handler, so it must not be called before the wait for
    // that poll has passed.
    let answer!: () => void;
    server.handle(async (r: RecordedRequest) => {
      if (r.path === '/api/picture/getTask') await new Promise<void>((resolve) => (answer = resolve));
      return r.path === '/api/picture/createTask' ? ok(46) : ok({ id: 46, status: 'success' });
    });
    const page = await started();
    await waitFor(() => expect(events).toEqual([AppEvents.taskNew]));
    vi.advanceTimersByTime(2000);
    await waitFor(() => expect(sent('/picture/getTask')).toHaveLength(1));

    page.onClose();
    await waitFor(() => expect(sent('/picture/getTask')[0]!.abandoned).toBe(true));
    // Lets the held handler finish. Its 'success' comes after the close and must change neither
    // the status nor the events.
    answer();
    expect(page.state.status.value).toBe('processing');
    expect(events).toEqual([AppEvents.taskNew]);
    expect(showFailToast).not.toHaveBeenCalled();
    expect(showToast).not.toHaveBeenCalled();
  });

  it('sends nothing more once it is closed, while polling or still uploading', async () => {
    service(ok(45), [{ id: 45, status: 'processing' }]);
    const polling = await started();
    await waitFor(() => expect(events).toEqual([AppEvents.taskNew]));
    vi.advanceTimersByTime(4000);
    await waitFor(() => expect(sent('/picture/getTask')).toHaveLength(2));
    polling.onClose();
    const before = server.requests.length;

    let finishUpload: (() => void) | undefined;
    const uploading = await started(
      (callback) =>
        new Promise<void>((resolve) => {
          // Lets the test finish the upload after the page has closed, callback first, as a slow
          // upload would.
          finishUpload = () => {
            callback(objectUrl);
            resolve();
          };
        }),
    );
    uploading.onClose();
    finishUpload!();
    // Enough for 60 polls if an interval had survived either close.
    vi.advanceTimersByTime(120_000);
    // Give any stray request the time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const afterClose = server.requests.length - before;
    console.log(`requests after the processing page closed: ${afterClose}`);
    expect(afterClose).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  describe('when the session is revoked on the service while it polls', () => {
    /** The task runs until `finished`; its polls are refused once `revoked` is set, unless sent with a later token. */
    let revoked: string | undefined;
    let finished = false;
    beforeEach(() => {
      revoked = undefined;
      finished = false;
      server.handle((r: RecordedRequest) => {
        if (r.path === '/api/picture/createTask') return ok(46);
        if (r.path !== '/api/picture/getTask') return ok();
        const token = r.headers.find(([n]) => n === 'token')?.[1];
        // Once 'tok-phone' is revoked, polls with that token or none get a 401, while
        // 'tok-phone-2' would still be answered.
        if (revoked !== undefined && (token === undefined || token === revoked)) return { status: 401 };
        return ok({ id: 46, status: finished ? 'success' : 'processing' });
      });
    });
    const polls = () => sent('/picture/getTask').length;

    // Leaves a page whose first poll was answered and whose second was refused. It then allows 20
    // s of page time, enough for ten more polls, and 50 ms of real time for any to arrive.
    async function revokedWhilePolling() {
      const page = await started();
      await waitFor(() => expect(events).toEqual([AppEvents.taskNew]));
      vi.advanceTimersByTime(2000);
      await waitFor(() => expect(polls()).toBe(1));
      revoked = 'tok-phone';
      vi.advanceTimersByTime(2000);
      await waitFor(() => expect(UserStore.to.hasToken).toBe(false));
      vi.advanceTimersByTime(20_000);
      await new Promise((resolve) => setTimeout(resolve, 50));
      return page;
    }

    it('stops asking, says once what the user can do, and goes on when the same user logs in again', async () => {
      const page = await revokedWhilePolling();
      expect(polls()).toBe(2);
      expect(vi.mocked(showFailToast).mock.calls).toEqual([['没有权限']]);
      expect(page.state.sessionNotice.value).toBe(sessionEndedNotice);
      expect(page.state.progress.value).toBeLessThan(100);

      const user = UserStore.to;
      await user.saveProfile({ name: '张三', mobile: '13800000000', token: 'tok-phone-2' });
      await user.setToken('tok-phone-2');
      // Set before the login so that the first poll after resuming already finds the task done.
      finished = true;
      await user.onLogin();
      expect(page.state.sessionNotice.value).toBe('');
      vi.advanceTimersByTime(2000);
      await waitFor(() => expect(page.state.status.value).toBe('success'));
      // The resumed poll must carry the new token, not the one the page started with.
      expect(sent('/picture/getTask').at(-1)!.headers).toContainEqual(['token', 'tok-phone-2']);
      page.onClose();
    });

    it('stays stopped when somebody else logs in', async () => {
      const page = await revokedWhilePolling();
      const user = UserStore.to;
      await user.saveProfile({ name: '李四', mobile: '13900000000', token: 'tok-other' });
      await user.setToken('tok-other');
      await user.onLogin();
      vi.advanceTimersByTime(20_000);
      await new Promise((resolve) => setTimeout(resolve, 50));
      // The server would accept 'tok-other', so the count staying at 2 shows that the page itself
      // holds back.
      expect([polls(), page.state.sessionNotice.value]).toEqual([2, sessionEndedNotice]);
      page.onClose();
    });
  });
});
