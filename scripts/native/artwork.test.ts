/*
 * Samples single pixels from the generated icons and splash images and compares them with brand
 * colours. Each table row gives a file, a point as fractions of the picture and a hex colour;
 * colourAt decodes the image and picks the pixel, and near compares it channel by channel.
 * Fractions keep the points valid whatever size an image has.
 */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** The colour at a point given as fractions of the picture's width and height. */
async function colourAt(file: string, x: number, y: number): Promise<[number, number, number]> {
  // With alpha removed, the raw buffer holds three bytes a pixel, row after row, which the offset
  // below relies on.
  const { data, info } = await sharp(join(ROOT, file))
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  // The minus 1 keeps a fraction of 1 inside the picture. In a 100 by 100 image, 0.5 and 0.5 give
  // row 49, column 49 and offset (4900 + 49) * 3 = 14847.
  const at = (Math.floor(y * (info.height - 1)) * info.width + Math.floor(x * (info.width - 1))) * 3;
  return [data[at], data[at + 1], data[at + 2]];
}

/**
 * Starts at 1 to skip the #, so '#D81B60' becomes 216, 27, 96.
 */
const hex = (colour: string) => [1, 3, 5].map((i) => parseInt(colour.slice(i, i + 2), 16));
/**
 * Allows each channel to be off by 12: against a red of 216, 204 to 228 passes.
 */
const near = (actual: number[], expected: string) =>
  actual.every((value, i) => Math.abs(value - hex(expected)[i]) <= 12);

// Capacitor's own icons and splash are white and blue; ours are the logo's rose and plum.
describe("the phone projects' icons and splash screens", () => {
  it.each([
    [
      'the iOS icon, top left',
      'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png',
      0.02,
      0.02,
      '#D81B60',
    ],
    [
      'the iOS icon, bottom right',
      'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png',
      0.98,
      0.98,
      '#6A1B9A',
    ],
    [
      'the iOS icon, the flower',
      'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png',
      0.5,
      0.5,
      '#FFD54F',
    ],
    ['the Android icon', 'android/app/src/main/res/mipmap-xxxhdpi/ic_launcher.png', 0.5, 0.5, '#FFD54F'],
    [
      'the adaptive icon background',
      'android/app/src/main/res/mipmap-xxxhdpi/ic_launcher_background.png',
      0.02,
      0.02,
      '#D81B60',
    ],
    [
      'the iOS splash, edge',
      'ios/App/App/Assets.xcassets/Splash.imageset/Default@1x~universal~anyany.png',
      0.05,
      0.05,
      '#FFFFFF',
    ],
    [
      'the iOS splash, logo',
      'ios/App/App/Assets.xcassets/Splash.imageset/Default@1x~universal~anyany.png',
      0.5,
      0.5,
      '#FFD54F',
    ],
    [
      'the iOS dark splash',
      'ios/App/App/Assets.xcassets/Splash.imageset/Default@1x~universal~anyany-dark.png',
      0.05,
      0.05,
      '#3B1F4A',
    ],
    [
      'the Android splash, edge',
      'android/app/src/main/res/drawable-port-xxhdpi/splash.png',
      0.05,
      0.05,
      '#FFFFFF',
    ],
    [
      'the Android splash, logo',
      'android/app/src/main/res/drawable-port-xxhdpi/splash.png',
      0.5,
      0.5,
      '#FFD54F',
    ],
    [
      'the Android dark splash',
      'android/app/src/main/res/drawable-port-night-xxhdpi/splash.png',
      0.05,
      0.05,
      '#3B1F4A',
    ],
  ])('%s is in the brand colours', async (_name, file, x, y, colour) => {
    const actual = await colourAt(file, x, y);
    expect(near(actual, colour), `${actual} near ${colour}`).toBe(true);
  });
});
