import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, withDirectives } from 'vue';
import { clickForOptions, clickForOptionsWrapper } from './optionButtons';

// A list of two items, each with its sliding content and its buttons (80 and 120 px wide).
const List = defineComponent({
  setup: () => () =>
    withDirectives(
      h(
        'ul',
        ['A', 'B'].map((name) =>
          withDirectives(
            h('li', { 'data-item': name }, [
              h('div', { class: 'item-content' }, name),
              h('div', { class: 'item-options invisible', 'data-width': name === 'A' ? 80 : 120 }, 'Borrar'),
            ]),
            [[clickForOptions]],
          ),
        ),
      ),
      [[clickForOptionsWrapper]],
    ),
});

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
  });
  // happy-dom lays nothing out; the buttons part reports its width from the fixture
  vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockImplementation(function (this: HTMLElement) {
    return Number(this.dataset.width ?? 0);
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function setUp() {
  const wrapper = mount(List, { attachTo: document.body });
  const item = (name: string) => {
    const el = wrapper.get(`[data-item="${name}"]`).element as HTMLElement;
    const content = el.querySelector('.item-content') as HTMLElement;
    const buttons = el.querySelector('.item-options') as HTMLElement;
    return {
      tap: () => el.click(),
      get state() {
        return el.getAttribute('optionButtons');
      },
      get view() {
        return {
          transform: content.style.transform,
          transition: content.style.transition,
          invisible: buttons.classList.contains('invisible'),
        };
      },
    };
  };
  return { wrapper, A: item('A'), B: item('B') };
}

const frame = () => vi.advanceTimersToNextFrame();
// the next frame and then the whole 250 ms transition
const settle = () => {
  frame();
  vi.advanceTimersByTime(250);
};
const open = (width: number) => ({
  transform: `translate3d(${-width}px, 0, 0)`,
  transition: '',
  invisible: false,
});
const closed = { transform: '', transition: '', invisible: true };

describe('option buttons', () => {
  it('start hidden', () => {
    const { A, B, wrapper } = setUp();
    settle();
    expect([A.state, B.state]).toEqual(['hidden', 'hidden']);
    expect([A.view, B.view]).toEqual([closed, closed]);
    wrapper.unmount();
  });

  it('open one item at a time: A opens, B opens and A closes, B closes', () => {
    const { A, B, wrapper } = setUp();
    settle();

    A.tap();
    expect(A.state).toBe('show');
    expect(A.view.transform).toBe(''); // nothing moves before the next frame
    frame();
    expect(A.view).toEqual({
      transform: 'translate3d(-80px, 0, 0)',
      transition: 'all 0.25s ease-out',
      invisible: false,
    });
    vi.advanceTimersByTime(250);
    expect(A.view).toEqual(open(80));

    B.tap();
    expect([A.state, B.state]).toEqual(['hidden', 'show']);
    frame();
    expect(A.view).toEqual({ transform: '', transition: 'all 0.25s ease-out', invisible: false });
    vi.advanceTimersByTime(249);
    expect(A.view.invisible).toBe(false);
    vi.advanceTimersByTime(1);
    expect([A.view, B.view]).toEqual([closed, open(120)]);

    B.tap();
    expect(B.state).toBe('hidden');
    settle();
    expect([A.view, B.view]).toEqual([closed, closed]);
    wrapper.unmount();
  });

  it('keep an item that was just tapped open while it is still settling', () => {
    const { A, B, wrapper } = setUp();
    settle();
    A.tap();
    // B is tapped before A's show settled: A's tap flag still holds, so A ignores the close request
    B.tap();
    expect([A.state, B.state]).toEqual(['show', 'show']);
    settle();
    expect([A.view, B.view]).toEqual([open(80), open(120)]);
    wrapper.unmount();
  });

  it('leave an item closed by its own tap deaf to close requests until it is shown again', () => {
    const { A, B, wrapper } = setUp();
    frame();
    A.tap(); // show
    settle();
    A.tap(); // hide: the flag stays set
    settle();
    B.tap(); // close request: A ignores it, and it is hidden anyway
    settle();
    expect([A.state, B.state]).toEqual(['hidden', 'show']);
    A.tap(); // A shows, and B, whose flag cleared, closes
    expect([A.state, B.state]).toEqual(['show', 'hidden']);
    wrapper.unmount();
  });
});
