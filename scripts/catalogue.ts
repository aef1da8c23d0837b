/**
 * The operator's catalogue command, on the server's own database settings (DATABASE_URL, else
 * DATABASE_PATH), beside a running server:
 *   npm run catalogue -- import FILE [--media DIR] [--dry-run] [--skip-bad]
 *   npm run catalogue -- export FILE
 * FILE is JSON Lines, one item a line (see server/catalogue/file.ts).
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { exportCatalogue, importCatalogue } from '../server/catalogue/file';
import { loadSettings, SettingsError } from '../server/config';
import { isPostgresUrl } from '../server/store';
import { PostgresStore } from '../server/store/postgres';
import { SqliteStore } from '../server/store/sqlite';

const USAGE =
  'Uso:\n  npm run catalogue -- import FICHERO [--media CARPETA] [--dry-run] [--skip-bad]\n' +
  '  npm run catalogue -- export FICHERO\n';

/**
 * Ends the process with status 2. The `never` return type lets the compiler treat `file` and
 * `command` as checked after a call.
 */
function fail(message: string): never {
  process.stderr.write(message.endsWith('\n') ? message : `${message}\n`);
  process.exit(2);
}

async function main(argv: string[]): Promise<number> {
  const [command, file, ...rest] = argv;
  if (!file || (command !== 'import' && command !== 'export')) fail(USAGE);
  const flags = new Set<string>();
  let media: string | undefined;
  // `--media` takes the next word with it: for `--media fotos --dry-run`, `media` becomes `fotos`
  // and the loop goes on at `--dry-run`. Without a word after it, or with `export`, it falls
  // through to the unknown option error.
  for (let i = 0; i < rest.length; i++) {
    if (rest[i] === '--media' && command === 'import' && rest[i + 1]) media = rest[++i];
    else if (['--dry-run', '--skip-bad'].includes(rest[i]) && command === 'import') flags.add(rest[i]);
    else fail(`Opción desconocida: ${rest[i]}\n${USAGE}`);
  }

  let settings;
  try {
    settings = loadSettings();
  } catch (err) {
    // Bad settings end with status 2, like bad arguments; other errors reach the handler at the
    // bottom and end with 1.
    if (err instanceof SettingsError) fail(`Configuración no válida: ${err.message}`);
    throw err;
  }
  // A server on the same SQLite file sees the change on its next feed request; on PostgreSQL
  // every server hears of it at once.
  const store = isPostgresUrl(settings.databaseUrl)
    ? await PostgresStore.open({ url: settings.databaseUrl })
    : SqliteStore.open(settings.databasePath, { server: false });
  try {
    if (command === 'export') {
      const text = await exportCatalogue(store);
      writeFileSync(resolve(file), text);
      // Counts newlines: three lines, each ended by one, split into four parts, less one gives 3.
      process.stdout.write(`${text.split('\n').length - 1} elementos escritos en ${file}\n`);
      return 0;
    }
    let text: string;
    try {
      text = readFileSync(resolve(file), 'utf8');
    } catch {
      fail(`No se puede leer ${file}`);
    }
    const started = performance.now();
    // Without `--media`, pictures are looked for from the current directory.
    const report = await importCatalogue(store, text, {
      pictureDir: resolve(media ?? '.'),
      mediaDir: settings.mediaDir,
      dryRun: flags.has('--dry-run'),
      skipBad: flags.has('--skip-bad'),
    });
    // Refused lines go to stderr, so stdout holds just the summary.
    for (const e of report.errors) process.stderr.write(`línea ${e.line}: ${e.reason}\n`);
    const seconds = ((performance.now() - started) / 1000).toFixed(2);
    const counts = `${report.added} añadidos, ${report.updated} actualizados, ${report.refused} rechazados`;
    // The wording follows what was really written, not the flags; `--dry-run` only chooses between
    // the two messages for a run that wrote nothing.
    if (report.written) process.stdout.write(`Catálogo importado en ${seconds} s: ${counts}\n`);
    else {
      const would = `se añadirían ${report.added}, se actualizarían ${report.updated}, ${report.refused} rechazados`;
      process.stdout.write(
        flags.has('--dry-run')
          ? `Prueba sin escribir nada: ${would}\n`
          : `No se ha escrito nada (${would}): corrige las líneas o usa --skip-bad para importar solo las buenas.\n`,
      );
    }
    // Reported errors alone decide the status, so an import that wrote its good lines can still
    // return 1.
    return report.errors.length > 0 ? 1 : 0;
  } finally {
    await store.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: unknown) => {
    process.stderr.write(`Error: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  },
);
