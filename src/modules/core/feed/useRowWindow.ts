// The row window of a virtual list: the list keeps its full height, but only the rows near the
// viewport of the surrounding ion-content are drawn, so a feed of thousands costs what a screenful
// costs. Rows are all as high (a number) or each as high as `rowHeight(row, width)` says.
// A row leaving the window hands its element to the row entering it, so a fast scroll updates a
// few elements a frame instead of building and tearing down whole rows.
// While the list moves by more than a screen a frame (a fling), a row is in view for a frame or
// so, too short to be read or for its picture to arrive: the elements then pass by as blank
// placeholders, each still drawing the row it drew before, so a frame only moves them. The frame
// the list slows down, they draw their rows.
// The keyboard: the row holding the focus keeps its element, and the rows either side of it are
// drawn too, so that Tab and Shift+Tab always find the next row in the document, in the rows'
// order; a row the keyboard reaches is scrolled into view, and so the window follows the focus.
import {
  computed,
  onActivated,
  onBeforeUnmount,
  onBeforeUpdate,
  onMounted,
  onUpdated,
  ref,
  watch,
  type Ref,
} from 'vue';
import { windowSize } from '@/platform/windowHeight';
import {
  assignSlots,
  drawnRows,
  keptOrder,
  keyboardRows,
  rowOffsets,
  rowWindow,
  rowWindowOf,
  travelOverscan,
  withRows,
} from './rowWindow';

export interface RowWindowProps {
  count: number;
  rowHeight: number | ((row: number, width: number) => number);
  overscan: number;
}

export interface RowWindowOptions {
  /** whether rows beyond the viewport may be drawn yet (false: the viewport's rows only) */
  overscanAllowed: Ref<boolean>;
  /** the list moved: called from the frame that saw it */
  moved?: () => void;
}

/** One drawn element: the slot it is, the row it stands for, the row it draws (they differ while passing). */
export interface RowElement {
  slot: number;
  row: number;
  hidden: boolean;
  drawn: number;
}

export function useRowWindow(props: RowWindowProps, box: Ref<HTMLElement | null>, options: RowWindowOptions) {
  // Before the first measure: the list at the top of a screen-high, screen-wide viewport. The size
  // is the one kept since the start: reading the window's here would lay out the screen being built.
  const top = ref(0);
  const viewport = ref(typeof window === 'undefined' ? 800 : windowSize().height());
  const width = ref(typeof window === 'undefined' ? 400 : windowSize().width());
  const overscan = ref({ before: props.overscan, after: props.overscan });
  const flinging = ref(false);
  // whether the list moved since the frame before
  const moving = ref(false);
  let scroller: HTMLElement | null = null;
  let frame = 0;
  let gone = false;

  const offsets = computed(() =>
    typeof props.rowHeight === 'number'
      ? null
      : rowOffsets(props.count, (row) =>
          (props.rowHeight as (r: number, w: number) => number)(row, width.value),
        ),
  );
  const startOf = (row: number) => (offsets.value ? offsets.value[row] : row * (props.rowHeight as number));
  const heightAt = (row: number) =>
    offsets.value ? offsets.value[row + 1] - offsets.value[row] : (props.rowHeight as number);
  const total = computed(() =>
    offsets.value ? offsets.value[props.count] : props.count * (props.rowHeight as number),
  );

  const drawnOverscan = computed(() => (options.overscanAllowed.value ? overscan.value : 0));
  // The range as text: a scroll that keeps the same rows leaves it unchanged, and so does not
  // render the rows again.
  const range = computed(() => {
    const { first, last } = offsets.value
      ? rowWindowOf(top.value, viewport.value, offsets.value, drawnOverscan.value)
      : rowWindow(top.value, viewport.value, props.rowHeight as number, props.count, drawnOverscan.value);
    return `${first}:${last}`;
  });
  const rows = computed(() => {
    const [first, last] = range.value.split(':').map(Number);
    const shown: number[] = [];
    for (let row = first; row <= last && props.count > 0; row++) shown.push(row);
    return shown;
  });
  // Where the focus is in the list: its row, and whether it came by the keyboard (a tap on a
  // control focuses it too, and must not scroll the list nor cost a scroll anything).
  const focus = ref<{ row: number; keyboard: boolean } | null>(null);
  const keyboard = computed(() => keyboardRows(focus.value?.row ?? null, props.count));
  // Elements out of view stay, hidden, until a row coming into view takes them.
  let slotRows: number[] = [];
  let drawn: number[] = [];
  // the elements' order in the document, by slot, as the last render left it
  let order: number[] = [];
  const elements = computed<RowElement[]>(() => {
    const wanted = withRows(rows.value, keyboard.value);
    slotRows = assignSlots(slotRows, wanted, props.count);
    drawn = drawnRows(drawn, slotRows, flinging.value, props.count, new Set(keyboard.value));
    const inView = new Set(wanted);
    const shown = slotRows
      .map((row, slot) => ({ row, slot, hidden: !inView.has(row), drawn: drawn[slot] }))
      .filter(({ row }) => row >= 0);
    // The elements follow the rows' order, which is the order they are read and tabbed through.
    // While the list moves they stay where they are: moving an element in the document builds its
    // whole row again (style, layout, paint), where a row taken over in place changes only what
    // differs. The frame the list comes to rest puts them in order, and while the keyboard is in
    // the list they keep it, since that order is where Tab goes next.
    const bySlot = new Map(shown.map((element) => [element.slot, element]));
    const placed =
      moving.value && !focus.value?.keyboard
        ? keptOrder(
            order,
            shown.map(({ slot }) => slot),
          ).map((slot) => bySlot.get(slot)!)
        : shown.sort((a, b) => Number(a.hidden) - Number(b.hidden) || a.row - b.row);
    order = placed.map(({ slot }) => slot);
    return placed;
  });

  /**
   * Scrolls the row just into view. The browser has scrolled to the control already, before the
   * focus events, which shows the control but not always its row (going up, the picture above
   * the band stays out of view). A row taller than the viewport ends at the viewport's foot,
   * with its control, unless the control is further up than a viewport from there.
   */
  function bringIntoView(rowElement: HTMLElement, control: Element) {
    if (!scroller) return;
    const view = scroller.getBoundingClientRect();
    const whole = rowElement.getBoundingClientRect();
    let by = 0;
    if (whole.height > view.height) {
      by = whole.bottom - view.bottom;
      const own = control.getBoundingClientRect();
      if (own.top - by < view.top) by = own.top - view.top;
    } else if (whole.bottom > view.bottom) by = whole.bottom - view.bottom;
    else if (whole.top < view.top) by = whole.top - view.top;
    if (by !== 0) scroller.scrollTop += by;
  }

  function focusIn(event: FocusEvent) {
    const control = event.target as HTMLElement;
    const rowElement = control.closest<HTMLElement>('.feed-row');
    if (!rowElement || !box.value?.contains(rowElement)) return;
    const keyboard = control.matches(':focus-visible');
    focus.value = { row: Number(rowElement.dataset.row), keyboard };
    if (keyboard) bringIntoView(rowElement, control);
  }
  function focusOut(event: FocusEvent) {
    const next = event.relatedTarget as Node | null;
    if (next && box.value?.contains(next)) return;
    // Focus going nowhere is the window losing it (it comes back to the same control) or the
    // control going away with its feed; only the second lets go of the row.
    queueMicrotask(() => {
      if (!box.value?.contains(document.activeElement)) focus.value = null;
    });
  }
  // A key after a tap: the elements take the rows' order before the browser moves the focus.
  function keyDown(event: KeyboardEvent) {
    if (event.key === 'Tab' && focus.value && !focus.value.keyboard)
      focus.value = { ...focus.value, keyboard: true };
  }
  // Putting the elements in order may move the one that holds the focus, which loses it: it gets
  // it back, where it is.
  let held: HTMLElement | null = null;
  onBeforeUpdate(() => {
    const active = document.activeElement;
    held = active instanceof HTMLElement && box.value?.contains(active) ? active : null;
  });
  onUpdated(() => {
    if (held?.isConnected && document.activeElement !== held && !box.value?.contains(document.activeElement))
      held.focus({ preventScroll: true });
    held = null;
  });

  // A row above the one at the viewport's top that grows (its picture has loaded) would push what the
  // user is looking at down: the scroll position follows it instead.
  watch(offsets, (now, before) => {
    if (!now || !before || !scroller || top.value <= 0) return;
    let anchor = 0;
    while (anchor < before.length - 2 && before[anchor + 1] <= top.value) anchor++;
    const moved = (now[anchor] ?? 0) - (before[anchor] ?? 0);
    if (moved !== 0) {
      scroller.scrollTop += moved;
      top.value += moved;
    }
  });

  function measure() {
    frame = 0;
    if (!scroller || !box.value) return;
    measured = true;
    const lastTop = top.value;
    top.value = scroller.getBoundingClientRect().top - box.value.getBoundingClientRect().top;
    viewport.value = scroller.clientHeight || viewport.value;
    overscan.value = travelOverscan(top.value, lastTop, viewport.value, props.overscan);
    width.value = box.value.clientWidth || width.value;
    flinging.value = Math.abs(top.value - lastTop) > viewport.value;
    moving.value = top.value !== lastTop;
    if (moving.value) {
      options.moved?.();
      // the end of a scroll is a frame without a scroll event: look again next frame
      schedule();
    }
  }

  function schedule() {
    if (!frame) frame = requestAnimationFrame(measure);
  }

  // The first measure waits for the browser's own layout of the new list (a resize observer is told
  // just after it): measured at once, the list would have the browser lay it out within its mount,
  // and again for the frame once the measure has moved its rows.
  let firstLook: ResizeObserver | null = null;
  let measured = false;
  function firstMeasure(element: HTMLElement) {
    if (typeof ResizeObserver === 'undefined') return schedule();
    firstLook = new ResizeObserver(() => {
      firstLook?.disconnect();
      firstLook = null;
      if (!gone) measure();
    });
    firstLook.observe(element);
  }

  onMounted(async () => {
    box.value?.addEventListener('focusin', focusIn);
    box.value?.addEventListener('focusout', focusOut);
    box.value?.addEventListener('keydown', keyDown);
    const content = box.value?.closest('ion-content') as HTMLIonContentElement | null;
    if (!content || typeof content.getScrollElement !== 'function') return;
    const element = await content.getScrollElement();
    if (gone) return;
    scroller = element;
    scroller.addEventListener('scroll', schedule, { passive: true });
    window.addEventListener('resize', schedule);
    firstMeasure(scroller);
  });
  // A retained screen shown again may have been scrolled by the shell meanwhile.
  // (Activated as it mounts too: the first measure is the observer's.)
  onActivated(() => {
    if (measured) schedule();
  });
  onBeforeUnmount(() => {
    gone = true;
    firstLook?.disconnect();
    scroller?.removeEventListener('scroll', schedule);
    window.removeEventListener('resize', schedule);
    if (frame) cancelAnimationFrame(frame);
  });

  return { width, total, rows, elements, startOf, heightAt };
}
