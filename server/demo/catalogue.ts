import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { icons as emoji } from '@iconify-json/fluent-emoji-flat';
import { getIconData, iconToSVG, replaceIDs } from '@iconify/utils';
import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';
import { emptyFeeds } from '../catalogue/entries';
import { catalogueLine, eachLimited, importCatalogue, type ImportReport } from '../catalogue/file';
import { itemId } from '../catalogue/mirror';
import type { Feed } from '../catalogue/tags';
import { withFolderLock } from '../media/folderLock';
import { hasStoredPicture, pictureAddressOf, storePicture } from '../media/pipeline';
import type { Store } from '../store/types';
import { demoItem, type DemoItem } from './content';
import { lightnessOf, recolour } from './recolour';
import { pieceOf } from './wardrobe';

/**
 * The generated demo catalogue: each item drawn with its own illustration (Fluent Emoji Flat,
 * MIT, see server/ILLUSTRATIONS-LICENSE.md) on its own colours, in the tiles' portrait shape.
 * Pictures are drawn once per machine and remembered in the media folder.
 */

const WIDTH = 1080;
const HEIGHT = 1440;
/**
 * The middle three fifths of the height: what is left of a 3:4 picture cropped to about 5:4, as
 * a box the full width of a phone and a third of its height draws it with object-fit: cover.
 */
export const ALWAYS_SHOWN = { top: HEIGHT * 0.2, bottom: HEIGHT * 0.8 };
/**
 * Where a beauty tip's text goes (the belief marked MITO, the truth marked REALIDAD): it is fitted
 * whole into this box, inside the part always shown, below a small illustration.
 */
export const TEXT_BOX = { left: 90, top: 520, width: 900, height: 600 };
// Changing how pictures are drawn changes this, so that old drawings are not reused.
const DRAWING_VERSION = 'v7';
const CACHE_FILE = 'demo-pictures.json';
/** Pictures drawn at once; each is one image library job on the bounded pool (see media/pipeline.ts). */
const DRAWING_JOBS = 4;

const partOf = (name: string) => pieceOf(name).part;
const isHex = (c: string | undefined): c is string => typeof c === 'string' && /^#[0-9a-fA-F]{6}$/.test(c);

function shade(hex: string, amount: number): string {
  const v = parseInt(hex.slice(1), 16);
  const channel = (shift: number) => Math.round(((v >> shift) & 255) * (1 - amount));
  return `#${[16, 8, 0].map((s) => channel(s).toString(16).padStart(2, '0')).join('')}`;
}

/** How far apart two colours are, in plain RGB. */
function gapOf(a: string, b: string): number {
  const rgb = (c: string) => [1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16));
  const [x, y] = [rgb(a), rgb(b)];
  return Math.hypot(x[0] - y[0], x[1] - y[1], x[2] - y[2]);
}

const measured = new Map<string, Map<string, number>>();

/** How many pixels of a small rendering of the illustration each of its fills covers. */
function fillAreas(body: string, viewBox: string): Map<string, number> {
  const known = measured.get(body);
  if (known) return known;
  const { pixels } = new Resvg(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox}" width="96" height="96">${body}</svg>`,
  ).render();
  const counts = new Map<string, number>();
  for (let i = 0; i < pixels.length; i += 4) {
    if (pixels[i + 3] < 255) continue;
    const hex =
      `#${[0, 1, 2].map((k) => pixels[i + k].toString(16).padStart(2, '0')).join('')}`.toUpperCase();
    counts.set(hex, (counts.get(hex) ?? 0) + 1);
  }
  measured.set(body, counts);
  return counts;
}

/** Where a piece goes: its box's centre and side, in the picture's pixels. */
interface Slot {
  x: number;
  y: number;
  size: number;
}
/**
 * An outfit laid flat as it is worn: the main piece (a top, or a dress) large on the left, its
 * bottom (or the dress under a coat) below it, the accessory and the shoes in a column on the right; all of it inside the width
 * a tile's cover crop keeps on any phone and above the name band laid over a tile's lower part.
 */
const OUTFIT_SLOTS: Record<'top' | 'dress', { main: Slot; bottom?: Slot; shoes: Slot; accessory: Slot }> = {
  top: {
    main: { x: 370, y: 305, size: 480 },
    bottom: { x: 370, y: 775, size: 380 },
    accessory: { x: 790, y: 300, size: 260 },
    shoes: { x: 790, y: 740, size: 280 },
  },
  dress: {
    main: { x: 400, y: 520, size: 540 },
    accessory: { x: 800, y: 300, size: 260 },
    shoes: { x: 800, y: 740, size: 280 },
  },
};
/** A look: its named piece large on the left, the others in a column beside it. */
const LOOK_SLOTS = {
  main: { x: 400, y: 520, size: 560 },
  companion: (i: number): Slot => ({ x: 840, y: 260 + i * 230, size: 160 }),
};

/**
 * The quiet tones the other pieces of an outfit take, so that the named colour leads: neutrals
 * far apart from each other (tan, charcoal, stone; on a dark ground sand, ecru, pearl), so that
 * no two pieces together outweigh the named one.
 */
const QUIET_ON_LIGHT = ['#A8865F', '#5F5A55', '#B3A898', '#8C8C8C'];
const QUIET_ON_DARK = ['#D9D2C8', '#B3AAA0', '#EDE7DD', '#C9B08F'];

function pieceSvg(name: string, slot: Slot, tilt: number, tone?: string): string {
  const data = getIconData(emoji, name);
  if (!data) throw new Error(`no illustration named ${name}`);
  const drawn = iconToSVG(data);
  const body = tone
    ? recolour(drawn.body, tone, fillAreas(drawn.body, drawn.attributes.viewBox))
    : drawn.body;
  return (
    `<g transform="rotate(${tilt} ${slot.x} ${slot.y})">` +
    `<svg x="${slot.x - slot.size / 2}" y="${slot.y - slot.size / 2}" width="${slot.size}" height="${slot.size}" ` +
    `viewBox="${drawn.attributes.viewBox}">${replaceIDs(body)}</svg></g>`
  );
}

/** The illustration and its background, as SVG (no text: that is laid out by the text renderer). */
export function demoArtwork(feed: Feed, n: number, item: DemoItem): string {
  // A garment named after a colour is drawn in it; outfits and looks stand on a quiet neutral that
  // sets them off, dark behind a light colour, light behind the others. A tip keeps its colour
  // wash behind its text.
  const tint = item.tint && isHex(item.tint) ? item.tint : undefined;
  const lightTint = tint !== undefined && lightnessOf(tint) > 0.62;
  const neutral = lightTint ? ['#6B6560', '#4F4A46'] : ['#F4F0EB', '#E2DBD3'];
  const wash = feed === 'myth';
  const from = !wash ? neutral[0] : isHex(item.tags.colors[0]) ? item.tags.colors[0] : '#8E7CC3';
  const to = !wash ? neutral[1] : isHex(item.tags.colors[1]) ? item.tags.colors[1] : shade(from, 0.35);
  const companions = item.companions ?? [];
  // the other pieces each in a quiet tone of their own, the farthest from the named colour first
  const quiet = [...(lightTint ? QUIET_ON_DARK : QUIET_ON_LIGHT)].sort(
    (a, b) => gapOf(tint ?? '#808080', b) - gapOf(tint ?? '#808080', a),
  );
  // Items that share a name and colours still get a drawing of their own.
  const tilt = ((n * 37) % 21) - 10;
  let main: Slot;
  let others: string;
  if (feed === 'temporada' && companions.length > 0) {
    const slots = OUTFIT_SLOTS[partOf(item.subject) === 'dress' ? 'dress' : 'top'];
    main = slots.main;
    others = companions
      .map((name, i) => {
        const part = partOf(name);
        // a dress beside a top is worn under it, as its bottom
        const slot =
          part === 'bottom' || part === 'dress'
            ? slots.bottom
            : part === 'shoes'
              ? slots.shoes
              : slots.accessory;
        if (!slot) throw new Error(`no place for ${name} in an outfit around ${item.subject}`);
        return pieceSvg(name, slot, (((n + i) * 23) % 13) - 6, quiet[i]);
      })
      .join('');
  } else if (companions.length > 0) {
    main = LOOK_SLOTS.main;
    others = companions.map((name, i) => pieceSvg(name, LOOK_SLOTS.companion(i), 0, quiet[i])).join('');
  } else {
    main = { x: WIDTH / 2, y: feed === 'myth' ? 400 : 690, size: feed === 'myth' ? 200 : 720 };
    others = '';
  }
  const withText = feed === 'myth';
  const flatLay = companions.length > 0;
  // a tip's glow stays behind its small illustration, clear of the text below it
  const glow = {
    x: main.x + (((n * 53) % 9) - 4) * (withText ? 8 : flatLay ? 10 : 30),
    y: main.y + (withText || flatLay ? 0 : (((n * 29) % 7) - 3) * 25),
  };
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">` +
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="0.4" y2="1"><stop offset="0" stop-color="${from}"/>` +
    `<stop offset="1" stop-color="${to}"/></linearGradient></defs>` +
    `<rect width="${WIDTH}" height="${HEIGHT}" fill="url(#bg)"/>` +
    `<circle cx="${glow.x}" cy="${glow.y}" r="${main.size * (withText ? 0.55 : 0.62)}" fill="#fff" fill-opacity=".22"/>` +
    // an outfit's main piece leans a little less, so that it stays clear of its neighbours
    pieceSvg(item.subject, main, feed === 'temporada' && flatLay ? Math.round(tilt / 2) : tilt, tint) +
    others +
    (withText
      ? `<rect x="40" y="${TEXT_BOX.top - 30}" width="${WIDTH - 80}" height="${TEXT_BOX.height + 60}" rx="48" fill="#000" fill-opacity=".42"/>`
      : '') +
    `</svg>`
  );
}

const escapeMarkup = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** A tip's words as they are set: the belief under MITO, crossed out; the truth under REALIDAD. */
export function tipMarkup(tip: { myth: string; reality: string }): string {
  return (
    `<span foreground="#FFB3BF" weight="heavy">MITO</span>\n` +
    `<span foreground="white" strikethrough="true" strikethrough_color="#FFB3BF">${escapeMarkup(tip.myth)}</span>\n\n` +
    `<span foreground="#B8F5C4" weight="heavy">REALIDAD</span>\n` +
    `<span foreground="white">${escapeMarkup(tip.reality)}</span>`
  );
}

/**
 * The text set in the box, wrapped at word boundaries and sized so that all of it fits: a longer
 * text gets a smaller type, never a cut. Plain text is set in white; markup is set as it is.
 */
export async function fittedText(
  text: string | { markup: string },
): Promise<{ png: Buffer; width: number; height: number; dpi: number }> {
  const { data, info } = await sharp({
    text: {
      text: typeof text === 'string' ? `<span foreground="white">${escapeMarkup(text)}</span>` : text.markup,
      font: 'sans bold',
      width: TEXT_BOX.width,
      height: TEXT_BOX.height,
      align: 'centre',
      wrap: 'word',
      rgba: true,
    },
  })
    .png()
    .toBuffer({ resolveWithObject: true });
  return { png: data, width: info.width, height: info.height, dpi: info.textAutofitDpi ?? 0 };
}

/** The finished drawing of a demo item, as PNG, before the picture pipeline. */
export async function drawDemoPicture(feed: Feed, n: number, item: DemoItem): Promise<Buffer> {
  const art = new Resvg(demoArtwork(feed, n, item), { font: { loadSystemFonts: false } }).render().asPng();
  if (feed !== 'myth') return art;
  const text = await fittedText(item.tip ? { markup: tipMarkup(item.tip) } : item.name);
  return sharp(art)
    .composite([
      {
        input: text.png,
        left: TEXT_BOX.left + Math.round((TEXT_BOX.width - text.width) / 2),
        top: TEXT_BOX.top + Math.round((TEXT_BOX.height - text.height) / 2),
      },
    ])
    .png()
    .toBuffer();
}

function drawingKey(feed: Feed, n: number, item: DemoItem): string {
  return createHash('sha256')
    .update(
      JSON.stringify([
        DRAWING_VERSION,
        feed,
        n,
        item.name,
        item.subject,
        item.tags.colors,
        item.tint,
        item.companions,
      ]),
    )
    .digest('hex')
    .slice(0, 24);
}

function readCache(mediaDir: string): Record<string, string> {
  try {
    const parsed = JSON.parse(readFileSync(join(mediaDir, CACHE_FILE), 'utf8')) as unknown;
    return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, string>) : {};
  } catch {
    return {};
  }
}

async function writeCache(mediaDir: string, cache: Record<string, string>): Promise<void> {
  // Not the pid alone: processes in two containers both run as pid 1 and may share the folder.
  const temporary = join(mediaDir, `.${CACHE_FILE}.${randomBytes(6).toString('hex')}.tmp`);
  await writeFile(temporary, JSON.stringify(cache));
  await rename(temporary, join(mediaDir, CACHE_FILE));
}

/** One demo item's picture address per drawing key, drawing the missing ones; says how many it drew. */
export async function demoPictures(
  wanted: readonly { feed: Feed; n: number; item: DemoItem }[],
  mediaDir: string,
): Promise<{ addresses: Map<string, string>; drawn: number }> {
  await mkdir(mediaDir, { recursive: true });
  const known = (cache: Record<string, string>, key: string) => {
    const address = cache[key] && pictureAddressOf(cache[key]);
    return address && hasStoredPicture(mediaDir, address) ? address : undefined;
  };
  const addresses = new Map<string, string>();
  const missing = (cache: Record<string, string>) =>
    wanted.filter(({ feed, n, item }) => {
      const key = drawingKey(feed, n, item);
      const address = known(cache, key);
      if (address) addresses.set(key, address);
      return !address;
    });
  if (missing(readCache(mediaDir)).length === 0) return { addresses, drawn: 0 };
  // Processes starting together on an empty folder draw once: one draws, the others wait and
  // then find the drawings made.
  return withFolderLock(mediaDir, 'demo-pictures', async () => {
    const cache = readCache(mediaDir);
    const toDraw = missing(cache);
    await eachLimited(toDraw, DRAWING_JOBS, async ({ feed, n, item }) => {
      const key = drawingKey(feed, n, item);
      const hash = await storePicture(await drawDemoPicture(feed, n, item), mediaDir);
      cache[key] = hash;
      addresses.set(key, pictureAddressOf(hash));
    });
    if (toDraw.length > 0) await writeCache(mediaDir, { ...readCache(mediaDir), ...cache });
    return { addresses, drawn: toDraw.length };
  });
}

/** The demo catalogue's lines for the given feeds, items 1..count, pictures drawn where missing. */
export async function demoCatalogueLines(
  feeds: readonly Feed[],
  count: number,
  mediaDir: string,
): Promise<string> {
  const wanted = feeds.flatMap((feed) =>
    Array.from({ length: count }, (_, i) => ({ feed, n: i + 1, item: demoItem(feed, i + 1) })),
  );
  const { addresses } = await demoPictures(wanted, mediaDir);
  return wanted
    .map(
      ({ feed, n, item }) =>
        catalogueLine({
          feed,
          id: itemId(feed, n),
          name: item.name,
          desc: item.descr,
          img: addresses.get(drawingKey(feed, n, item))!,
          position: n,
          tags: item.tags,
          hidden: false,
        }) + '\n',
    )
    .join('');
}

/** Fills every feed that has no items yet, through the catalogue import; an edited catalogue is never touched. */
export async function seedDemoCatalogue(
  store: Store,
  count: number,
  mediaDir: string,
): Promise<ImportReport | null> {
  const empty = await emptyFeeds(store);
  if (empty.length === 0 || count <= 0) return null;
  const lines = await demoCatalogueLines(empty, count, mediaDir);
  const report = await importCatalogue(store, lines, { pictureDir: mediaDir, mediaDir });
  if (!report.written) {
    throw new Error(
      `el catálogo de demostración no se pudo escribir: ${report.errors.map((e) => `línea ${e.line}: ${e.reason}`).join('; ')}`,
    );
  }
  return report;
}
