/** Words, dates and files of the "Resumen" screen, apart from its drawing. */

const DAY_MS = 86_400_000;

const dayFormat = new Intl.DateTimeFormat('es-ES', { day: 'numeric', month: 'short', timeZone: 'UTC' });
const longDayFormat = new Intl.DateTimeFormat('es-ES', {
  day: 'numeric',
  month: 'long',
  year: 'numeric',
  timeZone: 'UTC',
});
const numberFormat = new Intl.NumberFormat('es-ES');
const percentFormat = new Intl.NumberFormat('es-ES', { style: 'percent', maximumFractionDigits: 1 });

/** "3 dic": a day of the summary (YYYY-MM-DD, a UTC day) on an axis. */
export function shortDay(iso: string): string {
  return dayFormat.format(new Date(`${iso}T00:00:00Z`));
}

/** "3 de diciembre de 2026". */
export function longDay(iso: string): string {
  return longDayFormat.format(new Date(`${iso}T00:00:00Z`));
}

export const numberText = (n: number) => numberFormat.format(n);
/** A rate as a percentage; "—" where there is nothing to divide by. */
export const rateText = (r: number | null) => (r === null ? '—' : percentFormat.format(r));

/** YYYY-MM-DD of the UTC day `offset` days from the one holding `now`. */
export function isoDayFrom(now: number, offset = 0): string {
  return new Date(Math.floor(now / DAY_MS) * DAY_MS + offset * DAY_MS).toISOString().slice(0, 10);
}

/** The last `days` days up to today, as the range buttons choose them. */
export function lastDays(days: number, now = Date.now()): { from: string; to: string } {
  return { from: isoDayFrom(now, 1 - days), to: isoDayFrom(now) };
}

/** One chart's figures as a table: what its text alternative shows and its CSV holds. */
export interface DataTable {
  columns: string[];
  rows: (string | number | null)[][];
}

/** RFC 4180 CSV: comma-separated, quoted where needed, CRLF lines; numbers as they are (dot decimals). */
export function toCsv(table: DataTable): string {
  const cell = (v: string | number | null) => {
    if (v === null) return '';
    const text = String(v);
    return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
  };
  return [table.columns, ...table.rows].map((row) => row.map(cell).join(',')).join('\r\n') + '\r\n';
}

/** What a series says in a sentence, for readers who do not see the chart. */
export function seriesSentence(label: string, days: readonly string[], values: readonly number[]): string {
  const total = values.reduce((a, b) => a + b, 0);
  if (total === 0) return `${label}: sin datos en este periodo.`;
  let best = 0;
  values.forEach((v, i) => {
    if (v > values[best]) best = i;
  });
  return `${label}: ${numberText(total)} en total; el máximo, ${numberText(values[best])}, el ${longDay(days[best])}.`;
}
