import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export type Engine = 'sqlite' | 'postgres';

const DIR = fileURLToPath(new URL('./migrations/', import.meta.url));
const FILE = /^(\d{3})-[a-z0-9-]+\.(sqlite|postgres)\.sql$/;

/**
 * The schema steps of one engine, in order: `migrations/NNN-name.ENGINE.sql`. Both engines have
 * the same steps under the same numbers, so a database of either kind at version N has the same
 * tables. A step, once shipped, is never edited: add a new pair of files.
 */
export function migrationSteps(engine: Engine, dir = DIR): string[] {
  const byNumber = new Map<number, { sqlite?: string; postgres?: string }>();
  for (const name of readdirSync(dir)) {
    const m = FILE.exec(name);
    if (!m) continue;
    const n = Number(m[1]);
    const entry = byNumber.get(n) ?? {};
    const kind = m[2] as Engine;
    if (entry[kind]) throw new Error(`two schema steps numbered ${m[1]} for ${kind}`);
    entry[kind] = readFileSync(dir + name, 'utf8');
    byNumber.set(n, entry);
  }
  const steps: string[] = [];
  for (let n = 1; n <= byNumber.size; n++) {
    const entry = byNumber.get(n);
    if (!entry?.sqlite || !entry.postgres) {
      throw new Error(
        `schema step ${String(n).padStart(3, '0')} is missing for one engine or out of sequence`,
      );
    }
    steps.push(entry[engine] as string);
  }
  return steps;
}
