import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { windowSize } from '@/platform/windowHeight';
import { useRowWindow } from './useRowWindow';

// happy-dom lays nothing out, so its resize observers never report: this one reports when told,
// as the browser's does once it has laid the observed element out.
const observers: { report: () => void; observed: Element[] }[] = [];
class TellingObserver {
  observed: Element[] = [];
  constructor(private callback: ResizeObserverCallback) {
    observers.push({
      report: () => this.callback([], this as unknown as ResizeObserver),
      observed: this.observed,
    });
  }
  observe(element: Element) {
    this.observed.push(element);
  }
  disconnect() {
    // Emptied in place, because the entry in `observers` holds this same array.
    this.observed.length = 0;
  }
}

const List = defineComponent({
  setup() {
    const box = ref<HTMLElement | null>(null);
    const { rows } = useRowWindow({ count: 100, rowHeight: 100, overscan: 0 }, box, {
      overscanAllowed: ref(false),
    });
    return () => h('div', { ref: box, 'data-test': 'rows' }, rows.value.join(','));
  },
});

const flush = async () => {
  // The observer is created only after the mounted hook has awaited `getScrollElement`, so pending
  // promises must run before the render is awaited.
  for (let i = 0; i < 3; i++) await Promise.resolve();
  await nextTick();
};

describe('useRowWindow', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    observers.length = 0;
    document.body.innerHTML = '';
  });

  it('mounts without asking the browser for a layout, and measures once the browser has laid the list out', async () => {
    // the platform keeps the window's size from the app's start
    const kept = windowSize();
    // Must precede the mount: the composable looks the global up once mounted, and without one
    // schedules a frame instead.
    vi.stubGlobal('ResizeObserver', TellingObserver);
    const sizeReads = vi.fn();
    for (const side of ['innerHeight', 'innerWidth'] as const) {
      const own = Object.getOwnPropertyDescriptor(window, side);
      Object.defineProperty(window, side, {
        configurable: true,
        get: () => (sizeReads(side), 0),
      });
      // `defineProperty` is not undone by the mock restores in `afterEach`.
      onTestFinished(() => {
        if (own) Object.defineProperty(window, side, own);
        else delete (window as Partial<Window>)[side];
      });
    }
    const rects = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect');

    const scroller = document.createElement('div');
    Object.defineProperty(scroller, 'clientHeight', { value: 300 });
    const content = Object.assign(document.createElement('ion-content'), {
      getScrollElement: async () => scroller,
    });
    const host = document.createElement('div');
    content.append(host);
    document.body.append(content, scroller);

    const wrapper = mount(List, { attachTo: host });
    await flush();
    expect(sizeReads).not.toHaveBeenCalled();
    expect(rects).not.toHaveBeenCalled();
    // until then: the rows of a window-high viewport
    const screenful = Math.floor(kept.height() / 100);
    // At a height of 768, the last row is ceil(7.68) - 1 = 7: seven whole rows plus the one cut at
    // the foot.
    expect(wrapper.get('[data-test=rows]').text().split(',')).toHaveLength(screenful + 1);

    expect(observers).toHaveLength(1);
    expect(observers[0].observed).toEqual([scroller]);
    observers[0].report();
    await flush();
    expect(rects).toHaveBeenCalled();
    // The scroller's 300 now replaces the window's height: ceil(300 / 100) - 1 = 2 is the last
    // row, with no overscan.
    expect(wrapper.get('[data-test=rows]').text()).toBe('0,1,2');
    wrapper.unmount();
  });
});
