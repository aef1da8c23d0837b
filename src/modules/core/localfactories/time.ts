/** Selector of the forms of `time`. */
export const TIME_TYPE = Object.freeze({ date: 0, time: 1, stamp: 2, sqlFormat: 3 } as const);
export type TimeType = (typeof TIME_TYPE)[keyof typeof TIME_TYPE];

/**
 * The clock as read now: local fields without leading zeros for the date and date-time forms,
 * the millisecond count, or an ISO 8601 UTC text. The last one is written in UTC with every field
 * zero-padded, so that the "Z" it carries tells the truth and 45 ms never reads as 450 ms.
 */
export function formatTime(type: number): string | number {
  const now = new Date();
  const date = `${now.getFullYear()}/${now.getMonth() + 1}/${now.getDate()}`;
  switch (type) {
    case TIME_TYPE.date:
      return date;
    case TIME_TYPE.time:
      return `${date} ${now.getHours()}:${now.getMinutes()}:${now.getSeconds()}`;
    case TIME_TYPE.stamp:
      return now.getTime();
    case TIME_TYPE.sqlFormat:
      return now.toISOString();
    default:
      return '';
  }
}
