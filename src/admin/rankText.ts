import { COLOUR_FAMILY_NAMES, PROFILE_COLOUR_NAMES, TAG_GROUP_NAMES, tagLabel } from '@/contract/labels';
import { PALETTE, type Tag } from '@/contract/tags';
import type { ProfileColour, RankedPlace } from '../../server/routes/adminRank';

const number = (n: number) => n.toLocaleString('es', { maximumFractionDigits: 2 });

/** "Estilo Chic", "Rostro ovalado", "Color marrón". */
export const tagText = (tag: Tag): string => tagLabel(tag.group, tag.value);

/** "Estilo Chic, Rostro ovalado" or "ninguna". */
export const tagsText = (tags: readonly Tag[]): string =>
  tags.length === 0 ? 'ninguna' : tags.map(tagText).join(', ');

/**
 * "Color verde azulado": an account's colour by the palette it was picked from, a typed one by the
 * catalogue's, and one on neither by its family.
 */
export function colourText(colour: ProfileColour): string {
  const name =
    PROFILE_COLOUR_NAMES[colour.hex]?.toLowerCase() ??
    PALETTE.find((c) => c.hex === colour.hex)?.name ??
    COLOUR_FAMILY_NAMES[colour.family];
  return `${TAG_GROUP_NAMES.colour} ${name}`;
}

/**
 * The profile asked about: its tags, with each colour family the ranking read given as the exact
 * colour chosen. An answer without colours (an older server) keeps the families.
 */
export function profileText(wanted: readonly Tag[], colours: readonly ProfileColour[] = []): string {
  const exact = new Set(colours.map((c) => c.family));
  const others = wanted.filter(
    (t) => !(t.group === 'colour' && exact.has(t.value as ProfileColour['family'])),
  );
  const parts = [...others.map(tagText), ...colours.map(colourText)];
  return parts.length === 0 ? 'ninguna' : parts.join(', ');
}

/** The score and its parts in one line: "Puntos 2,43 = 2 del perfil + 0,43 de sus gustos". */
export function scoreText(place: Pick<RankedPlace, 'score' | 'matches' | 'bonus'>): string {
  const profile = `${place.matches} del perfil`;
  return place.bonus > 0
    ? `Puntos ${number(place.score)} = ${profile} + ${number(place.bonus)} de sus gustos`
    : `Puntos ${number(place.score)} = ${profile}`;
}

export { number as numberText };
