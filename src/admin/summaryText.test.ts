/*
 * Checks the summary's text helpers against exact literals, so a change in wording, spacing or
 * locale formatting fails here.
 */
import { describe, expect, it } from 'vitest';
import { lastDays, longDay, rateText, seriesSentence, shortDay, toCsv } from './summaryText';

describe('the summary in words and files', () => {
  it.each([
    ['2026-01-05', '5 ene', '5 de enero de 2026'],
    ['2026-12-25', '25 dic', '25 de diciembre de 2026'],
  ])('%s is "%s" on an axis and "%s" in a sentence', (iso, short, long) => {
    expect(shortDay(iso)).toBe(short);
    expect(longDay(iso)).toBe(long);
  });

  it('writes CSV that a spreadsheet reads back cell by cell', () => {
    const csv = toCsv({
      columns: ['nombre', 'me gusta', 'tasa'],
      rows: [
        ['Abrigo "camel", largo', 3, 0.25],
        ['Dos\nlíneas', 0, null],
      ],
    });
    // The comma and quotes force quoting of the first cell, the bare line feed that of the second;
    // null becomes an empty field while 0 stays 0.
    expect(csv).toBe('nombre,me gusta,tasa\r\n"Abrigo ""camel"", largo",3,0.25\r\n"Dos\nlíneas",0,\r\n');
  });

  it('says a series in a sentence, and says so when it is empty', () => {
    const days = ['2026-12-01', '2026-12-02', '2026-12-03'];
    // Spanish grouping starts at five digits, so 1204 takes no separator.
    expect(seriesSentence('Altas', days, [1, 1200, 3])).toBe(
      'Altas: 1204 en total; el máximo, 1200, el 2 de diciembre de 2026.',
    );
    expect(seriesSentence('Altas', days, [0, 0, 0])).toBe('Altas: sin datos en este periodo.');
    expect([rateText(0.125), rateText(null)]).toEqual(['12,5\u00a0%', '—']);
  });

  it('counts the last days back from today, today included, in UTC', () => {
    // Offset 1 - 7 = -6 gives the 19th; 23:30 UTC still belongs to the 25th.
    expect(lastDays(7, Date.parse('2026-12-25T23:30:00Z'))).toEqual({ from: '2026-12-19', to: '2026-12-25' });
  });
});
