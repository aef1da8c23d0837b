/*
 * Checks the week-of-month arithmetic in two independent ways: picked dates with known answers,
 * and a lookup table compared with getWeek on every day of 51 years. Both feed it timestamps at
 * local noon together with the year and 0-based month to count in. A separate test passes days
 * from a different month to pin down what happens past the month's end.
 */
import { describe, expect, it } from 'vitest';
import { createWeekOfDate } from './weekOfDate';

const { getWeek } = createWeekOfDate();
/**
 * Noon keeps the local day well away from midnight, where a clock change could move it.
 */
const at = (year: number, month: number, day: number) => new Date(year, month, day, 12).getTime();

// The week table as rows of upper bounds of weeks 1 to 5 by weekday of the 1st; a day past the
// last bound is in the week after it (5 or 6), up to the end of the month.
const UPPER_BOUNDS: Record<number, number[]> = {
  0: [7, 14, 21, 28],
  1: [6, 13, 20, 27],
  2: [5, 12, 19, 26],
  3: [4, 11, 18, 25],
  4: [3, 10, 17, 24],
  5: [2, 9, 16, 23, 30],
  6: [1, 8, 15, 22, 29],
};

/**
 * The index of the first bound not below the day gives the week. For a Friday start (5), day 30
 * meets the fifth bound and gives "5", while day 31 passes them all and gives 5 + 1, "6".
 */
function weekFromTable(weekday: number, day: number): string {
  const bounds = UPPER_BOUNDS[weekday];
  const index = bounds.findIndex((bound) => day <= bound);
  return String(index === -1 ? bounds.length + 1 : index + 1);
}

describe('getWeek', () => {
  // March 2016 starts on a Tuesday (2), so day 5 gives floor(6 / 7) + 1 = 1 and day 7 gives
  // floor(8 / 7) + 1 = 2.
  it.each([
    ['7 March 2016', 2016, 2, 7, '2'],
    ['5 March 2016', 2016, 2, 5, '1'],
    ['6 March 2016', 2016, 2, 6, '2'],
    ['2 January 2016 (Friday start)', 2016, 0, 2, '1'],
    ['3 January 2016', 2016, 0, 3, '2'],
    ['30 January 2016', 2016, 0, 30, '5'],
    ['31 January 2016', 2016, 0, 31, '6'],
    ['1 April 2017 (Saturday start, 30 days)', 2017, 3, 1, '1'],
    ['2 April 2017', 2017, 3, 2, '2'],
    ['30 April 2017', 2017, 3, 30, '6'],
    ['30 June 2018 (Friday start, 30 days)', 2018, 5, 30, '5'],
    ['28 February 2015 (Sunday start, 28 days)', 2015, 1, 28, '4'],
  ])('%s', (_label, year, month, day, week) => {
    expect(getWeek(at(year, month, day), year, month)).toBe(week);
  });

  it('gives no week 5 in a 28-day February that starts on a Sunday', () => {
    const weeks = new Set(Array.from({ length: 28 }, (_, i) => getWeek(at(2015, 1, i + 1), 2015, 1)));
    expect([...weeks].sort()).toEqual(['1', '2', '3', '4']);
  });

  it('reads only the day: an out-of-month day gives no value, except the 29th of a Saturday-start February', () => {
    expect(getWeek(at(2016, 0, 31), 2016, 1)).toBeUndefined();
    expect(getWeek(at(2014, 0, 30), 2014, 1)).toBeUndefined();
    expect(getWeek(at(2014, 0, 29), 2014, 1)).toBe('5');
    // the 29th of another 28-day February (2015 starts on a Sunday) has no week
    expect(getWeek(at(2015, 0, 29), 2015, 1)).toBeUndefined();
  });

  it('agrees with the week table on every day of every month from 1990 to 2040', () => {
    const mismatches: string[] = [];
    for (let year = 1990; year <= 2040; year++) {
      for (let month = 0; month < 12; month++) {
        const weekday = new Date(year, month, 1).getDay();
        // Day 0 of the next month is the last day of this one; for December, month 12 rolls into
        // the next year.
        const length = new Date(year, month + 1, 0).getDate();
        for (let day = 1; day <= length; day++) {
          const expected = weekFromTable(weekday, day);
          const actual = getWeek(at(year, month, day), year, month);
          if (actual !== expected) mismatches.push(`${year}-${month + 1}-${day}: ${actual} != ${expected}`);
        }
      }
    }
    // Differences are collected rather than asserted one by one, so a failure lists every wrong
    // day.
    expect(mismatches).toEqual([]);
  });
});
