import type { Directive } from 'vue';

// Option buttons for list items: a tap slides the item's content left to uncover its buttons,
// and every other item of the same list closes. Directives rather than components, because they
// add behaviour to the list's own markup (an item with an ".item-content" and an ".item-options"
// part) without adding elements around it.

export type OptionButtonsState = 'hidden' | 'show';

const STATE_ATTRIBUTE = 'optionButtons';
const TRANSITION = 'all 0.25s ease-out';
const SETTLE_MS = 250;

interface Item {
  /** the event "closeOptions" */
  closeOptions(): void;
}

/** The list: the items under it, which hear its close request. */
interface Wrapper {
  items: Set<Item>;
  closeOptions(): void;
}

const wrappers = new WeakMap<Element, Wrapper>();
const items = new WeakMap<Element, { item: Item; wrapper: Wrapper | undefined; onTap: () => void }>();

function nearestWrapper(el: Element): Wrapper | undefined {
  for (let node: Element | null = el; node; node = node.parentElement) {
    const wrapper = wrappers.get(node);
    if (wrapper) return wrapper;
  }
  return undefined;
}

export const clickForOptionsWrapper: Directive<HTMLElement> = {
  // created, not mounted: children mount before their parent, and their items look for it then
  created(el) {
    const wrapper: Wrapper = {
      items: new Set(),
      closeOptions: () => wrapper.items.forEach((item) => item.closeOptions()),
    };
    wrappers.set(el, wrapper);
  },
  unmounted(el) {
    wrappers.delete(el);
  },
};

/** The wrapper's operation, for a screen that holds the list's element. */
export function closeOptions(el: Element): void {
  nearestWrapper(el)?.closeOptions();
}

function setUpItem(el: HTMLElement) {
  const wrapper = nearestWrapper(el);
  let clicked = false;
  let state: OptionButtonsState | undefined;
  const content = () => el.querySelector<HTMLElement>('.item-content');
  const buttons = () => el.querySelector<HTMLElement>('.item-options');

  const show = () => {
    wrapper?.closeOptions();
    const width = buttons()?.offsetWidth ?? 0;
    requestAnimationFrame(() => {
      const part = content();
      if (part) {
        part.style.transition = TRANSITION;
        part.style.transform = `translate3d(${-width}px, 0, 0)`;
      }
      buttons()?.classList.remove('invisible');
      setTimeout(() => {
        if (part) part.style.transition = '';
        clicked = false;
      }, SETTLE_MS);
    });
  };
  const hide = () => {
    requestAnimationFrame(() => {
      const part = content();
      if (part) {
        part.style.transition = TRANSITION;
        part.style.transform = '';
      }
      setTimeout(() => {
        buttons()?.classList.add('invisible');
        if (part) part.style.transition = '';
      }, SETTLE_MS);
    });
  };
  /** The state lives on the element; like a watch, only a change (and the first value) reacts. */
  const setState = (next: OptionButtonsState) => {
    el.setAttribute(STATE_ATTRIBUTE, next);
    if (next === state) return;
    state = next;
    if (next === 'show') show();
    else hide();
  };

  const item: Item = {
    closeOptions: () => {
      if (!clicked) setState('hidden');
    },
  };
  // A tap that hides leaves `clicked` set: only a show clears it, so until the item is next
  // shown it ignores close requests.
  const onTap = () => {
    clicked = true;
    setState(state === 'show' ? 'hidden' : 'show');
  };
  el.addEventListener('click', onTap);
  wrapper?.items.add(item);
  items.set(el, { item, wrapper, onTap });
  setState('hidden');
}

export const clickForOptions: Directive<HTMLElement> = {
  mounted: setUpItem,
  unmounted(el) {
    const entry = items.get(el);
    if (!entry) return;
    el.removeEventListener('click', entry.onTap);
    entry.wrapper?.items.delete(entry.item);
    items.delete(el);
  },
};
