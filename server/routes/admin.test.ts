/*
 * These tests drive the admin API, the admin page and the phone feeds in process through `inject`,
 * with no network port. Each test starts from a new app with an empty catalogue and a temporary
 * media directory. An account is signed up, granted the operator right and signed in, and the
 * cookie and token from that sign-in then go with each admin request. What phones see is checked
 * separately, with an ordinary account's app token. Tests that need other settings start a second
 * app on the same store, so accounts and items made through one are visible in the other.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { revokeByEmail } from '../accounts/operators';
import { writeEntries } from '../catalogue/entries';
import { EMPTY_FILTER, makeOperator, post, runSql, signup, testApp } from '../testing';

const ADMIN = 'jefa@tienda.es';
const PASS = 'clave-de-la-jefa';
/**
 * A body the add route accepts as it stands; tests spread it and change one field at a time. It
 * uses the admin names `id` and `picture`, which the phone feeds answer as `_id` and `img`.
 */
const ITEM = {
  feed: 'look',
  id: 'look-abrigo-camel',
  name: 'Abrigo camel',
  desc: 'Un abrigo de paño.',
  picture: 'https://cdn.example.com/abrigo.jpg',
  position: 0,
  tags: { styles: ['Chic'], faces: [], bodies: [], cabelloS: [], cabelloL: [], colors: ['#B5835A'] },
};

/**
 * Both are replaced before each test, so helpers must read them when called and never keep a copy
 * from an earlier test.
 */
let app: FastifyInstance;
let media: string;

beforeEach(async () => {
  // The directory must exist before the app is built, because its path is one of the app's
  // settings.
  media = mkdtempSync(join(tmpdir(), 'admin-media-'));
  app = await testApp({ catalogueSize: 0, mediaDir: media });
});
afterEach(async () => {
  // The app is closed first so that nothing is still using the directory when it is removed.
  await app.close();
  rmSync(media, { recursive: true, force: true });
});

/** An account made operator through the grant, as `npm run admin -- grant` does. */
async function operator(email = ADMIN, password = PASS) {
  // Sign-up has to come before the grant, which rejects an address without an account. The
  // returned account carries an app token, not an admin session; that takes `signIn`.
  const account = await signup(app, email, password);
  await makeOperator(app, email);
  return account;
}

/**
 * The two halves of an admin session: the cookie says who is asking, and the token must come with
 * it on requests that change something.
 */
interface Session {
  cookie: string;
  csrf: string;
}

/**
 * Throws when the login is refused, so a broken setup shows up here with its status and not later
 * as a puzzling 401.
 */
async function signIn(email = ADMIN, password = PASS): Promise<Session> {
  const res = await app.inject({ method: 'POST', url: '/admin/api/login', payload: { email, password } });
  if (res.statusCode !== 200) throw new Error(`login ${res.statusCode}`);
  // Keeps only the name and value: `velora_admin=abc; Max-Age=43200; Path=/admin` becomes
  // `velora_admin=abc`, which is the form a request's cookie header needs.
  return { cookie: String(res.headers['set-cookie']).split(';')[0], csrf: res.json().csrf };
}

/**
 * Headers and body are left out altogether when not given, so a request can be sent with half a
 * session, and a GET or DELETE goes without a payload.
 */
function call(
  session: Partial<Session>,
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE',
  url: string,
  payload?: object,
) {
  return app.inject({
    method,
    url,
    headers: {
      ...(session.cookie ? { cookie: session.cookie } : {}),
      ...(session.csrf ? { 'x-csrf-token': session.csrf } : {}),
    },
    ...(payload ? { payload } : {}),
  });
}

/**
 * Gives undefined when the item is not listed, so the expectation fails with a plain mismatch
 * instead of a thrown error.
 */
const likesOf = (items: { id: string; likes: number }[], id: string) => items.find((i) => i.id === id)?.likes;

/**
 * The ids stay in the order the feed answered them, which lets tests check ordering as well as
 * presence.
 */
const feedIds = async (token: string, path = '/api/varaz/lookMobile') =>
  (await post(app, path, EMPTY_FILTER, token)).body.map((i: { _id: string }) => i._id);

describe('admin sign-in', () => {
  it('lets a granted account in with a strict, HttpOnly cookie of its own and refuses the others', async () => {
    await operator();
    await signup(app, 'cliente@x.es', 'clave-cliente');
    const res = await app.inject({
      method: 'POST',
      url: '/admin/api/login',
      payload: { email: ' JEFA@tienda.es', password: PASS },
    });
    expect(res.statusCode).toBe(200);
    const cookie = String(res.headers['set-cookie']);
    // attributes in any order: the cookie plugin writes Max-Age first
    const [pair, ...attributes] = cookie.split('; ');
    expect(pair).toMatch(/^velora_admin=[A-Za-z0-9_-]{43}$/);
    expect(attributes.sort()).toEqual(['HttpOnly', 'Max-Age=43200', 'Path=/admin', 'SameSite=Strict']);
    expect(res.json()).toEqual({ csrf: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) });

    // A wrong password and an unknown address get the same status and text, so the answer does not
    // tell which addresses have accounts. Only a correct password on an account without the right
    // gets the 403.
    const refusals = [
      [{ email: ADMIN, password: 'otra' }, 401, /Correo o contraseña incorrectos/],
      [{ email: 'nadie@x.es', password: PASS }, 401, /Correo o contraseña incorrectos/],
      [{ email: 'cliente@x.es', password: 'clave-cliente' }, 403, /no tiene acceso a la administración/],
    ] as const;
    for (const [body, status, message] of refusals) {
      const refused = await app.inject({ method: 'POST', url: '/admin/api/login', payload: body });
      expect([refused.statusCode, refused.json().error]).toEqual([status, expect.stringMatching(message)]);
      expect(refused.headers['set-cookie']).toBeUndefined();
    }
  });

  it('marks the cookie Secure when the request came over HTTPS through a trusted proxy', async () => {
    await operator();
    // Sharing the store lets the operator created through `app` sign in here. With `trustProxy`
    // set, Fastify takes the request's protocol from `x-forwarded-proto`, which is what the two
    // logins vary.
    const behindProxy = await testApp({ store: app.velora.store, catalogueSize: 0, trustProxy: 1 });
    try {
      const login = (proto: string) =>
        behindProxy.inject({
          method: 'POST',
          url: '/admin/api/login',
          headers: { 'x-forwarded-proto': proto },
          payload: { email: ADMIN, password: PASS },
        });
      expect(String((await login('https')).headers['set-cookie']).split('; ')).toContain('Secure');
      expect(String((await login('http')).headers['set-cookie']).split('; ')).not.toContain('Secure');
    } finally {
      await behindProxy.close();
    }
  });

  it('answers 401 to anyone without an admin session, app tokens included, and to a revoked operator', async () => {
    const { token } = await operator();
    const urls = [
      ['GET', '/admin/api/session'],
      ['GET', '/admin/api/items?feed=look'],
      ['POST', '/admin/api/items'],
      ['PUT', '/admin/api/items/look/x'],
      ['PATCH', '/admin/api/items/look/x'],
      ['DELETE', '/admin/api/items/look/x'],
      ['POST', '/admin/api/pictures'],
    ] as const;
    for (const [method, url] of urls) {
      const anonymous = await app.inject({ method, url });
      // The app token is tried both as the app's own authorization header and as the value of the
      // admin cookie; neither may count as a session.
      const withAppToken = await app.inject({
        method,
        url,
        headers: { authorization: `p ${token}`, cookie: `velora_admin=${token}` },
      });
      // a cookie header no browser would send is no session either, not a failure
      const garbled = await app.inject({ method, url, headers: { cookie: 'velora_admin=%E0%A4%A; ;=;x' } });
      // The requests carry no body and no session token, so a 401 also shows that the session is
      // checked before either of those. The label names the failing route, since the loop shares
      // one assertion.
      expect([anonymous.statusCode, withAppToken.statusCode, garbled.statusCode], `${method} ${url}`).toEqual(
        [401, 401, 401],
      );
    }
    // an admin session does not open the app's API either
    const session = await signIn();
    const feed = await app.inject({
      method: 'POST',
      url: '/api/varaz/lookMobile',
      headers: { cookie: session.cookie },
      payload: EMPTY_FILTER,
    });
    expect(feed.statusCode).toBe(401);

    // a revoked operator's session ends with the right, and signing in again is refused
    await revokeByEmail(app.velora.store, ADMIN);
    expect((await call(session, 'GET', '/admin/api/items?feed=look')).statusCode).toBe(401);
    // The password is still correct, so the refusal is the 403 for an account without the right,
    // not the 401 for bad credentials.
    const again = await app.inject({
      method: 'POST',
      url: '/admin/api/login',
      payload: { email: ADMIN, password: PASS },
    });
    expect(again.statusCode).toBe(403);
  });

  it('refuses changes without the session token or from another site', async () => {
    await operator();
    const session = await signIn();
    // The accepted case must stay last. All four send the same item, and a repeated id answers
    // 409, so the final 201 also proves that the three refused requests stored nothing. Its origin
    // matches the host that `inject` uses by default.
    const cases = [
      [{ cookie: session.cookie }, {}, 403],
      [{ cookie: session.cookie, csrf: 'x'.repeat(43) }, {}, 403],
      [session, { origin: 'https://malo.example' }, 403],
      [session, { origin: 'http://localhost:80' }, 201],
    ] as const;
    for (const [who, headers, status] of cases) {
      const res = await app.inject({
        method: 'POST',
        url: '/admin/api/items',
        headers: { cookie: who.cookie, ...('csrf' in who ? { 'x-csrf-token': who.csrf } : {}), ...headers },
        payload: ITEM,
      });
      expect(res.statusCode).toBe(status);
    }
    const logout = await call(session, 'POST', '/admin/api/logout');
    expect(logout.statusCode).toBe(200);
    // A browser drops a cookie only when the clearing one has the same path, hence the check on
    // `/admin` along with the zero age.
    expect(String(logout.headers['set-cookie'])).toMatch(/^velora_admin=; Max-Age=0; Path=\/admin;/);
    // Sending the old cookie again shows that the session ended on the server, not just in the
    // browser.
    expect((await call(session, 'GET', '/admin/api/session')).statusCode).toBe(401);
  });
});

describe('operator rights', () => {
  // Takes the app as an argument because these tests also sign in to one started with its own
  // settings.
  const adminLogin = (target: FastifyInstance, email: string, password: string) =>
    target.inject({ method: 'POST', url: '/admin/api/login', payload: { email, password } });

  it('are never taken by writing a listed address into an account, by sign-up or by an e-mail change', async () => {
    // Both addresses are on the list before any account holds them. One is then reached by an
    // e-mail change, in different capitals, and the other by a plain sign-up.
    const listed = await testApp({
      store: app.velora.store,
      catalogueSize: 0,
      mediaDir: media,
      adminEmails: ['ghost@example.com', 'nueva@example.com'],
    });
    try {
      const { token } = await signup(listed, 'cualquiera@x.es', 'clave-cualquiera');
      const changed = await post(listed, '/api/varaz/userupdate', { token, email: 'Ghost@Example.com' });
      expect(changed.status).toBe(200);
      await signup(listed, 'nueva@example.com', 'clave-nueva');
      // Each password is the right one for its account, so a 403 can only mean the operator right
      // is absent. The first account keeps the password it signed up with after changing its
      // address.
      for (const [email, password] of [
        ['ghost@example.com', 'clave-cualquiera'],
        ['nueva@example.com', 'clave-nueva'],
      ]) {
        const res = await adminLogin(listed, email, password);
        expect([res.statusCode, res.headers['set-cookie']], email).toEqual([403, undefined]);
      }
    } finally {
      await listed.close();
    }
  });

  it("stay with the operator's account when its e-mail changes, and never pass to whoever takes the old one", async () => {
    const { token } = await operator();
    const moved = await post(app, '/api/varaz/userupdate', { token, email: 'jefa.nueva@tienda.es' });
    expect(moved.status).toBe(200);
    expect((await adminLogin(app, 'jefa.nueva@tienda.es', PASS)).statusCode).toBe(200);
    // This sign-up depends on the change above having freed the address.
    await signup(app, ADMIN, 'clave-de-otra');
    expect((await adminLogin(app, ADMIN, 'clave-de-otra')).statusCode).toBe(403);
    const rows = await runSql(app, 'SELECT user_id FROM operators');
    // The grant is stored against the account's id, so the single row still points to the account
    // that moved to the new address.
    expect(rows).toEqual([{ user_id: (await app.velora.users.credentials('jefa.nueva@tienda.es'))!.id }]);
  });

  it('need an existing account to be granted', async () => {
    await expect(makeOperator(app, 'nadie@tienda.es')).rejects.toThrow(/No hay ninguna cuenta/);
    // The failed grant must not leave a row behind.
    expect(await runSql(app, 'SELECT user_id FROM operators')).toEqual([]);
  });
});

describe('admin catalogue', () => {
  let session: Session;
  let phone: string;
  // Runs after the outer setup, so `app` already exists. The grant has to precede `signIn`, which
  // would otherwise be refused.
  beforeEach(async () => {
    await operator();
    phone = (await signup(app, 'movil@x.es')).token;
    session = await signIn();
  });

  it('adds, edits, moves, hides and deletes items, and the phones see each change on their next fetch', async () => {
    expect(await feedIds(phone)).toEqual([]);
    const added = await call(session, 'POST', '/admin/api/items', ITEM);
    expect(added.statusCode).toBe(201);
    await call(session, 'POST', '/admin/api/items', { ...ITEM, id: 'segundo', position: 1 });
    expect(await feedIds(phone)).toEqual(['look-abrigo-camel', 'segundo']);
    // The item belongs to `look` alone, so the other section's feed stays empty.
    expect(await feedIds(phone, '/api/varaz/temporadaMobile')).toEqual([]);

    // Adding an id that the section already has is a conflict, not an overwrite; replacing an item
    // goes through PUT.
    expect((await call(session, 'POST', '/admin/api/items', ITEM)).statusCode).toBe(409);
    const edited = await call(session, 'PUT', '/admin/api/items/look/look-abrigo-camel', {
      ...ITEM,
      name: 'Abrigo largo',
    });
    // `likes` and `hidden` were not in the body sent, so the server fills them in with zero and
    // false.
    expect(edited.json().item).toMatchObject({ name: 'Abrigo largo', likes: 0, hidden: false });
    const seen = (await post(app, '/api/varaz/lookMobile', EMPTY_FILTER, phone)).body[0];
    expect(seen).toMatchObject({ _id: 'look-abrigo-camel', name: 'Abrigo largo', img: ITEM.picture });

    // A PATCH carries just the field to change. Moving this item from position 0 to 5 takes it
    // past `segundo` at position 1, so the two swap places in the feed.
    expect(
      (await call(session, 'PATCH', '/admin/api/items/look/look-abrigo-camel', { position: 5 })).statusCode,
    ).toBe(200);
    expect(await feedIds(phone)).toEqual(['segundo', 'look-abrigo-camel']);
    await call(session, 'PATCH', '/admin/api/items/look/segundo', { hidden: true });
    expect(await feedIds(phone)).toEqual(['look-abrigo-camel']);
    // Unlike the phone feed, the admin list keeps hidden items, in position order: 1, then 5.
    const listed = (await call(session, 'GET', '/admin/api/items?feed=look')).json().items;
    expect(listed.map((i: { id: string; hidden: boolean }) => [i.id, i.hidden])).toEqual([
      ['segundo', true],
      ['look-abrigo-camel', false],
    ]);

    expect((await call(session, 'DELETE', '/admin/api/items/look/segundo')).statusCode).toBe(200);
    expect((await call(session, 'DELETE', '/admin/api/items/look/segundo')).statusCode).toBe(404);
    expect((await call(session, 'GET', '/admin/api/items?feed=look')).json().items).toHaveLength(1);
  });

  it('saves an edit of a listed item as the page sends it back, for a new item and a demo one, keeping its likes', async () => {
    // Starting this app puts demo items such as `look-2` into the shared store, where `app` can
    // then list and edit them.
    const demo = await testApp({ store: app.velora.store, catalogueSize: 3 });
    try {
      const own = await call(session, 'POST', '/admin/api/items', ITEM);
      expect(own.statusCode).toBe(201);
      await post(demo, '/api/varaz/look/watcher', { _id: 'look-2' }, phone);
      const listed = (await call(session, 'GET', '/admin/api/items?feed=look')).json().items;
      for (const id of ['look-abrigo-camel', 'look-2']) {
        // The like count is taken off before the item is sent back and added again to the expected
        // answer, so the test proves the server keeps its own count through the edit.
        const { likes, ...item } = listed.find((i: { id: string }) => i.id === id);
        expect(Object.keys(item).sort()).toEqual(
          ['desc', 'feed', 'hidden', 'id', 'name', 'picture', 'position', 'tags'].sort(),
        );
        const edit = {
          ...item,
          name: `${item.name} (editado)`,
          position: 7,
          tags: { ...item.tags, styles: ['Formal'] },
        };
        const saved = await call(session, 'PUT', `/admin/api/items/look/${id}`, edit);
        expect([saved.statusCode, saved.json().item]).toEqual([200, { ...edit, likes }]);
      }
      expect(likesOf(listed, 'look-2')).toBe(1);
      const seen = (await post(app, '/api/varaz/lookMobile', EMPTY_FILTER, phone)).body;
      // Phones receive the like count as `count`; it is still 1 after the edit.
      expect(seen.find((i: { _id: string }) => i._id === 'look-2')).toMatchObject({
        name: expect.stringMatching(/\(editado\)$/),
        count: 1,
      });
    } finally {
      await demo.close();
    }
  });

  it('lists a section a page at a time, searching on the server, and says how many match', async () => {
    // These go straight to the store, so they use its `img` field, not the API's `picture`. Every
    // third item from 0 is a boot, which makes 40 boots in 120 items.
    const many = Array.from({ length: 120 }, (_, i) => ({
      feed: 'look' as const,
      id: `prenda-${String(i).padStart(3, '0')}`,
      name: i % 3 === 0 ? `Bota ${i}` : `Falda ${i}`,
      desc: '',
      img: ITEM.picture,
      position: i,
      tags: ITEM.tags,
      hidden: false,
    }));
    await writeEntries(app.velora.store, many);
    const page = async (query: string) =>
      (await call(session, 'GET', `/admin/api/items?feed=look${query}`)).json();
    const ids = (answer: { items: { id: string }[] }) => answer.items.map((i) => i.id);

    const first = await page('');
    // Without a limit a page holds 100 items, while `total` counts all the matches.
    expect([first.items.length, first.total, first.offset]).toEqual([100, 120, 0]);
    expect(ids(await page('&offset=100'))).toEqual(many.slice(100).map((i) => i.id));
    // The offset counts matches, not items: skipping 30 boots, three positions apart, lands on
    // item 90, and five more steps of three end at 102. The total stays 40 whatever the page.
    const boots = await page('&q=bota&offset=30&limit=5');
    expect([ids(boots), boots.total]).toEqual([
      ['prenda-090', 'prenda-093', 'prenda-096', 'prenda-099', 'prenda-102'],
      40,
    ]);
    // An offset past the end is valid and gives an empty page; only malformed or out-of-range
    // numbers are errors.
    expect((await page('&offset=500')).items).toEqual([]);
    for (const bad of ['&limit=0', '&limit=501', '&offset=-1', '&offset=2.5', '&limit=diez']) {
      const res = await call(session, 'GET', `/admin/api/items?feed=look${bad}`);
      expect([res.statusCode, res.json().error], bad).toEqual([
        400,
        expect.stringMatching(/debe ser un número entero/),
      ]);
    }
  });

  it('lists likes per item and searches by name', async () => {
    await call(session, 'POST', '/admin/api/items', ITEM);
    await call(session, 'POST', '/admin/api/items', {
      ...ITEM,
      id: 'botas',
      name: 'Botas de ÁNTE',
      position: 1,
    });
    await post(app, '/api/varaz/look/watcher', { _id: 'botas' }, phone);
    // `ante` must find `ÁNTE`, so the search ignores both case and accents.
    const found = (await call(session, 'GET', '/admin/api/items?feed=look&q=ante')).json().items;
    expect(found).toEqual([expect.objectContaining({ id: 'botas', likes: 1, picture: ITEM.picture })]);
    expect((await call(session, 'GET', '/admin/api/items?feed=zapatos')).statusCode).toBe(400);
  });

  // Each row spoils one field of a valid item, so the message can be tied to that field. The `%#`
  // in the title becomes the row's index.
  it.each([
    [{ ...ITEM, tags: { ...ITEM.tags, styles: ['Punk'] } }, /etiqueta desconocida «Punk»/],
    [{ ...ITEM, name: '' }, /"name"/],
    [{ ...ITEM, picture: 'abrigo.jpg' }, /La imagen debe subirse antes/],
    [{ ...ITEM, position: -1 }, /"position"/],
    [{ ...ITEM, extra: 1 }, /campo desconocido/],
  ])('refuses a bad item %#, with a message, and changes nothing', async (body, message) => {
    const res = await call(session, 'POST', '/admin/api/items', body);
    expect([res.statusCode, res.json().error]).toEqual([400, expect.stringMatching(message)]);
    expect((await call(session, 'GET', '/admin/api/items?feed=look')).json().items).toEqual([]);
  });

  it('logs who changed what and when, never the password, the e-mail or the session', async () => {
    const lines: string[] = [];
    // Shares the store so the operator can sign in here, and sends each log line to the array
    // instead of the usual output.
    const logged = await testApp({
      store: app.velora.store,
      catalogueSize: 0,
      mediaDir: media,
      logLevel: 'info',
      logDestination: { write: (line) => lines.push(line) },
    });
    try {
      const login = await logged.inject({
        method: 'POST',
        url: '/admin/api/login',
        payload: { email: ADMIN, password: PASS },
      });
      const own = {
        cookie: String(login.headers['set-cookie']).split(';')[0],
        csrf: login.json().csrf as string,
      };
      const headers = { cookie: own.cookie, 'x-csrf-token': own.csrf };
      await logged.inject({ method: 'POST', url: '/admin/api/items', headers, payload: ITEM });
      await logged.inject({ method: 'DELETE', url: '/admin/api/items/look/look-abrigo-camel', headers });
      const adminId = (await logged.velora.users.credentials(ADMIN))!.id;
      // Each line is a JSON object; entries without a text `action` are set aside, leaving those
      // that record an operator's act.
      const changes = lines.map((l) => JSON.parse(l)).filter((entry) => typeof entry.action === 'string');
      // Comparing the whole array fixes the number and order of entries as well as their contents:
      // one for the login, one for the add and one for the delete.
      expect(changes).toEqual([
        expect.objectContaining({ admin: adminId, action: 'login', time: expect.any(Number) }),
        expect.objectContaining({
          admin: adminId,
          action: 'item.add',
          feed: 'look',
          id: 'look-abrigo-camel',
        }),
        expect.objectContaining({
          admin: adminId,
          action: 'item.delete',
          feed: 'look',
          id: 'look-abrigo-camel',
        }),
      ]);
      const written = lines.join('\n');
      // This searches the full output, not just the entries kept above. The item's name must be
      // absent too, since changes are logged by section and id.
      for (const secret of [PASS, ADMIN, own.cookie.split('=')[1], own.csrf, ITEM.name])
        expect(written).not.toContain(secret);
    } finally {
      await logged.close();
    }
  });
});

describe('admin uploads', () => {
  let session: Session;
  beforeEach(async () => {
    await operator();
    session = await signIn();
  });

  // The file name and content type are whatever the caller claims, independent of the bytes, so a
  // mislabelled file can be sent. The form is passed whole, and `inject` encodes it as multipart
  // with its boundary.
  function upload(bytes: Buffer, filename: string, contentType: string) {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(bytes)], { type: contentType }), filename);
    return app.inject({
      method: 'POST',
      url: '/admin/api/pictures',
      headers: { cookie: session.cookie, 'x-csrf-token': session.csrf },
      payload: form,
    });
  }

  it('stores an uploaded picture and answers its address, which an item can then carry', async () => {
    const photo = await sharp({ create: { width: 600, height: 400, channels: 3, background: '#B5835A' } })
      .jpeg()
      .toBuffer();
    const res = await upload(photo, 'abrigo.jpg', 'image/jpeg');
    expect(res.statusCode).toBe(201);
    const { img } = res.json();
    // The upload was a JPEG but the stored address ends in `.webp`, so the picture is converted on
    // the way in; the next request checks the served type as well.
    expect(img).toMatch(/^\/media\/p\/[0-9a-f]{16}-480\.webp$/);
    expect((await app.inject({ method: 'GET', url: img })).headers['content-type']).toBe('image/webp');
    expect((await call(session, 'POST', '/admin/api/items', { ...ITEM, picture: img })).statusCode).toBe(201);
  });

  // The first two rows claim an image type that their bytes do not bear out, so the label alone
  // must not decide. The last one starts as a JPEG does and holds 13 bytes more than 10 MB, so it
  // is refused for its size with 413 rather than for its type.
  it.each([
    [
      'an SVG sent as a PNG',
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'),
      'foto.png',
      'image/png',
      415,
      /SVG/,
    ],
    [
      'a text file sent as a JPEG',
      Buffer.from('hola, esto no es una foto'),
      'foto.jpg',
      'image/jpeg',
      415,
      /no es una imagen/,
    ],
    [
      'an HTML page',
      Buffer.from('<html><script>alert(1)</script></html>'),
      'pagina.html',
      'text/html',
      415,
      /no es una imagen/,
    ],
    [
      'more than 10 MB',
      Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(10 * 1024 * 1024 + 10)]),
      'g.jpg',
      'image/jpeg',
      413,
      /10 MB/,
    ],
  ])('refuses %s', async (_what, bytes, name, type, status, message) => {
    const res = await upload(bytes, name, type);
    expect([res.statusCode, res.json().error]).toEqual([status, expect.stringMatching(message)]);
  });
});

describe('admin page', () => {
  it('serves its own build with its own policy at its addresses, and says when it is not built', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'admin-dist-'));
    // The app and admin pages get different titles, so the body of an answer shows which of the
    // two was served.
    mkdirSync(join(dist, 'admin'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(dist, 'admin', 'index.html'), '<!doctype html><title>admin</title>');
    const site = await testApp({
      catalogueSize: 0,
      mediaDir: media,
      staticDir: dist,
      contentSecurityPolicy: "default-src 'self'",
    });
    // Points to a directory that is never created, which stands for a server whose pages have not
    // been built.
    const bare = await testApp({ catalogueSize: 0, mediaDir: media, staticDir: join(dist, 'nada') });
    try {
      // No file matches `/admin/entrar`, yet it gets the same page as the root address.
      for (const url of ['/admin', '/admin/', '/admin/entrar']) {
        const res = await site.inject({ method: 'GET', url });
        expect([res.statusCode, res.body], url).toEqual([200, '<!doctype html><title>admin</title>']);
        expect(res.headers['content-security-policy']).toMatch(
          /^default-src 'self'; script-src 'self';.*img-src 'self' data: blob: https:/,
        );
        // With `no-cache` a browser must check with the server before reusing the page, so a new
        // build is picked up on the next visit.
        expect(res.headers['cache-control']).toBe('no-cache');
      }
      // `%2F` is an encoded slash. Decoded and followed, the path would climb out of `admin` to
      // the app's own `index.html`, which does exist, so the 404 is a real refusal.
      expect((await site.inject({ method: 'GET', url: '/admin/..%2Findex.html' })).statusCode).toBe(404);
      const missing = await bare.inject({ method: 'GET', url: '/admin' });
      expect([missing.statusCode, missing.body]).toEqual([503, expect.stringMatching(/npm run build/)]);
    } finally {
      // Both apps are closed before the directory they serve from is deleted, and this happens
      // even when an expectation fails.
      await site.close();
      await bare.close();
      rmSync(dist, { recursive: true, force: true });
    }
  });
});
