/*
 * Checks the age computation against a fixed "now" passed as the second argument, so the results
 * do not depend on the day the tests run. The rows sit on either side of a birthday, where an
 * error of one day or one month changes the age.
 */
import { describe, expect, it } from 'vitest';
import { ageOf } from './age';

/**
 * Takes the month from 1, like the profile does, and converts it for Date.
 */
const at = (y: number, m: number, d: number) => new Date(y, m - 1, d, 12, 0, 0);

describe('ageOf', () => {
  // For the 2004 leap-day birth, 28 February 2027 gives 2027 - 2004 = 23, less 1 as 28 < 29; on 1
  // March the month is already past, so 23 stands.
  it.each([
    ['birthday today', { day: '15', month: '6', year: '1990' }, at(2026, 6, 15), 36],
    ['birthday tomorrow', { day: '16', month: '6', year: '1990' }, at(2026, 6, 15), 35],
    ['birthday yesterday', { day: '14', month: '6', year: '1990' }, at(2026, 6, 15), 36],
    // month counts from 1: June, not July
    ['month is 1-based', { day: '15', month: '6', year: '1990' }, at(2026, 7, 1), 36],
    ['late in the year', { day: '31', month: '12', year: '2000' }, at(2026, 12, 30), 25],
    ['29 February, leap year birthday', { day: '29', month: '2', year: '2004' }, at(2028, 2, 29), 24],
    [
      '29 February, day before in a common year',
      { day: '29', month: '2', year: '2004' },
      at(2027, 2, 28),
      22,
    ],
    ['29 February, 1 March in a common year', { day: '29', month: '2', year: '2004' }, at(2027, 3, 1), 23],
    // a day past its month's end counts on: 31 April is 1 May
    ['31 April is 1 May, on 30 April', { day: '31', month: '4', year: '1990' }, at(2026, 4, 30), 35],
    ['31 April is 1 May, on 1 May', { day: '31', month: '4', year: '1990' }, at(2026, 5, 1), 36],
    ['numbers instead of texts', { day: 15, month: 6, year: 1990 }, at(2026, 6, 15), 36],
  ])('%s', (_name, birth, now, age) => {
    expect(ageOf(birth as Record<string, string>, now)).toBe(age);
  });

  it.each([
    [{ day: '', month: '6', year: '1990' }],
    [{ day: '15', month: '', year: '1990' }],
    [{ day: '15', month: '6', year: '' }],
    [{ month: '6', year: '1990' }],
    [{}],
  ])('a missing part of the date gives the empty text: %j', (birth) => {
    expect(ageOf(birth, at(2026, 6, 15))).toBe('');
  });
});
