/*
 * Builds the name, description, tags and drawing details of one catalogue item from its feed and
 * number. demoItem hashes the two into a seed and hands the resulting generator to baseTags, the
 * pickers and piecesBeside, which advance one shared stream, so the order and number of draws are
 * part of the result: an extra draw shifts whatever is chosen after it. Colours and tags are drawn
 * first; then a look starts from a garment, an outfit from the season its number falls on, and the
 * remaining feed from a written list of myths. The word tables turn the tags into Spanish
 * sentences and take no draws.
 */
import {
  BODIES,
  FACES,
  HAIR_LENGTHS,
  HAIR_TEXTURES,
  PALETTE,
  STYLES,
  type Feed,
  type ItemTags,
  type NamedColour,
} from '../catalogue/tags';
import {
  colourAfter,
  mainPieces,
  pieceOf,
  piecesBeside,
  SEASONS,
  seasonsOf,
  withArticle,
  type Season,
} from './wardrobe';

/** Deterministic demo content: item n of a feed is always the same, on every machine. */

function seedOf(text: string): number {
  // FNV-1a over UTF-16 code units, starting from its usual offset basis. Changing either constant
  // gives each item a new seed and so new content.
  let h = 0x811c9dc5;
  // Math.imul keeps the low 32 bits of the product; a plain multiplication would pass 2^53, lose
  // low bits and weaken the hash.
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  // The loop leaves a signed 32-bit value; the unsigned shift turns it into 0 to 4294967295.
  return h >>> 0;
}

/** A small seeded generator (mulberry32): the same seed always draws the same catalogue. */
export function rng(seed: number): () => number {
  // The state belongs to the returned function, so two generators never disturb each other and
  // items can be built in any order.
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but never reaching 1,
    // which keeps the index in pick and pickSome inside the list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Rand = () => number;
/**
 * Takes exactly one draw whatever the list's length, so adding an entry to a list can change this
 * choice but does not shift the stream. An empty list gives undefined despite the return type.
 */
const pick = <T>(r: Rand, list: readonly T[]): T => list[Math.floor(r() * list.length)];
/**
 * Picks between min and max different entries, both ends included: with 1 and 2, a first draw of
 * 0.3 gives one entry and 0.7 gives two. It takes one draw for the count and one per entry, so its
 * result also decides where the stream stands for the next caller.
 */
function pickSome<T>(r: Rand, list: readonly T[], min: number, max: number): T[] {
  const n = min + Math.floor(r() * (max - min + 1));
  // Chosen entries are spliced out so that none comes twice; the copy keeps that from emptying the
  // shared vocabularies.
  const pool = [...list];
  const out: T[] = [];
  // A list shorter than n ends the loop early, with every entry taken.
  while (out.length < n && pool.length > 0) out.push(pool.splice(Math.floor(r() * pool.length), 1)[0]);
  return out;
}

/**
 * Keyed by the style tags, as GARMENTS is. A style without an entry here would read "undefined" in
 * the description, and one without garments would make pick throw on a look.
 */
const STYLE_WORD: Record<string, string> = {
  Casual: 'casual',
  Formal: 'formal',
  Sporty: 'deportivo',
  Chic: 'chic',
};
/**
 * Feminine singular, to agree with "silueta". They stay singular after "las siluetas" too, since
 * each word describes one silhouette: "las siluetas rectangular y redondeada".
 */
const BODY_WORD: Record<string, string> = {
  cuadrado: 'rectangular',
  triangulo2: 'de triángulo invertido',
  circulo: 'redondeada',
  triangulo: 'de triángulo',
  cuerpo: 'de reloj de arena',
};
// Plural, so that the words agree with "rostros" whatever the shape.
const FACE_WORDS: Record<string, string> = {
  cuadrado: 'cuadrados',
  triangulo: 'triangulares',
  circulo: 'redondos',
  ovalo: 'ovalados',
  corazon: 'con forma de corazón',
};
const HAIR_LENGTH_WORD: Record<string, string> = { Corto: 'corto', Medio: 'de largo medio', Largo: 'largo' };

/** "a", "a y b", "a, b y c". */
const joined = (words: readonly string[]) =>
  words.length < 2 ? words.join('') : `${words.slice(0, -1).join(', ')} y ${words[words.length - 1]}`;

/**
 * Tags in the vocabulary's order rather than the order they were drawn in: two items with the same
 * faces read the same words ("cuadrados y ovalados", never also "ovalados y cuadrados"), which is
 * also what lets a feed answer's compression find the phrase again.
 */
const inOrder = <T>(tags: readonly T[], vocabulary: readonly T[]): T[] =>
  [...tags].sort((a, b) => vocabulary.indexOf(a) - vocabulary.indexOf(b));

/**
 * Every face, body and hair tag of the item, so that whichever of them the ranking's sentence
 * names, the description says it too.
 */
function fitsText(tags: ItemTags): string {
  // Needs at least one body tag, which baseTags guarantees by drawing one or two; with none, the
  // singular form would read "la silueta undefined".
  const bodies = inOrder(tags.bodies, BODIES).map((b) => BODY_WORD[b]);
  const silhouettes = bodies.length > 1 ? `las siluetas ${joined(bodies)}` : `la silueta ${bodies[0]}`;
  // Only the first texture and length are read. That covers them all as long as baseTags draws one
  // of each; a second would go unmentioned.
  const hair = `${tags.cabelloS[0].toLowerCase()} ${HAIR_LENGTH_WORD[tags.cabelloL[0]]}`;
  return (
    `Ideal para rostros ${joined(inOrder(tags.faces, FACES).map((f) => FACE_WORDS[f]))}, ` +
    `favorece ${silhouettes} y queda muy bien con el pelo ${hair}.`
  );
}

/** [name, illustration]: each look is drawn with the piece it is named after. */
const GARMENTS: Record<string, readonly (readonly [string, string])[]> = {
  Casual: [
    ['Vaqueros rectos', 'jeans'],
    ['Camiseta de rayas', 't-shirt'],
    ['Blusa de lino', 'womans-clothes'],
    ['Sandalias planas', 'womans-sandal'],
    ['Mochila de lona', 'backpack'],
    ['Zapatillas de lona', 'running-shoe'],
  ],
  Formal: [
    ['Camisa con corbata', 'necktie'],
    ['Vestido midi', 'dress'],
    ['Zapatos de salón', 'high-heeled-shoe'],
    ['Bolso de mano estructurado', 'handbag'],
    ['Abrigo largo de paño', 'coat'],
    ['Pendientes de brillantes', 'gem-stone'],
  ],
  Sporty: [
    ['Zapatillas de running', 'running-shoe'],
    ['Pantalón corto técnico', 'shorts'],
    ['Gorra deportiva', 'billed-cap'],
    ['Botas de montaña', 'hiking-boot'],
    ['Calcetines altos', 'socks'],
    ['Guantes térmicos', 'gloves'],
  ],
  Chic: [
    ['Kimono de seda', 'kimono'],
    ['Bufanda larga de punto', 'scarf'],
    ['Botines de tacón', 'womans-boot'],
    ['Bolso de boquilla', 'purse'],
    ['Gafas de sol de pasta', 'sunglasses'],
    ['Pamela de paja', 'womans-hat'],
  ],
};

/**
 * Drawn without regard to the garment, style or season, so each sentence has to read well beside
 * any look.
 */
const LOOK_TIPS = [
  'Remátalo con un cinturón fino para marcar la cintura.',
  'Unos pendientes largos equilibran las proporciones del rostro.',
  'Añade un bolso estructurado para dar intención al conjunto.',
  'Las mangas remangadas aportan un aire relajado.',
  'Un calzado de punta fina alarga la pierna.',
  'Juega con una sola pieza de color y deja el resto neutro.',
];

/** How a season reads after "Un conjunto casual …". */
const SEASON_WORDS: Record<Season, string> = {
  Primavera: 'para los días templados de primavera',
  Verano: 'para el calor del verano',
  Otoño: 'para las tardes frescas de otoño',
  Invierno: 'para los días fríos de invierno',
};
/**
 * The tip is an outfit's last draw, so changing the length of a list here can alter that sentence
 * but not the pieces chosen before it.
 */
const SEASON_TIPS: Record<Season, readonly string[]> = {
  Primavera: [
    'Ten a mano una prenda de entretiempo para cuando refresca al caer la tarde.',
    'Es la estación de los tejidos ligeros y las capas finas.',
  ],
  Verano: [
    'Elige tejidos naturales, como el lino o el algodón, que dejan respirar la piel.',
    'Con el calor, los cortes holgados y los tejidos frescos son tus aliados.',
  ],
  Otoño: [
    'Los tonos tierra del resto del conjunto dejan que el color mande.',
    'Superpón capas que puedas quitarte según avanza el día.',
  ],
  Invierno: [
    'Varias capas finas abrigan más que una sola prenda gruesa.',
    'La lana y el punto dan calor sin restar elegancia.',
  ],
};

/** First match wins; the illustration for a beauty tip is chosen by what it talks about. */
const MYTH_SUBJECTS: readonly (readonly [RegExp, string])[] = [
  [/gafas/i, 'sunglasses'],
  [/solar|moreno|\bsol\b/i, 'sun'],
  [/labios/i, 'lipstick'],
  [/uñas/i, 'nail-polish'],
  [/perfume/i, 'bouquet'],
  [/tacones|maxifalda/i, 'high-heeled-shoe'],
  [/botas/i, 'womans-boot'],
  [/pelo|cabello|\bcanas?\b|rizado/i, 'woman-getting-haircut'],
  [/piel|poros|exfoliante|mascarilla/i, 'lotion-bottle'],
  [/maquillaje|corrector|pecas/i, 'mirror'],
  [/dorado|plateado/i, 'ring'],
  [/cuello/i, 'scarf'],
  [/caro|calidad/i, 'shopping-bags'],
  [/rayas|negro|blanco|pastel|azul/i, 'womans-clothes'],
];

/** [what people believe, what is true]: each picture shows both, marked as such. */
const MYTHS: readonly [string, string][] = [
  [
    'Cortar el pelo lo hace crecer más rápido',
    'El pelo crece desde la raíz; cortarlo sanea las puntas, pero no acelera el crecimiento.',
  ],
  [
    'Las rayas horizontales siempre engordan',
    'Depende del grosor y del contraste: unas rayas finas y poco contrastadas pueden estilizar.',
  ],
  [
    'El negro es el único color que adelgaza',
    'Cualquier tono oscuro, y un conjunto de un solo color, consigue un efecto parecido.',
  ],
  [
    'Si te arrancas una cana, salen más',
    'Cada folículo produce un solo pelo: arrancar una cana no multiplica las canas, aunque daña el folículo.',
  ],
  [
    'La piel grasa no necesita hidratación',
    'También pierde agua; una crema ligera y sin aceites la hidrata sin añadir brillo.',
  ],
  [
    'El protector solar solo se usa en verano',
    'La radiación ultravioleta llega todo el año, incluso en los días nublados.',
  ],
  [
    'Lavar el pelo a diario lo estropea',
    'Con un champú suave y agua tibia, lavarlo a diario no daña el cabello.',
  ],
  [
    'El pelo rizado no se puede peinar',
    'Se desenreda con un peine de púas anchas, con el pelo húmedo y acondicionador.',
  ],
  [
    'Las personas bajas no pueden llevar maxifalda',
    'Con la cintura alta y un calzado del mismo tono, la maxifalda alarga la figura.',
  ],
  [
    'El maquillaje siempre obstruye los poros',
    'Las fórmulas no comedogénicas y una buena limpieza por la noche lo evitan.',
  ],
  [
    'El pelo liso no admite volumen',
    'Secarlo con la cabeza hacia abajo y un cepillo redondo da cuerpo a la raíz.',
  ],
  ['Las pecas se tapan, no se lucen', 'Una base ligera deja ver las pecas y da un acabado natural.'],
  ['El rojo de labios es solo para la noche', 'Un rojo mate o en bálsamo queda perfecto también de día.'],
  [
    'Los tacones son imprescindibles en un look formal',
    'Unos mocasines o unos salones bajos son igual de elegantes.',
  ],
  [
    'El pelo corto no favorece a los rostros redondos',
    'Un corte con volumen arriba y mechones largos delante alarga visualmente el rostro.',
  ],
  [
    'Mezclar estampados es un error',
    'Con un color en común y tamaños de estampado distintos, conviven bien.',
  ],
  [
    'El agua caliente abre los poros',
    'Los poros no se abren ni se cierran; el calor solo reblandece el sebo.',
  ],
  [
    'Las mascarillas caseras valen para todo',
    'Algunos ingredientes de cocina irritan la piel; pruébalas antes en una zona pequeña.',
  ],
  [
    'Las uñas necesitan respirar',
    'La uña se nutre a través de la sangre, no del aire; los descansos del esmalte sirven para que se recupere.',
  ],
  ['El blanco no se lleva en invierno', 'Un abrigo o un jersey blanco ilumina los looks de los meses fríos.'],
  [
    'Teñirse estropea el pelo sin remedio',
    'Con tintes suaves y buenos cuidados después, el pelo teñido se mantiene sano.',
  ],
  [
    'Los tonos pastel no favorecen a las pieles claras',
    'Les sientan bien; basta con elegir un pastel frío o cálido según el subtono de la piel.',
  ],
  [
    'El pelo rizado no puede llevar flequillo',
    'Un flequillo rizado bien cortado enmarca el rostro con mucha gracia.',
  ],
  [
    'El corrector se aplica en toda la ojera',
    'Basta con la zona más oscura, junto al lagrimal, para no cargar la mirada.',
  ],
  ['Las prendas anchas lo disimulan todo', 'Sin ningún punto de ajuste, lo amplio puede añadir volumen.'],
  [
    'El cabello se acostumbra al champú',
    'Lo que cambia es el estado del pelo; ajusta el producto a cada época del año.',
  ],
  [
    'El moreno protege del sol',
    'El bronceado es la respuesta de la piel al daño del sol y protege muy poco: el protector sigue haciendo falta.',
  ],
  [
    'Las pieles maduras no deben usar brillo',
    'Un iluminador fino en el pómulo da luz sin marcar las líneas.',
  ],
  [
    'Hay que cambiar de estilo con la edad',
    'El estilo evoluciona contigo; ninguna prenda tiene fecha de caducidad.',
  ],
  [
    'Las botas altas son solo para piernas largas',
    'Del mismo tono que la falda o las medias, las botas alargan la silueta.',
  ],
  [
    'Los aceites engrasan el pelo fino',
    'Unas gotas de un aceite ligero, solo en medios y puntas, no lo apelmazan.',
  ],
  ['Lo caro siempre es de mejor calidad', 'La calidad está en el tejido y la confección, no en la etiqueta.'],
  ['El pelo largo envejece', 'Un largo cuidado y con movimiento favorece a cualquier edad.'],
  [
    'No se puede combinar negro y azul marino',
    'Es una combinación elegante si se juega con texturas distintas.',
  ],
  [
    'El exfoliante se usa todos los días',
    'Una o dos veces por semana bastan; a diario puede irritar la piel.',
  ],
  [
    'Las gafas de sol más oscuras protegen más',
    'La protección depende del filtro UV, no de lo oscuro del cristal.',
  ],
  [
    'El dorado y el plateado no se mezclan',
    'Mezclar metales da un aire actual si cada tono se repite más de una vez.',
  ],
  [
    'El pelo aclarado no necesita más cuidados',
    'La decoloración debilita la fibra; el pelo aclarado pide más hidratación que el natural.',
  ],
  [
    'Los cuellos altos acortan el cuello',
    'Un cuello alto fino y ceñido estiliza, sobre todo con el pelo recogido.',
  ],
  [
    'El perfume se frota en las muñecas',
    'Frotarlo calienta la piel y altera cómo evoluciona el aroma; basta con aplicarlo y dejar que se seque.',
  ],
];

export interface DemoItem {
  name: string;
  /**
   * For looks and outfits this is text only: it is neither drawn nor part of the drawing key, so
   * rewording it keeps the stored picture.
   */
  descr: string;
  /** a beauty tip's two halves, which its picture states: the belief and the truth */
  tip?: { myth: string; reality: string };
  tags: ItemTags;
  /** the colour the item's name gives its garment: the illustration is recoloured to it */
  tint?: string;
  /** the other pieces of the flat-lay, one for each other part of the outfit (see wardrobe.ts) */
  companions?: string[];
  /** the season an outfit or a look is put together for: every piece is worn in it */
  season?: Season;
  /** the name of the item's illustration in the emoji set */
  subject: string;
}

/**
 * Keeps the colours in the order drawn, which matters: the first is the one named in looks and
 * outfits and used as their tint, and in a tip the two become the start and end of the background
 * gradient.
 */
function baseTags(r: Rand, colours: NamedColour[]): ItemTags {
  // Properties are evaluated from top to bottom and all but the last take draws, so reordering
  // them changes existing items.
  return {
    styles: pickSome(r, STYLES, 1, 2),
    faces: pickSome(r, FACES, 1, 2),
    bodies: pickSome(r, BODIES, 1, 2),
    cabelloS: [pick(r, HAIR_TEXTURES)],
    cabelloL: [pick(r, HAIR_LENGTHS)],
    colors: colours.map((c) => c.hex),
  };
}

/** Item n (1-based) of a feed. Beyond the written texts, names repeat with a number. */
export function demoItem(feed: Feed, n: number): DemoItem {
  const r = rng(seedOf(`${feed}:${n}`));
  const colours = pickSome(r, PALETTE, 1, 2);
  const tags = baseTags(r, colours);
  const main = colours[0].name;
  const style = tags.styles[0];
  // 40 is the number of entries in MYTHS and has to follow it, so that a tip gets its number
  // exactly when its text comes round again. Item 40 gives round 0 and no suffix; item 41 gives
  // round 1, " · 2", and the first myth again.
  const round = Math.floor((n - 1) / 40);
  const suffix = round > 0 ? ` · ${round + 1}` : '';

  if (feed === 'look') {
    const [garment, subject] = pick(r, GARMENTS[style]);
    // The garment comes first because it limits the seasons; the season then limits the
    // companions.
    const season = pick(r, seasonsOf(subject, style));
    // The order of properties matters here too: descr draws its tip before companions draws the
    // pieces, so swapping them would change both.
    return {
      name: `${garment} en ${main}${suffix}`,
      descr: `Look ${STYLE_WORD[style]} de ${season.toLowerCase()}. ${pick(r, LOOK_TIPS)} ${fitsText(tags)}`,
      tags,
      subject,
      season,
      tint: colours[0].hex,
      companions: piecesBeside(r, subject, style, season),
    };
  }
  if (feed === 'temporada') {
    // Taken from the number, not drawn, so seasons alternate evenly. With four seasons, item 6
    // gives (6 - 1) % 4 = 1, the second one.
    const season = SEASONS[(n - 1) % SEASONS.length];
    const subject = pick(r, mainPieces(style, season));
    // Drawn before the texts, which name these pieces. demoArtwork must also find a place for
    // each: beside a dress it has none for a bottom or a second dress, and throws.
    const companions = piecesBeside(r, subject, style, season);
    const lead = pieceOf(subject);
    const coloured = `${lead.noun} ${colourAfter(main, lead)}`;
    // The name needs two companions, or it would read "undefined"; further ones appear only in the
    // description, through rest.
    const [first, second] = companions.slice(0, 2).map((c) => pieceOf(c).noun);
    const rest = joined(companions.map((c) => withArticle(pieceOf(c))));
    return {
      name: `${season}: ${coloured} con ${first} y ${second}${suffix}`,
      descr:
        `Un conjunto ${STYLE_WORD[style]} ${SEASON_WORDS[season]}: ` +
        `${withArticle(lead, coloured)}${lead.detail ? ` ${lead.detail}` : ''} pone la nota de color; ` +
        `${rest} ${lead.gender === 'f' ? 'la' : 'lo'} acompañan en tonos neutros. ` +
        `${pick(r, SEASON_TIPS[season])} ${fitsText(tags)}`,
      tags,
      subject,
      season,
      tint: colours[0].hex,
      companions,
    };
  }
  const [myth, reality] = MYTHS[(n - 1) % MYTHS.length];
  // Only the belief is tested, not the truth, and the order of patterns settles overlaps: "Las
  // gafas de sol más oscuras…" also matches the sun pattern but gets sunglasses. The word
  // boundaries around "sol" keep "solo" from counting as sun. A belief that matches nothing, such
  // as the one on mixing prints, gets sparkles.
  const subject = MYTH_SUBJECTS.find(([pattern]) => pattern.test(myth))?.[1] ?? 'sparkles';
  // Named as a myth wherever the name is read (a share, a screen reader), never as advice.
  return {
    name: `Mito: ${myth}${suffix}`,
    descr: `Realidad: ${reality}`,
    tip: { myth, reality },
    tags,
    subject,
  };
}
