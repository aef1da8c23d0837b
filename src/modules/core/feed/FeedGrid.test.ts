/*
 * Mounts the feed grid for an 800 px high screen and checks its layout, its events, the windowing
 * of long lists and the order in which rows ask for their pictures. The tests of that order take
 * over the timers and make images report themselves incomplete, so that the test decides when a
 * picture has arrived. Items are plain objects from a small factory, and what the grid drew is
 * read back through its data attributes.
 */
import { IonicVue } from '@ionic/vue';
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import type { FeedItem } from '../servicefactories/api';
import FeedGrid from './FeedGrid.vue';

/**
 * The overrides are spread last, so they win over the defaults. The count equals n, which lets a
 * test recognise an item by its count as well as by its name.
 */
const item = (n: number, extra: Partial<FeedItem> = {}): FeedItem => ({
  _id: `id${n}`,
  img: `/media/look/${n}.svg`,
  name: `Look ${n}`,
  desc: '',
  like: false,
  count: n,
  ...extra,
});

/**
 * The expected pixel values follow from these props: a row is 0.37 × 800 = 296 px high, and the
 * name band starts at 0.22 × 800 = 176 px.
 */
function grid(items: FeedItem[]) {
  return mount(FeedGrid, {
    props: { items, fullHeight: 800, bandTop: 0.22, nameBand: true },
    global: { plugins: [IonicVue] },
  });
}

describe('FeedGrid', () => {
  // a test that fails half-way leaves no fake clock or stubbed picture to the next
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('puts five items in three rows, the odd last one on the left', () => {
    const wrapper = grid([1, 2, 3, 4, 5].map((n) => item(n)));
    const rows = wrapper.findAll('[data-row]');
    // data-item holds the index in the list, not the item's id, so the numbers start at 0 although
    // the ids start at id1.
    expect(rows.map((row) => row.findAll('[data-item]').map((t) => t.attributes('data-item')))).toEqual([
      ['0', '1'],
      ['2', '3'],
      ['4'],
    ]);
    expect(rows[2].find('[data-item]').classes()).not.toContain('right');
    expect(rows[0].findAll('[data-item]')[1].classes()).toContain('right');
    // rows of 37 % of the screen height, the bands 22 % below the tile's top
    expect(rows[1].attributes('style')).toContain('translateY(296px)');
    expect(wrapper.find('.feed-grid').attributes('style')).toContain('--feed-band-top: 176px');
  });

  it('shows a name holding markup as text and drops a picture address that is not allowed', () => {
    const wrapper = grid([item(1, { name: '<img src=x onerror=alert(1)>', img: 'javascript:alert(1)' })]);
    expect(wrapper.find('[data-test="name"]').text()).toBe('<img src=x onerror=alert(1)>');
    expect(wrapper.find('.feed-name img').exists()).toBe(false);
    // Looks through the whole grid, so it covers the refused picture address as well as the markup
    // in the name.
    expect(wrapper.find('img').exists()).toBe(false);
  });

  it('a control does only its own action; a tap elsewhere on the tile opens the popup', async () => {
    const wrapper = grid([item(1), item(2, { like: true })]);
    await wrapper.find('[data-item="0"] [data-control="like"]').trigger('click');
    await wrapper.find('[data-item="1"] [data-control="unlike"]').trigger('click');
    await wrapper.find('[data-item="1"] [data-control="share"]').trigger('click');
    // The three clicks bubble up through their tiles, so a missing "open" shows that the controls
    // keep a tap from also opening the popup.
    expect(wrapper.emitted('open')).toBeUndefined();
    expect(wrapper.emitted('like')).toEqual([[item(1)]]);
    expect(wrapper.emitted('dislike')).toEqual([[item(2, { like: true })]]);
    expect(wrapper.emitted('share')).toEqual([[item(2, { like: true })]]);
    await wrapper.find('[data-item="1"] img').trigger('click');
    await wrapper.find('[data-item="0"] [data-control="more"]').trigger('click');
    // "open" carries the index of the tile, while like, dislike and share carry the item itself.
    // The "more" control counts as a tap on the tile.
    expect(wrapper.emitted('open')).toEqual([[1], [0]]);
  });

  it('draws only the rows near the viewport of a long list', () => {
    const wrapper = grid(Array.from({ length: 2000 }, (_, n) => item(n)));
    // 2000 items make 1000 rows. The container keeps their full height of 296000 px, so the scroll
    // range is right although fewer than ten rows are in the DOM.
    expect(wrapper.find('.feed-rows').attributes('style')).toContain(`height: ${1000 * 296}px`);
    expect(wrapper.findAll('[data-row]').length).toBeLessThan(10);
  });

  it('gives pipeline pictures every width for half the screen, laid out at 3:4 before they arrive', () => {
    const hash = '00ff00ff00ff00ff';
    // Just the first address has the hashed form that exists in several widths. The second is a
    // single file, so it must get neither srcset nor sizes, yet the same 3:4 box.
    const wrapper = grid([item(1, { img: `/media/p/${hash}-480.webp` }), item(2)]);
    const [pipeline, other] = wrapper.findAll('img').map((img) => img.attributes());
    expect(pipeline).toMatchObject({
      src: `/media/p/${hash}-480.webp`,
      srcset: [240, 360, 480, 750, 1080].map((w) => `/media/p/${hash}-${w}.webp ${w}w`).join(', '),
      sizes: '49vw',
      width: '480',
      height: '640',
      decoding: 'async',
    });
    expect(other).toMatchObject({ src: '/media/look/2.svg', width: '480', height: '640', decoding: 'async' });
    expect(other.srcset).toBeUndefined();
    expect(other.sizes).toBeUndefined();
  });

  it("the first row's pictures come alone, then the other rows in view, then those beyond", async () => {
    vi.useFakeTimers({
      toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'setTimeout', 'clearTimeout'],
    });
    // pictures on their way until the test says they have arrived
    vi.spyOn(HTMLImageElement.prototype, 'complete', 'get').mockReturnValue(false);
    // rows of 296 px on an 800 px screen: rows 0 to 2 are in view
    const wrapper = grid(Array.from({ length: 20 }, (_, n) => item(n)));
    await nextTick();
    // Lists the rows that are not hidden, with the fetch priority of their pictures. An empty
    // inner list is a row that is laid out but has not asked for its pictures yet.
    const drawn = () =>
      wrapper
        .findAll('[data-row]:not([hidden])')
        .map((row) => [
          row.attributes('data-row'),
          row.findAll('img').map((img) => img.attributes('fetchpriority')),
        ]);
    expect(drawn()).toEqual([
      ['0', ['high', 'high']],
      ['1', []],
      ['2', []],
    ]);
    // every picture fetched at once, none left to lazy loading
    expect(wrapper.findAll('img').every((img) => img.attributes('loading') === undefined)).toBe(true);

    const arrives = (img: ReturnType<typeof wrapper.find>, event: 'load' | 'error') => {
      // An own property shadows the mocked prototype getter, so this one image reports itself
      // complete while the others still do not. It is set before the event, because a handler may
      // look at it.
      Object.defineProperty(img.element, 'complete', { value: true, configurable: true });
      return img.trigger(event);
    };
    const settle = async () => {
      // 20 ms is longer than one faked animation frame, so work put off to the next frame has run
      // before the DOM is read.
      await vi.advanceTimersByTimeAsync(20);
      await nextTick();
    };
    const [first, second] = wrapper.findAll('img');
    await arrives(first, 'load');
    await settle();
    // One of the first row's two pictures is not enough: rows 1 and 2 stay without theirs.
    expect(drawn().map(([, pictures]) => pictures?.length)).toEqual([2, 0, 0]);
    // one that fails counts as arrived too; once both are on screen, the other rows ask for theirs
    await arrives(second, 'error');
    await settle();
    expect(drawn()).toEqual([
      ['0', ['high', 'high']],
      ['1', ['low', 'low']],
      ['2', ['low', 'low']],
    ]);
    const later = wrapper.findAll('[data-row="1"] img, [data-row="2"] img');
    // Rows 1 and 2 hold four pictures. Three of them arrive first, and the rows beyond the screen
    // must still be held back.
    for (const img of later.slice(0, -1)) await arrives(img, 'load');
    await settle();
    expect(drawn()).toHaveLength(3);
    await arrives(later[later.length - 1], 'load');
    await settle();
    // The fourth picture completes the rows in view, and rows 3 and 4, which begin at 888 px and
    // 1184 px, below the 800 px screen, are drawn.
    expect(drawn().map(([row]) => row)).toEqual(['0', '1', '2', '3', '4']);
  });

  it('pictures that never arrive hold the rest back only for a while', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    vi.spyOn(HTMLImageElement.prototype, 'complete', 'get').mockReturnValue(false);
    const wrapper = grid(Array.from({ length: 20 }, (_, n) => item(n)));
    await nextTick();
    expect(wrapper.findAll('[data-row="1"] img')).toHaveLength(0);
    // No load or error is fired in this test, so the passing of time alone must release the rest,
    // after 2500 ms at the latest.
    await vi.advanceTimersByTimeAsync(2500);
    await nextTick();
    expect(wrapper.findAll('[data-row="1"] img')).toHaveLength(2);
    // More than three rows means that those beyond the screen are released too, not just rows 1
    // and 2.
    expect(wrapper.findAll('[data-row]:not([hidden])').length).toBeGreaterThan(3);
  });

  it('a tile reused for another item shows that item, its picture hidden until that one has loaded', async () => {
    const wrapper = grid([item(1), item(2, { like: true })]);
    // Kept to compare by identity later: the same element shows that the tile was updated in place
    // and not created anew.
    const tile = wrapper.find('[data-item="1"]').element;
    const picture = wrapper.find('[data-item="1"] img');
    await picture.trigger('load');
    expect(picture.classes()).not.toContain('picture-waiting');
    await wrapper.setProps({ items: [item(3), item(4)] });
    expect(wrapper.find('[data-item="1"]').element).toBe(tile);
    const reused = wrapper.find('[data-item="1"] img');
    expect(reused.classes()).toContain('picture-waiting');
    // the previous picture's load, still queued, does not show the element
    Object.defineProperty(reused.element, 'currentSrc', {
      value: `${location.origin}/media/look/2.svg`,
      configurable: true,
    });
    // The event is the same in both cases; what differs is currentSrc, which still names item 2's
    // picture here and names item 4's below.
    await reused.trigger('load');
    expect(reused.classes()).toContain('picture-waiting');
    // Redefining the property works because the first definition was configurable.
    Object.defineProperty(reused.element, 'currentSrc', { value: `${location.origin}/media/look/4.svg` });
    await reused.trigger('load');
    expect(reused.classes()).not.toContain('picture-waiting');
    expect(wrapper.find('[data-item="1"]').attributes('data-id')).toBe('id4');
    expect(wrapper.find('[data-item="1"] img').attributes('src')).toBe('/media/look/4.svg');
    expect(wrapper.find('[data-item="1"] [data-test="name"]').text()).toBe('Look 4');
    expect(wrapper.find('[data-item="1"] [data-control="count"]').text()).toBe('4');
    // Item 2 was liked and item 4 is not, so the reused tile must go back from the unlike control
    // to the like control.
    expect(wrapper.find('[data-item="1"] [data-control="like"]').exists()).toBe(true);
  });
});
