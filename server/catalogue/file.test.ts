/*
 * Runs catalogue files through importCatalogue and exportCatalogue against a real SQLite file and
 * real pictures, with a fresh temporary folder for each test. The cases cover the reason given for
 * a bad line, the all-or-nothing write, what happens to picture files, and the round trip from
 * export back to import. Two further suites check that a running server shows an import made over
 * another connection, and that PostgreSQL gets the same refusals; the latter is skipped when no
 * test database is configured.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Users } from '../accounts/users';
import { PostgresStore } from '../store/postgres';
import { SqliteStore } from '../store/sqlite';
import { openDatabase, type DB } from '../store/sqliteDatabase';
import { EMPTY_FILTER, post, signup, TEST_DATABASE_URL, testApp, testSchema } from '../testing';
import { readEntry } from './entries';
import { exportCatalogue, importCatalogue, type ImportOptions } from './file';
import { Catalogue } from './mirror';

/**
 * A valid set of tags. Cases spread it and replace one group, so a refusal can be traced to that
 * group alone.
 */
const TAGS = {
  styles: ['Chic'],
  faces: ['ovalo'],
  bodies: [],
  cabelloS: [],
  cabelloL: [],
  colors: ['#B5835A'],
};
/**
 * One valid catalogue line, with `over` replacing or adding members. Member order matters, because
 * the round-trip test compares exports with this text byte for byte: an overridden member keeps
 * its place and a new one such as `hidden` goes last. A member set to undefined is dropped by
 * JSON.stringify, which is how the missing desc is made.
 */
const line = (over: Record<string, unknown> = {}) =>
  JSON.stringify({
    feed: 'look',
    id: 'look-abrigo-camel',
    name: 'Abrigo camel',
    desc: 'Un abrigo de paño para el invierno.',
    picture: 'https://cdn.example.com/abrigo.jpg',
    position: 3,
    tags: TAGS,
    ...over,
  });

/**
 * Reassigned before each test. `run` reads `store` and `options` when it is called, so it follows
 * the current ones.
 */
let dir: string;
let db: DB;
let store: SqliteStore;
let options: ImportOptions;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'catalogue-file-'));
  // a real database file, as the command uses
  db = openDatabase(join(dir, 'app.db'));
  store = new SqliteStore(db);
  // The media folder is named here but not created; the dry-run test relies on its absence.
  options = { pictureDir: join(dir, 'fotos'), mediaDir: join(dir, 'media') };
  const photos = options.pictureDir;
  // mkdirp creates the photo folder while the path argument is being built, so it exists before
  // sharp writes, and before the plain writes below that need it too.
  await sharp({ create: { width: 300, height: 200, channels: 3, background: '#B5835A' } })
    .jpeg()
    .toFile(join(mkdirp(photos), 'abrigo.jpg'));
  writeFileSync(join(photos, 'nota.jpg'), 'esto es texto con otro nombre');
  // a JPEG cut short: its header reads well, its picture does not
  const whole = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#5A83B5' } })
    .jpeg()
    .toBuffer();
  writeFileSync(join(photos, 'cortada.jpg'), whole.subarray(0, Math.floor(whole.length * 0.6)));
  // SVG markup under a .png name, so that refusing it depends on the content and not on the
  // extension.
  writeFileSync(
    join(photos, 'dibujo.png'),
    '<svg xmlns="http://www.w3.org/2000/svg"><script>x()</script></svg>',
  );
});

afterEach(() => {
  // Closed before the folder is removed, because some platforms will not delete a file that is
  // still open.
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

function mkdirp(path: string): string {
  mkdirSync(path, { recursive: true });
  return path;
}

const run = (text: string, extra: Partial<ImportOptions> = {}) =>
  importCatalogue(store, text, { ...options, ...extra });

describe('catalogue import', () => {
  // Each row holds a label, the bad line and a pattern for its reason. Apart from the first two,
  // which are broken as a whole, the rows change one member of a valid line.
  it.each([
    ['not JSON', '{"feed":"look",', /no es JSON válido/],
    ['an array', '[1,2]', /debe ser un objeto/],
    ['an unknown feed', line({ feed: 'zapatos' }), /"feed" debe ser uno de myth, temporada, look/],
    ['an id with spaces', line({ id: 'abrigo camel' }), /"id"/],
    ['an empty name', line({ name: '  ' }), /"name"/],
    ['a missing desc', line({ desc: undefined }), /"desc"/],
    ['a fractional position', line({ position: 2.5 }), /"position" debe ser un número entero/],
    ['a position given as text', line({ position: '3' }), /"position"/],
    ['an unknown member', line({ precio: 30 }), /campo desconocido «precio»/],
    [
      'an unknown style',
      line({ tags: { ...TAGS, styles: ['Punk'] } }),
      /etiqueta desconocida «Punk» en "tags.styles"/,
    ],
    ['an unknown face', line({ tags: { ...TAGS, faces: ['luna'] } }), /«luna» en "tags.faces"/],
    [
      'an unknown tag group',
      line({ tags: { ...TAGS, zapatos: [] } }),
      /grupo de etiquetas desconocido «zapatos»/,
    ],
    ['a colour by name', line({ tags: { ...TAGS, colors: ['rojo'] } }), /color «rojo» no válido/],
    ['a missing picture file', line({ picture: 'no-existe.jpg' }), /no se encuentra la imagen/],
    ['a picture outside the folder', line({ picture: '../../etc/passwd' }), /dentro de la carpeta/],
    ['a text file named .jpg', line({ picture: 'nota.jpg' }), /no es una imagen/],
    ['an SVG named .png', line({ picture: 'dibujo.png' }), /SVG/],
    ['a truncated JPEG', line({ picture: 'cortada.jpg' }), /dañada o no se puede leer \(«.*cortada\.jpg»\)/],
    [
      'a name holding U+0000',
      line({ name: 'Abrigo\u0000camel' }),
      /^"name" no puede contener el carácter nulo/,
    ],
    ['a lone surrogate', line({ desc: 'Abrigo \ud83d' }), /^"desc" no es texto Unicode válido/],
    [
      'a tag holding U+0000',
      line({ tags: { ...TAGS, styles: ['Chic\u0000'] } }),
      /^"tags\.styles\.0" no puede/,
    ],
    [
      'a line nested too deep',
      line({ tags: JSON.parse('['.repeat(40) + ']'.repeat(40)) }),
      /anida demasiado/,
    ],
    [
      'a stored picture that is not there',
      line({ picture: '/media/p/0123456789abcdef-480.webp' }),
      /no está en la carpeta/,
    ],
  ])('refuses %s with its line number and reason', async (_what, bad, reason) => {
    const text = [line({ id: 'bueno-1' }), '', bad, line({ id: 'bueno-2', position: 4 })].join('\n');
    const report = await run(text);
    expect(report.errors).toEqual([{ line: 3, reason: expect.stringMatching(reason) }]);
    expect(report).toMatchObject({ written: false, refused: 1 });
    expect(await exportCatalogue(store)).toBe('');

    // The same text with skipBad writes the two good lines, and still reports the bad one as
    // refused.
    const skipping = await run(text, { skipBad: true });
    expect(skipping).toMatchObject({ written: true, added: 2, updated: 0, refused: 1 });
    expect(
      (await exportCatalogue(store))
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l).id),
    ).toEqual(['bueno-1', 'bueno-2']);
  });

  it('reports every bad line of a file, duplicates included', async () => {
    const text = [
      line({ id: 'a' }),
      line({ id: 'b', position: 'x' }),
      line({ id: 'a', position: 9 }),
      line({ id: 'a', feed: 'myth' }),
      'nada',
    ].join('\n');
    const report = await run(text);
    expect(report.errors).toEqual([
      { line: 2, reason: expect.stringMatching(/"position"/) },
      { line: 3, reason: 'el id «a» de look ya está en la línea 1' },
      { line: 5, reason: 'no es JSON válido' },
    ]);
    expect(report).toMatchObject({ written: false, refused: 3, added: 2 });
  });

  it('keeps the vocabulary spelling and moves colours to the nearest palette colour', async () => {
    // Both colours sit one step off the palette: #b5845b differs from #B5835A by one in green and
    // in blue, and #1d1d1d from #1C1C1C by one in each channel.
    await run(
      line({
        tags: { ...TAGS, styles: ['chic', 'CASUAL'], cabelloS: ['liso'], colors: ['#b5845b', '#1d1d1d'] },
      }),
    );
    expect((await readEntry(store, 'look', 'look-abrigo-camel'))?.tags).toMatchObject({
      styles: ['Chic', 'Casual'],
      cabelloS: ['Liso'],
      colors: ['#B5835A', '#1C1C1C'],
    });
  });

  it('runs a picture through the pipeline and names it by its content', async () => {
    const report = await run(
      line({ picture: 'abrigo.jpg' }) + '\n' + line({ id: 'otro', picture: 'abrigo.jpg' }),
    );
    expect(report).toMatchObject({ written: true, added: 2 });
    const img = (await readEntry(store, 'look', 'otro'))!.img;
    expect(img).toMatch(/^\/media\/p\/[0-9a-f]{16}-480\.webp$/);
    expect((await readEntry(store, 'look', 'look-abrigo-camel'))!.img).toBe(img);
    // Two items use the same photo, yet the folder holds the ten files of a single picture, not
    // twenty. Names starting with a dot are left out of the count.
    expect(readdirSync(options.mediaDir).filter((f) => !f.startsWith('.'))).toHaveLength(10);
  });

  it('a dry run checks everything and writes nothing, pictures included', async () => {
    const report = await run(line({ picture: 'abrigo.jpg' }), { dryRun: true });
    expect(report).toMatchObject({ written: false, added: 1, errors: [] });
    expect(await exportCatalogue(store)).toBe('');
    // Reading the folder throws because the dry run did not even create it.
    expect(() => readdirSync(options.mediaDir)).toThrow();
  });

  it('is idempotent by (feed, id): a second run updates and keeps the likes', async () => {
    // The same id in two feeds makes two separate items, so the like given below to the look item
    // must not show up on the myth one.
    const first = [line(), line({ feed: 'myth', id: 'look-abrigo-camel', position: 1 })].join('\n');
    expect(await run(first)).toMatchObject({ added: 2, updated: 0, written: true });
    const users = new Users(store);
    const ana = await users.create({ email: 'ana@x.es', facebook: null, passHash: null, body: {} });
    if (!ana.ok) throw new Error('no user');
    const catalogue = await Catalogue.load(store);
    expect(await catalogue.like(ana.id, 'look', 'look-abrigo-camel')).toEqual({ ok: true, count: 1 });

    const again = await run(
      [line({ name: 'Abrigo camel largo', position: 7 }), line({ id: 'nuevo' })].join('\n'),
    );
    expect(again).toMatchObject({ added: 1, updated: 1, refused: 0 });
    expect(await readEntry(store, 'look', 'look-abrigo-camel')).toMatchObject({
      name: 'Abrigo camel largo',
      position: 7,
      likes: 1,
    });
    expect(await readEntry(store, 'myth', 'look-abrigo-camel')).toMatchObject({
      name: 'Abrigo camel',
      likes: 0,
    });
    expect(await catalogue.likedBy(ana.id, 'look')).toEqual(new Set(['look-abrigo-camel']));
    // Running the first file again finds both of its items, so it adds none and updates two. The
    // item `nuevo` is not in that file and does not affect the counts.
    expect(await run(first)).toMatchObject({ added: 0, updated: 2 });
  });

  it('a file with an error leaves the catalogue and the media folder exactly as they were', async () => {
    await run([line(), line({ id: 'otro', picture: 'abrigo.jpg', hidden: true })].join('\n'));
    const before = await exportCatalogue(store);
    const files = readdirSync(options.mediaDir).sort();
    // A picture with new content, so importing it would add files to the media folder. Reusing
    // abrigo.jpg would prove nothing, as its files are already there.
    await sharp({ create: { width: 90, height: 90, channels: 3, background: '#123456' } })
      .png()
      .toFile(join(options.pictureDir, 'nueva.png'));

    const report = await run(
      [
        line({ name: 'Cambiado' }),
        line({ id: 'tercero', picture: 'nueva.png' }),
        line({ id: 'x', feed: 'nada' }),
      ].join('\n'),
    );
    expect(report.written).toBe(false);
    expect(await exportCatalogue(store)).toBe(before);
    expect(readdirSync(options.mediaDir).sort()).toEqual(files);
  });

  it('a dry run decodes every picture whole, as the import would', async () => {
    const text = [line({ picture: 'abrigo.jpg' }), line({ id: 'rota', picture: 'cortada.jpg' })].join('\n');
    const report = await run(text, { dryRun: true });
    expect(report.errors).toEqual([{ line: 2, reason: expect.stringMatching(/dañada/) }]);
    expect(report).toMatchObject({ written: false, added: 1, refused: 1 });
  });

  it('an import that fails while writing takes back the pictures it wrote', async () => {
    // A first, successful import fills the media folder, so the final comparison also shows that
    // the clean-up leaves earlier pictures alone.
    await run(line({ id: 'primero', picture: 'abrigo.jpg' }));
    const files = readdirSync(options.mediaDir).sort();
    await sharp({ create: { width: 90, height: 90, channels: 3, background: '#123456' } })
      .png()
      .toFile(join(options.pictureDir, 'nueva.png'));
    db.pragma('query_only = ON'); // every write to the catalogue now fails
    // The line and its picture are valid, so the failure comes from the database and rejects the
    // promise instead of appearing in the report as a bad line.
    await expect(run(line({ id: 'segundo', picture: 'nueva.png' }))).rejects.toThrow();
    db.pragma('query_only = OFF');
    expect(readdirSync(options.mediaDir).sort()).toEqual(files);
  });

  it('exports what it imports, byte for byte, and reads its own export back the same', async () => {
    const text =
      [
        line({ feed: 'myth', id: 'm-1', position: 1, tags: { ...TAGS, styles: [], colors: [] } }),
        line({ feed: 'temporada', id: 't-2', position: 2, hidden: true }),
        line({ feed: 'temporada', id: 't-1', position: 2 }),
        line({ id: 'l-1', name: 'Comillas "y" \\ barra, ñandú 👗', position: 0 }),
      ].join('\n') + '\n';
    await run(text);
    // feeds in their fixed order, then position and id
    const exported = await exportCatalogue(store);
    const reordered = text.split('\n').filter(Boolean);
    // Feed order comes first, so l-1 stays last despite its position 0. t-1 and t-2 share position
    // 2, and the id decides, which swaps the second and third input lines.
    expect(exported).toBe([reordered[0], reordered[2], reordered[1], reordered[3]].join('\n') + '\n');

    // Gives the export an item whose picture is a stored media address and not an outside link.
    // Reading it back works because the second import uses the same options, and so the same media
    // folder.
    await run(line({ id: 'foto', picture: 'abrigo.jpg', position: 5 }));
    const full = await exportCatalogue(store);
    const copy = openDatabase(join(dir, 'copia.db'));
    const copyStore = new SqliteStore(copy);
    const report = await importCatalogue(copyStore, full, options);
    expect(report).toMatchObject({ written: true, added: 5, refused: 0 });
    expect(await exportCatalogue(copyStore)).toBe(full);
    copy.close();
  });
});

describe('a running server', () => {
  it('shows an import made by another process on its next feed fetch', async () => {
    const file = join(dir, 'servidor.db');
    // catalogueSize 0 leaves the feeds empty, so whatever appears later came from the import.
    const app = await testApp({ databasePath: file, catalogueSize: 0, mediaDir: options.mediaDir });
    try {
      const { token } = await signup(app, 'ana@x.es');
      const feed = async () =>
        (await post(app, '/api/varaz/lookMobile', EMPTY_FILTER, token)).body.map(
          (i: { _id: string }) => i._id,
        );
      // Fetching before the import makes the server answer from an empty catalogue first, so the
      // later result shows it noticed the change without a restart.
      expect(await feed()).toEqual([]);
      // A second connection to the same file plays the part of the other process. Of the two items
      // it imports, the hidden one must not reach the feed.
      const command = openDatabase(file);
      await importCatalogue(
        new SqliteStore(command),
        [line(), line({ id: 'oculto', hidden: true })].join('\n'),
        options,
      );
      command.close();
      expect(await feed()).toEqual(['look-abrigo-camel']);
    } finally {
      // The app is closed even when an expectation fails, and before afterEach deletes the folder
      // holding its database.
      await app.close();
    }
  });
});

describe.skipIf(!TEST_DATABASE_URL)(
  TEST_DATABASE_URL
    ? 'catalogue import on PostgreSQL'
    : 'catalogue import on PostgreSQL (skipped: TEST_DATABASE_URL is not set)',
  () => {
    it('refuses text PostgreSQL cannot store by line number, and writes nothing', async () => {
      const schema = testSchema();
      const pg = await PostgresStore.open({ url: TEST_DATABASE_URL!, schema, poolSize: 2 });
      try {
        // JSON.stringify writes both U+0000 and a lone surrogate as escapes, so the file text is
        // harmless and the bad characters appear once a line is parsed. PostgreSQL text cannot
        // hold either, and without the check the database error would not point to a line.
        const text = [
          line({ id: 'bueno' }),
          line({ id: 'nulo', name: 'a\u0000b' }),
          line({ id: 'suelto', desc: '\udc00' }),
        ];
        const report = await importCatalogue(pg, text.join('\n'), options);
        expect(report.errors).toEqual([
          { line: 2, reason: expect.stringMatching(/^"name" no puede contener el carácter nulo/) },
          { line: 3, reason: expect.stringMatching(/^"desc" no es texto Unicode válido/) },
        ]);
        expect(report.written).toBe(false);
        expect(await exportCatalogue(pg)).toBe('');
        expect(await importCatalogue(pg, text.join('\n'), { ...options, skipBad: true })).toMatchObject({
          written: true,
          added: 1,
        });
      } finally {
        // The pool is closed before its schema is dropped, and both happen even when an
        // expectation fails, so no tables are left in the shared test database.
        await pg.close();
        await PostgresStore.dropSchema(TEST_DATABASE_URL!, schema);
      }
    });
  },
);
