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
