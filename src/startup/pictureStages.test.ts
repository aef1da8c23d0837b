/*
 * Mounts the real list and picture components in a layout that knows nothing of the first screen's
 * order, and checks that the order still reaches its pictures. Rows provide a stage, pictures
 * inject it, and time is moved by hand to end the wait for the first row.
 */
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import FeedPicture from '@/modules/core/feed/FeedPicture.vue';
import FeedRows from '@/modules/core/feed/FeedRows.vue';
import { WATCHED_PICTURE } from './onScreen';

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

// A layout of its own, written with nothing of the first screen's order in it: one picture a row.
const BareLayout = defineComponent({
  props: { count: { type: Number, required: true } },
  setup: (props) => () =>
    h(
      FeedRows,
      { count: props.count, rowHeight: 300 },
      {
        default: ({ row }: { row: number }) =>
          h(FeedPicture, { address: `/media/look/${row}.svg`, sizes: '100vw' }),
      },
    ),
});

describe('the picture stages a list provides', () => {
  it('reach the pictures of any layout: the first row alone, watched and first in line', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // While a picture is not `complete`, the look at arrivals returns early, so the first row
    // stays the only one with pictures until the time limit.
    vi.spyOn(HTMLImageElement.prototype, 'complete', 'get').mockReturnValue(false);
    // rows of 300 px on an 800 px screen: rows 0 to 2 are in view
    const wrapper = mount(BareLayout, { props: { count: 10 } });
    await nextTick();
    const rows = wrapper.findAll('[data-row]:not([hidden])').map((row) => ({
      row: row.attributes('data-row'),
      pictures: row
        .findAll('img')
        .map((img) => [img.attributes('elementtiming'), img.attributes('fetchpriority')]),
    }));
    expect(rows).toEqual([
      { row: '0', pictures: [[WATCHED_PICTURE, 'high']] },
      { row: '1', pictures: [] },
      { row: '2', pictures: [] },
    ]);
    // nothing arrives: the wait ends after a while all the same
    await vi.advanceTimersByTimeAsync(2500);
    // The 2500 ms timer only sets the refs; the other rows' pictures enter the document with the
    // render that follows. Row 1 then asks with `low`, since `high` is kept for row 0.
    await nextTick();
    expect(wrapper.findAll('[data-row="1"] img').map((img) => img.attributes('fetchpriority'))).toEqual([
      'low',
    ]);
  });

  it('leave a picture outside a list alone: asked for at once, watched by nobody', () => {
    const img = mount(FeedPicture, { props: { address: '/media/look/1.svg', sizes: '100vw' } }).find('img');
    expect(img.attributes('src')).toBe('/media/look/1.svg');
    expect(img.attributes('elementtiming')).toBeUndefined();
    // Outside a list nothing provides a stage, so the picture gets neither `high` nor `low`.
    expect(img.attributes('fetchpriority')).toBe('auto');
  });
});
