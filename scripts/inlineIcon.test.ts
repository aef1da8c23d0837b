/*
 * Runs the plugin's HTML handler directly, without a build, on a one-link page and a drawing in a
 * temporary folder, and checks that the link's address decodes back to that drawing.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { inlineIcon } from './inlineIcon';

describe('inlineIcon', () => {
  it("puts the drawing in the page's icon link, whatever characters it holds", () => {
    const file = join(mkdtempSync(join(tmpdir(), 'icon-')), 'icon.svg');
    const svg =
      '<svg xmlns="http://www.w3.org/2000/svg"><path fill="#D81B60" d="M0 0h1"/><text>50% & más</text></svg>';
    // The newline added here must be gone from the decoded address, since svgDataUrl trims the
    // text before encoding it.
    writeFileSync(file, svg + '\n');
    const { handler } = inlineIcon('/src/assets/icon.svg', file).transformIndexHtml as {
      handler: (html: string) => string;
    };
    const page = handler('<link rel="icon" href="/src/assets/icon.svg" type="image/svg+xml" /><a href="/x">');
    const href = /<link rel="icon" href="([^"]*)"/.exec(page)![1];
    expect(href.startsWith('data:image/svg+xml,')).toBe(true);
    expect(decodeURIComponent(href.slice('data:image/svg+xml,'.length))).toBe(svg);
    // nothing else in the page changes
    expect(page.endsWith('<a href="/x">')).toBe(true);
  });
});
