// Writes the app's start script (src/startup/pageStart.ts) into the built page as an inline
// script, after the page's first frame that it may show, so that a start straight into a feed sends the feed's request while the app's own code
// is still downloading. The server allows it by its hash in the page's Content-Security-Policy.
import { build } from 'esbuild';
import type { Plugin } from 'vite';
import { readConfig } from '../src/modules/core/app/config';

const ORIGIN = 'page:origin';

/** The start script, minified, as it goes into the page. */
export async function pageStartScript(root: string): Promise<string> {
  const { outputFiles } = await build({
    stdin: {
      contents: "import { startFeed } from './src/startup/pageStart'; startFeed(window);",
      resolveDir: root,
      loader: 'ts',
    },
    alias: { '@': `${root}/src` },
    bundle: true,
    write: false,
    minify: true,
    format: 'iife',
    target: 'es2022',
    logLevel: 'silent',
  });
  const code = outputFiles[0].text.trim();
  // esbuild escapes it in strings; anything else would end the page's script element early
  if (/<\/script/i.test(code)) throw new Error('the start script contains </script');
  return code;
}

/**
 * Only a build whose app talks to the server that serves it gets the script: the script asks that
 * origin, and a build for another server (a phone's, a development one) would only ask in vain.
 */
export function pageStartPlugin(root: string): Plugin {
  let sameOrigin = false;
  return {
    name: 'velora-page-start',
    apply: 'build',
    configResolved(config) {
      sameOrigin = readConfig(config.env, ORIGIN).globalip === ORIGIN;
    },
    transformIndexHtml: {
      order: 'post',
      async handler() {
        if (!sameOrigin) return [];
        return [{ tag: 'script', children: await pageStartScript(root), injectTo: 'body' }];
      },
    },
  };
}
