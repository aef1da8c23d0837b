/**
 * Operator rights, on the server's own database settings (DATABASE_URL, else DATABASE_PATH),
 * beside a running server:
 *   npm run admin -- grant EMAIL     the account with this e-mail may use /admin
 *   npm run admin -- revoke EMAIL    it may no longer (its admin sessions end)
 *   npm run admin -- list            every operator
 *   npm run admin -- delete-account EMAIL   the account and every row of it
 * The right is stored by account id: changing the e-mail later neither loses it nor hands it on.
 */
import { existsSync } from 'node:fs';
import { grantByEmail, OperatorError, revokeByEmail } from '../server/accounts/operators';
import { normaliseEmail } from '../server/accounts/users';
import { loadSettings, SettingsError, type Settings } from '../server/config';
import { isPostgresUrl } from '../server/store';
import { PostgresStore } from '../server/store/postgres';
import { SqliteStore } from '../server/store/sqlite';
import { DamagedDatabaseError, DatabaseInUseError } from '../server/store/sqliteDatabase';
import type { Store } from '../server/store/types';

interface Command {
  /** the arguments, for the usage text */
  args: string;
  summary: string;
  run(store: Store, args: string[]): Promise<void>;
}

/** Subcommands by name; each gets the open store and the words after its name. */
const COMMANDS: Record<string, Command> = {
  grant: {
    args: 'CORREO',
    summary: 'la cuenta con ese correo puede usar /admin',
    async run(store, [email]) {
      const { userId, already } = await grantByEmail(store, email);
      process.stdout.write(
        already
          ? `La cuenta ${userId} ya tenía acceso a la administración\n`
          : `Acceso a la administración concedido a la cuenta ${userId}\n`,
      );
    },
  },
  revoke: {
    args: 'CORREO',
    summary: 'le retira el acceso y cierra sus sesiones de administración',
    async run(store, [email]) {
      const { userId } = await revokeByEmail(store, email);
      process.stdout.write(`Acceso a la administración retirado a la cuenta ${userId}\n`);
    },
  },
  list: {
    args: '',
    summary: 'las cuentas con acceso a la administración',
    async run(store) {
      const operators = await store.operators();
      if (operators.length === 0) process.stdout.write('Ninguna cuenta tiene acceso a la administración\n');
      for (const o of operators) {
        const since = new Date(o.grantedAt).toISOString().slice(0, 10);
        process.stdout.write(`${o.userId}  ${o.email ?? '(sin correo)'}  desde ${since}\n`);
      }
    },
  },
  'delete-account': {
    args: 'CORREO',
    summary: 'elimina la cuenta de ese correo y todos sus datos (sesiones, me gusta, gustos, enlaces)',
    async run(store, [email]) {
      const account = await store.userByEmail(normaliseEmail(email));
      if (!account) throw new OperatorError(`No hay ninguna cuenta con el correo ${email}`);
      if (!(await store.deleteUser(account.id))) throw new OperatorError('La cuenta ya se había eliminado');
      process.stdout.write(`Cuenta ${account.id} eliminada con todos sus datos\n`);
    },
  },
};

function usage(): string {
  const lines = Object.entries(COMMANDS).map(
    ([name, c]) => `  npm run admin -- ${`${name} ${c.args}`.trim().padEnd(16)} ${c.summary}`,
  );
  return `Uso:\n${lines.join('\n')}\n`;
}

/** The server's database, never a new one: a file that is not there yet holds no accounts. */
async function openServerStore(settings: Settings): Promise<Store> {
  if (isPostgresUrl(settings.databaseUrl)) return PostgresStore.open({ url: settings.databaseUrl });
  if (settings.databasePath === ':memory:' || !existsSync(settings.databasePath)) {
    throw new OperatorError(
      `No existe la base de datos ${settings.databasePath}: revisa DATABASE_PATH o DATABASE_URL`,
    );
  }
  return SqliteStore.open(settings.databasePath, { server: false });
}

async function main(argv: string[]): Promise<number> {
  const [name, ...args] = argv;
  const command = name !== undefined && Object.hasOwn(COMMANDS, name) ? COMMANDS[name] : undefined;
  if (!command) {
    process.stderr.write(usage());
    return 2;
  }
  const wanted = command.args ? command.args.split(' ').length : 0;
  if (args.length !== wanted) {
    process.stderr.write(usage());
    return 2;
  }
  let settings;
  try {
    settings = loadSettings();
  } catch (err) {
    if (err instanceof SettingsError) throw new OperatorError(`Configuración no válida: ${err.message}`);
    throw err;
  }
  const store = await openServerStore(settings);
  try {
    await command.run(store, args);
    return 0;
  } finally {
    await store.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: unknown) => {
    const known =
      err instanceof OperatorError ||
      err instanceof DamagedDatabaseError ||
      err instanceof DatabaseInUseError;
    // Only the message: a connection error can carry the address, never the data.
    process.stderr.write(`${known ? '' : 'Error: '}${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  },
);
