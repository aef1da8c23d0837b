// The tag vocabulary: what catalogue items are tagged with and what a profile chooses from. The
// values are stored and sent as they are; the labels are what people read.

export const FEEDS = ['myth', 'temporada', 'look'] as const;
export type Feed = (typeof FEEDS)[number];

export const STYLES = ['Casual', 'Formal', 'Sporty', 'Chic'] as const;
export type StyleName = (typeof STYLES)[number];
/** Face shapes in code order: a profile's `face` is the position here, from 1. */
export const FACES = ['cuadrado', 'triangulo', 'circulo', 'ovalo', 'corazon'] as const;
/** Body shapes in code order: a profile's `body` is the position here, from 1. */
export const BODIES = ['cuadrado', 'triangulo2', 'circulo', 'triangulo', 'cuerpo'] as const;
export const HAIR_TEXTURES = ['Liso', 'Ondulado', 'Rizado'] as const;
export const HAIR_LENGTHS = ['Corto', 'Medio', 'Largo'] as const;
export const COLOUR_FAMILIES = [
  'rojo',
  'naranja',
  'amarillo',
  'verde',
  'azul',
  'morado',
  'rosa',
  'marron',
  'beige',
  'negro',
  'blanco',
  'gris',
] as const;
export type ColourFamily = (typeof COLOUR_FAMILIES)[number];

export interface NamedColour {
  name: string;
  hex: string;
  family: ColourFamily;
}

/** Colours the catalogue uses; a profile's colour is matched to the nearest of these. */
export const PALETTE: readonly NamedColour[] = [
  { name: 'rojo', hex: '#C0392B', family: 'rojo' },
  { name: 'burdeos', hex: '#7B1E3A', family: 'rojo' },
  { name: 'coral', hex: '#FF7F50', family: 'naranja' },
  { name: 'naranja', hex: '#E67E22', family: 'naranja' },
  { name: 'mostaza', hex: '#D4A017', family: 'amarillo' },
  { name: 'amarillo limón', hex: '#F4E04D', family: 'amarillo' },
  { name: 'verde oliva', hex: '#708238', family: 'verde' },
  { name: 'verde esmeralda', hex: '#1E8449', family: 'verde' },
  { name: 'azul marino', hex: '#1F3A5F', family: 'azul' },
  { name: 'azul cielo', hex: '#5DADE2', family: 'azul' },
  { name: 'lavanda', hex: '#A78BDA', family: 'morado' },
  { name: 'berenjena', hex: '#5B2A5E', family: 'morado' },
  { name: 'rosa palo', hex: '#E8B4B8', family: 'rosa' },
  { name: 'fucsia', hex: '#D0217A', family: 'rosa' },
  { name: 'camel', hex: '#B5835A', family: 'marron' },
  { name: 'chocolate', hex: '#5D3A1A', family: 'marron' },
  { name: 'beige', hex: '#E3D3BC', family: 'beige' },
  { name: 'negro', hex: '#1C1C1C', family: 'negro' },
  { name: 'blanco roto', hex: '#F7F5EE', family: 'blanco' },
  { name: 'gris perla', hex: '#BFC1C2', family: 'gris' },
  { name: 'gris marengo', hex: '#4A4E54', family: 'gris' },
];

/** A catalogue item's tags, one list per group. */
export interface ItemTags {
  styles: string[];
  faces: string[];
  bodies: string[];
  cabelloS: string[];
  cabelloL: string[];
  /** #RRGGBB values from PALETTE */
  colors: string[];
}

export const TAG_KEYS = ['styles', 'faces', 'bodies', 'cabelloS', 'cabelloL', 'colors'] as const;

/** The groups a ranking reads tags in. */
export type TagGroup = 'style' | 'face' | 'body' | 'hairTexture' | 'hairLength' | 'colour';

/** One tag as a ranking reads it: its group, its value and its bit in the mask. */
export interface Tag {
  group: TagGroup;
  value: string;
  bit: number;
}
