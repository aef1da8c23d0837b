/*
 * Checks withFolderLock on a fresh temporary folder per test: two jobs started together run one
 * after the other, a lock left by a dead process does not block, and the lock file is gone
 * afterwards, whether the work succeeds or throws.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { withFolderLock } from './folderLock';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velora-lock-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('a folder lock', () => {
  it('lets one holder work at a time, in the order they came', async () => {
    const order: string[] = [];
    // withFolderLock writes its file before its first await, so a holds the lock by the time b is
    // called. b then finds a live pid and polls again after 200 ms, past the 50 ms of a's work.
    const job = (name: string) =>
      withFolderLock(dir, 'trabajo', async () => {
        order.push(`${name} empieza`);
        await new Promise((done) => setTimeout(done, 50));
        order.push(`${name} acaba`);
        return name;
      });
    expect(await Promise.all([job('a'), job('b')])).toEqual(['a', 'b']);
    expect(order).toEqual(['a empieza', 'a acaba', 'b empieza', 'b acaba']);
    expect(existsSync(join(dir, '.trabajo.lock'))).toBe(false);
  });

  it('takes over a lock whose process has died, and lets go when the work fails', async () => {
    // no process has this id: Linux ids stay below 2^22
    writeFileSync(join(dir, '.trabajo.lock'), `${hostname()} 4194305`);
    await expect(
      withFolderLock(dir, 'trabajo', async () => {
        throw new Error('falló');
      }),
    ).rejects.toThrow('falló');
    expect(existsSync(join(dir, '.trabajo.lock'))).toBe(false);
  });
});
