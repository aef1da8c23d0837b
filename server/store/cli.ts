/**
 * Database operations for operators.
 * Run: npm run db -- copy --from data/app.db --to postgres://user:pass@host/db
 */
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { copySqliteToPostgres, CopyError } from './copy';
import { DamagedDatabaseError, DatabaseInUseError } from './sqliteDatabase';

const USAGE = 'Uso: npm run db -- copy --from ARCHIVO.db --to postgres://usuario:clave@servidor/base';

async function main(argv: string[]): Promise<number> {
  const { positionals, values } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: { from: { type: 'string' }, to: { type: 'string' } },
  });
  if (positionals[0] !== 'copy' || !values.from || !values.to) {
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
      err instanceof CopyError || err instanceof DatabaseInUseError || err instanceof DamagedDatabaseError;
    // Only the message: a connection error can carry the address, never the data.
    process.stderr.write(`No se pudo copiar: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(known ? 1 : 3);
  },
);
