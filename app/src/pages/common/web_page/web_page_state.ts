/**
 * What the web pages (customer service, agreements) do around their web view:
 * which navigations they allow and what they print. Addresses reach the
 * console without their query, so the token of a customer-service address
 * never does.
 */

/** The home address of a site the web pages may not lead to (build setting). */
export function blockedNavigationPrefix(): string {
  return import.meta.env.VITE_BLOCKED_NAV_PREFIX?.trim() ?? '';
}

export function withoutQuery(url: string): string {
  const cut = url.search(/[?#]/);
  return cut < 0 ? url : url.slice(0, cut);
}

/** The navigation handler: false prevents the navigation. */
export function allowNavigation(url: string, blockedPrefix: string = blockedNavigationPrefix()): boolean {
  if (blockedPrefix !== '' && url.startsWith(blockedPrefix)) {
    console.log(`blocking navigation to ${withoutQuery(url)}}`);
    return false;
  }
  console.log(`allowing navigation to ${withoutQuery(url)}`);
  return true;
}

export function logPageStarted(url: string): void {
  console.log(`Page started loading: ${withoutQuery(url)}`);
}

export function logPageFinished(url: string): void {
  console.log(`Page finished loading: ${withoutQuery(url)}`);
}

export function logProgress(percent: number): void {
  console.log(`WebView is loading (progress : ${percent}%)`);
}

/**
 * A page's state: a one-shot completion that receives the web view's
 * controller once the view exists.
 */
export class WebPageState<Controller = unknown> {
  private resolve!: (controller: Controller) => void;
  private settled = false;
  readonly controller: Promise<Controller> = new Promise((resolve) => (this.resolve = resolve));

  complete(controller: Controller): void {
    if (this.settled) return;
    this.settled = true;
    this.resolve(controller);
  }
}
