import { COLOUR_FAMILY_NAMES } from '../../src/contract/labels';
import { tagsOfMask, type ColourFamily, type Tag } from '../catalogue/tags';

/** What the likes must add to an item, in profile matches, before the sentence mentions them. */
export const WHY_TASTE_MIN = 0.5;

/** Profile reasons a sentence names at most, so it stays one short line. */
const MAX_REASONS = 2;

const FACE: Record<string, string> = {
  cuadrado: 'tu rostro es cuadrado',
  triangulo: 'tu rostro es triangular',
  circulo: 'tu rostro es redondo',
  ovalo: 'tu rostro es ovalado',
  corazon: 'tu rostro tiene forma de corazón',
};

const BODY: Record<string, string> = {
  cuadrado: 'tu silueta es rectangular',
  triangulo2: 'tu silueta es de triángulo invertido',
  circulo: 'tu silueta es redondeada',
  triangulo: 'tu silueta es de triángulo',
  cuerpo: 'tu silueta es de reloj de arena',
};

function list(words: string[]): string {
  return words.length < 2 ? words.join('') : `${words.slice(0, -1).join(', ')} y ${words[words.length - 1]}`;
}

/** The profile's reasons for an item, most telling first. */
function reasons(matched: Tag[]): string[] {
  const of = (group: Tag['group']) => matched.filter((t) => t.group === group).map((t) => t.value);
  const out: string[] = [];
  const styles = of('style');
  if (styles.length === 1) out.push(`te gusta el estilo ${styles[0]}`);
  if (styles.length > 1) out.push(`te gustan los estilos ${list(styles)}`);
  const [face] = of('face');
  if (face) out.push(FACE[face]);
  const [body] = of('body');
  if (body) out.push(BODY[body]);
  const hair = [...of('hairLength'), ...of('hairTexture')].map((w) => w.toLowerCase());
  if (hair.length > 0) out.push(`llevas el pelo ${list(hair)}`);
  const [colour] = of('colour');
  if (colour) out.push(`tu color favorito es el ${COLOUR_FAMILY_NAMES[colour as ColourFamily]}`);
  return out;
}

/**
 * Why an item is in the feed, from the profile tags it matched and whether it resembles what
 * the user liked; undefined when neither holds.
 */
export function whySentence(matched: number, resemblesLikes: boolean): string | undefined {
  const found = reasons(tagsOfMask(matched));
  if (resemblesLikes) {
    return found.length === 0
      ? 'Parecido a lo que te ha gustado'
      : `Porque ${found[0]} y se parece a lo que te ha gustado`;
  }
  return found.length === 0 ? undefined : `Porque ${list(found.slice(0, MAX_REASONS))}`;
}

const EMPTY = Buffer.alloc(0);
const fragments = new Map<number, Buffer>();
// There are at most 2^33 keys in principle and a few hundred in practice; the bound is a guard.
const MAX_FRAGMENTS = 4096;

/** `,"why":"…"` as UTF-8, or nothing, ready to splice into an item's JSON. */
export function whyMember(matched: number, resemblesLikes: boolean): Buffer {
  const key = matched + (resemblesLikes ? 2 ** 32 : 0);
  let bytes = fragments.get(key);
  if (!bytes) {
    const why = whySentence(matched, resemblesLikes);
    bytes = why === undefined ? EMPTY : Buffer.from(`,"why":${JSON.stringify(why)}`);
    if (fragments.size >= MAX_FRAGMENTS) fragments.clear();
    fragments.set(key, bytes);
  }
  return bytes;
}
