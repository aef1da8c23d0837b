/** Tag masks for the ranking, on the vocabulary of the contract. */

import {
  BODIES,
  COLOUR_FAMILIES,
  FACES,
  HAIR_LENGTHS,
  HAIR_TEXTURES,
  PALETTE,
  STYLES,
  type ColourFamily,
  type ItemTags,
  type NamedColour,
  type Tag,
  type TagGroup,
} from '../../src/contract/tags';

export {
  BODIES,
  COLOUR_FAMILIES,
  FACES,
  FEEDS,
  HAIR_LENGTHS,
  HAIR_TEXTURES,
  PALETTE,
  STYLES,
  type ColourFamily,
  type Feed,
  type ItemTags,
  type NamedColour,
  type Tag,
  type TagGroup,
} from '../../src/contract/tags';

type Lab = [number, number, number];

/** sRGB → CIE L*a*b* (D65), where plain distance follows perceived difference. */
function lab(hex: string): Lab {
  const v = parseInt(hex.slice(1), 16);
  const [r, g, b] = [(v >> 16) & 255, (v >> 8) & 255, v & 255].map((c) => {
    const x = c / 255;
    return x <= 0.04045 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
  });
  const f = (t: number) => (t > 216 / 24389 ? Math.cbrt(t) : ((24389 / 27) * t + 16) / 116);
  const fx = f((0.4124 * r + 0.3576 * g + 0.1805 * b) / 0.95047);
  const fy = f(0.2126 * r + 0.7152 * g + 0.0722 * b);
  const fz = f((0.0193 * r + 0.1192 * g + 0.9505 * b) / 1.08883);
  return [116 * fy - 16, 500 * (fx - fy), 200 * (fy - fz)];
}

function distance(a: Lab, b: Lab): number {
  return (a[0] - b[0]) ** 2 + (a[1] - b[1]) ** 2 + (a[2] - b[2]) ** 2;
}

const PALETTE_LAB = PALETTE.map((p) => lab(p.hex));

// Every feed read names its colours again, and a catalogue repeats a few hundred of them.
const nearest = new Map<string, NamedColour>();
const MAX_NEAREST = 4096;

export function nearestColour(hex: string): NamedColour {
  const known = nearest.get(hex);
  if (known) return known;
  const c = lab(hex);
  let best = 0;
  for (let i = 1; i < PALETTE.length; i++)
    if (distance(c, PALETTE_LAB[i]) < distance(c, PALETTE_LAB[best])) best = i;
  if (nearest.size >= MAX_NEAREST) nearest.clear();
  if (hex.length <= 7) nearest.set(hex, PALETTE[best]);
  return PALETTE[best];
}

export function colourFamily(hex: string): ColourFamily {
  return nearestColour(hex).family;
}

// Every tag is one bit of a 32-bit mask, so scoring an item is an AND and a popcount:
// bits 0-3 styles, 4-8 face, 9-13 body, 14-16 hair texture, 17-19 hair length, 20-31 colour family.
const STYLE_BIT = 0;
const FACE_BIT = STYLE_BIT + STYLES.length;
const BODY_BIT = FACE_BIT + FACES.length;
const TEXTURE_BIT = BODY_BIT + BODIES.length;
const LENGTH_BIT = TEXTURE_BIT + HAIR_TEXTURES.length;
const COLOUR_BIT = LENGTH_BIT + HAIR_LENGTHS.length;

function bitsOf(
  values: Iterable<string>,
  vocabulary: readonly string[],
  offset: number,
  fold = false,
): number {
  let mask = 0;
  for (const v of values) {
    const i = fold ? vocabulary.findIndex((w) => w.toLowerCase() === v.toLowerCase()) : vocabulary.indexOf(v);
    if (i >= 0) mask |= 1 << (offset + i);
  }
  return mask;
}

export function tagMask(t: ItemTags): number {
  return (
    (bitsOf(t.styles, STYLES, STYLE_BIT, true) |
      bitsOf(t.faces, FACES, FACE_BIT) |
      bitsOf(t.bodies, BODIES, BODY_BIT) |
      bitsOf(t.cabelloS, HAIR_TEXTURES, TEXTURE_BIT, true) |
      bitsOf(t.cabelloL, HAIR_LENGTHS, LENGTH_BIT, true) |
      bitsOf(t.colors.map(colourFamily), COLOUR_FAMILIES, COLOUR_BIT)) >>>
    0
  );
}

export function popcount32(x: number): number {
  x = x - ((x >>> 1) & 0x55555555);
  x = (x & 0x33333333) + ((x >>> 2) & 0x33333333);
  return Math.imul((x + (x >>> 4)) & 0x0f0f0f0f, 0x01010101) >>> 24;
}

/** What the app sends to ask for a ranked feed; every member is optional here. */
export interface PreferenceFilter {
  color?: { color?: string }[];
  styles?: { name?: string }[];
  cabelloS?: { name?: string }[];
  cabelloL?: { name?: string }[];
  face?: { value?: string; img?: string }[];
  body?: { value?: string; img?: string }[];
}

// at module level rather than in filterMask, which every feed read calls: no closures made per read
function names(list: { name?: string }[] | undefined): string[] {
  return (list ?? []).map((x) => x.name).filter((x): x is string => typeof x === 'string');
}

function values(list: { value?: string }[] | undefined): string[] {
  return (list ?? []).map((x) => x.value).filter((x): x is string => typeof x === 'string');
}

export function filterMask(f: PreferenceFilter): number {
  const colours = (f.color ?? [])
    .map((c) => c.color)
    .filter((c): c is string => typeof c === 'string' && /^#[0-9a-fA-F]{6}$/.test(c));
  return tagMask({
    styles: names(f.styles),
    faces: values(f.face),
    bodies: values(f.body),
    cabelloS: names(f.cabelloS),
    cabelloL: names(f.cabelloL),
    colors: colours,
  });
}

/** The tag groups in mask order, so a mask can be read back as tags. */
export const TAG_GROUPS: readonly { group: TagGroup; bit: number; values: readonly string[] }[] = [
  { group: 'style', bit: STYLE_BIT, values: STYLES },
  { group: 'face', bit: FACE_BIT, values: FACES },
  { group: 'body', bit: BODY_BIT, values: BODIES },
  { group: 'hairTexture', bit: TEXTURE_BIT, values: HAIR_TEXTURES },
  { group: 'hairLength', bit: LENGTH_BIT, values: HAIR_LENGTHS },
  { group: 'colour', bit: COLOUR_BIT, values: COLOUR_FAMILIES },
];

/** The tags a mask holds, in mask order. */
export function tagsOfMask(mask: number): Tag[] {
  const out: Tag[] = [];
  for (const g of TAG_GROUPS) {
    g.values.forEach((value, i) => {
      if (mask & (1 << (g.bit + i))) out.push({ group: g.group, value, bit: g.bit + i });
    });
  }
  return out;
}
