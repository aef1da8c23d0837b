/*
 * Guards the contract by reading source files as text and by trying the picture patterns on sample
 * names. The two import checks walk folders under the root, pull out module specifiers with a
 * regular expression and expect an empty list, so a failure prints each offending file with its
 * import. The picture check ties the hand-written patterns to the width lists.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  ITEM_PICTURE_WIDTH,
  PICTURE_ADDRESS,
  PICTURE_ANY_WIDTH,
  PICTURE_FILE,
  PICTURE_WIDTHS,
  RETIRED_PICTURE_WIDTHS,
  pictureAddressOf,
} from './pictures';

const root = join(__dirname, '..', '..');
const files = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? files(join(dir, e.name)) : [join(dir, e.name)],
  );
/**
 * Collects single-quoted specifiers that follow a `from`; the negated class also crosses line
 * breaks, so a multi-line import list is matched.
 */
const importsOf = (file: string) =>
  [...readFileSync(file, 'utf8').matchAll(/^\s*(?:import|export)[^'"]*?from\s+'([^']+)'/gm)].map((m) => m[1]);

describe('the contract module', () => {
  it('imports nothing but itself, so that every side can take it whole', () => {
    const outside = files(join(root, 'src/contract'))
      .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
      .flatMap((f) =>
        importsOf(f)
          .filter((i) => !i.startsWith('./'))
          .map((i) => `${relative(root, f)}: ${i}`),
      );
    expect(outside).toEqual([]);
  });

  it('is where the phone app takes the server`s side of the contract from: it imports no server code', () => {
    // Tests and the admin folder are left out. `server` must be a whole path segment:
    // '../server/x' counts, './observer/x' does not.
    const phone = files(join(root, 'src'))
      .filter(
        (f) => /\.(ts|vue)$/.test(f) && !/\.test\.ts$/.test(f) && !f.includes(`${join(root, 'src/admin')}`),
      )
      .flatMap((f) =>
        importsOf(f)
          .filter((i) => /(^|\/)server\//.test(i))
          .map((i) => `${relative(root, f)}: ${i}`),
      );
    expect(phone).toEqual([]);
  });

  it('names every width of a stored picture in the forms the server serves and the app reads back', () => {
    const hash = '0123456789abcdef';
    for (const width of PICTURE_WIDTHS) {
      expect(PICTURE_FILE.exec(`${hash}-${width}.webp`)?.slice(1)).toEqual([hash, String(width), 'webp']);
      expect(PICTURE_FILE.test(`${hash}-${width}.jpg`)).toBe(true);
      const address = `https://cdn.example.com${pictureAddressOf(hash, width)}`;
      expect(PICTURE_ANY_WIDTH.exec(address)?.slice(1)).toEqual([
        'https://cdn.example.com/media/p/',
        hash,
        String(width),
      ]);
      // Only the 480 address may match, since that is the one a feed item carries.
      expect(PICTURE_ADDRESS.test(pictureAddressOf(hash, width))).toBe(width === ITEM_PICTURE_WIDTH);
    }
    // every width the pipeline writes, and those it once wrote, and no other
    expect(PICTURE_FILE.source).toContain(`(${[...PICTURE_WIDTHS, ...RETIRED_PICTURE_WIDTHS].join('|')})`);
    for (const width of RETIRED_PICTURE_WIDTHS) expect(PICTURE_FILE.test(`${hash}-${width}.webp`)).toBe(true);
    // An unlisted width, another format, a 17-digit hash and a path prefix; the pattern's anchors
    // are what reject the last two.
    for (const name of [`${hash}-500.webp`, `${hash}-480.png`, `${hash}0-480.webp`, `../${hash}-480.webp`])
      expect(PICTURE_FILE.test(name), name).toBe(false);
  });
});
