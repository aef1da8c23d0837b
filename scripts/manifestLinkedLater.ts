// vite-plugin-pwa links the web app manifest in the page's head, and the browser then fetches it
// and an icon at once, alongside the first screen's own files. The manifest only matters for
// installing the app, so the page goes without it and src/main.ts links it once the first screen
// is up.
import type { Plugin } from 'vite';

export function manifestLinkedLater(): Plugin {
  return {
    name: 'velora-manifest-linked-later',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => html.replace(/<link rel="manifest"[^>]*>/, ''),
    },
  };
}
