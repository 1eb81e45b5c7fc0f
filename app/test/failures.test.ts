/*
 * Checks how errors that nobody handled are sorted. Service failures, meaning an ErrorEntity or a
 * JsonFormatError, stay off the console; a part of the app that could not be fetched becomes a
 * toast; anything else is logged as a fault. Errors arrive by three routes: Vue's errorHandler,
 * the window's unhandled rejections and a direct call of reportError. Handlers are installed on
 * the shared window and stay there, so later tests run with those of earlier ones too.
 */
import { showFailToast } from 'vant';
import { createApp, defineComponent, h } from 'vue';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ErrorEntity } from '../src/common/entities/error_entity';
import { JsonFormatError } from '../src/common/entities/json';
import { installRequestFailureHandlers, reportError } from '../src/common/utils/failures';

// Vitest moves vi.mock above the imports, so the factory loads its helper with a dynamic import
// instead of relying on a name imported at the top.
vi.mock('vant', async (importOriginal) => (await import('./support/toast_spies')).vantWithToastSpies(importOriginal));

/** An unhandled rejection as the browser reports it; true when a handler cancelled the report. */
function reportUnhandled(reason: unknown): boolean {
  const event = new Event('unhandledrejection', { cancelable: true }) as PromiseRejectionEvent;
  // A plain Event has no `reason`, so it is put on the object before dispatch.
  Object.defineProperty(event, 'reason', { value: reason });
  window.dispatchEvent(event);
  // dispatchEvent runs the listeners before it returns, so the flag is final here.
  return event.defaultPrevented;
}

/** What the bundle's loader does with a stylesheet or script it could not fetch, before rejecting the import with it. */
function loaderReports(error: Error): Error {
  const event = new Event('vite:preloadError', { cancelable: true }) as Event & { payload: unknown };
  event.payload = error;
  // The event goes out before the error is returned, so the handlers have seen this very object by
  // the time a test passes it on.
  window.dispatchEvent(event);
  return error;
}

describe('request failure handlers', () => {
  it('keep handled service failures off the console and pass every other error on', () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const app = createApp(defineComponent({ render: () => h('div') }));
    installRequestFailureHandlers(app);
    const handle = app.config.errorHandler!;

    handle(new ErrorEntity(-1, '暂无网络'), null, 'setup');
    handle(new JsonFormatError('bad reply'), null, 'setup');
    expect(logged).not.toHaveBeenCalled();

    const bug = new TypeError('x is undefined');
    // The counterpart to the two calls above: without it, a handler that swallowed everything
    // would pass.
    handle(bug, null, 'setup');
    expect(logged).toHaveBeenCalledWith(bug, 'setup');
  });

  it('cancels the unhandled-rejection report only for service failures', () => {
    installRequestFailureHandlers(createApp(defineComponent({ render: () => h('div') })));
    expect(reportUnhandled(new ErrorEntity(500, '服务器内部错误'))).toBe(true);
    expect(reportUnhandled(new Error('real bug'))).toBe(false);
  });
});

describe('a part of the app that could not be fetched', () => {
  beforeAll(() => {
    installRequestFailureHandlers(createApp(defineComponent({ render: () => h('div') })));
  });
  beforeEach(() => {
    // The toast spies are shared by the file, and the exact count below needs them to start from
    // zero.
    vi.clearAllMocks();
  });

  // Each entry is a function, because a test needs two separate errors, one caught and one left
  // unhandled. The bare imports send no loader event and have to be known by the error itself.
  const cases: Array<[string, () => Error]> = [
    ['a stylesheet the loader reported', () => loaderReports(new Error('Unable to preload CSS for /assets/a.css'))],
    ['a module the loader reported', () => loaderReports(new TypeError('Load failed'))],
    ['a bare import in Chromium', () => new TypeError('Failed to fetch dynamically imported module: /assets/b.js')],
    ['a bare import in Safari', () => new TypeError('Importing a module script failed.')],
  ];

  it.each(cases)('%s is told to the user, not logged as a fault, caught or not', (_label, make) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    reportError(make());
    // The count is taken before the unhandled report, since several installed handlers may each
    // show a toast for that one.
    expect(showFailToast).toHaveBeenCalledExactlyOnceWith('页面加载失败，请检查网络');
    // Handlers installed by the tests above answer too: each one tells, none lets it through.
    expect(reportUnhandled(make())).toBe(true);
    expect(logged).not.toHaveBeenCalled();
  });

  it('is not guessed from an error the loader never reported', () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Same message as the first case above, but no event was sent for it, so the text alone must
    // not turn a fault into a network notice.
    const lookalike = new Error('Unable to preload CSS for /assets/a.css');
    reportError(lookalike);
    expect(reportUnhandled(lookalike)).toBe(false);
    expect(showFailToast).not.toHaveBeenCalled();
    expect(logged).toHaveBeenCalledWith(lookalike);
  });
});
