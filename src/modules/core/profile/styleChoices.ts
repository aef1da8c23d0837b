import { styleFlag, type PickerTile, type UserProfile } from './profile';

export interface StyleChoiceState {
  /** the chips: chosen styles in the order of choice */
  styles: { name: string }[];
  rostro: PickerTile[];
  cuerpo: PickerTile[];
}

/**
 * The style list, chips and shape pickers that the registration forms and the profile editor
 * share. `profile` gives the record the controls edit (read at each call).
 */
export function createStyleChoices(profile: () => UserProfile, state: StyleChoiceState) {
  const choose = (tiles: PickerTile[], index: number) => {
    tiles.forEach((tile) => (tile.active = false));
    if (tiles[index]) tiles[index].active = true;
  };
  return {
    /** the style list's choice changed: a style not yet among the chips is added */
    style() {
      const record = profile();
      const name = typeof record.style === 'string' ? record.style : '';
      if (!name || state.styles.some((chip) => chip.name === name)) return;
      record[styleFlag(name)] = true;
      state.styles.push({ name });
    },
    /** a tap on a chip: its style is removed; `style` keeps its value */
    deleteStyle(position: number) {
      const chip = state.styles[position];
      if (!chip) return;
      profile()[styleFlag(chip.name)] = false;
      state.styles.splice(position, 1);
    },
    activerostro(index: number) {
      profile().face = index + 1;
      choose(state.rostro, index);
    },
    activecuerpo(index: number) {
      profile().body = index + 1;
      choose(state.cuerpo, index);
    },
  };
}
