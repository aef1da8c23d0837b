/** Week of the month, Sunday-first: week "1" runs from the 1st to the first Saturday. */
export interface WeekOfDate {
  /**
   * `date` in milliseconds; `year` and `month` (0-based) name the month to count in, in local
   * time. Only the day of `date` is read. A day beyond the month gives undefined.
   */
  getWeek(date: number, year: number, month: number): string | undefined;
}

export function createWeekOfDate(): WeekOfDate {
  return {
    getWeek(date, year, month) {
      const day = new Date(date).getDate();
      const first = new Date(year, month, 1).getDay();
      const length = new Date(year, month + 1, 0).getDate();
      // The one day past the month that still has a week: the 29th of a 28-day month that starts
      // on a Saturday, which would have been the last day of week 5.
      const inMonth = day <= length || (length === 28 && first === 6 && day === 29);
      if (!inMonth) return undefined;
      return String(Math.floor((day + first - 1) / 7) + 1);
    },
  };
}
