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
