/*
 * Mounts the pull-to-refresh area, the list and the paged list that combines them, and checks what
 * they show and emit under fake timers. In the first two suites the test plays the parent: a
 * widget only emits its wish, and nothing moves on until the test sets the props. In the last
 * suite a real PagedList holds that state and a scripted fetch supplies the pages. happy-dom
 * computes no layout, so the list suites fake offsetHeight to decide whether the items fill the
 * viewport.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import AppList from '../src/common/widgets/AppList.vue';
import AppPagedList from '../src/common/widgets/AppPagedList.vue';
import { PagedList } from '../src/common/widgets/paged_list';
import AppPullRefresh from '../src/common/widgets/AppPullRefresh.vue';
import { designToPx } from '../src/common/widgets/refresh_defaults';
import PagedListProbe from './support/PagedListProbe.vue';

/**
 * Kept outside the tests so that the cleanup can unmount whatever was mounted, even after a failed
 * expectation.
 */
let wrapper: VueWrapper | undefined;

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounting comes before the real timers return, so that timers cleared on unmount are looked
  // up on the clock that created them.
  wrapper?.unmount();
  wrapper = undefined;
  vi.useRealTimers();
});

/** A finger on the track, through the touch events the browser sends. */
function finger(el: Element, type: 'touchstart' | 'touchmove' | 'touchend', y = 0, x = 100): Event {
  // Must be cancelable, or defaultPrevented would stay false whatever the handler did and the
  // check on sideways drags would prove nothing.
  const event = new Event(type, { bubbles: true, cancelable: true });
  // A plain Event has no touches, so they are defined on it. A lifted finger leaves the list
  // empty, as in a browser.
  Object.defineProperty(event, 'touches', { value: type === 'touchend' ? [] : [{ clientX: x, clientY: y }] });
  el.dispatchEvent(event);
  return event;
}

describe('AppPullRefresh', () => {
  function refresher(props: Record<string, unknown> = {}) {
    wrapper = mount(AppPullRefresh, {
      props: { modelValue: false, ...props },
      slots: { default: () => h('p', { class: 'content' }, 'list') },
      attachTo: document.body,
    });
    const track = () => wrapper!.find('.app-pull-refresh__track');
    // Gives the offset in whole pixels as text, or undefined when the track has no translate3d,
    // which is how a closed header is recognised.
    const pulled = () => /translate3d\(0, (\d+)px/.exec(track().attributes('style') ?? '')?.[1];
    const header = () => wrapper!.find('.app-pull-refresh__header').text();
    // On the content: the events reach the whole area as they bubble.
    const content = () => wrapper!.find('.content').element;
    // Moves in equal steps from 0, so pull(60) passes 10, 20 and so on up to 60. The finger stays
    // down until release(), and a further pull starts over from 0.
    const pull = async (to: number, steps = 6) => {
      finger(content(), 'touchstart', 0);
      for (let i = 1; i <= steps; i++) finger(content(), 'touchmove', (to * i) / steps);
      await nextTick();
    };
    const release = async () => {
      finger(content(), 'touchend');
      await nextTick();
    };
    return { track, pulled, header, pull, release };
  }

  it('follows the finger, at half speed past the header, and never further than the maximum overscroll', async () => {
    const { pulled, header, pull, release } = refresher();
    const headerPx = designToPx(60);

    await pull(headerPx / 2);
    expect(Number(pulled())).toBe(Math.round(headerPx / 2));
    expect(header()).toBe('下拉刷新');

    await pull(headerPx + 40);
    // Up to the header's height the track moves one to one; the 40 px beyond it count half, giving
    // 20.
    expect(Number(pulled())).toBe(Math.round(headerPx + 20));
    expect(header()).toBe('释放立即刷新');

    await pull(2000);
    expect(Number(pulled())).toBe(designToPx(100));
    await release();
    // Three pulls but one release, so one refresh: crossing the threshold alone emits nothing.
    expect(wrapper!.emitted('refresh')).toHaveLength(1);
  });

  it('takes a pull for a pull only: a short one springs back, a sideways or upward drag is left to the page', async () => {
    const { pulled, pull, release } = refresher();
    await pull(designToPx(60) - 10);
    await release();
    expect(pulled()).toBeUndefined();
    expect(wrapper!.emitted('refresh')).toBeUndefined();

    const area = wrapper!.find('.app-pull-refresh').element;
    finger(area, 'touchstart', 300, 100);
    // 200 px across against 10 px down counts as sideways. The event must not be prevented, or the
    // page could not scroll with it.
    const sideways = finger(area, 'touchmove', 310, 300);
    const up = finger(area, 'touchmove', 100, 100);
    await nextTick();
    expect([sideways.defaultPrevented, up.defaultPrevented, pulled()]).toEqual([false, false, undefined]);
  });

  it.each([
    { failed: false, shown: '刷新完成', icon: 'van-icon-success' },
    { failed: true, shown: '加载失败', icon: 'van-icon-warning-o' },
  ])('ends a refresh showing "$shown" for 600 ms, then closes', async ({ failed, shown, icon }) => {
    const { pulled, header, pull, release } = refresher();
    await pull(1000);
    await release();
    expect(wrapper!.emitted('update:modelValue')).toEqual([[true]]);
    // The widget has only asked for the refresh; setting the prop, as v-model would, is what
    // starts the refreshing state.
    await wrapper!.setProps({ modelValue: true });
    expect(header()).toBe('正在刷新...');
    // The overscroll settles back to exactly the header's height while refreshing.
    expect(Number(pulled())).toBe(designToPx(60));

    // Both props change in one update, so the outcome is already known when the refresh ends.
    await wrapper!.setProps({ modelValue: false, failed });
    expect(header()).toBe(shown);
    expect(wrapper!.find(`.app-pull-refresh__header .${icon}`).exists()).toBe(true);
    // Checked 10 ms on either side of the limit: still shown at 590 ms, gone at 610 ms.
    await vi.advanceTimersByTimeAsync(590);
    expect(header()).toBe(shown);
    await vi.advanceTimersByTimeAsync(20);
    expect(header()).toBe('');
    expect(pulled()).toBeUndefined();
  });

  it('cannot be pulled while disabled, refreshing or showing its result', async () => {
    const { pulled, pull, release } = refresher({ disabled: true });
    await pull(1000);
    expect(pulled()).toBeUndefined();

    await wrapper!.setProps({ disabled: false, modelValue: true });
    await pull(1000);
    await release();
    expect(Number(pulled())).toBe(designToPx(60));
    expect(wrapper!.emitted('refresh')).toBeUndefined();
  });
});

describe('AppList', () => {
  // Read by the getter at each measurement, so a test has to set it before mounting the list.
  let itemsHeight = 0;
  beforeEach(() => {
    // happy-dom lays nothing out: the items are as high as the test says, the viewport is the window.
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
      return this.classList.contains('app-list__items') ? itemsHeight : 0;
    });
  });

  function list(props: Record<string, unknown>) {
    wrapper = mount(AppList, {
      props: { loading: false, finished: false, ...props },
      slots: { default: () => h('ul', [h('li', 'a'), h('li', 'b')]) },
      attachTo: document.body,
    });
    // Returns a reader, not a snapshot. The array makes both a missing footer and a doubled one
    // visible.
    return () => wrapper!.findAll('.app-list-footer').map((f) => f.text());
  }

  const states = [
    { state: 'loading', props: { loading: true }, footer: '正在加载...' },
    { state: 'a failed load', props: { error: true }, footer: '加载失败，点击重试' },
    { state: 'no more', props: { finished: true }, footer: '没有更多数据了' },
  ];

  it.each(states)('shows the footer for $state once the items fill the viewport', async ({ props, footer }) => {
    itemsHeight = window.innerHeight + 1;
    const footers = list(props);
    await nextTick();
    expect(footers()).toEqual([footer]);
    // Vant's own footer stays out: its default "加载中..." would be a second row.
    expect(wrapper!.text()).not.toContain('加载中');
  });

  it.each(states)('shows no footer for $state while the items do not fill the viewport', async ({ props }) => {
    itemsHeight = window.innerHeight - 1;
    const footers = list(props);
    await nextTick();
    expect(footers()).toEqual([]);
  });

  it('loads again on a tap on the failed footer', async () => {
    itemsHeight = window.innerHeight + 1;
    const footers = list({ error: true });
    await nextTick();
    await wrapper!.find('.app-list-footer').trigger('click');
    // A single tap clears the error, raises loading and asks for the load; a parent has to apply
    // the first two.
    expect(wrapper!.emitted('update:error')).toEqual([[false]]);
    expect(wrapper!.emitted('update:loading')).toEqual([[true]]);
    expect(wrapper!.emitted('load')).toHaveLength(1);
    // With the error cleared and loading still false in the props, no state is left that has a
    // footer.
    await wrapper!.setProps({ error: false });
    await nextTick();
    expect(footers()).toEqual([]);
  });
});

describe('AppPagedList on these widgets', () => {
  beforeEach(() => {
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
      return this.classList.contains('app-list__items') ? window.innerHeight * 3 : 0;
    });
  });

  it("closes a failed refresh with 加载失败, and a tap on a failed page's footer asks for that page again", async () => {
    // One entry is used up per fetch, and undefined is a failure: page 1 fails, page 1 brings 20
    // items, page 2 fails, page 2 brings the last two.
    const answers: Array<readonly number[] | undefined> = [undefined, [...Array(20).keys()], undefined, [20, 21]];
    const fetch = vi.fn(async (_page: number) => answers.shift());
    const list = new PagedList<number>({ fetch });
    // In a scrolling box that happy-dom gives no height: the list never finds its end in view by
    // itself, so every load below is one the test or a tap asked for.
    const Screen = defineComponent({
      render: () =>
        h('div', { style: 'overflow-y: auto' }, [
          h(
            AppPagedList<number>,
            { list },
            { default: ({ item }: { item: number }) => h('p', { class: 'item' }, String(item)) },
          ),
        ]),
    });
    wrapper = mount(Screen, { attachTo: document.body });
    const header = () => wrapper!.find('.app-pull-refresh__header').text();

    await list.refresh();
    await nextTick();
    expect(header()).toBe('加载失败');
    await vi.advanceTimersByTimeAsync(600);
    expect(header()).toBe('');

    await list.refresh();
    await list.loadMore();
    await nextTick();
    expect(wrapper.findAll('.item')).toHaveLength(20);
    expect(wrapper.find('.app-list-footer').text()).toBe('加载失败，点击重试');

    await wrapper.find('.app-list-footer').trigger('click');
    // Vitest's waitFor advances the fake clock itself between attempts, so it does not hang here.
    await vi.waitFor(() => expect(wrapper!.findAll('.item')).toHaveLength(22));
    // A failed page does not move the counter: page 1 is asked for twice, and so is page 2.
    expect(fetch.mock.calls.map(([page]) => page)).toEqual([1, 1, 2, 2]);
    expect(wrapper.find('.app-list-footer').text()).toBe('没有更多数据了');
  });

  it('renders an appended page alone, what follows a deletion, and every item on a change they all show', async () => {
    interface Item {
      id: number;
    }
    const page = (from: number): Item[] => Array.from({ length: 20 }, (_, i) => ({ id: from + i }));
    // Both ends are included: ids(20, 24) holds five ids.
    const ids = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
    const answers = [page(0), page(20), page(40)];
    const list = new PagedList<Item>({ fetch: async () => answers.shift() });
    const rendered: number[] = [];
    wrapper = mount(PagedListProbe, {
      props: { list, mark: '', drawn: (id: number) => void rendered.push(id) },
      attachTo: document.body,
    });
    await list.refresh();
    await list.loadMore();
    await nextTick();
    // Emptied in place, because the drawn callback keeps pushing into this same array.
    rendered.length = 0;

    await list.loadMore();
    await nextTick();
    expect(rendered).toEqual(ids(40, 59));

    rendered.length = 0;
    list.replaceItems(list.items.value.filter((item) => item.id !== 25));
    await nextTick();
    // Items are redrawn in blocks of 20. Removing 25 redraws its block from 20 on and the one
    // after it, since their contents shift; 0 to 19 stay untouched.
    expect(rendered).toEqual([...ids(20, 24), ...ids(26, 59)]);
    expect(wrapper.findAll('.item').map((p) => Number(p.text()))).toEqual([...ids(0, 24), ...ids(26, 59)]);

    await wrapper.setProps({ mark: '*' });
    // Every one of the 59 items left must show the new mark, so skipping unchanged blocks may not
    // hide a change in what the slot uses.
    expect(wrapper.findAll('.item').filter((p) => p.text().startsWith('*'))).toHaveLength(59);
  });

  it('asks once when the first page fails, not again and again while the end of the list is in view', async () => {
    // Fails, and keeps failing for a while; the empty page after that only ends a loop, should there be one.
    let calls = 0;
    // Calls 1 to 5 fail and the sixth returns an empty page, so a repeating load would stop and
    // show up as a count above one.
    const fetch = vi.fn(async (_page: number): Promise<readonly number[] | undefined> =>
      ++calls > 5 ? [] : undefined,
    );
    const list = new PagedList<number>({ fetch });
    // Straight on the page: happy-dom's window has a height, so the list sees its end in view.
    wrapper = mount(AppPagedList<number>, { props: { list }, attachTo: document.body });
    await list.refresh();
    // Half a second in steps of 50 ms, with a render after each, gives a repeated request ten
    // chances to appear.
    for (let i = 0; i < 10; i++) {
      await vi.advanceTimersByTimeAsync(50);
      await nextTick();
    }
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(list.status.value).toBe('error');
  });
});
