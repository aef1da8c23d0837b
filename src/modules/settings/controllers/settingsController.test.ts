/*
 * Runs the profile editor through a table of cases: each gives a starting profile, a list of user
 * steps and the state expected at the end. The steps act on one editor in order, so later ones see
 * what earlier ones left behind. Results are read from two places, the editor's `state` for chips,
 * tiles and palette toggles, and the profile itself, which the editor changes in place.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import type { UserProfile } from '@/modules/core/profile/profile';
import { createSettingsController, type SettingsController } from './settingsController';

type Step = (editor: SettingsController) => void;

/** Picks a style in the "Estilo" list, as the list does: the choice lands in `style`, then the rule runs. */
const choose =
  (name: string): Step =>
  (editor) => {
    editor.user.style = name;
    editor.style();
  };
/**
 * The position counts the chips shown at that moment: with Casual and Chic on show, 0 removes
 * Casual.
 */
const chip =
  (position: number): Step =>
  (editor) =>
    editor.deleteStyle(position);
const face =
  (index: number): Step =>
  (editor) =>
    editor.activerostro(index);
const body =
  (index: number): Step =>
  (editor) =>
    editor.activecuerpo(index);
const open: Step = (editor) => editor.openModal();
/**
 * Passes the cell object held in the editor's state, not a copy, since `tapCell` flips the toggle
 * on the object it is given.
 */
const tap =
  (row: number, column: number): Step =>
  (editor) =>
    editor.tapCell(editor.state.colors[row][column]);
const closeSheet: Step = (editor) => editor.closeModal();

/**
 * An expectation left out is not checked, whereas an empty list claims that nothing is chosen or
 * open.
 */
interface Case {
  name: string;
  profile: UserProfile;
  steps: Step[];
  chips?: string[];
  /** members the profile must hold afterwards */
  after?: Partial<UserProfile>;
  /** chosen face and body tiles, by index */
  rostro?: number[];
  cuerpo?: number[];
  /** open palette toggles as "row-column" */
  toggles?: string[];
  sheet?: boolean;
}

/**
 * Palette cases turn on "#F44336" standing at both 0-0 and 3-1, while lookup by colour finds 0-0.
 * Tapping 3-1 opens it and makes it the favourite; tapping 3-4 next closes the favourite's cell,
 * but that lookup yields 0-0, so 3-1 stays open beside 3-4. Face and body are stored from 1 and
 * tiles counted from 0: face "4" marks tile 3, and face 0 marks none.
 */
const CASES: Case[] = [
  {
    name: 'hair defaults at opening',
    profile: {},
    steps: [],
    after: { cabelloS: 'Liso', cabelloL: 'Corto' },
    toggles: [],
    sheet: false,
  },
  {
    name: 'hair already chosen stays',
    profile: { cabelloS: 'Rizado', cabelloL: 'Largo' },
    steps: [],
    after: { cabelloS: 'Rizado', cabelloL: 'Largo' },
  },
  {
    name: 'chips Casual, Chic',
    profile: { casual: true, chic: true, sporty: false },
    steps: [],
    chips: ['Casual', 'Chic'],
  },
  {
    name: 'chips put Formal first',
    profile: { casual: true, formal: true, chic: '' },
    steps: [],
    chips: ['Formal', 'Casual'],
  },
  {
    name: 'choosing a style shown as a chip adds none',
    profile: { formal: true },
    steps: [choose('Formal')],
    chips: ['Formal'],
  },
  {
    name: 'choosing a new style sets its flag and appends its chip',
    profile: { formal: true, sporty: '' },
    steps: [choose('Sporty')],
    chips: ['Formal', 'Sporty'],
    after: { sporty: true, formal: true },
  },
  {
    name: 'an unknown style name sets chic',
    profile: {},
    steps: [choose('Bohemio')],
    chips: ['Bohemio'],
    after: { chic: true },
  },
  {
    name: 'tapping the Casual chip clears casual only',
    profile: { casual: true, chic: true, style: 'Casual' },
    steps: [chip(0)],
    chips: ['Chic'],
    after: { casual: false, chic: true, style: 'Casual' },
  },
  {
    name: 'a removed style comes back when chosen again after another one',
    profile: { casual: true, chic: true },
    steps: [chip(0), choose('Formal'), choose('Casual')],
    chips: ['Chic', 'Formal', 'Casual'],
    after: { casual: true, formal: true },
  },
  { name: 'face 0 shows no tile chosen', profile: { face: 0 }, steps: [], rostro: [] },
  { name: 'face as the text "4"', profile: { face: '4', body: 5 }, steps: [], rostro: [3], cuerpo: [4] },
  {
    name: 'tapping the third face tile',
    profile: { face: 0 },
    steps: [face(2)],
    rostro: [2],
    after: { face: 3 },
  },
  {
    name: 'body tiles: only the tapped one is chosen',
    profile: { body: 1 },
    steps: [body(4), body(1)],
    cuerpo: [1],
    after: { body: 2 },
  },
  {
    name: 'opening the palette opens the row-1 "#F44336"',
    profile: { favcolor: '#F44336' },
    steps: [open],
    toggles: ['0-0'],
    sheet: true,
  },
  {
    name: 'tapping "#9E9E9E" opens it and closes the old favourite',
    profile: { favcolor: '#F44336' },
    steps: [open, tap(3, 3)],
    toggles: ['3-3'],
    after: { favcolor: '#9E9E9E' },
  },
  {
    name: 'the row-4 "#F44336" stays open when the favourite moves on',
    profile: { favcolor: '#9E9E9E' },
    steps: [tap(3, 1), tap(3, 4)],
    toggles: ['3-1', '3-4'],
    after: { favcolor: '#607D8B' },
  },
  {
    name: 'tapping the favourite flips its toggle and keeps the colour',
    profile: { favcolor: '#607D8B' },
    steps: [open, tap(3, 4)],
    toggles: [],
    after: { favcolor: '#607D8B' },
  },
  {
    name: 'an empty favourite: the first tap sets it and closes nothing',
    profile: { favcolor: '' },
    steps: [tap(0, 2), open],
    toggles: ['0-2'],
    after: { favcolor: '#9C27B0' },
  },
  {
    name: 'a favourite outside the palette opens nothing',
    profile: { favcolor: '#123456' },
    steps: [open],
    toggles: [],
  },
  {
    name: '"ELEGIR" or the close button hides the sheet and keeps the toggles',
    profile: { favcolor: '#F44336' },
    steps: [open, tap(1, 1), closeSheet, open],
    toggles: ['1-1'],
    sheet: true,
    after: { favcolor: '#448AFF' },
  },
  {
    name: 'closing changes nothing else',
    profile: { favcolor: '#F44336' },
    steps: [open, closeSheet],
    toggles: ['0-0'],
    sheet: false,
    after: { favcolor: '#F44336' },
  },
];

/**
 * Turns the tiles into the indexes of the active ones, so a second tile wrongly left active shows
 * up as an extra number.
 */
const chosen = (tiles: { active: boolean }[]) => tiles.flatMap((tile, index) => (tile.active ? [index] : []));
/**
 * Both numbers count from 0 and the cells come in reading order, so a case must list its toggles
 * row by row.
 */
const openToggles = (editor: SettingsController) =>
  editor.state.colors.flatMap((row, r) => row.flatMap((cell, c) => (cell.open ? [`${r}-${c}`] : [])));

describe('profile editor', () => {
  it.each(CASES)('$name', ({ profile, steps, chips, after, rostro, cuerpo, toggles, sheet }) => {
    // The copy keeps the editor's in-place changes out of the case table.
    const user = reactive<UserProfile>({ ...profile });
    // The hair defaults are written while the editor is being created, which is why the cases for
    // them need no steps.
    const editor = createSettingsController(user);
    steps.forEach((step) => step(editor));
    // Compares order as well as names: chips built from flags come Formal first, and later choices
    // are appended.
    if (chips) expect(editor.state.styles.map((entry) => entry.name)).toEqual(chips);
    // Only the listed members are compared, so the hair defaults need not be repeated in every
    // case.
    if (after) expect(user).toMatchObject(after);
    if (rostro) expect(chosen(editor.state.rostro)).toEqual(rostro);
    if (cuerpo) expect(chosen(editor.state.cuerpo)).toEqual(cuerpo);
    // An empty array is truthy, so `toggles: []` is still compared.
    if (toggles) expect(openToggles(editor)).toEqual(toggles);
    // `sheet` can be false, so it is tested against undefined; a plain truth test would skip the
    // cases that expect a closed sheet.
    if (sheet !== undefined) expect(editor.state.modalOpen).toBe(sheet);
  });
});
