import type { Locator, Page } from '@playwright/test';

/** Where things are on the app's screens, found the way a user finds them: by role and text. */
export const app = {
  tab: (page: Page, label: string): Locator => page.getByRole('tab', { name: label }),
  /** The title of the app bar of the page on top. */
  appBarTitle: (page: Page, title: string): Locator => topPage(page).locator('.van-nav-bar__title', { hasText: title }),
  /** The page on top of the navigation stack. */
  topPage,
  /** The page of a named route (its layer carries the route's name). */
  route: (page: Page, name: string): Locator => page.locator(`.nav-layer[data-route-name="${name}"]`),
  toast: (page: Page, text: string): Locator => page.locator('.van-toast', { hasText: text }),
  dialog: (page: Page, title?: string): Locator =>
    title ? page.getByRole('alertdialog', { name: title }) : page.getByRole('alertdialog').last(),
  button: (scope: Page | Locator, name: string): Locator => scope.getByRole('button', { name, exact: true }),
  recordToasts,
};

/**
 * Records the text of every toast shown from now on, in order, and gives a
 * reader of the record. A toast stays up for two seconds of the page's clock,
 * which a test moving that clock on (or a busy machine) can outrun, so a look
 * at the screen could miss one that was shown.
 */
async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const shown: string[] = [];
    let last = '';
    const note = () => {
      const toast = Array.from(document.querySelectorAll<HTMLElement>('.van-toast')).find(
        (t) => t.style.display !== 'none',
      );
      const text = toast?.textContent?.trim() ?? '';
      if (text && text !== last) shown.push(text);
      last = text;
    };
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: ['style', 'class'],
    });
    (window as unknown as { shownToasts: string[] }).shownToasts = shown;
  });
  return () => page.evaluate(() => [...(window as unknown as { shownToasts: string[] }).shownToasts]);
}

function topPage(page: Page): Locator {
  return page.locator('.nav-layer:not([inert])').last();
}
