import { readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';

/** A lock older than this belongs to a process that died without removing it. */
const STALE_MS = 10 * 60_000;
const POLL_MS = 200;

function holderGone(file: string): boolean {
  try {
    if (Date.now() - statSync(file).mtimeMs > STALE_MS) return true;
    const [host, pid] = readFileSync(file, 'utf8').split(' ');
    if (host !== hostname()) return false;
    process.kill(Number(pid), 0);
    return false;
  } catch (err) {
    // ESRCH: no such process; ENOENT: removed meanwhile; EPERM: alive, someone else's
    return (err as { code?: string }).code === 'ESRCH';
  }
}

/**
 * Runs `work` while holding a lock file in `dir`, so that of several processes sharing the folder
 * (one machine, or several on a shared disk) one does it while the others wait for it. A lock
 * left by a process that died is taken over. Resolves to what `work` gives.
 */
export async function withFolderLock<T>(dir: string, name: string, work: () => Promise<T>): Promise<T> {
  const file = join(dir, `.${name}.lock`);
  for (;;) {
    try {
      writeFileSync(file, `${hostname()} ${process.pid}`, { flag: 'wx' });
      break;
    } catch (err) {
      if ((err as { code?: string }).code !== 'EEXIST') throw err;
      if (holderGone(file)) rmSync(file, { force: true });
      else await new Promise((done) => setTimeout(done, POLL_MS));
    }
  }
  try {
    return await work();
  } finally {
    rmSync(file, { force: true });
  }
}
