import { describe, expect, it } from 'vitest';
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

// Rows of 100 px in a 250 px viewport, 1 row of overscan either side.
describe('rowWindow', () => {
  it.each([
    ['at the top', 0, 1000, { first: 0, last: 3 }],
    ['part-way down', 450, 1000, { first: 3, last: 7 }],
    ['at the end', 99_750, 1000, { first: 996, last: 999 }],
    ['list starting below the viewport top', -120, 1000, { first: 0, last: 2 }],
    ['shorter list than the viewport', 0, 2, { first: 0, last: 1 }],
    ['empty list', 0, 0, { first: 0, last: -1 }],
  ])('%s', (_case, top, count, expected) => {
    expect(rowWindow(top, 250, 100, count, 1)).toEqual(expected);
  });

  it('never draws more than a screenful plus the overscan, however long the list', () => {
    const { first, last } = rowWindow(500_000, 844, 312, 100_000, 2);
    expect(last - first + 1).toBeLessThanOrEqual(Math.ceil(844 / 312) + 1 + 4);
  });

  it.each([
    ['still', 500, 500, { before: 2, after: 2 }],
    ['down a little', 560, 500, { before: 1, after: 2 }],
    ['up a little', 440, 500, { before: 2, after: 1 }],
    ['down by more than the viewport', 1400, 500, { before: 0, after: 0 }],
    ['up by more than the viewport', -400, 500, { before: 0, after: 0 }],
  ])('overscan when %s', (_case, top, lastTop, expected) => {
    expect(travelOverscan(top, lastTop, 844, 2)).toEqual(expected);
  });

  it('draws the rows ahead of the motion with a row to spare behind', () => {
    expect(rowWindow(450, 250, 100, 1000, { before: 1, after: 2 })).toEqual({ first: 3, last: 8 });
  });
});

describe('assignSlots', () => {
  it.each([
    ['first frame', [], [4, 5, 6], [4, 5, 6], 100],
    ['one row down: the row that left gives its element', [4, 5, 6], [5, 6, 7], [7, 5, 6], 100],
    ['back up: the row comes back to the same element', [7, 5, 6], [4, 5, 6], [4, 5, 6], 100],
    ['a jump: every element reused', [4, 5, 6], [90, 91, 92], [90, 91, 92], 100],
    ['a taller window adds one', [4, 5], [4, 5, 6], [4, 5, 6], 100],
    ['a shorter window keeps the others for later', [4, 5, 6], [5], [4, 5, 6], 100],
    ['a parked element takes the next row', [4, 5, 6], [5, 6, 7, 8], [7, 5, 6, 8], 100],
    ['rows past the end of a shorter list go', [0, 1, 8, 9], [0, 1], [0, 1], 2],
  ])('%s', (_case, previous, rows, expected, count) => {
    expect(assignSlots(previous, rows, count)).toEqual(expected);
  });

  it('never gives two shown rows one element, nor more elements than a window needs', () => {
    let slots: number[] = [];
    let lastTop = 0;
    for (const top of [0, 130, 600, 5_000, 4_900, 12_000, 11_950, 0, 320, 200_000, 312_000]) {
      const { first, last } = rowWindow(top, 844, 312, 1000, travelOverscan(top, lastTop, 844));
      lastTop = top;
      const rows = Array.from({ length: last - first + 1 }, (_, i) => first + i);
      slots = assignSlots(slots, rows, 1000);
      expect(
        rows.map((row) => slots.filter((held) => held === row).length),
        `top ${top}`,
      ).toEqual(rows.map(() => 1));
      // a screenful and its overscan, however far the list went
      expect(slots.length).toBeLessThanOrEqual(Math.ceil(844 / 312) + 1 + 4);
    }
  });
});

describe('drawnRows', () => {
  it.each([
    ['at rest every element draws its own row', [4, 5, 6], [7, 5, 6], false, [7, 5, 6]],
    ['passing by, every element keeps what it drew', [4, 5, 6], [90, 91, 92], true, [4, 5, 6]],
    ['passing by, a new element draws its own row', [4, 5], [90, 91, 92], true, [4, 5, 92]],
    ['passing by, a row the list no longer has is not kept', [4, 50], [0, 1], true, [4, 1]],
    ['the first frame draws every row', [], [0, 1, 2], true, [0, 1, 2]],
  ])('%s', (_case, previous, slots, passing, expected) => {
    expect(drawnRows(previous, slots, passing, 10)).toEqual(expected);
  });

  it('passing by, the rows the keyboard needs are drawn all the same', () => {
    expect(drawnRows([4, 5, 6], [90, 91, 92], true, 100, new Set([91, 92]))).toEqual([4, 91, 92]);
  });
});

describe('the rows the keyboard needs', () => {
  it.each([
    ['no focus in the list', null, 10, []],
    ['a row in the middle and its neighbours', 4, 10, [3, 4, 5]],
    ['the first row: nothing above it', 0, 10, [0, 1]],
    ['the last row: nothing below it', 9, 10, [8, 9]],
    ['a row the list no longer has', 12, 10, []],
  ])('%s', (_case, focused, count, expected) => {
    expect(keyboardRows(focused, count)).toEqual(expected);
  });

  it('join the window in order, each once, wherever the focus is', () => {
    expect(withRows([3, 4, 5, 6], [5, 6, 7])).toEqual([3, 4, 5, 6, 7]);
    // the focus left far above the window by a scroll
    expect(withRows([40, 41, 42], [1, 2, 3])).toEqual([1, 2, 3, 40, 41, 42]);
    expect(withRows([3, 4], [])).toEqual([3, 4]);
  });

  it('keep the focused row in the same element while the window moves away and back', () => {
    let slots: number[] = [];
    let element: number | undefined;
    for (const first of [0, 1, 2, 5, 30, 4, 0]) {
      const rows = withRows([first, first + 1, first + 2], keyboardRows(2, 100));
      slots = assignSlots(slots, rows, 100);
      element ??= slots.indexOf(2);
      expect(slots.indexOf(2), `window from ${first}`).toBe(element);
      expect(slots.filter((row) => row === 3)).toHaveLength(1);
    }
  });
});

// Rows of 100, 300, 50, 50 and 200 px (starting at 0, 100, 400, 450, 500; 700 in all).
describe('rowWindowOf', () => {
  const offsets = rowOffsets(5, (row) => [100, 300, 50, 50, 200][row]);

  it('adds the row heights up', () => {
    expect(offsets).toEqual([0, 100, 400, 450, 500, 700]);
  });

  it.each([
    ['at the top', 0, 250, { first: 0, last: 1 }],
    ['inside a tall row', 150, 200, { first: 1, last: 1 }],
    ['on a row boundary', 400, 100, { first: 2, last: 3 }],
    ['at the end', 600, 250, { first: 4, last: 4 }],
    ['list starting below the viewport top', -120, 250, { first: 0, last: 1 }],
    ['past the end', 900, 250, { first: 4, last: 4 }],
  ])('%s', (_case, top, viewport, expected) => {
    expect(rowWindowOf(top, viewport, offsets, 0)).toEqual(expected);
  });

  it('adds the overscan on either side, within the list', () => {
    expect(rowWindowOf(420, 20, offsets, 1)).toEqual({ first: 1, last: 3 });
    expect(rowWindowOf(0, 50, offsets, 3)).toEqual({ first: 0, last: 3 });
  });

  it('gives an empty range for an empty list', () => {
    expect(
      rowWindowOf(
        0,
        250,
        rowOffsets(0, () => 100),
        2,
      ),
    ).toEqual({ first: 0, last: -1 });
  });

  it('agrees with the fixed-height window when every row is as high', () => {
    const even = rowOffsets(1000, () => 312);
    for (const top of [0, 100, 311, 312, 5000, 311_000]) {
      expect(rowWindowOf(top, 844, even, 2)).toEqual(rowWindow(top, 844, 312, 1000, 2));
    }
  });
});

describe('keptOrder', () => {
  it.each([
    ['the first frame: the slots as they come', [], [0, 1, 2], [0, 1, 2]],
    ['in order at rest, then moving: nothing moves', [2, 0, 1], [0, 1, 2], [2, 0, 1]],
    ['an element added goes last', [1, 0], [0, 1, 2], [1, 0, 2]],
    ['an element gone leaves the others where they were', [2, 0, 1], [0, 2], [2, 0]],
  ])('%s', (_case, previous, slots, expected) => {
    expect(keptOrder(previous, slots)).toEqual(expected);
  });
});
