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
};

function topPage(page: Page): Locator {
  return page.locator('.nav-layer:not([inert])').last();
}
