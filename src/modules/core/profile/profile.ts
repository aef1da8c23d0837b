// The user's profile record and the tables of codes it uses. Member names are wire names: they
// travel to the server, are stored under "user" and are bound straight to the screens' controls.

export type StyleName = 'Casual' | 'Formal' | 'Sporty' | 'Chic';
/** true once chosen, false after removal, the empty text until first chosen */
export type StyleFlag = boolean | '';

export interface DeviceRecord {
  platform: string;
  model: string;
  token?: string;
}

export interface UserProfile {
  email?: string;
  pass?: string;
  password?: string;
  uname?: string;
  age?: number | '';
  shoesize?: number | '' | null;
  style?: string;
  face?: number | string;
  body?: number | string;
  color?: string;
  pic?: string;
  day?: string;
  month?: string;
  year?: string;
  casual?: StyleFlag;
  sporty?: StyleFlag;
  formal?: StyleFlag;
  chic?: StyleFlag;
  favcolor?: string;
  cabelloS?: string;
  cabelloL?: string;
  lang?: string;
  facebook?: string;
  _id?: string;
  token?: string;
  device?: DeviceRecord;
  /** false: the account takes no push messages (the editor's switch); absent means yes */
  notificaciones?: boolean;
  name?: string;
  [member: string]: unknown;
}

export const STYLE_NAMES: readonly StyleName[] = ['Casual', 'Formal', 'Sporty', 'Chic'];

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

export const HAIR_TEXTURES = ['Liso', 'Ondulado', 'Rizado'] as const;
export const HAIR_LENGTHS = ['Corto', 'Medio', 'Largo'] as const;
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

export const FACE_SHAPES = shapes([
  ['cuadrado', 'cuadrado'],
  ['triangulo', 'triangulo2'],
  ['circulo', 'circulo'],
  ['ovalo', 'ovalo'],
  ['corazon', 'corazon'],
]);

export const BODY_SHAPES = shapes([
  ['cuadrado', 'cuadrado'],
  ['triangulo2', 'triangulo2'],
  ['circulo', 'circulo'],
  ['triangulo', 'triangulo'],
  ['cuerpo', 'cuerpo'],
]);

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
