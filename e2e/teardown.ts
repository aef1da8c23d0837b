import { rmSync } from 'node:fs';

/** The run's database goes with the run (the server has stopped by now). */
export default function teardown(): void {
  const file = process.env.E2E_DATABASE_PATH;
  if (!file) return;
  for (const suffix of ['', '-wal', '-shm', '-journal', '.lock', '.lock-journal'])
    rmSync(file + suffix, { force: true });
}
