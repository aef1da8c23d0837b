import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { SqliteStore } from '../server/store/sqlite';
import { EMPTY_FILTER, post, signup, testApp } from '../server/testing';
import { runAdmin } from './admin';

let dir = '';
afterEach(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

function io() {
  const said = { out: '', err: '' };
  return { said, io: { out: (t: string) => (said.out += t), err: (t: string) => (said.err += t) } };
}

it('deletes an account, its session and its likes from a database a server is using', async () => {
  dir = await mkdtemp(join(tmpdir(), 'velora-admin-'));
  const databasePath = join(dir, 'app.db');
  const app = await testApp({ databasePath, catalogueSize: 2 });
  try {
    const ana = await signup(app, 'ana@example.com');
    const [item] = await app.velora.store.items('myth');
    await post(app, '/api/varaz/myth/watcher', { _id: item.id }, ana.token);

    const store = SqliteStore.open(databasePath, { server: false });
    const { said, io: output } = io();
    try {
      expect(await runAdmin(['delete-account', 'ANA@example.com'], store, output)).toBe(0);
      expect(said.out).toContain('eliminada');
      expect(await runAdmin(['delete-account', 'ana@example.com'], store, output)).toBe(1);
      expect(said.err).toContain('No hay ninguna cuenta');
    } finally {
      await store.close();
    }
    expect((await post(app, '/api/varaz/mythMobile', EMPTY_FILTER, ana.token)).status).toBe(401);
    expect((await app.velora.store.item('myth', item.id))!.likeCount).toBe(0);
  } finally {
    await app.close();
  }
});

it.each([[[]], [['delete-account']], [['delete-account', 'a@b.es', 'de-más']], [['borrar', 'a@b.es']]])(
  'answers %j with the usage and exit code 2',
  async (argv) => {
    const { said, io: output } = io();
    const store = SqliteStore.open(':memory:');
    try {
      expect(await runAdmin(argv, store, output)).toBe(2);
    } finally {
      await store.close();
    }
    expect(said.err).toContain('npm run admin -- delete-account CORREO');
  },
);
