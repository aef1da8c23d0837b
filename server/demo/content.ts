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

/** Deterministic demo content: item n of a feed is always the same, on every machine. */

function seedOf(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

/** A small seeded generator (mulberry32): the same seed always draws the same catalogue. */
export function rng(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Rand = () => number;
const pick = <T>(r: Rand, list: readonly T[]): T => list[Math.floor(r() * list.length)];
function pickSome<T>(r: Rand, list: readonly T[], min: number, max: number): T[] {
  const n = min + Math.floor(r() * (max - min + 1));
  const pool = [...list];
  const out: T[] = [];
  while (out.length < n && pool.length > 0) out.push(pool.splice(Math.floor(r() * pool.length), 1)[0]);
  return out;
}

const STYLE_WORD: Record<string, string> = {
  Casual: 'casual',
  Formal: 'formal',
  Sporty: 'deportivo',
  Chic: 'chic',
};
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

/** [name, illustration]: each look is drawn with the piece it is named after. */
const GARMENTS: Record<string, readonly (readonly [string, string])[]> = {
  Casual: [
    ['Vaqueros rectos con camiseta', 'jeans'],
    ['Camiseta de rayas', 't-shirt'],
    ['Blusa de lino', 'womans-clothes'],
    ['Sandalias planas', 'flat-shoe'],
    ['Mochila de lona', 'backpack'],
    ['Bolso bandolera', 'clutch-bag'],
  ],
  Formal: [
    ['Traje sastre con corbata', 'necktie'],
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
    ['Pañuelo de seda al cuello', 'scarf'],
    ['Botines de tacón', 'womans-boot'],
    ['Bolso de cadena', 'purse'],
    ['Gafas de sol de pasta', 'sunglasses'],
    ['Sombrero de ala ancha', 'womans-hat'],
  ],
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
/** [trend, illustration, whether the item's colour is named after it] */
const TRENDS: readonly (readonly [string, string, boolean])[] = [
  ['labios satinados', 'lipstick', true],
  ['uñas cortas', 'nail-polish', true],
  ['mechas balayage', 'woman-getting-haircut', false],
  ['mirada ahumada', 'eye', false],
  ['bolso de mano', 'handbag', true],
  ['gafas de pasta', 'glasses', true],
  ['pañuelo al cuello', 'scarf', true],
  ['botines de tacón ancho', 'womans-boot', true],
  ['piel jugosa', 'lotion-bottle', false],
  ['flequillo cortina', 'scissors', false],
];

/** First match wins; the illustration for a beauty tip is chosen by what it talks about. */
const MYTH_SUBJECTS: readonly (readonly [RegExp, string])[] = [
  [/gafas/i, 'sunglasses'],
  [/solar|moreno|\bsol\b/i, 'sun'],
  [/labios/i, 'lipstick'],
  [/uñas/i, 'nail-polish'],
  [/perfume/i, 'bouquet'],
  [/tacones|maxifalda/i, 'high-heeled-shoe'],
  [/botas/i, 'womans-boot'],
  [/pelo|cabello|canas|rizado/i, 'woman-getting-haircut'],
  [/piel|poros|exfoliante|mascarilla/i, 'lotion-bottle'],
  [/maquillaje|corrector|pecas/i, 'mirror'],
  [/dorado|plateado/i, 'ring'],
  [/cuello/i, 'scarf'],
  [/caro|calidad/i, 'shopping-bags'],
  [/rayas|negro|blanco|pastel|azul/i, 'womans-clothes'],
];

const MYTHS: readonly [string, string][] = [
  [
    'Cortar el pelo lo hace crecer más rápido',
    'El pelo crece desde la raíz; cortarlo sanea las puntas, pero no acelera el crecimiento.',
  ],
  [
    'Las rayas horizontales siempre engordan',
    'Depende del grosor y del contraste; unas rayas finas pueden estilizar.',
  ],
  [
    'El negro es el único color que adelgaza',
    'Cualquier tono oscuro y un conjunto monocromo consiguen el mismo efecto visual.',
  ],
  [
    'Las canas salen si te arrancas una',
    'Cada folículo produce un solo pelo; arrancar una cana no crea más.',
  ],
  [
    'La piel grasa no necesita hidratación',
    'La falta de agua empuja a la piel a producir más sebo; elige texturas ligeras.',
  ],
  [
    'El protector solar solo se usa en verano',
    'La radiación ultravioleta llega todo el año, incluso en días nublados.',
  ],
  [
    'Lavar el pelo a diario lo estropea',
    'Con un champú suave y agua tibia, el lavado diario no daña el cabello.',
  ],
  ['El rizado no se puede cepillar', 'Se puede desenredar con un peine de púas anchas sobre el pelo húmedo.'],
  [
    'Las personas bajas no pueden llevar maxifalda',
    'Con cintura alta y un calzado a juego, la maxifalda alarga la figura.',
  ],
  [
    'El maquillaje obstruye siempre los poros',
    'Las fórmulas no comedogénicas y una buena limpieza evitan el problema.',
  ],
  [
    'El pelo liso no admite volumen',
    'Un secado con la cabeza hacia abajo y un cepillo redondo dan cuerpo a la raíz.',
  ],
  ['Las pecas se tapan, no se lucen', 'Una base ligera deja ver las pecas y da un acabado natural.'],
  [
    'El rojo de labios es solo para la noche',
    'Un rojo en acabado mate o en bálsamo funciona perfectamente de día.',
  ],
  [
    'Los tacones son imprescindibles en un look formal',
    'Unos mocasines o unos salones bajos son igual de elegantes.',
  ],
  [
    'El pelo corto no favorece a los rostros redondos',
    'Un corte con volumen arriba y capas largas alarga visualmente el óvalo.',
  ],
  [
    'Mezclar estampados es un error',
    'Con un color en común y escalas distintas, los estampados conviven bien.',
  ],
  ['El agua caliente abre los poros', 'Los poros no tienen músculos; el calor solo reblandece el sebo.'],
  [
    'Las mascarillas caseras valen para todo',
    'Algunos ingredientes de cocina irritan; conviene probar antes en una zona pequeña.',
  ],
  [
    'Las uñas necesitan respirar',
    'La uña recibe oxígeno de la sangre; los descansos sirven para recuperar la lámina.',
  ],
  ['El blanco no se lleva en invierno', 'Un abrigo o un jersey blanco ilumina los looks de los meses fríos.'],
  [
    'Teñirse estropea el pelo sin remedio',
    'Con un buen cuidado posterior y tintes sin amoniaco el daño es mínimo.',
  ],
  [
    'Los tonos pastel no favorecen a pieles claras',
    'Elegir la temperatura adecuada del pastel es lo que marca la diferencia.',
  ],
  [
    'El pelo rizado no puede llevar flequillo',
    'Un flequillo rizado bien cortado enmarca el rostro con mucha gracia.',
  ],
  [
    'El corrector se aplica en toda la ojera',
    'Basta con la zona más oscura, junto al lagrimal, para no cargar el ojo.',
  ],
  ['Las prendas anchas disimulan siempre', 'Sin ningún punto de ajuste, lo amplio puede añadir volumen.'],
  [
    'El cabello se acostumbra al champú',
    'Lo que cambia es el estado del pelo; ajusta el producto a cada época.',
  ],
  ['El moreno protege del sol', 'El bronceado es una defensa de la piel ante el daño, no un escudo.'],
  [
    'Las pieles maduras no deben usar brillo',
    'Un iluminador fino en el pómulo da luz sin marcar las líneas.',
  ],
  [
    'Hay que cambiar de estilo con la edad',
    'El estilo evoluciona contigo; no existe una fecha de caducidad para una prenda.',
  ],
  [
    'Las botas altas solo para piernas largas',
    'Del mismo tono que la falda o la media, las botas alargan la silueta.',
  ],
  ['Los aceites engrasan el pelo fino', 'Unas gotas de aceite ligero solo en medios y puntas no apelmazan.'],
  ['Lo caro siempre es de mejor calidad', 'La calidad está en el tejido y la confección, no en la etiqueta.'],
  ['El pelo largo envejece', 'Un largo cuidado y con movimiento favorece a cualquier edad.'],
  [
    'No se puede combinar negro y azul marino',
    'Es una combinación elegante si se juega con texturas distintas.',
  ],
  ['El exfoliante se usa todos los días', 'Dos veces por semana es suficiente; más puede irritar la piel.'],
  [
    'Las gafas de sol oscuras protegen más',
    'La protección depende del filtro UV, no de lo oscuro del cristal.',
  ],
  [
    'El dorado y el plateado no se mezclan',
    'Mezclar metales da un aire actual si se repite cada tono más de una vez.',
  ],
  ['El pelo rubio no se rompe', 'El aclarado debilita la fibra; la hidratación es clave en cualquier tono.'],
  [
    'Los cuellos altos acortan el cuello',
    'Un cuello alto fino y ceñido estiliza si se combina con el pelo recogido.',
  ],
  [
    'El perfume se frota en las muñecas',
    'Frotar rompe las notas del perfume; basta con aplicarlo y dejarlo secar.',
  ],
];

export interface DemoItem {
  name: string;
  descr: string;
  tags: ItemTags;
  /** the name of the item's illustration in the emoji set */
  subject: string;
}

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
  const r = rng(seedOf(`${feed}:${n}`));
  const colours = pickSome(r, PALETTE, 1, 2);
  const tags = baseTags(r, colours);
  const main = colours[0].name;
  const style = tags.styles[0];
  const round = Math.floor((n - 1) / 40);
  const suffix = round > 0 ? ` · ${round + 1}` : '';

  const hair = `${tags.cabelloS[0].toLowerCase()} ${HAIR_LENGTH_WORD[tags.cabelloL[0]]}`;

  if (feed === 'look') {
    const [garment, subject] = pick(r, GARMENTS[style]);
    return {
      name: `${garment} en ${main}${suffix}`,
      descr:
        `Look ${STYLE_WORD[style]} que favorece la silueta ${BODY_WORD[tags.bodies[0]]}. ` +
        `${pick(r, LOOK_TIPS)} Queda muy bien con el pelo ${hair}.`,
      tags,
      subject,
    };
  }
  if (feed === 'temporada') {
    const season = SEASONS[(n - 1) % SEASONS.length];
    const [trend, subject, coloured] = pick(r, TRENDS);
    return {
      name: `${season}: ${trend}${coloured ? ` en ${main}` : ''}${suffix}`,
      descr:
        `La tendencia de ${season.toLowerCase()} para un estilo ${STYLE_WORD[style]}. ` +
        `Ideal para rostros ${FACE_WORDS[tags.faces[0]]} y pelo ${tags.cabelloS[0].toLowerCase()}.`,
      tags,
      subject,
    };
  }
  const [name, descr] = MYTHS[(n - 1) % MYTHS.length];
  const subject = MYTH_SUBJECTS.find(([pattern]) => pattern.test(name))?.[1] ?? 'sparkles';
  return { name: `${name}${suffix}`, descr: `Mito. ${descr}`, tags, subject };
}
