// Stored pictures: the widths the server's pipeline writes of each one and the addresses it
// serves them at, which the app reads back to offer the browser every width.

/** Tile and detail widths; every picture is written at each of them, cropped to 3:4. */
export const PICTURE_WIDTHS = [240, 360, 480, 720, 1080] as const;
export type PictureWidth = (typeof PICTURE_WIDTHS)[number];

/** The width an item's own address names; the others are found from it. */
export const ITEM_PICTURE_WIDTH = 480;
/** Height over width of every stored picture. */
export const PICTURE_RATIO = 4 / 3;

export const PICTURE_PATH = '/media/p/';

// Written out rather than built from the constants above, so that they cost the app's first load
// nothing where unused; the contract's test holds them to PICTURE_WIDTHS and PICTURE_PATH.

/** A stored picture's file: 16 hex digits of its content's hash, its width, its format. */
export const PICTURE_FILE = /^([0-9a-f]{16})-(240|360|480|720|1080)\.(webp|jpg)$/;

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
