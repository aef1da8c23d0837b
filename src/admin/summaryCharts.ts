/*
 * Turns the summary figures into chart descriptions, each with the values to draw, a sentence that
 * tells them and a table to export. Two helpers build the daily counts and the comparisons of the
 * first ten places with the rest; the audience charts and the daily rates are put together in
 * place. All of it is computed from the summary passed in, with no state kept between calls.
 */
import type { Rates, Summary } from '../../server/activity/summary';
import type { Feed, TagGroup } from '../../server/catalogue/tags';
import { SECTIONS } from './itemDraft';
import { rateText, seriesSentence, type DataTable } from './summaryText';

/** What one chart draws, says and exports. */
export interface ChartSpec {
  slug: string;
  title: string;
  sentence: string;
  /**
   * With 'days' the labels are the summary's days; with 'bars' they are groups or tag values.
   */
  kind: 'days' | 'bars';
  labels: string[];
  /**
   * Values pair with the labels by index. A null is a rate that could not be worked out, as
   * opposed to a rate of zero.
   */
  series: { label: string; values: (number | null)[] }[];
  table: DataTable;
  /**
   * True when the series hold nothing but zeros and nulls.
   */
  empty: boolean;
  /**
   * Set on the charts of rates. The values stay unscaled fractions, such as 0.25 for 3 likes in 12
   * opens.
   */
  percent?: boolean;
}

/**
 * A feed that SECTIONS does not list is shown by its own key.
 */
const sectionName = (feed: Feed) => SECTIONS.find((s) => s.feed === feed)?.label ?? feed;

const GROUP_NAMES: Record<TagGroup, string> = {
  style: 'Estilos',
  face: 'Forma de la cara',
  body: 'Forma del cuerpo',
  hairTexture: 'Textura del cabello',
  hairLength: 'Largo del cabello',
  colour: 'Colores favoritos',
};

/**
 * Zero and null both count as nothing, so [[0, null], [0]] is all zero and [[0, 2]] is not. A list
 * without values also passes.
 */
const allZero = (lists: readonly (readonly (number | null)[])[]) => lists.every((l) => l.every((v) => !v));

/**
 * Each series needs one value per day, in the order of s.days, because the table rows pick values
 * by the day's index. A shorter series would leave undefined cells.
 */
function daySeries(
  s: Summary,
  key: string,
  title: string,
  series: { label: string; values: number[] }[],
): ChartSpec {
  return {
    slug: key,
    title,
    kind: 'days',
    labels: s.days,
    series,
    sentence: series.map((x) => seriesSentence(x.label, s.days, x.values)).join(' '),
    table: {
      columns: ['día', ...series.map((x) => x.label)],
      rows: s.days.map((d, i) => [d, ...series.map((x) => x.values[i])]),
    },
    empty: allZero(series.map((x) => x.values)),
  };
}

/** The top ten and the places below, side by side, for each group of viewers. */
function rateBars(
  key: string,
  title: string,
  groups: { label: string; top: Rates; rest: Rates }[],
  which: 'perOpen' | 'perViewer',
  explain: string,
): ChartSpec {
  // The chosen rate feeds the bars, the sentence and the two rate columns alike, so they cannot
  // disagree. Both arrays keep the order of groups, which the sentence relies on when it reads
  // them by index.
  const top = groups.map((g) => g.top[which]);
  const rest = groups.map((g) => g.rest[which]);
  return {
    slug: key,
    title,
    kind: 'bars',
    percent: true,
    labels: groups.map((g) => g.label),
    series: [
      { label: 'Entre los diez primeros', values: top },
      { label: 'Más abajo', values: rest },
    ],
    sentence:
      `${explain} ` +
      groups
        .map(
          (g, i) =>
            `${g.label}: ${rateText(top[i])} entre los diez primeros, ${rateText(rest[i])} más abajo.`,
        )
        .join(' '),
    table: {
      columns: [
        'grupo',
        'me gusta (10 primeros)',
        'aperturas (10 primeros)',
        'cuentas que vieron la sección',
        'puestos (10 primeros)',
        'tasa (10 primeros)',
        'me gusta (más abajo)',
        'aperturas (más abajo)',
        'puestos (más abajo)',
        'tasa (más abajo)',
      ],
      rows: groups.map((g) => [
        g.label,
        g.top.likes,
        g.top.opens,
        g.top.viewers,
        g.top.places,
        g.top[which],
        g.rest.likes,
        g.rest.opens,
        g.rest.places,
        g.rest[which],
      ]),
    },
    empty: allZero([top, rest]),
  };
}

export interface SummaryView {
  use: ChartSpec[];
  audience: ChartSpec[];
  suggestions: ChartSpec[];
}

/** Every chart of the summary, in the screen's order, with its table and CSV figures. */
export function summaryCharts(s: Summary): SummaryView {
  const use = [
    daySeries(s, 'activas', 'Cuentas activas por día', [{ label: 'Cuentas activas', values: s.active }]),
    daySeries(s, 'altas', 'Altas y entradas por día', [
      { label: 'Altas', values: s.signups },
      { label: 'Entradas', values: s.logins },
    ]),
    daySeries(
      s,
      'me-gusta',
      'Me gusta por día y sección',
      SECTIONS.map((x) => ({ label: sectionName(x.feed), values: s.likes[x.feed] })),
    ),
  ];

  // One chart per tag group, labelled with the tag values as they arrive. Counts of 3 and 1 read
  // as "value, 3; value, 1." after the group's name, while a group with only zeros says "sin
  // datos" and is marked empty.
  const audience = s.audience.groups.map((g): ChartSpec => {
    const values = g.values.map((v) => v.n);
    return {
      slug: `perfil-${g.group}`,
      title: GROUP_NAMES[g.group],
      kind: 'bars',
      labels: g.values.map((v) => v.value),
      series: [{ label: 'Cuentas', values }],
      sentence: values.every((v) => v === 0)
        ? `${GROUP_NAMES[g.group]}: sin datos.`
        : `${GROUP_NAMES[g.group]}: ` + g.values.map((v) => `${v.value}, ${v.n}`).join('; ') + '.',
      table: { columns: ['valor', 'cuentas'], rows: g.values.map((v) => [v.value, v.n]) },
      empty: values.every((v) => v === 0),
    };
  });

  // Sections and learners are brought to the same label, top and rest shape so that one helper can
  // draw both.
  const sections = s.suggestions.bySection.map((x) => ({
    label: sectionName(x.feed),
    top: x.top,
    rest: x.rest,
  }));
  const learning = s.suggestions.byLearning.map((x) => ({
    label: x.learner ? 'Con me gusta propios' : 'Sin me gusta propios',
    top: x.top,
    rest: x.rest,
  }));
  // The daily chart takes its labels from s.days but its values from this list, so the two must
  // cover the same days in the same order.
  const byDay = s.suggestions.byDay;
  // Days without a rate stay null here rather than becoming zero.
  const dayRates = (which: 'top' | 'rest') => byDay.map((d) => d[which].perOpen);
  const suggestions: ChartSpec[] = [
    rateBars(
      'sugerencias-aperturas',
      'Me gusta por apertura, por sección',
      sections,
      'perOpen',
      'Me gusta entre ventanas abiertas.',
    ),
    rateBars(
      'sugerencias-cuentas',
      'Me gusta por cuenta que vio la sección y por puesto',
      sections,
      'perViewer',
      'Me gusta entre cuentas que vieron la sección, por cada puesto de su clasificación.',
    ),
    rateBars(
      'sugerencias-aprendizaje',
      'Con y sin me gusta propios (donde aprende la clasificación)',
      learning,
      'perOpen',
      'Me gusta por apertura.',
    ),
    {
      slug: 'sugerencias-dias',
      title: 'Me gusta por apertura, por día',
      kind: 'days',
      percent: true,
      labels: s.days,
      series: [
        { label: 'Entre los diez primeros', values: dayRates('top') },
        { label: 'Más abajo', values: dayRates('rest') },
      ],
      sentence: `Me gusta por apertura cada día: ${rateText(
        ratio(byDay.map((d) => d.top)),
      )} de media entre los diez primeros y ${rateText(ratio(byDay.map((d) => d.rest)))} más abajo.`,
      table: {
        columns: [
          'día',
          'me gusta (10 primeros)',
          'aperturas (10 primeros)',
          'tasa (10 primeros)',
          'me gusta (más abajo)',
          'aperturas (más abajo)',
          'tasa (más abajo)',
        ],
        rows: byDay.map((d) => [
          d.day,
          d.top.likes,
          d.top.opens,
          d.top.perOpen,
          d.rest.likes,
          d.rest.opens,
          d.rest.perOpen,
        ]),
      },
      empty: allZero([dayRates('top'), dayRates('rest')]),
    },
  ];
  return { use, audience, suggestions };
}

/** Likes over opens of several days together. */
function ratio(list: Rates[]): number | null {
  // Adds up before dividing, so days with more opens weigh more: 1 like in 2 opens and 1 in 8 give
  // 2 / 10 = 0.2, where averaging the two daily rates would give 0.3125.
  const opens = list.reduce((a, r) => a + r.opens, 0);
  // With no opens at all there is nothing to divide by, so the result is null.
  return opens > 0 ? list.reduce((a, r) => a + r.likes, 0) / opens : null;
}
