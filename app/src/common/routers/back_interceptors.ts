import type { PageRoute } from './route';

interface Interceptor {
  handler: () => boolean;
  /** The page the dialog was opened over. */
  over: PageRoute | undefined;
}

/** The open dialogs and sheets that take the back action before the page does. */
export class BackInterceptors {
  private readonly entries: Interceptor[] = [];

  /** Adds a handler over `over`; returns the function that takes it away (true when it was still there). */
  add(handler: () => boolean, over: PageRoute | undefined): () => boolean {
    const entry = { handler, over };
    this.entries.push(entry);
    return () => {
      const at = this.entries.lastIndexOf(entry);
      if (at < 0) return false;
      this.entries.splice(at, 1);
      return true;
    };
  }

  /**
   * The dialogs over the page on top, newest first. A dialog under a page
   * pushed since (an agreement opened from the agreement dialog) waits until
   * that page has gone.
   */
  onTop(top: PageRoute | undefined): Array<() => boolean> {
    return this.entries
      .filter((entry) => entry.over === top || entry.over === undefined)
      .map((entry) => entry.handler)
      .reverse();
  }
}
