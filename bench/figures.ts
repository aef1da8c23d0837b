/** One measured figure, with the budget it is held to when it has one. */
export interface Figure {
  name: string;
  /** null: the figure could not be measured in this run */
  value: number | null;
  unit: string;
  budget?: { max?: number; min?: number };
  /** shown instead of the number (a check's verdict, a reason it is missing) */
  text?: string;
  /** how many runs the value is the median of; 1 (or unset) is one measurement */
  runs?: number;
}

export interface BenchRow extends Figure {
  bench: string;
}

/**
 * value ÷ budget. Under 1 is within a maximum; 1 or more meets a minimum.
 */
export function ratioOf(figure: Figure): number | null {
  const limit = figure.budget?.max ?? figure.budget?.min;
  if (figure.value === null || limit === undefined || limit === 0) return null;
  return figure.value / limit;
}

export function withinBudget(figure: Figure): boolean | null {
  if (!figure.budget || figure.value === null) return null;
  const { max, min } = figure.budget;
  return (max === undefined || figure.value <= max) && (min === undefined || figure.value >= min);
}

/** Benchmarks written without figures hand back plain records of numbers: every number becomes a row. */
export function figuresFromRecord(value: unknown, prefix = ''): Figure[] {
  if (typeof value === 'number') return [{ name: prefix || 'value', value, unit: '' }];
  if (Array.isArray(value))
    return value.flatMap((v, i) => figuresFromRecord(v, prefix ? `${prefix} › ${i}` : String(i)));
  if (value && typeof value === 'object') {
    return Object.entries(value).flatMap(([key, v]) =>
      figuresFromRecord(v, prefix ? `${prefix} › ${key}` : key),
    );
  }
  return [];
}

function formatNumber(value: number): string {
  if (Number.isInteger(value)) return String(value);
  return Math.abs(value) >= 100
    ? value.toFixed(0)
    : Math.abs(value) >= 1
      ? value.toFixed(2)
      : value.toFixed(3);
}

function budgetText(figure: Figure): string {
  const { max, min } = figure.budget ?? {};
  if (max !== undefined) return `≤ ${formatNumber(max)}`;
  if (min !== undefined) return `≥ ${formatNumber(min)}`;
  return '—';
}

export function formatTable(rows: BenchRow[]): string {
  const cells = rows.map((row) => {
    const ratio = ratioOf(row);
    const verdict = withinBudget(row);
    return [
      row.bench,
      row.name,
      row.text ??
        (row.value === null ? 'n/a' : `${formatNumber(row.value)}${row.unit ? ' ' + row.unit : ''}`),
      budgetText(row),
      ratio === null || row.unit === 'check' ? '—' : ratio.toFixed(2),
      row.runs === undefined ? '' : String(row.runs),
      verdict === null ? '' : verdict ? 'ok' : 'OVER BUDGET',
    ];
  });
  const head = ['bench', 'figure', 'value', 'budget', 'ratio', 'runs', ''];
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
  const line = (c: string[]) =>
    c
      .map((cell, i) => cell.padEnd(widths[i]))
      .join('  ')
      .trimEnd();
  return [line(head), line(widths.map((w) => '-'.repeat(w))), ...cells.map(line)].join('\n');
}
