import { vi } from 'vitest';

/**
 * Vant with its message toasts replaced by spies, for
 * `vi.mock('vant', (importOriginal) => vantWithToastSpies(importOriginal))`.
 * Kept apart from the other helpers: the mock factory loads it while vant is
 * being mocked, so it must not import anything that imports vant.
 */
export async function vantWithToastSpies(importOriginal: <T>() => Promise<T>) {
  return {
    ...(await importOriginal<typeof import('vant')>()),
    showToast: vi.fn(),
    showFailToast: vi.fn(),
    showSuccessToast: vi.fn(),
  };
}
