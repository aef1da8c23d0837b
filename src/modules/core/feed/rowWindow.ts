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
