import { styleFlag, type PickerTile, type UserProfile } from './profile';

export interface StyleChoiceState {
  /** the chips: chosen styles, in the order of choice unless an order is given */
  styles: { name: string }[];
  rostro: PickerTile[];
  cuerpo: PickerTile[];
}

/**
 * The style list, chips and shape pickers that the registration forms and the profile editor
 * share. `profile` gives the record the controls edit (read at each call). With `order`, a new
 * chip goes to its place in it (by the flag it sets) rather than to the end, so the chips read the
 * same as when they are built again from the flags.
 */
export function createStyleChoices(
  profile: () => UserProfile,
  state: StyleChoiceState,
  order?: readonly string[],
) {
  const flags = order?.map(styleFlag);
  /** where a new chip goes: the end, or before the first chip that comes later in `order` */
  const placeOf = (name: string) => {
    if (!flags) return state.styles.length;
    const rank = (chip: string) => flags.indexOf(styleFlag(chip));
    const later = state.styles.findIndex((chip) => rank(chip.name) > rank(name));
    return later === -1 ? state.styles.length : later;
  };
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
      state.styles.splice(placeOf(name), 0, { name });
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
