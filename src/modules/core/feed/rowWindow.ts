/** Rows drawn beyond the viewport: as many on either side, or `before` above and `after` below. */
export type Overscan = number | { before: number; after: number };

const sides = (overscan: Overscan) =>
  typeof overscan === 'number' ? { before: overscan, after: overscan } : overscan;

/**
 * Which rows of a fixed-height list to draw: those that meet the viewport, plus `overscan` rows on
 * either side so that a fast flick does not show blank rows before the next frame.
 * `top` is how far the list's top edge lies above the viewport's top (negative while the list
 * starts further down the page). Returns an empty range for an empty list. The overscan may differ
 * above (`before`) and below (`after`).
 */
export function rowWindow(
  top: number,
  viewport: number,
  rowHeight: number,
  count: number,
  overscan: Overscan = 2,
): { first: number; last: number } {
  if (count <= 0 || rowHeight <= 0) return { first: 0, last: -1 };
  const { before, after } = sides(overscan);
  const clamp = (row: number) => Math.max(0, Math.min(row, count - 1));
  const first = Math.floor(top / rowHeight) - before;
  const last = Math.ceil((top + viewport) / rowHeight) - 1 + after;
  return { first: clamp(first), last: clamp(Math.max(first, last)) };
}

/** Where each row of a list of varying row heights starts; the last entry is the list's height. */
export function rowOffsets(count: number, heightOf: (row: number) => number): number[] {
  const offsets = [0];
  for (let row = 0; row < count; row++) offsets.push(offsets[row] + Math.max(0, heightOf(row)));
  return offsets;
}

/** `rowWindow` for rows of varying heights, given the offsets `rowOffsets` gives. */
export function rowWindowOf(
  top: number,
  viewport: number,
  offsets: readonly number[],
  overscan: Overscan = 2,
): { first: number; last: number } {
  const count = offsets.length - 1;
  if (count <= 0 || offsets[count] <= 0) return { first: 0, last: -1 };
  const { before, after } = sides(overscan);
  const clamp = (row: number) => Math.max(0, Math.min(row, count - 1));
  const first = rowAt(offsets, top) - before;
  const last = rowAt(offsets, top + viewport - 0.5) + after;
  return { first: clamp(first), last: clamp(Math.max(first, last)) };
}

/** The row that holds the point `y` of the list (the first row above it, the last one below). */
function rowAt(offsets: readonly number[], y: number): number {
  let low = 0;
  let high = offsets.length - 2;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if (offsets[middle] <= y) low = middle;
    else high = middle - 1;
  }
  return low;
}

/**
 * The overscan for a list that has moved from `lastTop` to `top`: the rows ahead of the motion
 * are the ones about to show, one row behind covers a turn back. A list that has moved by more
 * than its viewport since the last frame shares no rows with it and will not with the next:
 * rows off screen would be built for nothing.
 */
export function travelOverscan(
  top: number,
  lastTop: number,
  viewport: number,
  overscan = 2,
): { before: number; after: number } {
  const moved = top - lastTop;
  if (Math.abs(moved) > viewport) return { before: 0, after: 0 };
  if (moved > 0) return { before: Math.min(1, overscan), after: overscan };
  if (moved < 0) return { before: overscan, after: Math.min(1, overscan) };
  return { before: overscan, after: overscan };
}

/**
 * Which row each row element holds, given what they held in the last frame (element i holds
 * `previous[i]`): a row still shown keeps its element, a row that comes into view takes an element
 * whose row has gone out of view, and a new element is added only when none is free. An element
 * left without a shown row keeps its old row, to be hidden and reused later, unless that row is
 * past the end of the list (-1: the element goes).
 */
export function assignSlots(previous: readonly number[], rows: readonly number[], count: number): number[] {
  const shown = new Set(rows);
  const slots = previous.map((row) => (row >= count ? -1 : row));
  const free = slots.flatMap((row, slot) => (row === -1 || !shown.has(row) ? [slot] : []));
  const held = new Set(slots);
  for (const row of rows) {
    if (held.has(row)) continue;
    const slot = free.shift();
    if (slot === undefined) slots.push(row);
    else slots[slot] = row;
  }
  while (slots.length > 0 && slots[slots.length - 1] === -1) slots.pop();
  return slots;
}

/**
 * Which row each element draws, given which row it stands at (`slots`, as `assignSlots` gives)
 * and what it drew in the last frame: its own row, except while the list passes by faster than
 * a screen a frame (`passing`), when an element keeps drawing the row it drew, hidden, since a row
 * drawn now would be gone by the next frame. An element that drew nothing yet, or a row the list
 * no longer has, draws its own, and so does an element whose row is one of `own` (the keyboard's
 * rows: a control passing by as a blank cannot take the focus, nor show it).
 */
export function drawnRows(
  previous: readonly number[],
  slots: readonly number[],
  passing: boolean,
  count: number,
  own: ReadonlySet<number> = new Set(),
): number[] {
  return slots.map((row, slot) => {
    const kept = previous[slot];
    if (own.has(row)) return row;
    return passing && kept !== undefined && kept >= 0 && kept < count ? kept : row;
  });
}

/**
 * The rows the keyboard needs drawn, whatever the viewport shows: the row that holds the focus, so
 * that its element is never handed on, and the rows either side, where Tab and Shift+Tab go next.
 * None while the focus is elsewhere (null) or on a row the list no longer has.
 */
export function keyboardRows(focused: number | null, count: number): number[] {
  if (focused === null || focused < 0 || focused >= count) return [];
  return [focused - 1, focused, focused + 1].filter((row) => row >= 0 && row < count);
}

/** The rows of a window and those the keyboard needs, in order, each once. */
export function withRows(rows: readonly number[], more: readonly number[]): number[] {
  if (more.length === 0) return [...rows];
  return [...new Set([...rows, ...more])].sort((a, b) => a - b);
}

/**
 * The elements (by slot) in the document order they had (`previous`), those new to it after them:
 * the order of a list in motion, where an element stays where it is whatever row it takes over.
 */
export function keptOrder(previous: readonly number[], slots: readonly number[]): number[] {
  const present = new Set(slots);
  const kept = previous.filter((slot) => present.has(slot));
  const known = new Set(kept);
  return [...kept, ...slots.filter((slot) => !known.has(slot))];
}
