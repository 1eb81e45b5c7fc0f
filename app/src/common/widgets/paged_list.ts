import { computed, ref, shallowRef, type ComputedRef, type Ref, type ShallowRef } from 'vue';
import { reportError } from '../utils/failures';

/** Where a paged list stands, for the view to pick what it shows. */
type PagedListStatus = 'idle' | 'loading' | 'ready' | 'empty' | 'error';

export interface PagedListSource<T> {
  /**
   * One page, counted from 1. `undefined` (the service refused) and a thrown
   * failure (already announced by the HTTP client) both fail the load.
   */
  fetch(page: number): Promise<readonly T[] | undefined>;
  /** Whether `pageItems`, page `page`, was the last one. Default: fewer than 20 items. */
  isLastPage?(pageItems: readonly T[], page: number): boolean;
}

export const defaultPageSize = 20;

/**
 * A list the service hands out page by page: refresh from page 1, load the
 * next page at the end. One model for every such list of the app, bound to
 * the pull-to-refresh and load-more widgets by `AppPagedList`.
 *
 * Only the newest load counts: a refresh started while a page is still
 * coming drops that page's answer, so a reply never lands in a list it no
 * longer belongs to.
 */
export class PagedList<T> {
  readonly items: ShallowRef<readonly T[]> = shallowRef([]);
  /** The last page that arrived; 0 before the first. */
  readonly page: Ref<number> = ref(0);
  /** A refresh (page 1) is under way: the pull-to-refresh header shows it. */
  readonly refreshing: Ref<boolean> = ref(false);
  /** A further page is under way: the footer shows it. */
  readonly loading: Ref<boolean> = ref(false);
  /** The last page has arrived: no more loading at the end. */
  readonly finished: Ref<boolean> = ref(false);
  /** The last load failed: the footer offers to try again. */
  readonly error: Ref<boolean> = ref(false);
  /** The last refresh failed: the header closes with "加载失败". */
  readonly refreshFailed: Ref<boolean> = ref(false);
  readonly status: ComputedRef<PagedListStatus>;

  private generation = 0;
  private loaded = false;

  constructor(private readonly source: PagedListSource<T>) {
    this.status = computed(() => {
      // While a refresh is out the list stands (empty or not); it turns empty only on an answer.
      if (this.refreshing.value && (!this.loaded || this.items.value.length === 0)) return 'loading';
      if (!this.loaded) return this.error.value ? 'error' : 'idle';
      return this.items.value.length === 0 ? 'empty' : 'ready';
    });
  }

  /**
   * The first load, started when the list first comes on screen as a pull
   * would start it: nothing once a page has arrived or a refresh is out.
   */
  start(): void {
    if (this.page.value === 0 && !this.refreshing.value) void this.refresh();
  }

  /** Loads page 1 again and replaces the items; resolves when it has arrived or failed. */
  async refresh(): Promise<void> {
    const generation = ++this.generation;
    this.refreshing.value = true;
    this.loading.value = false;
    this.refreshFailed.value = false;
    const answer = await this.fetch(1);
    if (generation !== this.generation) return;
    this.refreshing.value = false;
    if (!answer) {
      this.refreshFailed.value = true;
      this.error.value = !this.loaded;
      return;
    }
    this.loaded = true;
    this.items.value = answer;
    this.page.value = 1;
    this.error.value = false;
    this.finished.value = this.isLastPage(answer, 1);
  }

  /** Loads the page after the last one and appends it; ignored while another load runs or at the end. */
  async loadMore(): Promise<void> {
    if (this.refreshing.value || this.loading.value || this.finished.value) return;
    if (!this.loaded) return this.refresh();
    const generation = ++this.generation;
    const next = this.page.value + 1;
    this.loading.value = true;
    this.error.value = false;
    const answer = await this.fetch(next);
    if (generation !== this.generation) return;
    this.loading.value = false;
    if (!answer) {
      this.error.value = true;
      return;
    }
    this.items.value = [...this.items.value, ...answer];
    this.page.value = next;
    this.finished.value = this.isLastPage(answer, next);
  }

  /** Forgets everything (a logout, say); a load under way is dropped when it answers. */
  reset(): void {
    this.generation++;
    this.loaded = false;
    this.items.value = [];
    this.page.value = 0;
    this.refreshing.value = false;
    this.loading.value = false;
    this.finished.value = false;
    this.error.value = false;
    this.refreshFailed.value = false;
  }

  /** Changes the items in place (a deletion), keeping the page count. */
  replaceItems(items: readonly T[]): void {
    this.items.value = items;
  }

  private async fetch(page: number): Promise<readonly T[] | undefined> {
    try {
      return await this.source.fetch(page);
    } catch (e) {
      // A request failure has been told to the user already; the list only shows it failed.
      reportError(e);
      return undefined;
    }
  }

  private isLastPage(pageItems: readonly T[], page: number): boolean {
    return this.source.isLastPage ? this.source.isLastPage(pageItems, page) : pageItems.length < defaultPageSize;
  }
}
