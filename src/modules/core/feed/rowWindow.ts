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
  overscan: number | { before: number; after: number } = 2,
): { first: number; last: number } {
  if (count <= 0 || rowHeight <= 0) return { first: 0, last: -1 };
  const { before, after } = typeof overscan === 'number' ? { before: overscan, after: overscan } : overscan;
  const clamp = (row: number) => Math.max(0, Math.min(row, count - 1));
  const first = Math.floor(top / rowHeight) - before;
  const last = Math.ceil((top + viewport) / rowHeight) - 1 + after;
  return { first: clamp(first), last: clamp(Math.max(first, last)) };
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
