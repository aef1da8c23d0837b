import { ITEM_PICTURE_WIDTH, PICTURE_ANY_WIDTH, PICTURE_RATIO, PICTURE_WIDTHS } from '@/contract/pictures';
import { safeImage } from './safeImage';

/** How wide a picture shows, as `sizes` states it: a grid tile, and a one-column list's picture. */
export const TILE_SIZES = '49vw';
export const LIST_SIZES = '100vw';

export { PICTURE_WIDTHS };

const WIDTH = ITEM_PICTURE_WIDTH;
const HEIGHT = WIDTH * PICTURE_RATIO;

export interface PictureSources {
  src: string;
  /** every width of the same picture, when the address is one of the pipeline's */
  srcset?: string;
  /** the intrinsic size the box is laid out with before the picture arrives (3:4) */
  width: number;
  height: number;
  /** height over width, when the address says it: the pipeline crops every picture to 3:4 */
  ratio?: number;
}

/**
 * What an <img> of a feed tile needs for `address`: null when the address is not allowed.
 * A pipeline address also gives the other widths of the same picture, so that the browser takes
 * the one that fits the tile at the screen's pixel density; any other address is used as it is.
 */
export function pictureSources(address: unknown): PictureSources | null {
  const src = safeImage(address);
  if (!src) return null;
  const match = pipelineMatch(src);
  if (!match) return { src, width: WIDTH, height: HEIGHT };
  const [, base, hash] = match;
  const srcset = PICTURE_WIDTHS.map((w) => `${base}${hash}-${w}.webp ${w}w`).join(', ');
  return { src, srcset, width: WIDTH, height: HEIGHT, ratio: PICTURE_RATIO };
}

function pipelineMatch(src: string): RegExpExecArray | null {
  const match = PICTURE_ANY_WIDTH.exec(src);
  return match && (PICTURE_WIDTHS as readonly number[]).includes(Number(match[3])) ? match : null;
}

/**
 * `pictureSources(address).ratio` for an address `safeImage` has already let through, without
 * building the rest: a list lays out every row with it.
 */
export function knownRatio(src: string): number | undefined {
  return pipelineMatch(src) ? PICTURE_RATIO : undefined;
}

/** Whether `taken` (an element's current address) is one of `picture`'s, resolved against `base`. */
export function pictureTakes(picture: PictureSources, taken: string, base: string): boolean {
  if (!taken) return false;
  const resolve = (address: string) => {
    try {
      return new URL(address, base).href;
    } catch {
      return null;
    }
  };
  const href = resolve(taken);
  if (href === null) return false;
  const candidates = [picture.src, ...(picture.srcset?.split(', ').map((c) => c.split(' ')[0]) ?? [])];
  return candidates.some((c) => resolve(c) === href);
}
