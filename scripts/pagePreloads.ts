// Which chunks each app address needs beyond the first chunk, written to `preloads.json` in the
// build. The server lists them in the page it sends for that address, so that a screen opened
// directly (a reload, a link, the stored sign-in) fetches its code alongside the first chunk
// instead of after it has run.
import type { Plugin } from 'vite';
import { FALLBACK_KEY, PRELOADS_FILE, type PagePreloads } from '../src/contract/preloads';
import type { StateDef } from '../src/modules/core/app/states';

export { FALLBACK_KEY, PRELOADS_FILE, type PagePreloads };

export interface ChunkFacts {
  fileName: string;
  isEntry: boolean;
  /** the modules bundled into it */
  moduleIds: string[];
  /** files this chunk imports statically */
  imports: string[];
  css: string[];
}

/** Each state's full address and the screens it shows, outermost first. */
export function pageChains(states: readonly StateDef[]): { address: string; screens: string[] }[] {
  const byName = new Map(states.map((s) => [s.name, s]));
  return states.map((state) => {
    const chain: StateDef[] = [];
    for (let name: string | undefined = state.name; name;) {
      const found = byName.get(name);
      if (!found) throw new Error(`state ${state.name}: no state ${name} above it`);
      chain.unshift(found);
      const dot = name.lastIndexOf('.');
      name = dot < 0 ? undefined : name.slice(0, dot);
    }
    return { address: chain.map((s) => s.url).join(''), screens: chain.map((s) => s.screen) };
  });
}

/**
 * For every address, the chunks of its screens and everything they import, less what the entry
 * chunk already brings. `moduleOf` turns a screen's module path into its module id.
 */
export function pagePreloads(
  chains: { address: string; screens: string[] }[],
  chunks: ChunkFacts[],
  moduleOf: (screen: string) => string,
  base = '/',
): PagePreloads {
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const closure = (start: ChunkFacts, into: Set<string>) => {
    const walk = (chunk: ChunkFacts) => {
      if (into.has(chunk.fileName)) return;
      into.add(chunk.fileName);
      for (const file of chunk.imports) {
        const next = byFile.get(file);
        if (next) walk(next);
      }
    };
    walk(start);
    return into;
  };
  const loaded = new Set<string>();
  for (const entry of chunks.filter((c) => c.isEntry)) closure(entry, loaded);

  const result: PagePreloads = {};
  for (const { address, screens } of chains) {
    const wanted = new Set<string>();
    for (const screen of screens) {
      const id = moduleOf(screen);
      const chunk = chunks.find((c) => c.moduleIds.includes(id));
      // a screen in the first load needs nothing more
      if (chunk) closure(chunk, wanted);
    }
    const files = [...wanted].filter((f) => !loaded.has(f));
    if (files.length === 0) continue;
    const css = [...new Set(files.flatMap((f) => byFile.get(f)?.css ?? []))];
    result[address] = { js: files.map((f) => base + f), css: css.map((f) => base + f) };
  }
  return result;
}

/**
 * The build step: `states` is the app's state table, `fallback` the address every other one is
 * sent on to, `root` the project folder, `images` the pictures to fetch with an address's page.
 */
export function pagePreloadsPlugin(
  states: readonly StateDef[],
  fallback: string,
  root: string,
  /** address → pictures (under the base) its first screen shows largest, fetched with the page */
  images: Record<string, string[]> = {},
): Plugin {
  let base = '/';
  return {
    name: 'velora-page-preloads',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      base = config.base;
    },
    generateBundle(_options, bundle) {
      const chunks: ChunkFacts[] = [];
      for (const item of Object.values(bundle)) {
        if (item.type !== 'chunk') continue;
        chunks.push({
          fileName: item.fileName,
          isEntry: item.isEntry,
          moduleIds: item.moduleIds,
          imports: item.imports,
          css: [...(item.viteMetadata?.importedCss ?? [])],
        });
      }
      const preloads = pagePreloads(pageChains(states), chunks, (s) => `${root}/src/${s}.vue`, base);
      for (const [address, pictures] of Object.entries(images))
        preloads[address] = {
          ...(address in preloads ? preloads[address] : { js: [], css: [] }),
          images: pictures.map((p) => base + p),
        };
      if (preloads[fallback]) preloads[FALLBACK_KEY] = preloads[fallback];
      this.emitFile({ type: 'asset', fileName: PRELOADS_FILE, source: JSON.stringify(preloads, null, 1) });
    },
  };
}
