import type { SqlStore } from '../ports';
import { createSqlStore, type SqlDriver, type SqlOutcome } from '../sqlCore';
import type { HostError, HostRequest, HostStorage, SqliteHost } from './sqliteHost';

type Reply = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: HostError };

/** A host in a worker: each request is a message, each answer comes back under its id. */
function workerHost(worker: Worker): SqliteHost {
  const pending = new Map<number, { resolve: (value: never) => void; reject: (error: unknown) => void }>();
  let next = 0;
  worker.onmessage = (event: MessageEvent<Reply>) => {
    const reply = event.data;
    const waiting = pending.get(reply.id);
    if (!waiting) return;
    pending.delete(reply.id);
    if (reply.ok) waiting.resolve(reply.value as never);
    else waiting.reject(reply.error);
  };
  // A worker that cannot even load (a blocked script, no wasm) fails every request.
  worker.onerror = (event) => {
    event.preventDefault();
    const error: HostError = { message: `La base de datos local no pudo cargarse: ${event.message}` };
    pending.forEach(({ reject }) => reject(error));
    pending.clear();
  };
  return {
    handle: (request) =>
      new Promise((resolve, reject) => {
        const id = next++;
        pending.set(id, { resolve, reject });
        worker.postMessage({ id, request });
      }),
  };
}

/** Without module workers: SQLite in the page, in memory, so that the store still works for the run. */
async function pageHost(reason: string): Promise<SqliteHost> {
  const [{ default: sqlite3InitModule }, { createSqliteHost }] = await Promise.all([
    import('@sqlite.org/sqlite-wasm'),
    import('./sqliteHost'),
  ]);
  return createSqliteHost(() => sqlite3InitModule(), { persist: false, reason });
}

export interface WebSqlStoreOptions {
  /** makes the store's worker; absent or failing: SQLite runs in the page, in memory */
  worker?: () => Worker;
}

const defaultWorker =
  typeof Worker === 'undefined'
    ? undefined
    : () => new Worker(new URL('./sqlWorker.ts', import.meta.url), { type: 'module' });

export interface WebSqlStore extends SqlStore {
  /** Where the databases live, known once the first database opened. */
  storage(): Promise<HostStorage>;
}

/**
 * SQLite compiled to WebAssembly, in a worker over the OPFS pool so that the databases survive a
 * reload. Nothing loads until the first transaction: the wasm never weighs on the start-up.
 */
export function createWebSqlStore(options: WebSqlStoreOptions = {}): WebSqlStore {
  let host: Promise<SqliteHost> | undefined;
  let warned = false;
  let reportStorage!: (value: HostStorage) => void;
  const known = new Promise<HostStorage>((resolve) => (reportStorage = resolve));

  const hostNow = () =>
    (host ??= (async () => {
      const make = options.worker ?? defaultWorker;
      if (!make) return pageHost('este navegador no tiene Web Workers');
      try {
        return workerHost(make());
      } catch (cause) {
        return pageHost(`el trabajador de la base de datos no arrancó: ${String(cause)}`);
      }
    })());

  const store = createSqlStore(async (name): Promise<SqlDriver> => {
    const target = await hostNow();
    const where = (await target.handle({ op: 'open', name })) as HostStorage;
    reportStorage(where);
    if (!where.persistent && !warned) {
      warned = true;
      console.warn(`La base de datos local solo vive en memoria: ${where.reason}`);
    }
    const send = (request: HostRequest) => target.handle(request);
    return {
      exec: (sql, params) => send({ op: 'exec', name, sql, params }) as Promise<SqlOutcome>,
      begin: () => send({ op: 'begin', name }) as Promise<void>,
      commit: () => send({ op: 'commit', name }) as Promise<void>,
      rollback: () => send({ op: 'rollback', name }) as Promise<void>,
    };
  });

  return { openDatabase: store.openDatabase, storage: () => known };
}
