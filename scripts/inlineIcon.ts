// The browser asks for the page's icon among the first screen's files, where each request on a
// phone's network waits its turn for a connection. The icon is a small drawing: the page carries
// it as a data address instead.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';

/** An SVG as a `data:` address; the characters a URL or an HTML attribute would misread are escaped. */
export function svgDataUrl(svg: string): string {
  return `data:image/svg+xml,${encodeURIComponent(svg.trim())}`;
}

/** Replaces `href="<address>"` of the page's icon link with the drawing at `file`. */
export function inlineIcon(address: string, file: string): Plugin {
  return {
    name: 'velora-inline-icon',
    apply: 'build',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) =>
        html.replace(`href="${address}"`, () => `href="${svgDataUrl(readFileSync(resolve(file), 'utf8'))}"`),
    },
  };
}
