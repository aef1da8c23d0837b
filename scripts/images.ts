/**
 * Draws every picture the app names (our own artwork, simple SVG) and writes them to public/img/.
 * PNGs come from @resvg/resvg-js; the menu header is a JPEG encoded with jpeg-js from the rendered RGBA.
 * Words in a picture are set in DejaVu Sans from the dejavu-fonts-ttf package (a free licence that
 * lets the letters be drawn into pictures), never a system font, so that every machine draws the
 * same pixels. Run with `npm run images`; the outputs are committed, so the build never needs this script.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import jpeg from 'jpeg-js';
import sharp from 'sharp';
import { feedIconPictures } from './feedIcons';

const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'img');
// pictures the build inlines into the page
const ASSETS = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'assets');
// the sources `npm run native:assets` makes the phone projects' icons and splash screens from
const PHONE = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets');

const ROSE = '#D81B60';
const PLUM = '#6A1B9A';
const BLUSH = '#FCE4EC';
const GREY = '#9E9E9E';
const MIST = '#EEEEEE';

function svg(width: number, height: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;
}

const FONTS = dirname(createRequire(import.meta.url).resolve('dejavu-fonts-ttf/package.json'));
const FONT_FILES = ['DejaVuSans.ttf', 'DejaVuSans-Bold.ttf'].map((name) => join(FONTS, 'ttf', name));
const FONT = 'font-family="DejaVu Sans"';

function render(source: string): { png: Buffer; rgba: Buffer; width: number; height: number } {
  const image = new Resvg(source, {
    font: { loadSystemFonts: false, fontFiles: FONT_FILES, defaultFontFamily: 'DejaVu Sans' },
  }).render();
  return { png: image.asPng(), rgba: image.pixels, width: image.width, height: image.height };
}

function writePng(name: string, source: string, dir = OUT): void {
  writeFileSync(join(dir, name), render(source).png);
}

// Lossless: flat artwork and lettering, a third of the PNG's bytes.
async function writeWebp(name: string, source: string): Promise<void> {
  const webp = await sharp(render(source).png).webp({ lossless: true, effort: 6 }).toBuffer();
  writeFileSync(join(OUT, name), webp);
}

// A palette: the empty-feed picture is fetched on a feed's first screen, beside its spinner, so it
// should cost as little as it can; its few flat colours lose nothing.
async function writePalettePng(name: string, source: string): Promise<void> {
  const png = await sharp(render(source).png)
    .png({ palette: true, effort: 10, compressionLevel: 9 })
    .toBuffer();
  writeFileSync(join(OUT, name), png);
}

function writeJpeg(name: string, source: string, quality: number): void {
  const { rgba, width, height } = render(source);
  writeFileSync(join(OUT, name), jpeg.encode({ data: rgba, width, height }, quality).data);
}

/** A shape tile: the outline on a rounded card; chosen tiles in colour, the others greyed. */
function tile(shape: string, chosen: boolean): string {
  const fill = chosen ? ROSE : GREY;
  const card = chosen ? BLUSH : MIST;
  const stroke = chosen ? PLUM : '#757575';
  return svg(
    128,
    128,
    `<rect x="4" y="4" width="120" height="120" rx="22" fill="${card}"/>` +
      `<g fill="${fill}" fill-opacity="0.85" stroke="${stroke}" stroke-width="4" stroke-linejoin="round">${shape}</g>`,
  );
}

const SHAPES: Record<string, string> = {
  cuadrado: '<rect x="32" y="30" width="64" height="68" rx="10"/>',
  // Wide at the top, narrow at the chin (face), or broad shoulders (body).
  triangulo2: '<path d="M28 34 H100 L64 100 Z"/>',
  circulo: '<circle cx="64" cy="64" r="36"/>',
  ovalo: '<ellipse cx="64" cy="64" rx="28" ry="40"/>',
  corazon:
    '<path d="M64 100 C30 78 24 58 30 44 C36 30 56 28 64 44 C72 28 92 30 98 44 C104 58 98 78 64 100 Z"/>',
  // Narrow at the top, wide at the base.
  triangulo: '<path d="M64 28 L100 96 H28 Z"/>',
  // Hourglass figure.
  cuerpo:
    '<path d="M36 26 H92 C92 48 72 56 72 64 C72 72 92 80 92 102 H36 C36 80 56 72 56 64 C56 56 36 48 36 26 Z"/>',
};

/** The app mark: a five-petal flower, drawn without text. */
function flower(cx: number, cy: number, r: number, petal: string, heart: string): string {
  const petals = [0, 72, 144, 216, 288]
    .map(
      (deg) =>
        `<ellipse cx="${cx}" cy="${cy - r * 0.5}" rx="${r * 0.3}" ry="${r * 0.5}" fill="${petal}" fill-opacity="0.9" transform="rotate(${deg} ${cx} ${cy})"/>`,
    )
    .join('');
  return petals + `<circle cx="${cx}" cy="${cy}" r="${r * 0.22}" fill="${heart}"/>`;
}

function logo(size: number, background: boolean, scale = 0.8): string {
  const c = size / 2;
  const back = background
    ? `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${ROSE}"/><stop offset="1" stop-color="${PLUM}"/></linearGradient></defs><rect width="${size}" height="${size}" fill="url(#g)"/>`
    : `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${ROSE}"/><stop offset="1" stop-color="${PLUM}"/></linearGradient></defs><circle cx="${c}" cy="${c}" r="${c * 0.96}" fill="url(#g)"/>`;
  return svg(size, size, back + flower(c, c, c * scale * 0.8, '#FFFFFF', '#FFD54F'));
}

const GRADIENT = `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${ROSE}"/><stop offset="1" stop-color="${PLUM}"/></linearGradient></defs>`;

/**
 * Android's adaptive icon layers. The generator insets both into the part the launcher never
 * crops, so the flower is drawn as large as on the plain icon.
 */
function iconForeground(size: number): string {
  const c = size / 2;
  return svg(size, size, flower(c, c, c * 0.8 * 0.8, '#FFFFFF', '#FFD54F'));
}

function iconBackground(size: number): string {
  return svg(size, size, `${GRADIENT}<rect width="${size}" height="${size}" fill="url(#g)"/>`);
}

/** The launch screen: the round logo, small, on the app's light or dark background. */
function splash(size: number, background: string): string {
  const c = size / 2;
  const r = size * 0.11;
  return svg(
    size,
    size,
    `${GRADIENT}<rect width="${size}" height="${size}" fill="${background}"/>` +
      `<circle cx="${c}" cy="${c}" r="${r}" fill="url(#g)"/>` +
      flower(c, c, r * 0.8 * 0.8, '#FFFFFF', '#FFD54F'),
  );
}

function menuback(): string {
  return svg(
    800,
    400,
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#F8BBD0"/><stop offset="0.55" stop-color="${ROSE}"/><stop offset="1" stop-color="${PLUM}"/></linearGradient></defs>` +
      '<rect width="800" height="400" fill="url(#bg)"/>' +
      '<circle cx="660" cy="80" r="150" fill="#FFFFFF" fill-opacity="0.12"/>' +
      '<circle cx="120" cy="360" r="190" fill="#FFFFFF" fill-opacity="0.10"/>' +
      '<circle cx="420" cy="180" r="70" fill="#FFFFFF" fill-opacity="0.08"/>' +
      '<path d="M0 300 C200 240 400 360 800 260 V400 H0 Z" fill="#4A148C" fill-opacity="0.25"/>',
  );
}

function avatar(): string {
  return svg(
    256,
    256,
    `<rect width="256" height="256" fill="${BLUSH}"/>` +
      `<circle cx="128" cy="100" r="48" fill="${ROSE}" fill-opacity="0.75"/>` +
      `<path d="M40 256 C40 190 80 160 128 160 C176 160 216 190 216 256 Z" fill="${ROSE}" fill-opacity="0.75"/>`,
  );
}

/** The sponsor: a fictional natural-cosmetics house, its flower beside its name and line. */
function sponsor(): string {
  return svg(
    480,
    120,
    '<rect x="2" y="2" width="476" height="116" rx="20" fill="#FFFFFF" stroke="#E0E0E0" stroke-width="3"/>' +
      flower(66, 60, 42, ROSE, '#FFD54F') +
      `<text x="128" y="66" ${FONT} font-size="44" font-weight="bold" fill="${PLUM}" letter-spacing="1">Rosa &amp; Lirio</text>` +
      `<text x="130" y="96" ${FONT} font-size="19" fill="#616161" letter-spacing="3">COSMÉTICA NATURAL</text>`,
  );
}

/** The words the empty-feed picture carries; the feed screens give them as its text too. */
const EMPTY_WORDS = ['Aún no hay nada que mostrar', 'Desliza hacia abajo para volver a intentarlo'] as const;

function empty(): string {
  // A bare hanger over the words: nothing to show yet, and how to ask again.
  return svg(
    600,
    300,
    `<rect width="600" height="300" fill="${BLUSH}"/>` +
      `<g fill="none" stroke="${PLUM}" stroke-width="9" stroke-linecap="round" stroke-linejoin="round" stroke-opacity="0.7">` +
      '<path d="M300 40 C300 22 322 18 322 36 C322 49 300 53 300 70"/>' +
      '<path d="M300 70 L190 150 H410 Z"/></g>' +
      `<circle cx="470" cy="70" r="14" fill="${ROSE}" fill-opacity="0.5"/>` +
      `<circle cx="130" cy="90" r="9" fill="${ROSE}" fill-opacity="0.4"/>` +
      `<text x="300" y="214" ${FONT} font-size="30" font-weight="bold" fill="${PLUM}" text-anchor="middle">${EMPTY_WORDS[0]}</text>` +
      `<text x="300" y="256" ${FONT} font-size="22" fill="#5F4B66" text-anchor="middle">${EMPTY_WORDS[1]}</text>`,
  );
}

/** The words of the failed-fetch picture: no answer came, which is not an empty catalogue. */
const OFFLINE_WORDS = ['Sin conexión', 'Desliza hacia abajo para volver a intentarlo'] as const;

function offline(): string {
  // A cloud crossed out over the words: the server could not be reached, and how to ask again.
  return svg(
    600,
    300,
    `<rect width="600" height="300" fill="${MIST}"/>` +
      `<path d="M228 150 C196 150 184 118 206 100 C206 72 240 60 258 78 C270 44 330 40 344 80 C376 70 404 96 392 126 C412 134 408 150 388 150 Z" fill="#FFFFFF" stroke="${PLUM}" stroke-width="9" stroke-linejoin="round" stroke-opacity="0.7"/>` +
      `<path d="M232 44 L372 170" stroke="${ROSE}" stroke-width="11" stroke-linecap="round"/>` +
      `<text x="300" y="214" ${FONT} font-size="30" font-weight="bold" fill="${PLUM}" text-anchor="middle">${OFFLINE_WORDS[0]}</text>` +
      `<text x="300" y="256" ${FONT} font-size="22" fill="#4A4A4A" text-anchor="middle">${OFFLINE_WORDS[1]}</text>`,
  );
}

mkdirSync(OUT, { recursive: true });
for (const [name, shape] of Object.entries(SHAPES)) {
  writePng(`${name}.png`, tile(shape, true));
  writePng(`${name}d.png`, tile(shape, false));
}
writeJpeg('menuback.jpg', menuback(), 80);
writePng('avatar.png', avatar());
writePng('logo.png', logo(128, false));
// the browser tab's icon: small, so that it does not compete with the app's first files; the
// page carries the drawing itself (the build inlines it), the PNG is for pages that link it
writePng('favicon.png', logo(48, false));
mkdirSync(ASSETS, { recursive: true });
writeFileSync(join(ASSETS, 'favicon.svg'), logo(48, false));
await writeWebp('sponsor.webp', sponsor());
await writePalettePng('empty.png', empty());
writePng('offline.png', offline());
writePng('icon-192.png', logo(192, true));
writePng('icon-512.png', logo(512, true));
// Maskable icons are cropped to a circle of 80 %: keep the mark well inside it.
writePng('icon-maskable-512.png', logo(512, true, 0.6));
mkdirSync(PHONE, { recursive: true });
writePng('icon-only.png', logo(1024, true), PHONE);
writePng('icon-foreground.png', iconForeground(1024), PHONE);
writePng('icon-background.png', iconBackground(1024), PHONE);
writePng('splash.png', splash(2732, '#FFFFFF'), PHONE);
// the dark splash takes the app's theme colour
writePng('splash-dark.png', splash(2732, '#3B1F4A'), PHONE);
const FEED_ICONS = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  'src',
  'modules',
  'core',
  'feed',
  'icons',
);
mkdirSync(FEED_ICONS, { recursive: true });
for (const [file, png] of feedIconPictures()) writeFileSync(join(FEED_ICONS, file), png);
console.log(`pictures written to ${OUT}, ${PHONE} and ${FEED_ICONS}`);
