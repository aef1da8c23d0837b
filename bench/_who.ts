/*
 * Builds the Vite project under ROOT and, for each module in the graph whose id contains one of
 * the command-line arguments, prints its static importers, then after dyn<- the modules that
 * import it dynamically.
 */
import { build } from 'vite';
import { resolve } from 'node:path';
const ROOT = '/work/wt-perf';
const targets = process.argv.slice(2);
await build({ configFile: resolve(ROOT, 'vite.config.ts'), root: ROOT, logLevel: 'error',
  plugins: [{ name: 'who', apply: 'build', generateBundle() {
    for (const id of this.getModuleIds()) {
      if (!targets.some((t) => id.includes(t))) continue;
      const info = this.getModuleInfo(id)!;
      console.log(id.replace(ROOT + '/', ''), '<-', info.importers.map((i) => i.replace(ROOT + '/', '')).join(' | '), '| dyn<-', info.dynamicImporters.map((i) => i.replace(ROOT + '/', '')).join(' | '));
    }
  } }],
  build: { outDir: '/tmp/perfwork/dist-an', emptyOutDir: true } });
