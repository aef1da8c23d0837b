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
    process.env.TZ = tz;
    vi.useFakeTimers();
    const [y, mo, d, h, mi, s, ms] = fields;
    vi.setSystemTime(new Date(y, mo, d, h, mi, s, ms));
  };

  it('writes 7 March 2016, 09:05:03.045 in every form', () => {
    setClock(MARCH);
    expect(formatTime(TIME_TYPE.date)).toBe('2016/3/7');
    expect(formatTime(TIME_TYPE.time)).toBe('2016/3/7 9:5:3');
    expect(formatTime(TIME_TYPE.stamp)).toBe(march.stamp);
    expect(formatTime(TIME_TYPE.sqlFormat)).toBe(march.iso);
  });

  it('writes 25 November 2016, 14:30:59.450 in every form', () => {
    setClock(NOVEMBER);
    expect(formatTime(TIME_TYPE.date)).toBe('2016/11/25');
    expect(formatTime(TIME_TYPE.time)).toBe('2016/11/25 14:30:59');
    expect(formatTime(TIME_TYPE.stamp)).toBe(november.stamp);
    expect(formatTime(TIME_TYPE.sqlFormat)).toBe(november.iso);
  });
});

describe('time selectors', () => {
  it.each([4, -1, 1.5, NaN])('gives the empty text for %s', (type) => {
    expect(formatTime(type)).toBe('');
  });

  it('gives a number, not a text, for the stamp', () => {
    expect(typeof formatTime(TIME_TYPE.stamp)).toBe('number');
  });
});
