import { tagLabel } from '@/contract/labels';
import type { Tag } from '@/contract/tags';
import type { RankedPlace } from '../../server/routes/adminRank';

const number = (n: number) => n.toLocaleString('es', { maximumFractionDigits: 2 });

/** "Estilo Chic", "Rostro ovalado", "Color marrón". */
export const tagText = (tag: Tag): string => tagLabel(tag.group, tag.value);

/** "Estilo Chic, Rostro ovalado" or "ninguna". */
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
