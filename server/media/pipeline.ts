import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import sharp, { type Metadata, type OutputInfo } from 'sharp';

import {
  PICTURE_ADDRESS,
  PICTURE_RATIO,
  PICTURE_WIDTHS,
  RETIRED_PICTURE_WIDTHS,
  type PictureWidth,
} from '../../src/contract/pictures';

export { PICTURE_ADDRESS, PICTURE_FILE, PICTURE_WIDTHS, pictureAddressOf } from '../../src/contract/pictures';

/**
 * The image library's threads per job. Its default is one per core, in every process: several
 * processes drawing at once on a big machine ran hundreds of threads, and one died inside the
 * library. Node's pool already runs a few jobs at once, so two threads each keep all cores busy.
 */
export const PICTURE_THREADS = Math.max(1, Math.min(2, availableParallelism()));
sharp.concurrency(PICTURE_THREADS);

export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;
export const MAX_PICTURE_PIXELS = 40_000_000;

const MASTER_WIDTH = Math.max(...PICTURE_WIDTHS);
const MASTER_HEIGHT = MASTER_WIDTH * PICTURE_RATIO;

/**
 * WebP quality per width. A phone takes the two widest only where a CSS pixel is 1.75 device pixels
 * or more, where a coarser quantisation is not seen: text and flat drawings then weigh a sixth to a
 * fifth less, which is what the first picture of a feed costs in time on a slow network.
 */
export const WEBP_QUALITY: Readonly<Record<PictureWidth, number>> = {
  240: 78,
  360: 78,
  480: 78,
  750: 72,
  1080: 62,
};

export class PictureError extends Error {
  constructor(
    readonly statusCode: 413 | 415,
    message: string,
  ) {
    super(message);
  }
}

type Kind = 'jpeg' | 'png' | 'webp';

/** What the bytes are, from their first bytes only: names and declared types are not trusted. */
export function sniffPicture(head: Buffer): Kind | 'svg' | 'html' | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpeg';
  if (head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (head.subarray(0, 4).toString('latin1') === 'RIFF' && head.subarray(8, 12).toString('latin1') === 'WEBP')
    return 'webp';
  const text = head
    .subarray(0, 1024)
    .toString('utf8')
    .replace(/^\uFEFF/, '')
    .trimStart()
    .toLowerCase();
  if (/^(<\?xml[^>]*>\s*)?(<!--[\s\S]*?-->\s*)*(<!doctype svg|<svg)/.test(text)) return 'svg';
  if (/^(<!doctype html|<html|<head|<body|<script|<!--)/.test(text)) return 'html';
  return null;
}

export function pictureFiles(hash: string): string[] {
  return PICTURE_WIDTHS.flatMap((w) => [`${hash}-${w}.webp`, `${hash}-${w}.jpg`]);
}

const KNOWN_WIDTHS: readonly number[] = [...PICTURE_WIDTHS, ...RETIRED_PICTURE_WIDTHS];

/**
 * The file that answers for one width of a stored picture: its own or, for a picture written when
 * the widths were others (or an address of those days), the nearest width it has, the same picture
 * a few per cent larger or smaller. Null when it has none.
 */
export function storedFile(
  mediaDir: string,
  hash: string,
  width: number,
  ext: 'webp' | 'jpg',
): string | null {
  const nearest = [...KNOWN_WIDTHS].sort((a, b) => Math.abs(a - width) - Math.abs(b - width) || b - a);
  for (const w of nearest) {
    const name = `${hash}-${w}.${ext}`;
    if (existsSync(join(mediaDir, name))) return name;
  }
  return null;
}

/** The widths pictures are written at, then those they were written at before. */
const WIDTH_SETS: readonly (readonly number[])[] = [PICTURE_WIDTHS, [240, 360, 480, 720, 1080]];

/** True when the media folder holds every size of the picture an address names, as one set or another. */
export function hasStoredPicture(mediaDir: string, address: string): boolean {
  const m = PICTURE_ADDRESS.exec(address);
  return (
    m !== null &&
    WIDTH_SETS.some((set) =>
      set.every((w) => ['webp', 'jpg'].every((ext) => existsSync(join(mediaDir, `${m[1]}-${w}.${ext}`)))),
    )
  );
}

async function writeOnce(dir: string, name: string, data: Buffer, written?: string[]): Promise<void> {
  const target = join(dir, name);
  if (existsSync(target)) return;
  // Written beside the target and renamed, so a reader never sees half a file.
  const temporary = join(dir, `.${name}.${randomBytes(6).toString('hex')}.tmp`);
  await writeFile(temporary, data);
  await rename(temporary, target);
  written?.push(name);
}

/**
 * Decodes a JPEG, PNG or WebP, turns it upright, crops it to 3:4 around its most striking part
 * and writes it at every width as WebP and JPEG under a name hashed from the result. Metadata
 * (EXIF, location, comments) is not copied. Resolves to the hash.
 */
/** Refuses what is not a JPEG, PNG or WebP within the limits, whatever its name says. */
export async function inspectPicture(input: Buffer): Promise<void> {
  if (input.length > MAX_PICTURE_BYTES) {
    throw new PictureError(413, 'La imagen supera los 10 MB');
  }
  const kind = sniffPicture(input);
  if (kind === 'svg')
    throw new PictureError(415, 'No se admiten imágenes SVG: sube una foto JPEG, PNG o WebP');
  if (kind === 'html' || kind === null)
    throw new PictureError(415, 'El archivo no es una imagen: sube una foto JPEG, PNG o WebP');
  let meta: Metadata;
  try {
    meta = await sharp(input, { limitInputPixels: false }).metadata();
  } catch {
    throw new PictureError(415, 'La imagen está dañada o no se puede leer');
  }
  if ((meta.width ?? 0) * (meta.height ?? 0) > MAX_PICTURE_PIXELS) {
    throw new PictureError(413, 'La imagen supera los 40 megapíxeles');
  }
}

/**
 * Decodes a JPEG, PNG or WebP, turns it upright, crops it to 3:4 around its most striking part
 * and writes it at every width as WebP and JPEG under a name hashed from the result. Metadata
 * (EXIF, location, comments) is not copied. Resolves to the hash.
 */
/**
 * The picture decoded whole, upright and cropped: the step that finds a damaged file (a truncated
 * JPEG reads fine as far as its header). Checks that must not miss one run it too.
 */
export async function decodePicture(input: Buffer): Promise<{ data: Buffer; info: OutputInfo }> {
  await inspectPicture(input);
  try {
    return await sharp(input, { limitInputPixels: MAX_PICTURE_PIXELS, failOn: 'error' })
      .rotate()
      .resize(MASTER_WIDTH, MASTER_HEIGHT, { fit: 'cover', position: sharp.strategy.attention })
      .flatten({ background: '#ffffff' })
      .toColourspace('srgb')
      .raw()
      .toBuffer({ resolveWithObject: true });
  } catch {
    throw new PictureError(415, 'La imagen está dañada o no se puede leer');
  }
}

/** `written`, when given, receives the names of the files this call created (not those already there). */
export async function storePicture(input: Buffer, mediaDir: string, written?: string[]): Promise<string> {
  const master = await decodePicture(input);
  const hash = createHash('sha256').update(master.data).digest('hex').slice(0, 16);
  await mkdir(mediaDir, { recursive: true });
  if (pictureFiles(hash).every((f) => existsSync(join(mediaDir, f)))) return hash;

  const raw = {
    raw: { width: master.info.width, height: master.info.height, channels: master.info.channels },
  };
  await Promise.all(
    PICTURE_WIDTHS.map(async (w) => {
      const sized = await sharp(master.data, raw)
        .resize(w, (w * 4) / 3)
        .raw()
        .toBuffer({ resolveWithObject: true });
      const again = {
        raw: { width: sized.info.width, height: sized.info.height, channels: sized.info.channels },
      };
      const [webp, jpg] = await Promise.all([
        sharp(sized.data, again).webp({ quality: WEBP_QUALITY[w], effort: 4 }).toBuffer(),
        sharp(sized.data, again).jpeg({ quality: 80, progressive: true, optimiseCoding: true }).toBuffer(),
      ]);
      await writeOnce(mediaDir, `${hash}-${w}.webp`, webp, written);
      await writeOnce(mediaDir, `${hash}-${w}.jpg`, jpg, written);
    }),
  );
  return hash;
}
