// Stored pictures: the widths the server's pipeline writes of each one and the addresses it
// serves them at, which the app reads back to offer the browser every width.

/**
 * Tile and detail widths; every picture is written at each of them, cropped to 3:4. A browser takes
 * the narrowest that covers the box at the screen's density: 750 covers a full-width picture on the
 * phones 720 to 750 device pixels wide (375 px at 2, 412 px at 1.75, 360 px at 2), which a 720 left
 * one pixel short of, sending them to the 1080 and half as many pixels again.
 */
export const PICTURE_WIDTHS = [240, 360, 480, 750, 1080] as const;
export type PictureWidth = (typeof PICTURE_WIDTHS)[number];

/** Widths pictures were once written at instead: their files are still served, and stand in. */
export const RETIRED_PICTURE_WIDTHS = [720] as const;

/** The width an item's own address names; the others are found from it. */
export const ITEM_PICTURE_WIDTH = 480;
/** Height over width of every stored picture. */
export const PICTURE_RATIO = 4 / 3;

export const PICTURE_PATH = '/media/p/';

// Written out rather than built from the constants above, so that they cost the app's first load
// nothing where unused; the contract's test holds them to PICTURE_WIDTHS (and the retired widths)
// and PICTURE_PATH.

/** A stored picture's file: 16 hex digits of its content's hash, its width, its format. */
export const PICTURE_FILE = /^([0-9a-f]{16})-(240|360|480|750|1080|720)\.(webp|jpg)$/;

/** The address a feed item carries for a stored picture: its ITEM_PICTURE_WIDTH WebP. */
export const PICTURE_ADDRESS = /^\/media\/p\/([0-9a-f]{16})-480\.webp$/;

/**
 * Any width's WebP address of a stored picture, on any origin: the prefix, the hash, the width.
 * The width still has to be one of PICTURE_WIDTHS.
 */
export const PICTURE_ANY_WIDTH = /^(.*\/media\/p\/)([0-9a-f]{16})-(\d+)\.webp$/;

export function pictureAddressOf(hash: string, width: PictureWidth = ITEM_PICTURE_WIDTH): string {
  return `${PICTURE_PATH}${hash}-${width}.webp`;
}
