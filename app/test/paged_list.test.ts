/*
 * Drives PagedList through its life: first load, further pages, failures, resets and loads that
 * overtake each other. Small sources stand in for the service and answer from a table or when the
 * case lets them, which makes the order of answers a matter of choice. The rule behind most cases
 * is that only the newest load may change the list, and that a failed one leaves the items already
 * shown in place.
 */
import { describe, expect, it, vi } from 'vitest';
import { ErrorEntity } from '../src/common/entities/error_entity';
import { PagedList } from '../src/common/widgets/paged_list';

/** A source that answers from a table of pages, or whatever a test puts in front. */
function pages(table: Record<number, readonly number[] | undefined | Error>) {
  const asked: number[] = [];
  const fetch = vi.fn(async (page: number) => {
    // Noted before the answer is looked up, so a page that fails still counts as asked for.
    asked.push(page);
    // A page that is not in the table answers undefined, which the list takes for a refusal and
    // not for an empty page.
    const answer = table[page];
    if (answer instanceof Error) throw answer;
    return answer;
  });
  return { asked, fetch };
}

/**
 * Twenty items make a full page under the list's default rule; full(20) holds 20 to 39.
 */
const full = (from: number) => Array.from({ length: 20 }, (_, i) => from + i);

describe('PagedList', () => {
  it('refreshes page 1, appends the next pages and stops at a short page', async () => {
    const source = pages({ 1: full(0), 2: full(20), 3: [40, 41] });
    const list = new PagedList(source);
    expect(list.status.value).toBe('idle');

    await list.refresh();
    expect([list.items.value.length, list.page.value, list.finished.value, list.status.value]).toEqual([
      20,
      1,
      false,
      'ready',
    ]);
    await list.loadMore();
    await list.loadMore();
    // 20 + 20 + 2 items; the short third page ends the list.
    expect([list.items.value.length, list.page.value, list.finished.value]).toEqual([42, 3, true]);
    await list.loadMore();
    // The fourth loadMore sent nothing, because the list was already finished.
    expect(source.asked).toEqual([1, 2, 3]);

    await list.refresh();
    // A refresh must also clear the finished mark, or no later page could be loaded.
    expect([list.items.value.length, list.page.value, list.finished.value]).toEqual([20, 1, false]);
  });

  it('starts once: a start while the first load is out, or after it arrived, asks for nothing', async () => {
    const source = pages({ 1: full(0), 2: full(20) });
    const list = new PagedList(source);
    list.start();
    // Called while the first load is still out, which is why neither start is awaited.
    list.start();
    await vi.waitFor(() => expect(list.page.value).toBe(1));
    await list.loadMore();
    list.start();
    // The last start came after two pages had loaded and neither asked again nor went back to page
    // 1.
    expect(source.asked).toEqual([1, 2]);
  });

  it.each([
    ['a transport failure', new ErrorEntity(-1, '暂无网络')],
    ['a refused answer', undefined],
  ])('keeps the items and marks the load failed on %s', async (_, failure) => {
    const source = pages({ 1: full(0), 2: failure });
    const list = new PagedList(source);
    await list.refresh();
    await list.loadMore();
    // The page number stays at 1, the last page that arrived, so the failed page is not counted as
    // loaded.
    expect([list.items.value.length, list.error.value, list.loading.value, list.page.value]).toEqual([
      20,
      true,
      false,
      1,
    ]);

    // A failed refresh closes the header as failed and keeps what is shown.
    source.fetch.mockImplementationOnce(async () => {
      if (failure) throw failure;
      return undefined;
    });
    await list.refresh();
    expect([list.items.value.length, list.refreshFailed.value, list.refreshing.value, list.status.value]).toEqual([
      20,
      true,
      false,
      'ready',
    ]);
  });

  it('is empty when the first page has nothing, and failed when it never arrived', async () => {
    const empty = new PagedList(pages({ 1: [] }));
    await empty.refresh();
    // An empty array is an answer: the list is finished and empty. A load that throws with nothing
    // on show gives the error state instead.
    expect([empty.status.value, empty.finished.value]).toEqual(['empty', true]);

    const failed = new PagedList(pages({ 1: new ErrorEntity(500, '服务器内部错误') }));
    await failed.refresh();
    expect(failed.status.value).toBe('error');
  });

  it('drops the answer of a load that a refresh or a reset overtook', async () => {
    let release!: (items: number[]) => void;
    // The mock has already recorded the running call, so a length of 1 means the very first one.
    // That call answers at once; later ones hang until release is called.
    const fetch = vi.fn(async (page: number) =>
      page === 1 && fetch.mock.calls.length === 1 ? full(0) : new Promise<number[]>((resolve) => (release = resolve)),
    );
    const list = new PagedList({ fetch });
    await list.refresh();
    const more = list.loadMore();
    list.reset();
    // The answer arrives after the reset, so it belongs to a load that no longer counts. loadMore
    // must have called fetch before its first await, or release would not be set yet.
    release(full(20));
    await more;
    // Loading is false as well: the dropped load must not leave its spinner running.
    expect([list.items.value.length, list.page.value, list.loading.value]).toEqual([0, 0, false]);
  });

  it('keeps the newer of two refreshes when the older one answers last', async () => {
    const answers: Array<(items: number[]) => void> = [];
    const list = new PagedList({ fetch: () => new Promise<number[]>((resolve) => answers.push(resolve)) });
    const older = list.refresh();
    const newer = list.refresh();
    // The newer refresh answers first, with two items, which also finishes the list. Had the older
    // one been accepted afterwards, its 20 items would replace them and open the list again.
    answers[1]!([7, 8]);
    await newer;
    answers[0]!(full(100));
    await older;
    expect([list.items.value, list.page.value, list.finished.value, list.refreshing.value]).toEqual([
      [7, 8],
      1,
      true,
      false,
    ]);
  });

  it('shows no empty view while a refresh is out', async () => {
    const empty = new PagedList(pages({ 1: [] }));
    await empty.refresh();
    expect(empty.status.value).toBe('empty');
    // Not awaited, so the status can be read while the refresh is still out.
    const again = empty.refresh();
    expect(empty.status.value).toBe('loading');
    await again;
    expect(empty.status.value).toBe('empty');
  });

  it('asks the caller whether a page was the last', async () => {
    // A caller's own rule replaces the default one: three items would be a short page, yet page 1
    // is not the last here.
    const list = new PagedList({ fetch: async () => [1, 2, 3], isLastPage: (_items, page) => page >= 2 });
    await list.refresh();
    expect(list.finished.value).toBe(false);
    await list.loadMore();
    expect([list.finished.value, list.items.value]).toEqual([true, [1, 2, 3, 1, 2, 3]]);
  });
});
