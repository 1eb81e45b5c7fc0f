/** What a page can do with its web view once the view exists. */
export interface WebViewController {
  loadUrl(url: string): void;
  reload(): void;
  /** The address shown, as far as the platform lets us see it (a page of another origin cannot be seen into). */
  readonly currentUrl: string | undefined;
}

/** What the page in a web view posted to the app: the page's origin, as the platform reports it, and the data. */
export interface FrameMessage {
  readonly origin: string;
  readonly data: unknown;
}
