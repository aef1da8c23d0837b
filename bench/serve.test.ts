import { relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SETTINGS } from '../server/config';
import adminConfig from '../vite.admin.config';
import { BENCH_DIST, ROOT } from './serve';

describe("the benchmarks' build folder", () => {
  // A bench build empties its folder first: over the app `npm start` serves, it took the admin
  // page's build with it.
  it('is neither the folder the server serves by default nor one holding the admin page', () => {
    const served = resolve(ROOT, SETTINGS.staticDir.read(undefined));
    const admin = resolve(ROOT, adminConfig.build!.outDir!);
    expect(BENCH_DIST).not.toBe(served);
    for (const kept of [served, admin]) expect(relative(BENCH_DIST, kept).startsWith('..')).toBe(true);
  });
});
