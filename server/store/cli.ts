/**
 * Database operations for operators, on the server's own settings (DATABASE_URL, else DATABASE_PATH).
 * Run: npm run db -- backup copia.db | restore copia.db | copy --from data/app.db --to postgres://…
 * (in a production install: node dist-server/db.js …)
 */
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { loadSettings, SettingsError } from '../config';
import { backupSqlite, BackupError, restoreSqlite, type RowCounts } from './backup';
import { copySqliteToPostgres, CopyError } from './copy';
import { DamagedDatabaseError, DatabaseInUseError } from './sqliteDatabase';

const USAGE = [
  'Uso: npm run db -- backup ARCHIVO.db     copia de la base SQLite, también con el servidor en marcha',
  '     npm run db -- restore ARCHIVO.db    repone una copia (con el servidor parado)',
  '     npm run db -- copy --from ARCHIVO.db --to postgres://usuario:clave@servidor/base',
].join('\n');

function printCounts(counts: RowCounts): void {
  for (const [table, n] of Object.entries(counts)) {
    process.stdout.write(`${table.padEnd(15)} ${String(n).padStart(9)}\n`);
  }
}

/** The SQLite file the server uses; PostgreSQL has its own tools for this. */
function sqlitePath(): string {
  const settings = loadSettings();
  if (settings.databaseUrl) {
    throw new BackupError(
      'DATABASE_URL apunta a PostgreSQL: usa pg_dump y pg_restore (ver el README); backup y restore son para SQLite',
    );
  }
  if (settings.databasePath === ':memory:')
    throw new BackupError('DATABASE_PATH es :memory:, no hay archivo');
  return settings.databasePath;
}

async function main(argv: string[]): Promise<number> {
  const { positionals, values } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: { from: { type: 'string' }, to: { type: 'string' } },
  });
  const [command, file] = positionals;
  if ((command === 'backup' || command === 'restore') && file && positionals.length === 2) {
    const database = sqlitePath();
    if (command === 'backup') {
      const counts = await backupSqlite(database, resolve(file));
      printCounts(counts);
      process.stdout.write(`Copia hecha: ${resolve(file)} (comprobada su integridad)\n`);
    } else {
      const counts = await restoreSqlite(resolve(file), database);
      printCounts(counts);
      process.stdout.write(`Copia repuesta en ${database}\n`);
    }
    return 0;
  }
  if (command !== 'copy' || !values.from || !values.to) {
    process.stderr.write(USAGE + '\n');
    return 2;
  }
  const counts = await copySqliteToPostgres({ from: resolve(values.from), to: values.to });
  for (const [table, { from, to }] of Object.entries(counts)) {
    process.stdout.write(`${table.padEnd(10)} ${String(from).padStart(9)} → ${String(to).padStart(9)}\n`);
  }
  process.stdout.write('Copia completa: los recuentos coinciden.\n');
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: unknown) => {
    const known =
      err instanceof CopyError ||
      err instanceof BackupError ||
      err instanceof SettingsError ||
      err instanceof DatabaseInUseError ||
      err instanceof DamagedDatabaseError;
    // Only the message: a connection error can carry the address, never the data.
    process.stderr.write(`No se pudo completar: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(known ? 1 : 3);
  },
);
