/*
 * Checks the demo items, the pictures drawn for them and the seeding of a catalogue with them. The
 * text tests call `demoItem` over a run of numbers and compare each description with the item's
 * own tags and pieces. The picture tests render the artwork and measure its pixels, telling the
 * subject from the background by colour distance. The last groups seed in-memory databases and
 * start several Node processes on one folder. Many checks are about a whole run of items, such as
 * every style meeting every season, so shortening a range can make them fail.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { icons as emoji } from '@iconify-json/fluent-emoji-flat';
import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { readEntries } from '../catalogue/entries';
import { BODIES, FACES, FEEDS, PALETTE, STYLES } from '../catalogue/tags';
import { loadSettings } from '../config';
import { SqliteStore } from '../store/sqlite';
import { openDatabase } from '../store/sqliteDatabase';
import { ALWAYS_SHOWN, demoArtwork, fittedText, seedDemoCatalogue, TEXT_BOX, tipMarkup } from './catalogue';
import { demoItem } from './content';
import { pieceOf, SEASONS } from './wardrobe';

/**
 * Counts from 1, as item numbers do: range(3) is [1, 2, 3].
 */
const range = (n: number) => Array.from({ length: n }, (_, i) => i + 1);
/**
 * Settings loaded from an empty object, so the environment of the machine has no say. Seeding
 * writes to this folder and the size check reads from it, so both must use the same constant.
 */
const MEDIA = loadSettings({}).mediaDir;

describe('demo copy', () => {
  it.each([
    ['circulo', 'Ideal para rostros redondos'],
    ['cuadrado', 'Ideal para rostros cuadrados'],
    ['ovalo', 'Ideal para rostros ovalados'],
    ['triangulo', 'Ideal para rostros triangulares'],
    ['corazon', 'Ideal para rostros con forma de corazón'],
  ])('an outfit for %s faces reads "%s"', (face, phrase) => {
    // Takes the first of 200 items whose first drawn face is the wanted one. If there is none, the
    // optional chaining below yields undefined and the expectation fails.
    const item = range(200)
      .map((n) => demoItem('temporada', n))
      .find((i) => i.tags.faces[0] === face);
    expect(item?.descr).toContain(phrase);
  });

  it.each(['look', 'temporada'] as const)(
    'each %s description names every face, body and hair tag, as the "why" line may name any',
    (feed) => {
      // The wording is spelled out here instead of being imported from the generator, so a changed
      // phrase there shows up as a failure.
      const FACE = {
        cuadrado: 'cuadrados',
        triangulo: 'triangulares',
        circulo: 'redondos',
        ovalo: 'ovalados',
        corazon: 'con forma de corazón',
      };
      const BODY = {
        cuadrado: 'rectangular',
        triangulo2: 'de triángulo invertido',
        circulo: 'redondeada',
        triangulo: 'de triángulo',
        cuerpo: 'de reloj de arena',
      };
      for (const n of range(40)) {
        const { descr, tags } = demoItem(feed, n);
        // The second argument is the failure message, so a failing run prints the whole
        // description.
        for (const face of tags.faces) expect(descr, descr).toContain(FACE[face as keyof typeof FACE]);
        for (const body of tags.bodies) expect(descr, descr).toContain(BODY[body as keyof typeof BODY]);
        expect(descr).toContain(`pelo ${tags.cabelloS[0].toLowerCase()}`);
      }
      // an item with two faces names both
      expect(range(40).some((n) => demoItem(feed, n).tags.faces.length > 1)).toBe(true);
    },
  );

  it.each(['look', 'temporada'] as const)(
    'each %s description names two faces or two bodies in one order, whatever order they were drawn in',
    (feed) => {
      // Matched by position with FACES, and the next list with BODIES. Reordering either tag list
      // means reordering its words here too.
      const FACE_WORD = ['cuadrados', 'triangulares', 'redondos', 'ovalados', 'con forma de corazón'];
      const BODY_WORD = [
        'rectangular',
        'de triángulo invertido',
        'redondeada',
        'de triángulo',
        'de reloj de arena',
      ];
      // Turns tags into words through their index in `order`. Faces sorted as cuadrado, circulo
      // become "cuadrados y redondos"; a single face gives its word alone, with no " y ".
      const both = (words: string[], all: string[], order: readonly string[]) =>
        words.map((w) => all[order.indexOf(w)]).join(' y ');
      // Counts the items whose tags were drawn in another order than the text uses. Without at
      // least one, the test would pass even if descriptions simply followed the draw.
      let drawnOtherwise = 0;
      for (const n of range(80)) {
        const { descr, tags } = demoItem(feed, n);
        const inOrder = (list: readonly string[]) => (a: string, b: string) =>
          list.indexOf(a) - list.indexOf(b);
        // Sorting works in place, so it is done on copies; the comparison below still needs the
        // order in which the tags were drawn.
        const faces = [...tags.faces].sort(inOrder(FACES));
        const bodies = [...tags.bodies].sort(inOrder(BODIES));
        if (faces.join() !== tags.faces.join() || bodies.join() !== tags.bodies.join()) drawnOtherwise++;
        expect(descr).toContain(`rostros ${both(faces, FACE_WORD, FACES)}, `);
        // The noun must agree in number with the bodies that follow it, and the closing " y "
        // proves that the list ends there.
        expect(descr).toContain(
          `${bodies.length > 1 ? 'siluetas' : 'silueta'} ${both(bodies, BODY_WORD, BODIES)} y `,
        );
      }
      expect(drawnOtherwise).toBeGreaterThan(0);
    },
  );

  it.each(FEEDS)('no %s text has a known slip of grammar', (feed) => {
    for (const n of range(40)) {
      const { name, descr } = demoItem(feed, n);
      // Each alternative is a slip of agreement: a feminine garment with "rojo", a masculine one
      // with "roja", or a "lo" or "la" that does not match the garment before it. New garments or
      // colours that change with gender have to be added to the pattern to be covered.
      expect(`${name} ${descr}`).not.toMatch(
        /forma (redondo|cuadrado|ovalado|triangular)|pelo medio (liso|ondulado|rizado)|(camiseta|blusa|camisa) (rojo|negro)\b|(abrigo|vestido|kimono|top) (roja|negra)\b|la (camiseta|blusa|camisa) [^;]+; [^.]+ lo acompañan|el (abrigo|vestido|kimono|top) [^;]+; [^.]+ la acompañan/,
      );
    }
  });

  it.each(FEEDS)('each %s item is drawn with illustrations of the set, and they vary', (feed) => {
    const drawings = range(40).map((n) => {
      const { subject, companions = [] } = demoItem(feed, n);
      return [subject, ...companions];
    });
    // Looks each name up in the icon set itself, so a misspelt illustration fails here with its
    // name as the message.
    for (const s of drawings.flat()) expect(emoji.icons[s], s).toBeDefined();
    // Joining the names makes equal combinations equal strings, which a Set can count; 40 items
    // must give at least 8 different ones.
    expect(new Set(drawings.map((d) => d.join())).size).toBeGreaterThanOrEqual(8);
  });
});

describe('outfits and looks by season', () => {
  // What nobody wears in the season, by the illustration's name.
  const OUT_OF_SEASON: Record<string, readonly string[]> = {
    Invierno: [
      'womans-sandal',
      'thong-sandal',
      'shorts',
      'running-shirt',
      't-shirt',
      'kimono',
      'sunglasses',
      'womans-hat',
    ],
    Verano: ['coat', 'womans-boot', 'hiking-boot', 'scarf', 'gloves', 'mans-shoe'],
    Otoño: ['thong-sandal', 'shorts', 'running-shirt', 'kimono', 'womans-hat'],
    Primavera: ['gloves', 'thong-sandal', 'hiking-boot', 'womans-boot'],
  };

  it.each(['temporada', 'look'] as const)(
    'no piece of a %s is out of its season, and every style is dressed for every season',
    (feed) => {
      // Collects pairs of first style and season. Its final size must equal the number of all
      // possible pairs, so 160 items have to be enough for each pair to turn up.
      const dressed = new Set<string>();
      for (const n of range(160)) {
        const item = demoItem(feed, n);
        // Also fails when the season is undefined, which is what justifies the non-null assertions
        // on it further down.
        expect(SEASONS, item.name).toContain(item.season);
        for (const piece of [item.subject, ...(item.companions ?? [])])
          expect(OUT_OF_SEASON[item.season!], `${item.name}: ${piece}`).not.toContain(piece);
        dressed.add(`${item.tags.styles[0]} ${item.season}`);
      }
      expect(dressed.size).toBe(STYLES.length * SEASONS.length);
    },
  );

  it('each outfit is named after its season and laid out as one outfit: clothes, shoes and an accessory', () => {
    for (const n of range(160)) {
      const item = demoItem('temporada', n);
      expect(item.name.startsWith(`${item.season}: `), item.name).toBe(true);
      // Sorted by name because the layouts below are written alphabetically and compared as
      // ordered lists. A second pair of shoes would match none of them.
      const parts = [item.subject, ...item.companions!].map((p) => pieceOf(p).part).sort();
      expect([
        ['accessory', 'bottom', 'shoes', 'top'],
        ['accessory', 'dress', 'shoes'],
        // a dress under a coat
        ['accessory', 'dress', 'shoes', 'top'],
      ]).toContainEqual(parts);
      // Four parts with a dress can only be the third layout, where the top goes over the dress,
      // so that top has to be the coat and the main piece.
      if (parts.length === 4 && parts.includes('dress')) expect(item.subject).toBe('coat');
      // the main piece carries the colour; the description names every piece the picture shows
      expect(['top', 'dress']).toContain(pieceOf(item.subject).part);
      for (const p of [item.subject, ...item.companions!]) expect(item.descr).toContain(pieceOf(p).noun);
      expect(item.descr.toLowerCase()).toContain(item.season!.toLowerCase());
    }
  });

  it('each look says its season and lays out one piece for each other part', () => {
    for (const n of range(160)) {
      const item = demoItem('look', n);
      expect(item.descr).toContain(` de ${item.season!.toLowerCase()}.`);
      const pieces = [item.subject, ...item.companions!];
      // The expected clothes are derived from what was drawn: no dress calls for a top and a
      // bottom, and a dress calls for a top only if there is a coat. Comparing complete sorted
      // lists then rules out both a missing part and a repeated one.
      const parts = pieces.map((p) => pieceOf(p).part);
      // a dress on its own, a top with its bottom, or a dress under a coat
      const clothes = !parts.includes('dress')
        ? ['top', 'bottom']
        : pieces.includes('coat')
          ? ['top', 'dress']
          : ['dress'];
      expect(parts.sort(), item.name).toEqual([...clothes, 'shoes', 'accessory'].sort());
    }
  });
});

/**
 * Expects the six-digit form with its hash sign: "#ff8000" is cut at 1, 3 and 5 and gives [255,
 * 128, 0].
 */
const rgbOf = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
/**
 * Straight-line distance between two RGB colours, from 0 for equal ones to about 442 between black
 * and white.
 */
const gap = (a: number[], b: number[]) => Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);
/**
 * Moves from a to b by the share t: 0 gives a, 1 gives b, and 0.22 from black towards white gives
 * about 56 in each channel.
 */
const mix = (a: number[], b: number[], t: number) => a.map((v, i) => v + (b[i] - v) * t);

/** The palette colour most of the subject is drawn in: every pixel goes to its nearest colour, the background's own tones left out. */
function dominantColour(svg: string): string {
  // A small rendering is enough to compare areas, and it keeps down the loop that measures every
  // pixel against every reference.
  const picture = new Resvg(svg, { fitTo: { mode: 'width', value: 216 } }).render();
  const { pixels, width } = picture;
  // Pixels are stored row by row in four bytes each; the slice takes red, green and blue and
  // leaves out alpha.
  const at = (x: number, y: number) => [...pixels.subarray((y * width + x) * 4, (y * width + x) * 4 + 3)];
  // the background's two ends, read at its corners, and the tones between them
  const ends = [at(0, 0), at(width - 1, picture.height - 1)];
  // Entries with an empty name soak up pixels that are not garment: a pixel nearest to one of them
  // is not counted. The palette goes first and the comparison below is strict, so on a tie the
  // palette colour wins.
  const references = [
    ...PALETTE.map((c) => ({ name: c.name, rgb: rgbOf(c.hex) })),
    // the background, its glow, and the illustration's outlines and highlights, which are no garment
    ...[0, 0.25, 0.5, 0.75, 1]
      .map((t) => mix(ends[0], ends[1], t))
      .flatMap((b) => [b, mix(b, [255, 255, 255], 0.22)])
      .map((rgb) => ({ name: '', rgb })),
    { name: '', rgb: [255, 255, 255] },
    { name: '', rgb: [0, 0, 0] },
  ];
  const counts = new Map<string, number>();
  for (let i = 0; i < pixels.length; i += 4) {
    const rgb = [pixels[i], pixels[i + 1], pixels[i + 2]];
    let best = references[0];
    for (const ref of references) if (gap(rgb, ref.rgb) < gap(rgb, best.rgb)) best = ref;
    if (best.name) counts.set(best.name, (counts.get(best.name) ?? 0) + 1);
  }
  // Sorts by count, largest first. If no pixel was nearest to a palette colour the result is an
  // empty string, which matches no colour name.
  return [...counts.entries()].sort((a, b) => b[1] - a[1])[0]?.[0] ?? '';
}

/** The box around the subject: the columns and rows with pixels unlike every background tone. */
function subjectBox(svg: string) {
  const picture = new Resvg(svg, { fitTo: { mode: 'width', value: 270 } }).render();
  const { pixels, width, height } = picture;
  const at = (x: number, y: number) => [...pixels.subarray((y * width + x) * 4, (y * width + x) * 4 + 3)];
  const ends = [at(0, 0), at(width - 1, height - 1)];
  // 21 tones in steps of a twentieth between the two corners, each also lightened by 22 % for the
  // glow, which makes 42 background colours.
  const backgrounds = Array.from({ length: 21 }, (_, k) => mix(ends[0], ends[1], k / 20)).flatMap((b) => [
    b,
    mix(b, [255, 255, 255], 0.22),
  ]);
  // Starts inside out, so the first subject pixel sets all four sides and later ones can only
  // widen the box. The sides are the outermost subject pixels themselves, not the positions just
  // past them.
  let [left, right, top, bottom] = [width, -1, height, -1];
  for (let y = 0; y < height; y += 1)
    for (let x = 0; x < width; x += 1) {
      const rgb = at(x, y);
      // A pixel within 28 of any background tone counts as background. A lower limit would let
      // slight differences in the gradient widen the box; a higher one would start to swallow pale
      // parts of the subject.
      if (backgrounds.some((b) => gap(rgb, b) < 28)) continue;
      left = Math.min(left, x);
      right = Math.max(right, x);
      top = Math.min(top, y);
      bottom = Math.max(bottom, y);
    }
  return { left, right, top, bottom, width, height };
}

describe('demo pictures', () => {
  // A grid tile is 49 % of the screen wide and 37 % of its height high; the picture covers it, so
  // the narrowest tile, on the tallest phone, shows the least of the picture's width.
  const PHONES = [
    [320, 568],
    [360, 800],
    [390, 844],
    [430, 932],
  ];
  // The tile's proportions divided by the picture's 3:4 give the share of the width left visible.
  // The 360 by 800 phone is the narrowest: 0.49 × 360 / (0.37 × 800) is about 0.596, and over 0.75
  // that leaves about 0.795.
  const shown = Math.min(...PHONES.map(([w, h]) => (0.49 * w) / (0.37 * h))) / (3 / 4);

  // Where the name band and the controls start over a tile, as the feed screens place them: a
  // share of the screen's height (0.22 for looks, 0.26 for outfits) over the tile's 0.37.
  const BANDS = { look: 0.22 / 0.37, temporada: 0.26 / 0.37 };

  it.each(['look', 'temporada'] as const)(
    'keep every piece of a %s inside what the cover crop of a tile shows on phones 320 to 430 px wide, above its bands',
    { timeout: 60_000 },
    (feed) => {
      for (const n of range(40)) {
        const item = demoItem(feed, n);
        const { left, right, bottom, width, height } = subjectBox(demoArtwork(feed, n, item));
        // The crop is centred, so the hidden width is split between both sides. At 270 pixels
        // wide, about 0.205 is hidden, which makes a margin of some 27.7 pixels on each side.
        const margin = (width * (1 - shown)) / 2;
        expect(left, item.name).toBeGreaterThanOrEqual(margin);
        expect(right, item.name).toBeLessThanOrEqual(width - margin);
        expect(bottom, item.name).toBeLessThan(height * BANDS[feed]);
      }
    },
  );

  it.each(['look', 'temporada'] as const)(
    'draw each %s of a long catalogue differently',
    { timeout: 60_000 },
    (feed) => {
      // Compares the SVG text, so nothing has to be rendered; two items with identical markup
      // would make the Set smaller than the list.
      const drawings = range(240).map((n) => demoArtwork(feed, n, demoItem(feed, n)));
      expect(new Set(drawings).size).toBe(drawings.length);
    },
  );

  it.each(['look', 'temporada'] as const)(
    'each %s is named after a colour and drawn mostly in it',
    { timeout: 60_000 },
    (feed) => {
      // Mismatches are gathered and compared with an empty list at the end, so one run reports
      // every wrong item with the colour found instead of stopping at the first.
      const wrong: string[] = [];
      for (const n of range(40)) {
        const item = demoItem(feed, n);
        const named = PALETTE.find((c) => c.hex === item.tint)?.name;
        expect(named, item.name).toBeDefined();
        // "camiseta roja", "abrigo camel", "… en verde oliva"
        const word = named!.replace(/^(roj|negr)o$/, '$1[oa]s?');
        // A look must have " en " before its colour, while an outfit needs only a space. Requiring
        // a space or the end after the colour keeps a longer word that merely starts with it from
        // matching.
        expect(item.name).toMatch(new RegExp(`${feed === 'look' ? ' en ' : ' '}${word}( |$)`));
        const drawn = dominantColour(demoArtwork(feed, n, item));
        if (drawn !== named) wrong.push(`${item.name}: ${drawn}`);
      }
      expect(wrong).toEqual([]);
    },
  );
});

describe('beauty tip pictures', () => {
  // A 1080 by 1440 picture cut to 5:4 at full width keeps 864 rows, three fifths of its height.
  // Text inside that middle band survives a centred crop.
  it('keep their text box in the middle three fifths, which a crop to about 5:4 leaves whole', () => {
    expect(TEXT_BOX.top).toBeGreaterThanOrEqual(ALWAYS_SHOWN.top);
    expect(TEXT_BOX.top + TEXT_BOX.height).toBeLessThanOrEqual(ALWAYS_SHOWN.bottom);
  });

  // Setting type is slow-ish (the renderer tries sizes until the text fits): a generous time limit.
  it('say which is the myth and which the truth, and name the tip as a myth', () => {
    for (const n of range(40)) {
      const item = demoItem('myth', n);
      expect(item.tip, item.name).toBeDefined();
      const { myth, reality } = item.tip!;
      // Tags are stripped so that positions refer to the words as read. The search is
      // case-sensitive, so only the labels in capitals count, not "mito" or "realidad" within a
      // sentence.
      const words = tipMarkup(item.tip!).replace(/<[^>]+>/g, '');
      expect(words.indexOf('MITO')).toBeLessThan(words.indexOf(myth));
      expect(words.indexOf(myth)).toBeLessThan(words.indexOf('REALIDAD'));
      expect(words.indexOf('REALIDAD')).toBeLessThan(words.indexOf(reality));
      // never a bare belief that reads as advice, wherever the name or the description is shown
      expect(item.name).toMatch(/^Mito: /);
      expect(item.descr).toBe(`Realidad: ${reality}`);
    }
  });

  it('fit the whole of every tip, belief and truth, inside the text box', { timeout: 60_000 }, async () => {
    // `fittedText` takes either an object with markup, as here, or a plain string, as in the next
    // test.
    const texts = await Promise.all(
      range(40).map((n) => fittedText({ markup: tipMarkup(demoItem('myth', n).tip!) })),
    );
    for (const text of texts) {
      expect(text.width).toBeLessThanOrEqual(TEXT_BOX.width);
      expect(text.height).toBeLessThanOrEqual(TEXT_BOX.height);
      // big enough to read on a phone tile
      expect(text.dpi).toBeGreaterThan(150);
    }
  });

  it('set a longer text smaller rather than cutting it', async () => {
    const short = await fittedText('El pelo corto');
    const long = await fittedText(
      'Las personas bajas no pueden llevar maxifalda, ni tacones finos, ni rayas horizontales, ni colores claros de la cabeza a los pies en ninguna estación del año',
    );
    // The resolution stands for the type size: the same box holds a longer text only at a lower
    // dpi.
    expect(long.dpi).toBeLessThan(short.dpi);
    expect(long.height).toBeLessThanOrEqual(TEXT_BOX.height);
    expect(long.width).toBeLessThanOrEqual(TEXT_BOX.width);
  });
});

describe('demo catalogue', () => {
  it('is written through the import, each item with its own portrait picture', async () => {
    const db = openDatabase(':memory:');
    const store = new SqliteStore(db);
    const report = await seedDemoCatalogue(store, 40, MEDIA);
    // 40 items for each of the three feeds make 120, and none may be refused by the import.
    expect(report).toMatchObject({ added: 120, refused: 0, written: true });
    for (const feed of FEEDS) {
      const items = await readEntries(store, feed);
      expect(items.map((i) => i.id)).toEqual(range(40).map((n) => `${feed}-${n}`));
      expect(new Set(items.map((i) => i.img)).size).toBe(40);
      // The catalogue keeps the address of the small version, so the path is turned into the large
      // file's: "/media/p/abc-480.webp" becomes "abc-1080.jpg" inside the media folder.
      const file = items[0].img.replace(/^\/media\/p\//, '').replace('-480.webp', '-1080.jpg');
      const meta = await sharp(join(MEDIA, file)).metadata();
      expect([meta.width, meta.height]).toEqual([1080, 1440]);
    }
    // Every feed has items by now, so a second call finds nothing to fill and returns null instead
    // of a report.
    expect(await seedDemoCatalogue(store, 40, MEDIA)).toBeNull();
    db.close();
  });

  it('leaves a feed the operator has filled alone and fills only the empty ones', async () => {
    const db = openDatabase(':memory:');
    const store = new SqliteStore(db);
    // Inserted through the same connection the store uses, since every opening of ":memory:" is a
    // separate database. The row goes in directly so that the feed already has content that did
    // not come from the seeding.
    db.prepare(
      "INSERT INTO feed_items (feed, id, position, name, descr, img, tags) VALUES ('look', 'mio', 0, 'Mío', '', 'https://x.es/a.jpg', ?)",
    ).run(JSON.stringify({ styles: [], faces: [], bodies: [], cabelloS: [], cabelloL: [], colors: [] }));
    await seedDemoCatalogue(store, 5, MEDIA);
    expect((await readEntries(store, 'look')).map((i) => i.id)).toEqual(['mio']);
    expect(await readEntries(store, 'myth')).toHaveLength(5);
    db.close();
  });
});

describe('demo pictures drawn by several processes at once', () => {
  // each child draws the same six pictures into the same empty folder and says how many it drew
  const child = (dir: string) =>
    new Promise<{ code: number | null; out: string; err: string }>((done) => {
      // Runs the same Node binary with tsx loaded, so the inline module can import TypeScript. Its
      // relative imports resolve from the working directory, so the tests must be started at the
      // project root. With -e there is no script path, which makes the folder argv[1].
      const run = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          '--input-type=module',
          '-e',
          `import { demoPictures } from './server/demo/catalogue.ts';
           import { demoItem } from './server/demo/content.ts';
           const wanted = ['myth', 'temporada', 'look'].flatMap((feed) =>
             [1, 2].map((n) => ({ feed, n, item: demoItem(feed, n) })));
           const { drawn, addresses } = await demoPictures(wanted, process.argv[1]);
           process.stdout.write(JSON.stringify({ drawn, addresses: [...addresses.values()].sort() }));`,
          dir,
        ],
        { stdio: ['ignore', 'pipe', 'pipe'] },
      );
      let out = '';
      let err = '';
      run.stdout.on('data', (d: Buffer) => (out += d.toString()));
      run.stderr.on('data', (d: Buffer) => (err += d.toString()));
      // Resolves whatever the exit code is, leaving the judgement to the test, which can then show
      // the error output beside the code.
      run.once('exit', (code) => done({ code, out, err }));
    });

  it(
    'draw each picture once, under a lock, and leave no half-written file',
    { timeout: 120_000 },
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'velora-demo-draw-'));
      try {
        // All three are started before any is awaited, so that they really compete for the same
        // pictures.
        const runs = await Promise.all([child(dir), child(dir), child(dir)]);
        expect(runs.map((r) => [r.code, r.err])).toEqual([
          [0, ''],
          [0, ''],
          [0, ''],
        ]);
        const answers = runs.map((r) => JSON.parse(r.out) as { drawn: number; addresses: string[] });
        // Which process gets to draw is not fixed, hence the sort: one must draw all six and the
        // other two none.
        expect(answers.map((a) => a.drawn).sort()).toEqual([0, 0, 6]);
        // Each child sorts its addresses before printing, so equal sets give equal text, and one
        // distinct text means that all three agree, including those that drew nothing.
        expect(new Set(answers.map((a) => JSON.stringify(a.addresses))).size).toBe(1);
        const files = readdirSync(dir);
        expect(files.filter((f) => f.startsWith('.'))).toEqual([]);
        // Ten image files for each of the six pictures, 60 in all. A change in the sizes or
        // formats written per picture has to be reflected here.
        expect(files.filter((f) => /\.(webp|jpg)$/.test(f))).toHaveLength(6 * 10);
      } finally {
        // In a finally block so that the temporary folder goes away even when an expectation above
        // has failed.
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
