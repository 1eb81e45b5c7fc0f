// Taken before any test fakes the timers: the wait below must neither stall on nor move a fake clock.
const realSetImmediate = globalThis.setImmediate;
const realNow = performance.now.bind(performance);

/**
 * Waits on real I/O until `check` passes: it returns without throwing and not
 * `false`. A test's fake clock stands still meanwhile. On giving up, the last
 * failed assertion is thrown, or an error naming `what`. The limit is far above
 * what the work needs, for a busy machine.
 */
export async function until(check: () => unknown, what = 'the condition'): Promise<void> {
  const started = realNow();
  for (;;) {
    let failure: unknown;
    try {
      if ((await check()) !== false) return;
    } catch (e) {
      failure = e;
    }
    if (realNow() - started > 30_000) throw failure ?? new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => realSetImmediate(resolve));
  }
}
