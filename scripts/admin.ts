/**
 * The operator's account command, on the server's own database settings (DATABASE_URL, else
 * DATABASE_PATH), beside a running server:
 *   npm run admin -- delete-account EMAIL
 * Each subcommand is one entry of COMMANDS.
 */
import { fileURLToPath } from 'node:url';
import { normaliseEmail } from '../server/accounts/users';
import { loadSettings, SettingsError } from '../server/config';
import { isPostgresUrl, type Store } from '../server/store';
import { PostgresStore } from '../server/store/postgres';
import { SqliteStore } from '../server/store/sqlite';

export interface Output {
  out(text: string): void;
  err(text: string): void;
}

interface Command {
  /** The arguments after the subcommand's name, as the usage line shows them. */
  args: string;
  summary: string;
  /** Returns the exit code. */
  run(store: Store, args: string[], io: Output): Promise<number>;
}

export const COMMANDS: Record<string, Command> = {
  'delete-account': {
    args: 'CORREO',
    summary: 'elimina la cuenta de ese correo y todos sus datos (sesiones, me gusta, gustos, enlaces)',
    async run(store, [email], io) {
      const account = await store.userByEmail(normaliseEmail(email));
      if (!account) {
        io.err(`No hay ninguna cuenta con el correo ${email}\n`);
        return 1;
      }
      if (!(await store.deleteUser(account.id))) {
        io.err('La cuenta ya se había eliminado\n');
        return 1;
      }
      io.out(`Cuenta ${account.id} eliminada con todos sus datos\n`);
      return 0;
    },
  },
};

export function usage(): string {
  return (
    'Uso:\n' +
    Object.entries(COMMANDS)
      .map(([name, c]) => `  npm run admin -- ${name} ${c.args}\n      ${c.summary}\n`)
      .join('')
  );
}

/** Runs one subcommand on an open store; 2 for a call that does not match any. */
export async function runAdmin(argv: string[], store: Store, io: Output): Promise<number> {
  const [name, ...args] = argv;
  const command = Object.hasOwn(COMMANDS, name ?? '') ? COMMANDS[name] : undefined;
  const wanted = command ? command.args.split(' ').filter(Boolean).length : 0;
  if (!command || args.length !== wanted || args.some((a) => a.trim() === '')) {
    io.err(usage());
    return 2;
  }
  return command.run(store, args, io);
}

async function main(): Promise<number> {
  const io: Output = { out: (t) => process.stdout.write(t), err: (t) => process.stderr.write(t) };
  const [name] = process.argv.slice(2);
  if (!name || !Object.hasOwn(COMMANDS, name)) {
    io.err(usage());
    return 2;
  }
  let settings;
  try {
    settings = loadSettings();
  } catch (err) {
    if (err instanceof SettingsError) {
      io.err(`Configuración no válida: ${err.message}\n`);
      return 2;
    }
    throw err;
  }
  // A server on the same SQLite file sees the change on its next request; on PostgreSQL at once.
  const store = isPostgresUrl(settings.databaseUrl)
    ? await PostgresStore.open({ url: settings.databaseUrl })
    : SqliteStore.open(settings.databasePath, { server: false });
  try {
    return await runAdmin(process.argv.slice(2), store, io);
  } finally {
    await store.close();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main().then(
    (code) => process.exit(code),
    (err: unknown) => {
      process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
      process.exit(1);
    },
  );
}
