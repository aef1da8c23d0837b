import { expect, test, type Page } from '@playwright/test';

// The activity store on SQLite compiled to WebAssembly, in its worker over OPFS: what it stores
// is still there after the page reloads. No screen calls it yet, so the test reaches the service
// through the demo build's window.__velora.

type Row = Record<string, unknown>;
type Services = { db: unknown; platform: { sql: unknown } };

async function openApp(page: Page) {
  await page.goto('/login');
  await page.waitForFunction(() => 'services' in ((window as { __velora?: object }).__velora ?? {}));
}

test('the activity store keeps its rows across a reload', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await openApp(page);

  // Nothing of SQLite loads before the store is first used.
  const early = await page.evaluate(
    () =>
      performance.getEntriesByType('resource').filter((entry) => /sqlite3|sqlWorker/.test(entry.name)).length,
  );
  expect(early).toBe(0);

  const written = await page.evaluate(async () => {
    const { services } = (window as unknown as { __velora: { services: Services } }).__velora;
    const db = services.db as {
      initialize(v: string): void;
      insertHistorico(r: object, done: (id: number) => void): void;
      insertReminder(r: object, done: (failed: boolean) => void): void;
    };
    const sql = services.platform.sql as { storage(): Promise<unknown> };
    db.initialize('1');
    const id = await new Promise<number>((done) =>
      db.insertHistorico({ hb: 72, cal: 310, fkidusr: 42 }, done),
    );
    const failed = await new Promise<boolean>((done) =>
      db.insertReminder({ mongoid: 'm1', reminderid: 7 }, done),
    );
    return { id, failed, storage: await sql.storage() };
  });
  expect(written).toEqual({ id: 1, failed: false, storage: { persistent: true } });

  await page.reload();
  await openApp(page);
  const read = await page.evaluate(async () => {
    const { services } = (window as unknown as { __velora: { services: Services } }).__velora;
    const db = services.db as {
      getUserHistorico(r: object, done: (rows: Row[]) => void): void;
      getReminder(r: object, done: (rows: Row[]) => void): void;
      getlastHistorico(r: object, done: (row: Row) => void): void;
    };
    // no initialize: the tables are already there
    const historico = await new Promise<Row[]>((done) => db.getUserHistorico({ idusr: 42 }, done));
    const asText = await new Promise<Row[]>((done) => db.getUserHistorico({ idusr: '42' }, done));
    const reminders = await new Promise<Row[]>((done) => db.getReminder({ mongoid: 'm1' }, done));
    const today = await new Promise<Row>((done) => db.getlastHistorico({ idusr: 42 }, done));
    return { historico, asText, reminders, today };
  });
  expect(read.historico).toEqual([{ hb: 72, time: expect.any(Number), fkidusr: 42 }]);
  expect(read.asText).toEqual([]);
  expect(read.reminders).toEqual([{ reminderid: 7 }]);
  expect(read.today).toEqual({ cal: 310 });
  expect(errors).toEqual([]);
});
