/** What a back action (browser, hardware key) came to. */
export type BackOutcome = 'popped' | 'refused' | 'root' | 'busy' | 'intercepted';

/** What the browser's history needs of the stack it follows. */
export interface HistoryHost {
  /** The index of the browser entry the stack should be on; below 0 while it is empty. */
  depth(): number;
  /** The user's back action, as the stack decides it. */
  back(): Promise<BackOutcome>;
  detached(): void;
}

interface EntryState {
  navSession: string;
  navIndex: number;
}

/**
 * Keeps the browser's history in step with the navigation stack, one entry
 * per page (and one for an open dialog), so that the browser's back button
 * pops through the pages' guards.
 */
export class HistorySync {
  private readonly session = Math.random().toString(36).slice(2);
  /** Index of the browser entry we are on, as far as we know. */
  private index = 0;
  /** A history.go() of ours is under way; its popstate is not a user action. */
  private traversing = false;
  private readonly onPopState = (event: PopStateEvent) => this.popped(event.state);

  constructor(
    private readonly win: Window,
    private readonly host: HistoryHost,
  ) {}

  start(index: number): void {
    this.index = index;
    this.win.history.replaceState(this.entryState(index), '');
    this.win.addEventListener('popstate', this.onPopState);
    this.sync();
  }

  detach(): void {
    this.win.removeEventListener('popstate', this.onPopState);
    this.host.detached();
  }

  /** Moves the browser to the entry of the stack's top: forward by pushing entries, back by going. */
  sync(): void {
    if (this.traversing) return;
    const top = this.host.depth();
    if (top < 0) return;
    if (this.index > top) {
      this.traversing = true;
      this.win.history.go(top - this.index);
      return;
    }
    while (this.index < top) {
      this.index += 1;
      this.win.history.pushState(this.entryState(this.index), '');
    }
  }

  private entryState(index: number): EntryState {
    return { navSession: this.session, navIndex: index };
  }

  private popped(state: unknown): void {
    const entry = state as Partial<EntryState> | null;
    // Entries of an earlier load of the page count as lying before ours.
    this.index = entry?.navSession === this.session && typeof entry.navIndex === 'number' ? entry.navIndex : -1;
    if (this.traversing) {
      this.traversing = false;
      this.sync();
      return;
    }
    if (this.index >= this.host.depth()) {
      this.sync();
      return;
    }
    void this.host.back().then((outcome) => {
      // Leaving from the first screen: the browser stays where the user went.
      if (outcome !== 'root') this.sync();
    });
  }
}
