/*
 * Bundles the real server into temporary directories and checks both outcomes: a refused build
 * that leaves no output, and a complete one with its migrations and source maps.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import pkg from '../package.json';
import { buildServer } from './buildServer';

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));
/**
 * Returns a path that does not exist yet inside a fresh directory; only the parent is recorded for
 * removal.
 */
const outDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'velora-server-build-'));
  dirs.push(d);
  return join(d, 'dist-server');
};

describe('server build', () => {
  it('refuses, leaving nothing, when the server imports a library outside "dependencies"', async () => {
    const out = outDir();
    // Takes two packages the server imports out of the list; the error names them in sorted order.
    const { fastify: _moved, pg: _alsoMoved, ...dependencies } = pkg.dependencies;
    await expect(buildServer({ outDir: out, dependencies })).rejects.toThrow(
      /imports fastify, pg, which package\.json does not list in "dependencies"/,
    );
    expect(existsSync(out)).toBe(false);
  });

  it('carries the schema steps the server reads at run time, and maps back to the sources', async () => {
    const out = outDir();
    await buildServer({ outDir: out });
    expect(readFileSync(join(out, 'migrations/001-initial.sqlite.sql'), 'utf8')).toBe(
      readFileSync('server/store/migrations/001-initial.sqlite.sql', 'utf8'),
    );
    // Source paths are relative to the map, so only their ending is compared.
    const map = JSON.parse(readFileSync(join(out, 'main.js.map'), 'utf8')) as { sources: string[] };
    expect(map.sources.some((s) => s.endsWith('server/main.ts'))).toBe(true);
    expect(readFileSync(join(out, 'db.js'), 'utf8')).toMatch(/sourceMappingURL=db\.js\.map/);
  });
});
