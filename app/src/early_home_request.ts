/**
 * The home request of a returning user, started by the index page itself
 * before the entry script has arrived: on a slow link that is one round trip
 * sooner than the loading sequence could send it. The build inlines
 * `startHomeRequest` into the page (so it may use nothing but the browser);
 * the HTTP client takes the answer when the loading sequence asks for the
 * same address with the same headers, and otherwise sends its own request.
 */

/** An answer worth taking: the home data, or a 401 that ends the session as any 401 does. */
export interface EarlyAnswer {
  status: number;
  statusText: string;
  body: ArrayBuffer;
}

export interface EarlyHomeRequest {
  url: string;
  /** The five headers it went out with, as the HTTP client names them. */
  headers: Record<string, string>;
  /** Null for any other answer, a failure or a time-out: the client then asks itself. */
  answer: Promise<EarlyAnswer | null>;
}

declare global {
  interface Window {
    earlyHomeRequest?: EarlyHomeRequest;
  }
}

/** What the build knows and the page cannot ask the app for yet. */
export interface EarlySettings {
  /** The service host of the build; "" for the origin the page came from. */
  host: string;
  version: string;
  build: string;
  /** The web build's channel. */
  channel: string;
  /** Each of the two clocks of the HTTP client: until the answer begins, then for its body. */
  timeoutMs: number;
  /** The language of the word segmenter that cuts the home page's copy into phrases. */
  segmenterLocale: string;
}

/**
 * Has the platform load its word segmenter's dictionary (tens of milliseconds
 * the first time a page asks) in the task after this script, while the entry
 * is still on its way: the home page's first render then finds it ready
 * instead of paying for it.
 */
export function warmWordSegmenter(settings: EarlySettings): void {
  if (typeof Intl.Segmenter !== 'function') return;
  setTimeout(() => {
    try {
      new Intl.Segmenter(settings.segmenterLocale, { granularity: 'word' });
    } catch {
      // Without it the copy is cut where it can be; nothing to prepare.
    }
  });
}

export function startHomeRequest(settings: EarlySettings): void {
  try {
    // In the phone shells the page and the entry come from the app's own
    // files, and the preferences do not live in the page's storage: nothing
    // to win there, and nothing to read.
    if ((window as { Capacitor?: { isNativePlatform?(): boolean } }).Capacitor?.isNativePlatform?.()) return;
    // The preferences store's keys in the page's storage.
    const read = (key: string) => localStorage.getItem('CapacitorStorage.' + key);
    // Nothing is sent before the agreement has been accepted.
    if (read('agree_privacy') !== 'true') return;
    const ios = /iPhone|iPad|iPod/.test(navigator.userAgent);
    const headers: Record<string, string> = {};
    const token = read('user_token');
    if (token) headers.token = token;
    headers.version = settings.version;
    headers.build = settings.build;
    headers.os = ios ? '1' : '2';
    // An iPhone keeps the default channel; the build's is Android's.
    headers.channel = ios ? 'Android' : settings.channel;
    const url = (settings.host || location.origin) + '/api/page/home';
    const abort = new AbortController();
    let clock = setTimeout(() => abort.abort(), settings.timeoutMs);
    const answer = fetch(url, { headers, credentials: 'include', signal: abort.signal })
      .then((response) => {
        clearTimeout(clock);
        if (response.status !== 200 && response.status !== 401) return null;
        clock = setTimeout(() => abort.abort(), settings.timeoutMs);
        return response.arrayBuffer().then((body) => {
          clearTimeout(clock);
          return { status: response.status, statusText: response.statusText, body };
        });
      })
      .catch(() => null);
    window.earlyHomeRequest = { url, headers, answer };
  } catch {
    // No storage to read (a locked-down browser): the loading sequence asks itself.
  }
}
