// The pieces outfits and looks are laid out with: each illustration of the set that is worn, what
// part of an outfit it is, the seasons it is worn in and the styles it belongs to, and how a
// fashion writer names it (with the grammar its colour agrees with).

export const SEASONS = ['Primavera', 'Verano', 'Otoño', 'Invierno'] as const;
export type Season = (typeof SEASONS)[number];

/** A dress stands for a top and a bottom at once. */
export type Part = 'top' | 'bottom' | 'dress' | 'shoes' | 'accessory';

export interface Piece {
  noun: string;
  gender: 'm' | 'f';
  plural: boolean;
  /** what the description adds after the colour ("camisa azul marino con corbata") */
  detail?: string;
  /** outerwear: worn over a dress as well as over a bottom, and the dress then goes out in its seasons */
  over?: boolean;
  part: Part;
  seasons: readonly Season[];
  styles: readonly string[];
}

const ALL: readonly Season[] = SEASONS;
const WARM: readonly Season[] = ['Primavera', 'Verano'];
const MILD: readonly Season[] = ['Primavera', 'Verano', 'Otoño'];
const COLD: readonly Season[] = ['Otoño', 'Invierno'];
/** Not in the heat of summer. */
const COOL: readonly Season[] = ['Primavera', 'Otoño', 'Invierno'];
const EVERY_STYLE = ['Casual', 'Formal', 'Sporty', 'Chic'];

const piece = (
  noun: string,
  gender: 'm' | 'f',
  plural: boolean,
  part: Part,
  seasons: readonly Season[],
  styles: readonly string[],
  detail?: string,
): Piece => ({ noun, gender, plural, part, seasons, styles, ...(detail ? { detail } : {}) });

/** By the illustration's name in the emoji set. */
export const WARDROBE: Readonly<Record<string, Piece>> = {
  't-shirt': piece('camiseta', 'f', false, 'top', MILD, ['Casual', 'Sporty']),
  'running-shirt': piece('top', 'm', false, 'top', WARM, ['Sporty'], 'de tirantes'),
  'womans-clothes': piece('blusa', 'f', false, 'top', MILD, ['Casual', 'Formal', 'Chic']),
  necktie: piece('camisa', 'f', false, 'top', ['Primavera', 'Otoño'], ['Formal'], 'con corbata'),
  kimono: piece('kimono', 'm', false, 'top', WARM, ['Chic'], 'de seda'),
  coat: { ...piece('abrigo', 'm', false, 'top', COLD, EVERY_STYLE), over: true },
  dress: piece('vestido', 'm', false, 'dress', MILD, ['Casual', 'Formal', 'Chic']),
  jeans: piece('vaqueros', 'm', true, 'bottom', COOL, EVERY_STYLE),
  shorts: piece('shorts', 'm', true, 'bottom', ['Verano'], ['Casual', 'Sporty']),
  'womans-sandal': piece('sandalias', 'f', true, 'shoes', WARM, ['Casual', 'Formal', 'Chic']),
  'flat-shoe': piece('zapatos planos', 'm', true, 'shoes', MILD, ['Casual', 'Chic']),
  'ballet-shoes': piece('bailarinas', 'f', true, 'shoes', MILD, ['Casual', 'Chic']),
  'high-heeled-shoe': piece('salones', 'm', true, 'shoes', ALL, ['Formal', 'Chic']),
  'mans-shoe': piece('zapatos oxford', 'm', true, 'shoes', COOL, ['Casual', 'Formal']),
  'running-shoe': piece('zapatillas', 'f', true, 'shoes', ALL, ['Casual', 'Sporty']),
  'hiking-boot': piece('botas de montaña', 'f', true, 'shoes', COLD, ['Casual', 'Sporty']),
  'womans-boot': piece('botines', 'm', true, 'shoes', COLD, ['Casual', 'Formal', 'Chic']),
  scarf: piece('bufanda', 'f', false, 'accessory', COLD, EVERY_STYLE),
  gloves: piece('guantes', 'm', true, 'accessory', ['Invierno'], EVERY_STYLE),
  socks: piece('calcetines altos', 'm', true, 'accessory', ALL, ['Sporty']),
  sunglasses: piece('gafas de sol', 'f', true, 'accessory', WARM, EVERY_STYLE),
  glasses: piece('gafas de pasta', 'f', true, 'accessory', ALL, ['Casual', 'Chic']),
  'womans-hat': piece('pamela', 'f', false, 'accessory', WARM, ['Casual', 'Chic']),
  'billed-cap': piece('gorra', 'f', false, 'accessory', MILD, ['Casual', 'Sporty']),
  backpack: piece('mochila', 'f', false, 'accessory', ALL, ['Casual', 'Sporty']),
  handbag: piece('bolso de mano', 'm', false, 'accessory', ALL, ['Casual', 'Formal', 'Chic']),
  'clutch-bag': piece('cartera de mano', 'f', false, 'accessory', ALL, ['Formal', 'Chic']),
  purse: piece('bolso de boquilla', 'm', false, 'accessory', ALL, ['Chic']),
  'gem-stone': piece('pendientes', 'm', true, 'accessory', ALL, ['Formal', 'Chic']),
  ring: piece('anillo', 'm', false, 'accessory', ALL, ['Formal', 'Chic']),
  watch: piece('reloj', 'm', false, 'accessory', ALL, ['Casual', 'Formal', 'Sporty']),
  'closed-umbrella': piece(
    'paraguas',
    'm',
    false,
    'accessory',
    ['Primavera', 'Otoño'],
    ['Casual', 'Formal', 'Chic'],
  ),
  briefcase: piece('maletín', 'm', false, 'accessory', ALL, ['Formal']),
};

export function pieceOf(name: string): Piece {
  const found = WARDROBE[name];
  if (!found) throw new Error(`no piece named ${name}`);
  return found;
}

type Rand = () => number;
const pick = <T>(r: Rand, list: readonly T[]): T => list[Math.floor(r() * list.length)];

const fits = (name: string, part: Part, style: string, season: Season) => {
  const p = WARDROBE[name];
  return p.part === part && p.styles.includes(style) && p.seasons.includes(season);
};
const isDressOf = (name: string, style: string) =>
  WARDROBE[name].part === 'dress' && WARDROBE[name].styles.includes(style);
const candidates = (part: Part, style: string, season: Season) =>
  Object.keys(WARDROBE).filter((name) => fits(name, part, style, season));

const has = (part: Part, style: string, season: Season) => candidates(part, style, season).length > 0;

/** Whether an outfit of the style and season can be completed around a piece of the part. */
function completes(part: Part, style: string, season: Season): boolean {
  const clothes = has('dress', style, season) || (has('top', style, season) && has('bottom', style, season));
  switch (part) {
    case 'top':
      return has('bottom', style, season) && has('shoes', style, season) && has('accessory', style, season);
    case 'bottom':
      return has('top', style, season) && has('shoes', style, season) && has('accessory', style, season);
    case 'dress':
      return has('shoes', style, season) && has('accessory', style, season);
    case 'shoes':
      return clothes && has('accessory', style, season);
    case 'accessory':
      return clothes && has('shoes', style, season);
  }
}

/** The seasons the piece is worn in in which an outfit of the style can be made around it. */
export function seasonsOf(name: string, style: string): Season[] {
  const { part, seasons } = pieceOf(name);
  return seasons.filter((season) => completes(part, style, season));
}

/** The main pieces (tops and dresses) an outfit of the style and season can be built on. */
export function mainPieces(style: string, season: Season): string[] {
  return [...candidates('top', style, season), ...candidates('dress', style, season)].filter((name) =>
    completes(WARDROBE[name].part, style, season),
  );
}

/**
 * The other pieces of an outfit built around `main`, one for each part it still needs, all of the
 * style and worn in the season: for a top its bottom, for a bottom its top, then the shoes and an
 * accessory; around shoes or an accessory, the clothes first (a dress, or a top and a bottom).
 */
export function piecesBeside(r: Rand, main: string, style: string, season: Season): string[] {
  const { part } = pieceOf(main);
  if (!completes(part, style, season)) throw new Error(`no ${style} outfit in ${season} around ${main}`);
  const one = (p: Part) => pick(r, candidates(p, style, season));
  const rest = (['shoes', 'accessory'] as const).filter((p) => p !== part).map(one);
  if (part === 'top') {
    // under a coat a dress of the style goes out in winter too
    const under = WARDROBE[main].over ? Object.keys(WARDROBE).filter((n) => isDressOf(n, style)) : [];
    return [pick(r, [...candidates('bottom', style, season), ...under]), ...rest];
  }
  if (part === 'bottom') return [one('top'), ...rest];
  if (part === 'dress') return rest;
  const tops = has('bottom', style, season) ? candidates('top', style, season) : [];
  const body = pick(r, [...tops, ...candidates('dress', style, season)]);
  return WARDROBE[body].part === 'top' ? [body, one('bottom'), ...rest] : [body, ...rest];
}

// Most colour names are nouns or compounds that stay as they are beside a garment ("blusa
// burdeos", "vaqueros azul marino"); the simple adjectives agree with it.
const AGREEING = new Set(['rojo', 'negro']);

/** The colour as written after the piece: "camiseta roja", "abrigo camel", "salones negros". */
export function colourAfter(colour: string, p: Piece): string {
  if (!AGREEING.has(colour)) return colour;
  const stem = colour.slice(0, -1);
  return `${stem}${p.gender === 'f' ? 'a' : 'o'}${p.plural ? 's' : ''}`;
}

/** "el abrigo", "las sandalias". */
export function withArticle(p: Piece, text = p.noun): string {
  const article = p.plural ? (p.gender === 'f' ? 'las' : 'los') : p.gender === 'f' ? 'la' : 'el';
  return `${article} ${text}`;
}
