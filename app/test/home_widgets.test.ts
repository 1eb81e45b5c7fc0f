/*
 * Mounts the home page's banner carousel and product sections with service-like data and checks
 * what they render. The carousel tests run on fake timers, moving through autoplay and finger
 * drags and reading the position from the active indicator. The section tests look at which
 * category kinds appear, in what order and with which titles and colours.
 */
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import HomeBannerWidget from '../src/pages/main/widgets/HomeBannerWidget.vue';
import ProductCategoryWidget from '../src/pages/main/widgets/ProductCategoryWidget.vue';
import { ProductCategory } from '../src/common/entities/home_page_model';

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The second item has a number for `img` and is dropped, so the three pages shown stand for
 * indexes 0, 2 and 3 of this list.
 */
const banners = [{ img: 'http://x/1.jpg' }, { img: 7 }, { img: 'http://x/2.jpg' }, { img: 'http://x/3.jpg' }];

describe('the banner carousel', () => {
  it('leaves out items without a text "img", moves on every 4 s and wraps around', async () => {
    vi.useFakeTimers();
    const wrapper = mount(HomeBannerWidget, { props: { banners }, attachTo: document.body });
    const active = () =>
      wrapper.findAll('.home-banner__indicator').findIndex((i) => i.classes('home-banner__indicator--active'));
    await nextTick();
    // Between copies of the last and the first, so that it slides on past either end.
    expect(wrapper.findAll('.home-banner__image').map((i) => i.attributes('src'))).toEqual([
      'http://x/3.jpg',
      'http://x/1.jpg',
      'http://x/2.jpg',
      'http://x/3.jpg',
      'http://x/1.jpg',
    ]);
    expect(active()).toBe(0);
    // Just before each 4-second mark, and once the slide has begun.
    const seen: Array<[number, number]> = [];
    let now = 0;
    // Moves the clock to an absolute time by advancing only what is left since the last call.
    // Going from 3999 to 4050 advances 51 ms, so the marks do not drift over the loop.
    const to = (ms: number) => vi.advanceTimersByTimeAsync(ms - now).then(() => void (now = ms));
    for (let k = 1; k <= 4; k++) {
      await to(4000 * k - 1);
      const before = active();
      await to(4000 * k + 50);
      seen.push([before, active()]);
      // 50 ms after the mark the 300 ms slide is still under way, so its transition can be seen in
      // the style.
      if (k === 1)
        expect(wrapper.find('.home-banner__track').attributes('style')).toContain('transition-duration: 300ms');
    }
    // With three pages the third move goes from 2 back to 0.
    expect(seen).toEqual([
      [0, 1],
      [1, 2],
      [2, 0],
      [0, 1],
    ]);
    // A tap reports the item's own index in the service's list.
    await wrapper.findAll('.home-banner__image')[2]!.trigger('click');
    // Image 2 in the track is '2.jpg', since the track opens with a copy of the last banner. Its
    // reported index is 2 as well, because the dropped item still counts in the service's list.
    expect(wrapper.emitted('tap')).toEqual([[2]]);
    wrapper.unmount();
  });

  it('follows a finger: a drag past a quarter of the width moves on, either way round, a short one springs back', async () => {
    vi.useFakeTimers();
    const wrapper = mount(HomeBannerWidget, { props: { banners }, attachTo: document.body });
    const root = wrapper.find('.home-banner');
    // A test DOM without layout reports a width of 0. At 300 the quarter mark is 75, so a drag of
    // 60 falls short and one of 100 passes it.
    Object.defineProperty(root.element, 'clientWidth', { value: 300 });
    const active = () =>
      wrapper.findAll('.home-banner__indicator').findIndex((i) => i.classes('home-banner__indicator--active'));
    const swipe = async (dx: number) => {
      const at = (x: number) => ({ touches: [{ clientX: x, clientY: 40 }] });
      await root.trigger('touchstart', at(200));
      await root.trigger('touchmove', at(200 + dx / 2));
      await root.trigger('touchmove', at(200 + dx));
      // Slowly, so that only the distance counts.
      await vi.advanceTimersByTimeAsync(1000);
      await root.trigger('touchend', { touches: [] });
      // Outlasts the 300 ms slide, so the indicator is read at rest.
      await vi.advanceTimersByTimeAsync(400);
      return active();
    };
    // Each swipe starts where the last one ended: 60 springs back to 0, 100 to the right wraps to
    // 2, and two to the left give 0 and then 1.
    expect(await swipe(60)).toBe(0);
    expect(await swipe(100)).toBe(2);
    expect(await swipe(-100)).toBe(0);
    expect(await swipe(-100)).toBe(1);
    wrapper.unmount();
  });

  it('shows no page without banners', () => {
    // The only item has no usable image, so the list is empty once filtered and the root element
    // is not rendered.
    const wrapper = mount(HomeBannerWidget, { props: { banners: [{ img: null }] } });
    expect(wrapper.find('.home-banner').exists()).toBe(false);
  });
});

describe('the product sections', () => {
  // Goes through `fromJson`, so the widget gets the same entities it would get from a service
  // reply.
  const category = (alias: string, name: string, products: unknown[] = []) =>
    ProductCategory.fromJson({ alias, name, products });
  it('builds repair cards, titled grids and nothing for other kinds, in the service order', () => {
    const wrapper = mount(ProductCategoryWidget, {
      props: {
        categories: [
          category('optimize', '画质增强', [{ id: 1, name: 'A', desc: 'a', vip_type: 'vip' }]),
          category('member', '会员专区', [{ id: 2, name: 'M' }]),
          category('repair', '照片修复', [
            { id: 3, name: '人工精修', vip_type: 'service_repair' },
            { id: 4, name: '别的' },
          ]),
          category('effect', '趣味特效'),
          category('repair', '不显示的名字'),
        ],
      },
    });
    // 'member' is the one kind left out. Sections without products still appear, and a kind may
    // appear twice.
    expect(wrapper.findAll('[data-category]').map((s) => s.attributes('data-category'))).toEqual([
      'optimize',
      'repair',
      'effect',
      'repair',
    ]);
    // Repair sections render no title, which is why their names are missing here.
    expect(wrapper.findAll('.category-title').map((t) => t.text())).toEqual(['画质增强', '趣味特效']);
    expect(wrapper.text()).not.toContain('会员专区');
    expect(wrapper.text()).not.toContain('不显示的名字');
    const names = wrapper.findAll('.repair-card__name');
    // The accent is set on the card, so the check climbs from each name to its card. The two
    // products of one section get different colours.
    expect(names.map((n) => n.element.closest('.repair-card')!.getAttribute('style'))).toEqual([
      '--accent: #CF8A70;',
      '--accent: #FFFFFF;',
    ]);
    expect(wrapper.findAll('.grid-category--effect .product-tile')).toHaveLength(0);
  });
});
