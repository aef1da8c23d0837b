// The user's profile record and the tables of codes it uses. Member names are wire names: they
// travel to the server, are stored under "user" and are bound straight to the screens' controls.

import type { UserProfile } from '@/contract/profile';

import { BODIES, FACES, HAIR_LENGTHS, HAIR_TEXTURES, STYLES, type StyleName } from '@/contract/tags';

export type { DeviceRecord, StyleFlag, UserProfile } from '@/contract/profile';
export type { StyleName };
export { HAIR_LENGTHS, HAIR_TEXTURES };

export const STYLE_NAMES: readonly StyleName[] = STYLES;

/** The flag a style name sets or clears; any name that is not one of the first three means Chic. */
export function styleFlag(name: string): 'casual' | 'formal' | 'sporty' | 'chic' {
  switch (name) {
    case 'Casual':
      return 'casual';
    case 'Formal':
      return 'formal';
    case 'Sporty':
      return 'sporty';
    default:
      return 'chic';
  }
}

export const DEFAULT_TEXTURE = 'Liso';
export const DEFAULT_LENGTH = 'Corto';
export const DEFAULT_FAVCOLOR = '#607D8B';

export interface ShapeRow {
  code: number;
  value: string;
  img: string;
  /** tile picture while the code is chosen */
  on: string;
  /** tile picture while it is not */
  off: string;
}

/** Shapes in code order from 1: each its stored value and its picture's name. */
const shapes = (entries: readonly (readonly [value: string, name: string])[]): readonly ShapeRow[] =>
  entries.map(([value, name], i) => ({
    code: i + 1,
    value,
    img: `img/${name}.png`,
    on: `img/${name}.png`,
    off: `img/${name}d.png`,
  }));

// The face "triangulo" is drawn by the picture the body "triangulo2" uses.
export const FACE_SHAPES = shapes(
  FACES.map((value) => [value, value === 'triangulo' ? 'triangulo2' : value] as const),
);

export const BODY_SHAPES = shapes(BODIES.map((value) => [value, value] as const));

/** A picker entry: one tile per shape code, in code order. */
export interface PickerTile {
  on: string;
  off: string;
  active: boolean;
}

/** Tiles of a picker with the tile of `code` chosen (compared by numeric value). */
export function pickerTiles(table: readonly ShapeRow[], code: unknown): PickerTile[] {
  return table.map((shape) => ({ on: shape.on, off: shape.off, active: Number(code) === shape.code }));
}

/** Removes both password members in place; the stored and synced profile never holds them. */
export function withoutPasswords<T extends UserProfile>(profile: T): T {
  delete profile.pass;
  delete profile.password;
  return profile;
}
