/** What the navigation handler decided about one navigation. */
export type NavigationDecision = 'navigate' | 'prevent';

export interface NavigationRequest {
  url: string;
  /** False for a navigation inside a frame of the page. */
  isMainFrame: boolean;
}

export type NavigationHandler = (request: NavigationRequest) => NavigationDecision;

/**
 * The URL without its query and fragment. Diagnostics print only this: the
 * customer-service URL carries the user's token in its query.
 */
export function withoutQuery(url: string): string {
  const cut = url.search(/[?#]/);
  return cut < 0 ? url : url.slice(0, cut);
}

/**
 * Keeps the web pages away from one site (the build setting
 * VITE_BLOCKED_NAV_PREFIX: where a link inside the customer-service chat must
 * not lead). Without the setting nothing is blocked. Prints every decision.
 */
export function blockingNavigationHandler(
  blockedPrefix: string | undefined = import.meta.env.VITE_BLOCKED_NAV_PREFIX,
  log: (line: string) => void = (line) => console.log(line),
): NavigationHandler {
  const prefix = blockedPrefix?.trim() ?? '';
  return ({ url }) => {
    if (prefix && url.startsWith(prefix)) {
      log(`blocking navigation to ${withoutQuery(url)}}`);
      return 'prevent';
    }
    log(`allowing navigation to ${withoutQuery(url)}`);
    return 'navigate';
  };
}

/** The web pages' loading prints, never with a query. */
export function webViewDiagnostics(log: (line: string) => void = (line) => console.log(line)) {
  return {
    onPageStarted: (url: string) => log(`Page started loading: ${withoutQuery(url)}`),
    onPageFinished: (url: string) => log(`Page finished loading: ${withoutQuery(url)}`),
    onProgress: (percent: number) => log(`WebView is loading (progress : ${percent}%)`),
  };
}

/**
 * Whether the web view may open an address: any secure page, and plain-HTTP
 * pages of the service itself (a local service during development). Anything
 * else — a script address above all, which would run as the app — never loads.
 */
export function isOpenableAddress(url: string, serviceOrigin: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'https:') return true;
  if (parsed.protocol !== 'http:') return false;
  try {
    const service = new URL(serviceOrigin);
    return service.protocol === 'http:' && service.origin === parsed.origin;
  } catch {
    return false;
  }
}

/** How a refused address is named on the console: never its query, and only the scheme of a non-web address. */
export function refusedAddressText(url: string): string {
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url.trim())?.[1]?.toLowerCase();
  return scheme === 'http' || scheme === 'https' ? withoutQuery(url) : `a "${scheme ?? 'relative'}:" address`;
}
