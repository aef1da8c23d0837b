/**
 * Which rows of a fixed-height list to draw: those that meet the viewport, plus `overscan` rows on
 * either side so that a fast flick does not show blank rows before the next frame.
 * `top` is how far the list's top edge lies above the viewport's top (negative while the list
 * starts further down the page). Returns an empty range for an empty list.
 */
export function rowWindow(
  top: number,
  viewport: number,
  rowHeight: number,
  count: number,
  overscan = 2,
): { first: number; last: number } {
  if (count <= 0 || rowHeight <= 0) return { first: 0, last: -1 };
  const clamp = (row: number) => Math.max(0, Math.min(row, count - 1));
  const first = Math.floor(top / rowHeight) - overscan;
  const last = Math.ceil((top + viewport) / rowHeight) - 1 + overscan;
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
  overscan = 2,
): { first: number; last: number } {
  const count = offsets.length - 1;
  if (count <= 0 || offsets[count] <= 0) return { first: 0, last: -1 };
  const clamp = (row: number) => Math.max(0, Math.min(row, count - 1));
  const first = rowAt(offsets, top) - overscan;
  const last = rowAt(offsets, top + viewport - 0.5) + overscan;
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
