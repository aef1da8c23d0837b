import { reactive } from 'vue';
import { screenLifetime } from '@/modules/core/app/screenLifetime';
import {
  BODY_SHAPES,
  DEFAULT_LENGTH,
  DEFAULT_TEXTURE,
  FACE_SHAPES,
  pickerTiles,
  styleFlag,
  type PickerTile,
  type StyleName,
  type UserProfile,
} from '@/modules/core/profile/profile';
import { createStyleChoices } from '@/modules/core/profile/styleChoices';

/** The palette, row by row. "#F44336" stands twice; the row-1 cell is the one found by colour. */
export const PALETTE: readonly (readonly string[])[] = [
  ['#F44336', '#FF4081', '#9C27B0', '#7B1FA2', '#7C4DFF'],
  ['#303F9F', '#448AFF', '#0288D1', '#00BCD4', '#009688'],
  ['#8BC34A', '#4CAF50', '#CDDC39', '#FFEB3B', '#F57C00'],
  ['#FF5722', '#F44336', '#795548', '#9E9E9E', '#607D8B'],
];

/** Chips are built from the flags in this order (Formal first). */
const CHIP_ORDER: readonly StyleName[] = ['Formal', 'Casual', 'Sporty', 'Chic'];

export interface Chip {
  name: string;
}
export interface PaletteCell {
  color: string;
  /** the cell's toggle: open (check mark) or closed */
  open: boolean;
}

export interface SettingsState {
  styles: Chip[];
  rostro: PickerTile[];
  cuerpo: PickerTile[];
  colors: PaletteCell[][];
  modalOpen: boolean;
}

const blank = (value: unknown) => value === undefined || value === null || value === '';

/**
 * The profile editor works on the current profile in place: every change lands in it at once and
 * nothing here reads or writes storage or the server (the shell syncs when the editor is left).
 */
export function createSettingsController(user: UserProfile) {
  if (blank(user.cabelloS)) user.cabelloS = DEFAULT_TEXTURE;
  if (blank(user.cabelloL)) user.cabelloL = DEFAULT_LENGTH;

  const state = reactive<SettingsState>({
    styles: CHIP_ORDER.filter((name) => user[styleFlag(name)] === true).map((name) => ({ name })),
    rostro: pickerTiles(FACE_SHAPES, user.face),
    cuerpo: pickerTiles(BODY_SHAPES, user.body),
    colors: PALETTE.map((row) => row.map((color) => ({ color, open: false }))),
    modalOpen: false,
  });
  // nothing outlives the editor but the profile changes already made
  screenLifetime().onEnd(() => {
    state.modalOpen = false;
  });

  /** first cell of that colour in reading order */
  const toggleOf = (color: string | undefined) => state.colors.flat().find((cell) => cell.color === color);

  const choices = createStyleChoices(() => user, state);

  function select(color: string) {
    if (blank(user.favcolor)) {
      user.favcolor = color;
      return;
    }
    if (color === user.favcolor) return;
    const previous = toggleOf(user.favcolor);
    if (previous) previous.open = false;
    user.favcolor = color;
  }

  return {
    state,
    user,
    ...choices,
    openModal() {
      state.modalOpen = true;
      if (!blank(user.favcolor)) {
        const cell = toggleOf(user.favcolor);
        if (cell) cell.open = true;
      }
    },
    select,
    /** a tap on a palette cell: its own toggle flips, then the colour is selected */
    tapCell(cell: PaletteCell) {
      cell.open = !cell.open;
      select(cell.color);
    },
    closeModal() {
      state.modalOpen = false;
    },
  };
}

export type SettingsController = ReturnType<typeof createSettingsController>;
