/*
 * Checks every form that formatTime can give, with the clock frozen at two local readings in each
 * of three time zones. The same local fields are set in every zone, so the date and date-time
 * texts stay equal while the stamp and the ISO text differ by the zone's offset.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { formatTime, TIME_TYPE } from './time';

const zone = process.env.TZ;
afterEach(() => {
  vi.useRealTimers();
  process.env.TZ = zone;
});

// Local clock readings and what each form gives in three zones. The date and date-time forms
// stay local; the stamp and the ISO text name the same instant in UTC.
const MARCH = [2016, 2, 7, 9, 5, 3, 45] as const;
/**
 * Months count from 0, so 10 is November. Its 450 ms contrasts with the 45 ms of March, which must
 * come out as .045.
 */
const NOVEMBER = [2016, 10, 25, 14, 30, 59, 450] as const;

describe.each([
  {
    tz: 'UTC',
    march: { stamp: 1457341503045, iso: '2016-03-07T09:05:03.045Z' },
    november: { stamp: 1480084259450, iso: '2016-11-25T14:30:59.450Z' },
  },
  {
    tz: 'America/Mexico_City',
    march: { stamp: 1457363103045, iso: '2016-03-07T15:05:03.045Z' },
    november: { stamp: 1480105859450, iso: '2016-11-25T20:30:59.450Z' },
  },
  {
    tz: 'Pacific/Auckland',
    march: { stamp: 1457294703045, iso: '2016-03-06T20:05:03.045Z' },
    november: { stamp: 1480037459450, iso: '2016-11-25T01:30:59.450Z' },
  },
])('time in $tz', ({ tz, march, november }) => {
  const setClock = (fields: readonly number[]) => {
    // The zone must be set before the Date is built from local fields: 9:05 becomes 15:05 UTC in
    // Mexico City, but 20:05 UTC of the previous day in Auckland.
    process.env.TZ = tz;
    vi.useFakeTimers();
    const [y, mo, d, h, mi, s, ms] = fields;
    vi.setSystemTime(new Date(y, mo, d, h, mi, s, ms));
  };

  it.each([
    ['7 March 2016, 09:05:03.045', MARCH, '2016/3/7', '2016/3/7 9:5:3', 'march'],
    ['25 November 2016, 14:30:59.450', NOVEMBER, '2016/11/25', '2016/11/25 14:30:59', 'november'],
  ] as const)('writes %s in every form', (_label, clock, date, time, day) => {
    setClock(clock);
    expect(formatTime(TIME_TYPE.date)).toBe(date);
    expect(formatTime(TIME_TYPE.time)).toBe(time);
    expect(formatTime(TIME_TYPE.stamp)).toBe({ march, november }[day].stamp);
    expect(formatTime(TIME_TYPE.sqlFormat)).toBe({ march, november }[day].iso);
  });
});

describe('time selectors', () => {
  // None of these equals a selector, NaN not even itself, so the switch falls to its default.
  it.each([4, -1, 1.5, NaN])('gives the empty text for %s', (type) => {
    expect(formatTime(type)).toBe('');
  });

  it('gives a number, not a text, for the stamp', () => {
    expect(typeof formatTime(TIME_TYPE.stamp)).toBe('number');
  });
});
