// Ionic for Vue declares every component wrapper and overlay controller in its one index module,
// so whichever chunk holds that module (the first one: the login screen needs it) also holds every
// wrapper any screen uses, each with its web component. In the build, each wrapper and controller
// becomes a module of its own that the package's entry re-exports, so a later screen's components
// load with that screen. Nothing runs differently: the same definitions, made where they are used.
import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';

const IONIC_VUE_FACADE = '\0velora-ionic-vue';
const IONIC_VUE_PART = '\0velora-ionic-vue:';
const shared = (name: string) => `__velora_${name}`;

// Ionic's component modules declare side effects, which keeps every component in the first chunk.
// They only register custom elements when imported, so it is safe to let unused ones fall away.
const ionicComponent = /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$/;

/** The build's tree-shaking rule: Ionic's component modules and the split-out parts are pure. */
export function hasSideEffects(id: string): boolean {
  return !ionicComponent.test(id) && !id.startsWith(IONIC_VUE_PART);
}

export interface IonicVuePart {
  code: string;
  /** bindings the part takes from elsewhere; `source` undefined for the rest of the index module */
  imports: { local: string; imported: string; source?: string }[];
}

export interface IonicVueSplit {
  /** the index module without the parts, lending them the locals they use */
  core: string;
  parts: Map<string, IonicVuePart>;
}

/** The closing parenthesis that matches the one at `open`, quoted text skipped. */
function closingParen(source: string, open: number): number {
  let depth = 0;
  for (let i = open; i < source.length; i++) {
    const c = source[i];
    if (c === "'" || c === '"' || c === '`') {
      i = source.indexOf(c, i + 1);
      if (i < 0) return -1;
    } else if (c === '(' || c === '[' || c === '{') depth++;
    else if (c === ')' || c === ']' || c === '}') {
      depth--;
      if (depth === 0) return c === ')' ? i : -1;
    }
  }
  return -1;
}

/** Splits the index module's source; null when it is not in the form this understands. */
export function splitIonicVueIndex(source: string): IonicVueSplit | null {
  const imports = new Map<string, { imported: string; source: string }>();
  for (const m of source.matchAll(/^import \{([^}]*)\} from '([^']+)';$/gm)) {
    for (const spec of m[1].split(',')) {
      const [imported, local = imported] = spec.trim().split(/\s+as\s+/);
      if (imported) imports.set(local, { imported, source: m[2] });
    }
  }
  // Only plain top-level declarations are understood; anything else leaves the module whole.
  if (/^(?:const|let|var) [[{]/m.test(source)) return null;
  const locals = new Set(
    [...source.matchAll(/^(?:const|let|var|function|class) ([\w$]+)/gm)].map((m) => m[1]),
  );
  const exportList = /^export \{([^}]*)\};\s*$/m.exec(source);
  if (!exportList) return null;
  const exported = exportList[1].split(',').map((s) => s.trim());
  // the module without its imports, where a moved name must not be used
  const body = source.replace(/^import [^;]*;$/gm, '');

  const parts = new Map<string, IonicVuePart>();
  const cuts: [number, number][] = [];
  const sharedLocals = new Set<string>();
  const head = /^const (Ion[A-Z][\w$]*|[\w$]+Controller) = (?:\/\*@__PURE__\*\/ )?[\w$]+\(/gm;
  for (const m of source.matchAll(head)) {
    const name = m[1];
    const close = closingParen(source, m.index + m[0].length - 1);
    if (close < 0 || source[close + 1] !== ';' || !exported.includes(name)) continue;
    const text = source.slice(m.index, close + 2);
    // its declaration and the export list: any other use keeps it where it is
    const uses = body.match(new RegExp(`(?<![\\w$.'"])${name.replace(/\$/g, '\\$')}(?![\\w$'"])`, 'g'));
    if (uses?.length !== 2) continue;
    const idents = new Set(text.replace(/(['"`])(?:(?!\1).)*\1/g, '').match(/[A-Za-z_$][\w$]*/g));
    idents.delete(name);
    const part: IonicVuePart = { code: text.replace(/^const /, 'export const '), imports: [] };
    for (const id of idents) {
      const from = imports.get(id);
      if (from) part.imports.push({ local: id, ...from });
      else if (locals.has(id)) {
        part.imports.push({ local: id, imported: shared(id) });
        sharedLocals.add(id);
      }
    }
    parts.set(name, part);
    cuts.push([m.index, close + 2]);
  }
  if (parts.size === 0) return null;

  let core = source;
  for (const [from, to] of cuts.reverse()) core = core.slice(0, from) + core.slice(to);
  const kept = exported.filter((s) => s && !parts.has(s));
  const lent = [...sharedLocals].filter((id) => !parts.has(id)).map((id) => `${id} as ${shared(id)}`);
  core = core.replace(
    /^export \{[^}]*\};\s*$/m,
    `export { ${kept.join(', ')} };\nexport { ${lent.join(', ')} };\n`,
  );
  return { core, parts };
}

/** The module that stands for the package: the index module's exports plus every part's. */
export function facadeModule(index: string, partIds: Iterable<[name: string, id: string]>): string {
  return [
    `export * from ${JSON.stringify(index)};`,
    ...[...partIds].map(([name, id]) => `export { ${name} } from ${JSON.stringify(id)};`),
  ].join('\n');
}

/**
 * One part as a module: its imports, each from the module `resolve` names for it (the index
 * module itself for a lent local), then its declaration.
 */
export async function partModule(
  part: IonicVuePart,
  index: string,
  resolve: (source: string) => Promise<string | undefined>,
): Promise<string> {
  const lines: string[] = [];
  for (const { local, imported, source } of part.imports) {
    const from = source === undefined ? index : await resolve(source);
    if (!from) throw new Error(`@ionic/vue: cannot resolve ${source}`);
    lines.push(`import { ${imported} as ${local} } from ${JSON.stringify(from)};`);
  }
  return [...lines, part.code].join('\n');
}

export function splitIonicVue(): Plugin {
  let index: string | undefined;
  let split: IonicVueSplit | null = null;
  return {
    name: 'velora-split-ionic-vue',
    apply: 'build',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (source === IONIC_VUE_FACADE) return source;
      if (source.startsWith(IONIC_VUE_PART)) return { id: source, moduleSideEffects: false };
      if (source !== '@ionic/vue' || importer === IONIC_VUE_FACADE) return null;
      if (!index) {
        const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
        if (!resolved) return null;
        index = resolved.id;
        split = splitIonicVueIndex(readFileSync(index, 'utf8'));
        // Left whole, every wrapper would be in the first load again: a changed package must be
        // looked at, not built past.
        if (!split)
          this.error(
            `@ionic/vue: ${index} is not in the form scripts/ionicVueSplit.ts splits; ` +
              'update the split for the new version of the package',
          );
      }
      return split ? IONIC_VUE_FACADE : index;
    },
    async load(id) {
      if (!split || !index) return null;
      const from = index;
      if (id === IONIC_VUE_FACADE)
        return facadeModule(
          from,
          [...split.parts.keys()].map((name) => [name, IONIC_VUE_PART + name]),
        );
      const part = id.startsWith(IONIC_VUE_PART) && split.parts.get(id.slice(IONIC_VUE_PART.length));
      if (!part) return null;
      return partModule(part, from, async (source) => (await this.resolve(source, from))?.id);
    },
    transform(code, id) {
      return split && id === index ? { code: split.core, map: null } : null;
    },
  };
}
