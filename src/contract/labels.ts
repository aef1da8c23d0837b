// The vocabulary as people read it, with its accents: the stored values have none. Apart from the
// vocabulary itself, so that a first load that only needs the values does not carry the words.
import type { BODIES, ColourFamily, FACES, TagGroup } from './tags';

/** Each tag group's name. */
export const TAG_GROUP_NAMES = {
  style: 'Estilo',
  face: 'Rostro',
  body: 'Cuerpo',
  hairTexture: 'Cabello: textura',
  hairLength: 'Cabello: largo',
  colour: 'Color',
} as const satisfies Record<TagGroup, string>;

/** Each shape's name as people read it, with its accents; the stored values have none. */
export const FACE_LABELS: Record<(typeof FACES)[number], string> = {
  cuadrado: 'Rostro cuadrado',
  triangulo: 'Rostro triangular',
  circulo: 'Rostro redondo',
  ovalo: 'Rostro ovalado',
  corazon: 'Rostro de corazón',
};

export const BODY_LABELS: Record<(typeof BODIES)[number], string> = {
  cuadrado: 'Cuerpo rectangular',
  triangulo2: 'Cuerpo de triángulo invertido',
  circulo: 'Cuerpo redondeado',
  triangulo: 'Cuerpo de triángulo',
  cuerpo: 'Cuerpo de reloj de arena',
};

export const COLOUR_FAMILY_NAMES: Record<ColourFamily, string> = {
  rojo: 'rojo',
  naranja: 'naranja',
  amarillo: 'amarillo',
  verde: 'verde',
  azul: 'azul',
  morado: 'morado',
  rosa: 'rosa',
  marron: 'marrón',
  beige: 'beige',
  negro: 'negro',
  blanco: 'blanco',
  gris: 'gris',
};

/** A tag as people read it: "Rostro ovalado", "Estilo Chic", "Color marrón". */
export function tagLabel(group: TagGroup, value: string): string {
  if (group === 'face' && value in FACE_LABELS) return FACE_LABELS[value as keyof typeof FACE_LABELS];
  if (group === 'body' && value in BODY_LABELS) return BODY_LABELS[value as keyof typeof BODY_LABELS];
  if (group === 'colour' && value in COLOUR_FAMILY_NAMES)
    return `${TAG_GROUP_NAMES.colour} ${COLOUR_FAMILY_NAMES[value as ColourFamily]}`;
  return `${TAG_GROUP_NAMES[group]} ${value}`;
}

/** The profile palette's colours by name, as a screen reader says them and the admin page shows them. */
export const PROFILE_COLOUR_NAMES: Readonly<Record<string, string>> = {
  '#F44336': 'Rojo',
  '#FF4081': 'Rosa',
  '#9C27B0': 'Morado',
  '#7B1FA2': 'Morado oscuro',
  '#7C4DFF': 'Violeta',
  '#303F9F': 'Añil',
  '#448AFF': 'Azul',
  '#0288D1': 'Azul celeste',
  '#00BCD4': 'Turquesa',
  '#009688': 'Verde azulado',
  '#8BC34A': 'Verde claro',
  '#4CAF50': 'Verde',
  '#CDDC39': 'Lima',
  '#FFEB3B': 'Amarillo',
  '#F57C00': 'Naranja',
  '#FF5722': 'Naranja rojizo',
  '#795548': 'Marrón',
  '#9E9E9E': 'Gris',
  '#607D8B': 'Gris azulado',
};

/** A profile colour's name; a colour off the palette is given as its code. */
export function profileColourName(hex: string): string {
  return PROFILE_COLOUR_NAMES[hex.toUpperCase()] ?? hex;
}
