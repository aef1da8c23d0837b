/*
 * Makes up the name, description and tags of a demo item from nothing but its feed and number. The
 * two are hashed into a seed, the seed starts a small pseudo-random generator, and that one
 * generator is handed to the pickers, which choose colours, tags and phrases from the fixed
 * Spanish lists. Nothing is stored between calls, but within a call each draw moves the generator
 * on, so the order of the draws is part of the result. Adding, removing or reordering a draw, or
 * changing the length of a list, can alter existing items.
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
} from './tags';

/** Deterministic demo content: item n of a feed is always the same, on every machine. */

function seedOf(text: string): number {
  // FNV-1a hashing on 32 bits, taken over UTF-16 code units: XOR first, then multiply. Math.imul
  // is needed because an ordinary product would exceed 2^53 and lose its low bits.
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  // Bitwise results are signed in JavaScript; the shift by zero turns the hash into an unsigned
  // number from 0 to 4294967295.
  return h >>> 0;
}

/**
 * The mulberry32 generator. The returned function owns its state `a`, so two generators never
 * disturb each other and the same seed replays the same sequence.
 */
function rng(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    // OR with 1 makes the multiplier odd, and multiplying by an odd number modulo 2^32 loses no
    // information; `61 | t` below is odd for the same reason.
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // which is what keeps the index computed in `pick` below the list's length.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Rand = () => number;
/**
 * The list must not be empty: index 0 of an empty list gives undefined, although the type says T.
 */
const pick = <T>(r: Rand, list: readonly T[]): T => list[Math.floor(r() * list.length)];
function pickSome<T>(r: Rand, list: readonly T[], min: number, max: number): T[] {
  // Both ends are included. With min 1 and max 2, a draw of 0.3 gives 1 + floor(0.6) = 1 and a
  // draw of 0.7 gives 1 + floor(1.4) = 2.
  const n = min + Math.floor(r() * (max - min + 1));
  // Chosen values are spliced out so that none comes twice, and the copy keeps that from emptying
  // the shared constant lists. A list shorter than n is returned whole, in the order drawn.
  const pool = [...list];
  const out: T[] = [];
  while (out.length < n && pool.length > 0) out.push(pool.splice(Math.floor(r() * pool.length), 1)[0]);
  return out;
}

/**
 * The keys of this table and the next two are tag values. They are typed as plain strings, so the
 * compiler does not notice a missing tag, and the text would then read "undefined".
 */
const STYLE_WORD: Record<string, string> = { Casual: 'casual', Formal: 'formal', Sporty: 'deportivo', Chic: 'chic' };
const BODY_WORD: Record<string, string> = {
  cuadrado: 'rectangular',
  triangulo2: 'de triángulo invertido',
  circulo: 'redondeada',
  triangulo: 'de triángulo',
  cuerpo: 'de reloj de arena',
};
const FACE_WORD: Record<string, string> = {
  cuadrado: 'cuadrado',
  triangulo: 'triangular',
  circulo: 'redondo',
  ovalo: 'ovalado',
  corazon: 'de corazón',
};

/**
 * Keyed by style, like STYLE_WORD. A style without an entry here would make `pick` throw on
 * reading the length of undefined.
 */
const GARMENTS: Record<string, readonly string[]> = {
  Casual: ['Vaqueros rectos con camiseta', 'Sudadera amplia', 'Camisa de lino', 'Peto vaquero', 'Jersey de punto grueso', 'Falda midi con zapatillas'],
  Formal: ['Traje sastre', 'Vestido midi', 'Blazer entallado', 'Pantalón de pinzas', 'Falda lápiz con blusa', 'Mono de crepé'],
  Sporty: ['Conjunto de punto', 'Mallas con cortavientos', 'Chándal de algodón', 'Top deportivo con sobrecamisa', 'Bermudas técnicas', 'Sudadera con capucha'],
  Chic: ['Vestido lencero', 'Pantalón palazzo', 'Gabardina clásica', 'Blusa de seda', 'Falda plisada', 'Chaqueta de tweed'],
};
const LOOK_TIPS = [
  'Remátalo con un cinturón fino para marcar la cintura.',
  'Unos pendientes largos equilibran las proporciones del rostro.',
  'Añade un bolso estructurado para dar intención al conjunto.',
  'Las mangas remangadas aportan un aire relajado.',
  'Un calzado de punta fina alarga la pierna.',
  'Juega con una sola pieza de color y deja el resto neutro.',
];

const SEASONS = ['Primavera', 'Verano', 'Otoño', 'Invierno'] as const;
const TRENDS = [
  'labios satinados',
  'uñas cortas',
  'mechas balayage',
  'sombra de ojos ahumada',
  'bolso de mano',
  'gafas de pasta',
  'pañuelo al cuello',
  'botines de tacón ancho',
  'piel jugosa',
  'flequillo cortina',
];

/**
 * Pairs of a belief and its correction: the first becomes the item's name and the second goes into
 * its description. Position decides the item number, so inserting a pair in the middle shifts
 * every later one.
 */
const MYTHS: readonly [string, string][] = [
  ['Cortar el pelo lo hace crecer más rápido', 'El pelo crece desde la raíz; cortarlo sanea las puntas, pero no acelera el crecimiento.'],
  ['Las rayas horizontales siempre engordan', 'Depende del grosor y del contraste; unas rayas finas pueden estilizar.'],
  ['El negro es el único color que adelgaza', 'Cualquier tono oscuro y un conjunto monocromo consiguen el mismo efecto visual.'],
  ['Las canas salen si te arrancas una', 'Cada folículo produce un solo pelo; arrancar una cana no crea más.'],
  ['La piel grasa no necesita hidratación', 'La falta de agua empuja a la piel a producir más sebo; elige texturas ligeras.'],
  ['El protector solar solo se usa en verano', 'La radiación ultravioleta llega todo el año, incluso en días nublados.'],
  ['Lavar el pelo a diario lo estropea', 'Con un champú suave y agua tibia, el lavado diario no daña el cabello.'],
  ['El rizado no se puede cepillar', 'Se puede desenredar con un peine de púas anchas sobre el pelo húmedo.'],
  ['Las personas bajas no pueden llevar maxifalda', 'Con cintura alta y un calzado a juego, la maxifalda alarga la figura.'],
  ['El maquillaje obstruye siempre los poros', 'Las fórmulas no comedogénicas y una buena limpieza evitan el problema.'],
  ['El pelo liso no admite volumen', 'Un secado con la cabeza hacia abajo y un cepillo redondo dan cuerpo a la raíz.'],
  ['Las pecas se tapan, no se lucen', 'Una base ligera deja ver las pecas y da un acabado natural.'],
  ['El rojo de labios es solo para la noche', 'Un rojo en acabado mate o en bálsamo funciona perfectamente de día.'],
  ['Los tacones son imprescindibles en un look formal', 'Unos mocasines o unos salones bajos son igual de elegantes.'],
  ['El pelo corto no favorece a los rostros redondos', 'Un corte con volumen arriba y capas largas alarga visualmente el óvalo.'],
  ['Mezclar estampados es un error', 'Con un color en común y escalas distintas, los estampados conviven bien.'],
  ['El agua caliente abre los poros', 'Los poros no tienen músculos; el calor solo reblandece el sebo.'],
  ['Las mascarillas caseras valen para todo', 'Algunos ingredientes de cocina irritan; conviene probar antes en una zona pequeña.'],
  ['Las uñas necesitan respirar', 'La uña recibe oxígeno de la sangre; los descansos sirven para recuperar la lámina.'],
  ['El blanco no se lleva en invierno', 'Un abrigo o un jersey blanco ilumina los looks de los meses fríos.'],
  ['Teñirse estropea el pelo sin remedio', 'Con un buen cuidado posterior y tintes sin amoniaco el daño es mínimo.'],
  ['Los tonos pastel no favorecen a pieles claras', 'Elegir la temperatura adecuada del pastel es lo que marca la diferencia.'],
  ['El pelo rizado no puede llevar flequillo', 'Un flequillo rizado bien cortado enmarca el rostro con mucha gracia.'],
  ['El corrector se aplica en toda la ojera', 'Basta con la zona más oscura, junto al lagrimal, para no cargar el ojo.'],
  ['Las prendas anchas disimulan siempre', 'Sin ningún punto de ajuste, lo amplio puede añadir volumen.'],
  ['El cabello se acostumbra al champú', 'Lo que cambia es el estado del pelo; ajusta el producto a cada época.'],
  ['El moreno protege del sol', 'El bronceado es una defensa de la piel ante el daño, no un escudo.'],
  ['Las pieles maduras no deben usar brillo', 'Un iluminador fino en el pómulo da luz sin marcar las líneas.'],
  ['Hay que cambiar de estilo con la edad', 'El estilo evoluciona contigo; no existe una fecha de caducidad para una prenda.'],
  ['Las botas altas solo para piernas largas', 'Del mismo tono que la falda o la media, las botas alargan la silueta.'],
  ['Los aceites engrasan el pelo fino', 'Unas gotas de aceite ligero solo en medios y puntas no apelmazan.'],
  ['Lo caro siempre es de mejor calidad', 'La calidad está en el tejido y la confección, no en la etiqueta.'],
  ['El pelo largo envejece', 'Un largo cuidado y con movimiento favorece a cualquier edad.'],
  ['No se puede combinar negro y azul marino', 'Es una combinación elegante si se juega con texturas distintas.'],
  ['El exfoliante se usa todos los días', 'Dos veces por semana es suficiente; más puede irritar la piel.'],
  ['Las gafas de sol oscuras protegen más', 'La protección depende del filtro UV, no de lo oscuro del cristal.'],
  ['El dorado y el plateado no se mezclan', 'Mezclar metales da un aire actual si se repite cada tono más de una vez.'],
  ['El pelo rubio no se rompe', 'El aclarado debilita la fibra; la hidratación es clave en cualquier tono.'],
  ['Los cuellos altos acortan el cuello', 'Un cuello alto fino y ceñido estiliza si se combina con el pelo recogido.'],
  ['El perfume se frota en las muñecas', 'Frotar rompe las notas del perfume; basta con aplicarlo y dejarlo secar.'],
];

export interface DemoItem {
  name: string;
  descr: string;
  tags: ItemTags;
}

/**
 * Properties are evaluated from top to bottom, so their order here is also the order of the draws.
 * The colours come in already drawn because the caller needs their names as well as the hex values
 * kept in the tags.
 */
function baseTags(r: Rand, colours: NamedColour[]): ItemTags {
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
  // The feed is part of the seed, so the same number in two feeds starts from different text:
  // "look:3" and "temporada:3".
  const r = rng(seedOf(`${feed}:${n}`));
  const colours = pickSome(r, PALETTE, 1, 2);
  const tags = baseTags(r, colours);
  const main = colours[0].name;
  const style = tags.styles[0];
  // 40 is the number of pairs in MYTHS, and the two must change together. Item 40 gives floor(39 /
  // 40) = 0 and no suffix; item 41 gives 1, returns to the first pair and gets " · 2".
  const round = Math.floor((n - 1) / 40);
  const suffix = round > 0 ? ` · ${round + 1}` : '';

  // The garment is drawn before the tip, as the name is built first. Only the first drawn style,
  // body and colour reach the text, while the tags keep all of them.
  if (feed === 'look') {
    const garment = pick(r, GARMENTS[style]);
    return {
      name: `${garment} en ${main}${suffix}`,
      descr:
        `Look ${STYLE_WORD[style]} que favorece la silueta ${BODY_WORD[tags.bodies[0]]}. ` +
        `${pick(r, LOOK_TIPS)} Queda muy bien con el pelo ${tags.cabelloL[0].toLowerCase()} ${tags.cabelloS[0].toLowerCase()}.`,
      tags,
    };
  }
  if (feed === 'temporada') {
    // Seasons rotate instead of being drawn: items 1 to 4 run from Primavera to Invierno and item
    // 5 is Primavera again. Numbers start at 1; n = 0 would give index -1 and no season.
    const season = SEASONS[(n - 1) % SEASONS.length];
    const trend = pick(r, TRENDS);
    return {
      name: `${season}: ${trend} en ${main}${suffix}`,
      descr:
        `La tendencia de ${season.toLowerCase()} para un estilo ${STYLE_WORD[style]}. ` +
        `Ideal para rostros de forma ${FACE_WORD[tags.faces[0]]} y pelo ${tags.cabelloS[0].toLowerCase()}.`,
      tags,
    };
  }
  // Pairs are taken in turn, so the first 40 items are all different. The tags drawn above still
  // go with the item, though its text does not mention them.
  const [name, descr] = MYTHS[(n - 1) % MYTHS.length];
  return { name: `${name}${suffix}`, descr: `Mito. ${descr}`, tags };
}
