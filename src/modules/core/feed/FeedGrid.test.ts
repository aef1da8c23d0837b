import { IonicVue } from '@ionic/vue';
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import type { FeedItem } from '../servicefactories/api';
import FeedGrid from './FeedGrid.vue';

const item = (n: number, extra: Partial<FeedItem> = {}): FeedItem => ({
  _id: `id${n}`,
  img: `/media/look/${n}.svg`,
  name: `Look ${n}`,
  desc: '',
  like: false,
  count: n,
  ...extra,
});

function grid(items: FeedItem[]) {
  return mount(FeedGrid, {
    props: { items, fullHeight: 800, bandTop: 0.22, nameBand: true },
    global: { plugins: [IonicVue] },
  });
}

describe('FeedGrid', () => {
  it('puts five items in three rows, the odd last one on the left', () => {
    const wrapper = grid([1, 2, 3, 4, 5].map((n) => item(n)));
    const rows = wrapper.findAll('[data-row]');
    expect(rows.map((row) => row.findAll('[data-item]').map((t) => t.attributes('data-item')))).toEqual([
      ['0', '1'],
      ['2', '3'],
      ['4'],
    ]);
    expect(rows[2].find('[data-item]').classes()).not.toContain('right');
    expect(rows[0].findAll('[data-item]')[1].classes()).toContain('right');
    // rows of 37 % of the screen height, the bands 22 % below the tile's top
    expect(rows[1].attributes('style')).toContain('translateY(296px)');
    expect(wrapper.find('.feed-bands').attributes('style')).toContain('top: 176px');
  });

  it('shows a name holding markup as text and drops a picture address that is not allowed', () => {
    const wrapper = grid([item(1, { name: '<img src=x onerror=alert(1)>', img: 'javascript:alert(1)' })]);
    expect(wrapper.find('[data-test="name"]').text()).toBe('<img src=x onerror=alert(1)>');
    expect(wrapper.find('.feed-name img').exists()).toBe(false);
    expect(wrapper.find('img').exists()).toBe(false);
  });

  it('a control does only its own action; a tap elsewhere on the tile opens the popup', async () => {
    const wrapper = grid([item(1), item(2, { like: true })]);
    await wrapper.find('[data-item="0"] [data-control="like"]').trigger('click');
    await wrapper.find('[data-item="1"] [data-control="unlike"]').trigger('click');
    await wrapper.find('[data-item="1"] [data-control="share"]').trigger('click');
    expect(wrapper.emitted('open')).toBeUndefined();
    expect(wrapper.emitted('like')).toEqual([[item(1)]]);
    expect(wrapper.emitted('dislike')).toEqual([[item(2, { like: true })]]);
    expect(wrapper.emitted('share')).toEqual([[item(2, { like: true })]]);
    await wrapper.find('[data-item="1"] img').trigger('click');
    await wrapper.find('[data-item="0"] [data-control="more"]').trigger('click');
    expect(wrapper.emitted('open')).toEqual([[1], [0]]);
  });

  it('draws only the rows near the viewport of a long list', () => {
    const wrapper = grid(Array.from({ length: 2000 }, (_, n) => item(n)));
    expect(wrapper.find('.feed-rows').attributes('style')).toContain(`height: ${1000 * 296}px`);
    expect(wrapper.findAll('[data-row]').length).toBeLessThan(10);
  });
});
