import type { SqlDatabase, SqlError, SqlResultSet, SqlTransaction } from '@/platform/ports';

/** Runs one transaction; resolves with how it ended. */
export function transact(db: SqlDatabase, body: (tx: SqlTransaction) => void) {
  return new Promise<{ ok: true } | { ok: false; error: SqlError }>((resolve) =>
    db.transaction(
      body,
      (error) => resolve({ ok: false, error }),
      () => resolve({ ok: true }),
    ),
  );
}

/** The rows of a result set as a list. */
export const rows = (result: SqlResultSet) =>
  Array.from({ length: result.rows.length }, (_, i) => result.rows.item(i));
