/*
 * Checks the split of Ionic's index module at three depths. A small made-up index is split and its
 * parts, import lists and remaining core are compared as text. The same pieces are then written to
 * a temporary folder, imported as real modules and compared with the unsplit index. Last, the
 * installed package is split and matched against the names the app's sources import, so a package
 * whose form has changed fails here as well as in the build.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { facadeModule, hasSideEffects, partModule, splitIonicVueIndex } from './ionicVueSplit';

// The shape of the package's index module, small: aliased imports, pure-marked wrappers, a name
// that is the start of another, quoted brackets, a wrapper another declaration uses, one that is
// not exported, and a controller built by a local helper.
const INDEX = `import { defineComponent, h } from './vue.js';
import { defineCustomElement } from './components/ion-button.js';
import { defineCustomElement as defineCustomElement$1 } from './components/ion-item.js';
import { defineCustomElement as defineCustomElement$2 } from './components/ion-item-group.js';
import { defineCustomElement as defineCustomElement$3 } from './components/ion-modal.js';
import { modalController as modalController$1 } from './core.js';

const defineContainer = (name, define, props = []) => ({ name, props, define });
const createController = (define, old) => ({ create: (options) => { define(); return old.create(options); } });
const IonButton = /*@__PURE__*/ defineContainer('ion-button', defineCustomElement, ['color', 'label (short)', "it's ]"]);
const IonItem = /*@__PURE__*/ defineContainer('ion-item', defineCustomElement$1, ['detail']);
const IonItemGroup = /*@__PURE__*/ defineContainer('ion-item-group', defineCustomElement$2);
const IonRouterOutlet = /*@__PURE__*/ defineContainer('ion-router-outlet', defineCustomElement);
const IonTabs = defineComponent({ name: 'IonTabs', outlet: IonRouterOutlet, render: h });
const IonHidden = defineContainer('ion-hidden', defineCustomElement);
const modalController = /*@__PURE__*/ createController(defineCustomElement$3, modalController$1);
const IonicVue = { install: () => 'installed', hidden: IonHidden.name };

export { IonButton, IonItem, IonItemGroup, IonRouterOutlet, IonTabs, modalController, IonicVue };
`;

const DEPENDENCIES: Record<string, string> = {
  'vue.js': 'export const defineComponent = (o) => o; export const h = "h";',
  'core.js': 'export const modalController = { create: (o) => `modal ${o}` };',
  ...Object.fromEntries(
    ['ion-button', 'ion-item', 'ion-item-group', 'ion-modal'].map((tag) => [
      `components/${tag}.js`,
      `export const defineCustomElement = () => (globalThis.__defined ??= []).push('${tag}');`,
    ]),
  ),
};

const dir = mkdtempSync(join(tmpdir(), 'ionic-split-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function write(name: string, text: string): string {
  const path = join(dir, name);
  writeFileSync(path, text);
  return path;
}

/**
 * The facade re-exports the whole core with `export *`, so the lent helpers show among its
 * exports; the unsplit index has none, and they must be dropped before the two are compared.
 */
const lent = (name: string) => name.startsWith('__velora_');

/** What a module exports beside the lent helpers, with a controller's `create` run once. */
async function exportsOf(path: string) {
  // The list is global and outlives a module, so it is emptied before each import; otherwise the
  // second module measured would also show the first one's tags.
  (globalThis as { __defined?: string[] }).__defined = [];
  const module = (await import(pathToFileURL(path).href)) as Record<
    string,
    { create?: (o: string) => string }
  >;
  const names = Object.keys(module).filter((name) => !lent(name));
  // The JSON round trip drops functions such as `define` and `install`, which are different
  // objects in the two modules, and leaves plain data to compare. The order of the fields matters:
  // `created` calls the controller, which fills the list that `defined` then reads.
  return {
    values: JSON.parse(JSON.stringify(Object.fromEntries(names.map((n) => [n, module[n]])))) as unknown,
    names: names.sort(),
    created: module.modalController.create?.('x'),
    defined: (globalThis as { __defined?: string[] }).__defined,
  };
}

describe('splitIonicVueIndex', () => {
  // Split once while the tests are collected and shared by them; they only read it.
  const split = splitIonicVueIndex(INDEX)!;

  it('takes out each exported wrapper and controller used nowhere else, and only those', () => {
    // The keys come in declaration order. IonRouterOutlet is missing because IonTabs uses it: with
    // its declaration and the export list that makes three uses, where a part may have two.
    // IonHidden is missing because it is not exported. The quoted 'IonTabs' and the alias
    // modalController$1 do not count as uses of those names.
    expect([...split.parts.keys()]).toEqual([
      'IonButton',
      'IonItem',
      'IonItemGroup',
      'IonTabs',
      'modalController',
    ]);
    expect(split.core).toContain('const IonRouterOutlet = ');
    expect(split.core).toContain('const IonHidden = ');
    expect(split.core).not.toMatch(/const (IonButton|IonItem|IonItemGroup|IonTabs|modalController) = /);
  });

  // Imports are listed in the order the identifiers first appear in the declaration. An entry
  // without `source` is a local of the index module, taken under its `__velora_` name; property
  // keys such as `outlet` match no import or local and add nothing.
  it.each([
    [
      'IonButton',
      [
        { local: 'defineContainer', imported: '__velora_defineContainer' },
        {
          local: 'defineCustomElement',
          imported: 'defineCustomElement',
          source: './components/ion-button.js',
        },
      ],
    ],
    [
      'IonItem',
      [
        { local: 'defineContainer', imported: '__velora_defineContainer' },
        {
          local: 'defineCustomElement$1',
          imported: 'defineCustomElement',
          source: './components/ion-item.js',
        },
      ],
    ],
    [
      'IonTabs',
      [
        { local: 'defineComponent', imported: 'defineComponent', source: './vue.js' },
        { local: 'IonRouterOutlet', imported: '__velora_IonRouterOutlet' },
        { local: 'h', imported: 'h', source: './vue.js' },
      ],
    ],
    [
      'modalController',
      [
        { local: 'createController', imported: '__velora_createController' },
        {
          local: 'defineCustomElement$3',
          imported: 'defineCustomElement',
          source: './components/ion-modal.js',
        },
        { local: 'modalController$1', imported: 'modalController', source: './core.js' },
      ],
    ],
  ])('%s takes its own imports and the helpers the rest of the module lends it', (name, imports) => {
    expect(split.parts.get(name)!.imports).toEqual(imports);
    expect(split.parts.get(name)!.code).toMatch(new RegExp(`^export const ${name.replace('$', '\\$')} = `));
  });

  // IonRouterOutlet leaves the core twice, under its public name for the app and under its lent
  // name for IonTabs. The lent names follow the order in which the parts first need them.
  it('keeps the rest of the export list and lends the helpers under names of their own', () => {
    expect(split.core).toContain('export { IonRouterOutlet, IonicVue };');
    expect(split.core).toContain(
      'export { defineContainer as __velora_defineContainer, IonRouterOutlet as __velora_IonRouterOutlet, createController as __velora_createController };',
    );
  });

  // Each case stops at a different check: the test for destructuring, the search for the export
  // list, and the count of parts found.
  it.each([
    ['a destructuring declaration', INDEX.replace('const IonicVue =', 'const { IonicVue } =')],
    ['no export list', INDEX.replace(/^export \{.*$/m, '')],
    ['no wrapper to take out', 'const a = 1;\nexport { a };\n'],
  ])('leaves a module with %s whole', (_case, source) => {
    expect(splitIonicVueIndex(source)).toBeNull();
  });

  it('gives modules that export the same things and run the same as the index module', async () => {
    // `write` makes no folders, so `components/ion-item.js` is stored flat as `c-ion-item.js`, and
    // `rewire` changes the import paths to match.
    for (const [name, text] of Object.entries(DEPENDENCIES)) write(name.replace('components/', 'c-'), text);
    const rewire = (text: string) => text.replaceAll('./components/', './c-');
    const original = write('original.js', rewire(INDEX));
    const index = write('index.js', rewire(split.core));
    const parts: [string, string][] = [];
    for (const [name, part] of split.parts) {
      // Lent helpers are imported from `index`, the others from the path this resolver returns.
      const code = await partModule(part, index, async (source) => join(dir, rewire(source)));
      parts.push([name, write(`part-${name.replace('$', '_')}.js`, code)]);
    }
    const facade = write('facade.js', facadeModule(index, parts));

    const whole = await exportsOf(original);
    const splitUp = await exportsOf(facade);
    expect(splitUp).toEqual(whole);
    // Equality alone would also hold if both modules did nothing, so the results are pinned too:
    // one `create` call defines ion-modal once and passes its option on.
    expect(splitUp.created).toBe('modal x');
    expect(splitUp.defined).toEqual(['ion-modal']);
  });

  it('refuses a part whose import cannot be found', async () => {
    // The first import, defineContainer, is lent by the index and never reaches the resolver; the
    // second does, gets undefined and stops the part.
    await expect(
      partModule(split.parts.get('IonButton')!, 'index.js', async () => undefined),
    ).rejects.toThrow(/cannot resolve \.\/components\/ion-button\.js/);
  });
});

describe('hasSideEffects', () => {
  // Both kinds of path separator must match. `components/index.js` keeps its side effects because
  // its name lacks the `ion-` prefix.
  it.each([
    ['/app/node_modules/@ionic/core/components/ion-button.js', false],
    ['C:\\app\\node_modules\\@ionic\\core\\components\\ion-item-group.js', false],
    ['\0velora-ionic-vue:IonButton', false],
    ['/app/node_modules/@ionic/core/components/index.js', true],
    ['/app/node_modules/@ionic/vue/dist/index.js', true],
    ['/app/src/main.ts', true],
  ])('%s → %s', (id, expected) => {
    expect(hasSideEffects(id)).toBe(expected);
  });
});

describe('the split of the installed @ionic/vue', () => {
  const INSTALLED = fileURLToPath(new URL('../node_modules/@ionic/vue/dist/index.js', import.meta.url));
  const SRC = fileURLToPath(new URL('../src', import.meta.url));

  /** The names the app's own code imports from the package. */
  function namesTheAppImports(): Set<string> {
    const names = new Set<string>();
    const files = readdirSync(SRC, { recursive: true, encoding: 'utf8' }).filter((f) =>
      /\.(ts|vue)$/.test(f),
    );
    for (const file of files) {
      const text = readFileSync(join(SRC, file), 'utf8');
      // The braces may span several lines, and `import type { ... }` does not match.
      for (const m of text.matchAll(/import\s*\{([^}]*)\}\s*from\s*'@ionic\/vue'/g))
        for (const spec of m[1].split(',')) {
          const name = spec
            .trim()
            .replace(/^type\s+/, '')
            .split(/\s+as\s+/)[0];
          // `IonPage as Page` counts as IonPage. Inline `type` names are skipped because they are
          // gone at run time, and the empty piece after a trailing comma is dropped.
          if (name && !spec.trim().startsWith('type ')) names.add(name);
        }
    }
    return names;
  }

  it('splits out every component wrapper and controller the app imports, and leaves the rest working', () => {
    const source = readFileSync(INSTALLED, 'utf8');
    const split = splitIonicVueIndex(source);
    expect(split, 'the installed index module is no longer in the form the split reads').not.toBeNull();
    const parts = new Set(split!.parts.keys());
    // what the index module passes on from the core package (menuController, createAnimation) is
    // not declared there, so not the split's
    const passedOn = new Set(
      [...source.matchAll(/^export \{([^}]*)\} from /gm)].flatMap((m) =>
        m[1].split(',').map((n) => n.trim()),
      ),
    );
    const wanted = [...namesTheAppImports()].filter(
      (n) => (/^Ion[A-Z]/.test(n) || /Controller$/.test(n)) && !passedOn.has(n),
    );
    // IonicVue (the plugin) and IonApp's router glue are not wrappers of one element
    const kept = new Set(['IonicVue', 'IonApp', 'IonRouterOutlet', 'IonTabs', 'IonPage', 'IonNav']);
    // Comparing with an empty list makes a failure print the names that were not split out.
    expect(wanted.filter((n) => !kept.has(n) && !parts.has(n))).toEqual([]);
    // Guards the check above, which would pass on nothing if the search through the sources
    // stopped finding imports.
    expect(wanted.length).toBeGreaterThan(5);
    // the wrappers and controllers of the whole package, not a few of them
    expect(parts.size).toBeGreaterThan(60);
    for (const name of ['IonContent', 'IonModal', 'modalController', 'alertController', 'loadingController'])
      expect(parts.has(name), name).toBe(true);
  });
});
