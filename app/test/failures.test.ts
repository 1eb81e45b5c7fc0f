import { createApp, defineComponent, h } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import { ErrorEntity } from '../src/common/entities/error_entity';
import { JsonFormatError } from '../src/common/entities/json';
import { installRequestFailureHandlers } from '../src/common/utils/failures';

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
    handle(bug, null, 'setup');
    expect(logged).toHaveBeenCalledWith(bug, 'setup');
  });

  it('cancels the unhandled-rejection report only for service failures', () => {
    installRequestFailureHandlers(createApp(defineComponent({ render: () => h('div') })));
    const report = (reason: unknown) => {
      const event = new Event('unhandledrejection', { cancelable: true }) as PromiseRejectionEvent;
      Object.defineProperty(event, 'reason', { value: reason });
      window.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(report(new ErrorEntity(500, '服务器内部错误'))).toBe(true);
    expect(report(new Error('real bug'))).toBe(false);
  });
});
