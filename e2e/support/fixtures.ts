import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import AxeBuilder from '@axe-core/playwright';
import { test as base, expect, type APIRequestContext, type Page } from '@playwright/test';
import { mediaDirVariable } from './global_setup';
import { startService, type TestService } from './service';

/** The service's test controls (/dev), called as a tool: no Origin, JSON bodies. */
export interface DevControls {
  post(path: string, body?: unknown): Promise<unknown>;
  get(path: string): Promise<unknown>;
  delete(path: string): Promise<unknown>;
}

function devControls(request: APIRequestContext): DevControls {
  const read = async (response: Awaited<ReturnType<APIRequestContext['get']>>, what: string) => {
    if (!response.ok()) throw new Error(`${what} answered ${response.status()}: ${await response.text()}`);
    const text = await response.text();
    return text === '' ? undefined : (JSON.parse(text) as unknown);
  };
  return {
    post: async (path, body = {}) => read(await request.post(path, { data: body }), `POST ${path}`),
    get: async (path) => read(await request.get(path), `GET ${path}`),
    delete: async (path) => read(await request.delete(path), `DELETE ${path}`),
  };
}

/**
 * Each worker runs its own service with its own data, and every test starts
 * from a freshly seeded one, so no test depends on what an earlier one, or one
 * running beside it, left behind. `page`, `request` and `baseURL` all lead to
 * the worker's service.
 */
export const test = base.extend<{ dev: DevControls }, { service: TestService; serviceHost: string }>({
  // Where the service listens: this computer only, unless a file needs it on the network ("0.0.0.0").
  serviceHost: ['127.0.0.1', { scope: 'worker', option: true }],
  service: [
    async ({ serviceHost }, use) => {
      const mediaDir = process.env[mediaDirVariable];
      if (!mediaDir)
        throw new Error(`${mediaDirVariable} is unset: run the browser tests with e2e/playwright.config.ts`);
      const service = await startService(mediaDir, serviceHost);
      await use(service);
      await service.stop();
    },
    // Starting takes seconds, far more on a busy machine: the limit only catches a service that never comes up.
    { scope: 'worker', auto: true, timeout: 180_000 },
  ],
  baseURL: async ({ service }, use) => use(service.origin),
  // Automatic, so that a test which never touches the controls starts from a fresh service too.
  dev: [
    async ({ request }, use) => {
      const dev = devControls(request);
      await dev.post('/dev/reset');
      await use(dev);
    },
    { auto: true },
  ],
});

export { expect };

/**
 * Opens the app as a user would. With `agreed` (the default) the privacy
 * agreement counts as accepted before the first script runs, so the home
 * page loads at once; without it the app starts as a fresh install.
 */
export async function openApp(page: Page, options: { agreed?: boolean; path?: string } = {}): Promise<void> {
  if (options.agreed ?? true) {
    await page.addInitScript(() => {
      if (localStorage.getItem('CapacitorStorage.agree_privacy') === null) {
        localStorage.setItem('CapacitorStorage.agree_privacy', 'true');
      }
    });
  }
  await page.goto(options.path ?? '/');
}

/** The accessibility rules every screen and dialog must pass; colour contrast follows the design and is not judged. */
const a11yRules = (id: string) =>
  ['button-name', 'link-name', 'image-alt', 'label', 'input-button-name', 'select-name'].includes(id) ||
  id.startsWith('aria-');

export async function checkA11y(page: Page, label: string): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  const violations = results.violations
    .filter((v) => a11yRules(v.id))
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(violations, `accessibility of ${label}`).toEqual([]);
}

const screenshots = fileURLToPath(new URL('../screenshots/', import.meta.url));

/** A screenshot at 375 × 812 once the page has stopped moving (dialogs and toasts fade in). */
export async function saveScreenshot(page: Page, name: string): Promise<void> {
  mkdirSync(screenshots, { recursive: true });
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  await page.screenshot({ path: `${screenshots}${name}.png` });
}
