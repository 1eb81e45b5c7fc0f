/** What a page can do with its web view once the view exists. */
export interface WebViewController {
  loadUrl(url: string): void;
  reload(): void;
  /** The address shown, as far as the platform lets us see it (a page of another origin cannot be seen into). */
  readonly currentUrl: string | undefined;
}
