import type { Tag } from '../../server/catalogue/tags';
import type { RankedPlace } from '../../server/routes/adminRank';

const GROUP: Record<Tag['group'], string> = {
  style: 'Estilo',
  face: 'Rostro',
  body: 'Cuerpo',
  hairTexture: 'Cabello: textura',
  hairLength: 'Cabello: largo',
  colour: 'Color',
};

const number = (n: number) => n.toLocaleString('es', { maximumFractionDigits: 2 });

/** "Estilo Chic", "Color azul". */
export const tagText = (tag: Tag): string => `${GROUP[tag.group]} ${tag.value}`;

/** "Estilo Chic, Rostro ovalo" or "ninguna". */
export const tagsText = (tags: readonly Tag[]): string =>
  tags.length === 0 ? 'ninguna' : tags.map(tagText).join(', ');

/** The score and its parts in one line: "Puntos 2,43 = 2 del perfil + 0,43 de sus gustos". */
export function scoreText(place: Pick<RankedPlace, 'score' | 'matches' | 'bonus'>): string {
  const profile = `${place.matches} del perfil`;
  return place.bonus > 0
    ? `Puntos ${number(place.score)} = ${profile} + ${number(place.bonus)} de sus gustos`
    : `Puntos ${number(place.score)} = ${profile}`;
}

export { number as numberText };
