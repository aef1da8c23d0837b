// The first load's structure, checked on every test run and not only in a benchmark: the app built
// as it ships, its start screen's chunks worked out from the chunk graph.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleChecks, buildAndMeasure, precompressedCheck, START_SCREEN, type FirstLoad } from './bundle';

const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
const outDir = mkdtempSync(join(tmpdir(), 'first-load-'));
let app: FirstLoad;

beforeAll(async () => {
  app = await buildAndMeasure(resolve(ROOT, 'vite.config.ts'), ROOT, outDir, START_SCREEN);
}, 180_000);
afterAll(() => rmSync(outDir, { recursive: true, force: true }));

describe('the first load', () => {
  it('holds the start screen and nothing that loads later', () => {
    const checks = [...bundleChecks(app), precompressedCheck(app, outDir)];
    expect(checks.map((c) => c.name)).toEqual([
      'screens other than login load lazily',
      'SQLite wasm not in the first load',
      'realtime client not in the first load',
      'pre-compressed copies match their files',
    ]);
    expect(checks.filter((c) => !c.ok).map((c) => `${c.name}: ${c.detail}`)).toEqual([]);
  });

  it('has no toolkit component that only later screens use', () => {
    // the toolkit index split leaves the wrappers with the screens that use them
    const wrappers = app.modules.filter((id) =>
      /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-(modal|select|input|datetime)\.js$/.test(id),
    );
    expect(wrappers).toEqual([]);
  });
});
