/** Activity is counted by whole UTC days, numbered from 1970-01-01 (day 0). */
export const DAY_MS = 86_400_000;

export function dayOf(ms: number): number {
  return Math.floor(ms / DAY_MS);
}

/** `YYYY-MM-DD` of a day number. */
export function isoDay(day: number): string {
  return new Date(day * DAY_MS).toISOString().slice(0, 10);
}

/** The day number of a `YYYY-MM-DD` date that exists in the calendar, else null. */
export function parseIsoDay(text: string): number | null {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return null;
  const ms = Date.parse(`${text}T00:00:00Z`);
  if (!Number.isFinite(ms) || isoDay(ms / DAY_MS) !== text) return null;
  return ms / DAY_MS;
}

export type RangeCheck = { ok: true; from: number; to: number } | { ok: false; error: string };

/**
 * A range the summary can answer: real dates, in order, not in the future, and within the days
 * that are kept (`keptDays` up to and including today).
 */
export function checkRange(from: string, to: string, today: number, keptDays: number): RangeCheck {
  const a = parseIsoDay(from);
  const b = parseIsoDay(to);
  if (a === null || b === null)
    return { ok: false, error: 'Las fechas deben ser días del calendario (AAAA-MM-DD)' };
  if (a > b) return { ok: false, error: 'La fecha de inicio es posterior a la de fin' };
  if (b > today) return { ok: false, error: 'El periodo no puede acabar en el futuro' };
  const first = today - keptDays + 1;
  if (a < first)
    return {
      ok: false,
      error: `Solo se guardan los últimos ${keptDays} días: el periodo puede empezar el ${isoDay(first)} como pronto`,
    };
  return { ok: true, from: a, to: b };
}
