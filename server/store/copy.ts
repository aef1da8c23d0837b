import { existsSync } from 'node:fs';
import { isPostgresUrl } from './';
import { PostgresStore } from './postgres';
import { SqliteStore } from './sqlite';
import { TABLES, type Store, type Table } from './types';

export class CopyError extends Error {}

export type CopyCounts = Record<Table, { from: number; to: number }>;

const BATCH = 1000;

/**
 * Copies every row of an SQLite database file into an empty PostgreSQL database, then checks
 * that each table holds as many rows on both sides. The target is refused if it already has
 * data, so a copy never mixes two databases.
 */
export async function copySqliteToPostgres(opts: {
  from: string;
  to: string;
  schema?: string;
}): Promise<CopyCounts> {
  if (!existsSync(opts.from)) throw new CopyError(`No existe el archivo ${opts.from}`);
  if (!isPostgresUrl(opts.to)) throw new CopyError('--to debe ser una dirección postgres://…');
  const source = SqliteStore.open(opts.from);
  let target: Store | null = null;
  try {
    target = await PostgresStore.open({ url: opts.to, schema: opts.schema });
    for (const table of TABLES) {
      if ((await target.count(table)) > 0) {
        throw new CopyError(
          `La base de datos de destino ya tiene datos (tabla ${table}); copia solo a una vacía`,
        );
      }
    }
    for (const table of TABLES) {
      const rows = await source.rows(table);
      for (let at = 0; at < rows.length; at += BATCH)
        await target.insertRows(table, rows.slice(at, at + BATCH));
    }
    const counts = {} as CopyCounts;
    for (const table of TABLES)
      counts[table] = { from: await source.count(table), to: await target.count(table) };
    const off = TABLES.filter((t) => counts[t].from !== counts[t].to);
    if (off.length > 0) throw new CopyError(`Los recuentos no coinciden en: ${off.join(', ')}`);
    return counts;
  } finally {
    await target?.close();
    await source.close();
  }
}
