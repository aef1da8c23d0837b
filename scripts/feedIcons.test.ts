/*
 * Redraws the feed icons in memory and compares them byte for byte with the PNG files in the icons
 * folder. A changed shape or colour therefore fails until the pictures are written again. The
 * second set of tests decodes those same files and checks size, colour and transparency on the
 * pixels.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { FEED_ICON_SIZE, feedIconPictures } from './feedIcons';

const DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'modules', 'core', 'feed', 'icons');

describe('feed control icons', () => {
  it('the committed pictures are the ones the icon shapes draw (`npm run images` makes them)', () => {
    for (const [file, png] of feedIconPictures()) {
      expect(readFileSync(join(DIR, file)).equals(png), file).toBe(true);
    }
  });

  it.each([
    ['like.png', [255, 255, 255]],
    ['unlike.png', [0xe5, 0x39, 0x35]],
    ['share.png', [255, 255, 255]],
    ['more.png', [255, 255, 255]],
  ])('%s is a shape in its one colour on a clear ground', async (file, colour) => {
    const { data, info } = await sharp(readFileSync(join(DIR, file)))
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([FEED_ICON_SIZE, FEED_ICON_SIZE]);
    const solid = new Set<string>();
    let drawn = 0;
    // ensureAlpha gives four bytes a pixel, hence the step; partly transparent edge pixels are
    // left out.
    for (let at = 0; at < data.length; at += 4) {
      if (data[at + 3] === 255) {
        drawn++;
        solid.add(String([data[at], data[at + 1], data[at + 2]]));
      }
    }
    // 64 * 4 is 256 of the 4096 pixels, so a blank picture fails.
    expect(drawn).toBeGreaterThan(FEED_ICON_SIZE * 4);
    expect([...solid]).toEqual([String(colour)]);
    // nothing in the corner
    expect(data[3]).toBe(0);
  });
});
