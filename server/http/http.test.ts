/*
 * Drives the whole HTTP layer with requests injected into an app built for the test: refused
 * bodies, pages and assets, pictures, and cross-origin access. The tests share one `app` variable,
 * which the small request helpers read when called, so a test must assign it before using them;
 * the hook after each test closes it. Page tests serve temporary directories that stand in for a
 * build, and some tests change files there, so their order and clean-up matter.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { seedCatalogue } from '../catalogue/mirror';
import { SqliteStore } from '../store/sqlite';
import { openDatabase } from '../store/sqliteDatabase';
import { post, testApp } from '../testing';

let app: FastifyInstance;
// The optional call covers a test that fails before the first app exists.
afterEach(() => app?.close());

describe('malformed requests', () => {
  // The first body is cut off after a comma. The third is well-formed JSON, yet its "__proto__"
  // key must be refused, since copying such an object could change a prototype. The last one
  // parses and fails the route's schema instead.
  it.each([
    ['a body that is not JSON', '{"email": "a@b.es",', 400, /no es JSON válido/],
    ['an empty body', '', 400, /vacío/],
    ['a prototype-poisoning body', '{"email":"a@b.es","__proto__":{"x":1}}', 400, /JSON/],
    ['a member of the wrong type', '{"email": 12, "password": "x"}', 400, /"email" debe ser de tipo texto/],
  ])('%s (%j) answers %i naming the problem', async (_case, payload, status, message) => {
    app = await testApp();
    const res = await post(app, '/auth/login', payload);
    expect(res.status).toBe(status);
    // The framework's own error bodies carry more members, such as statusCode; an exact key list
    // shows that the app's handler answered.
    expect(Object.keys(res.body)).toEqual(['error']);
    expect(res.body.error).toMatch(message);
  });

  it('refuses a body nested past 32 levels with a 400 on every JSON route, and logs no error', async () => {
    const lines: string[] = [];
    // Log lines are collected in memory so the end of the test can look for errors among them.
    app = await testApp({ logLevel: 'info', logDestination: { write: (line) => lines.push(line) } });
    // Written as text with repeat, so the test itself has no need to build or serialise a value
    // 10,000 levels deep.
    const arrays = '['.repeat(10_000) + ']'.repeat(10_000);
    const objects = '{"a":'.repeat(3_000) + '1' + '}'.repeat(3_000);
    // The outer object is one level and the arrays in x are 32 more, 33 in all: the smallest body
    // that must be refused.
    const justPast = JSON.stringify({
      email: 'a@b.es',
      pass: 'x',
      x: JSON.parse('['.repeat(32) + ']'.repeat(32)),
    });
    const routes = ['/auth/login', '/auth/signup', '/api/varaz/userupdate', '/auth/logout'];
    for (const url of routes) {
      // A bare array, or an object without the expected members, would also break a route's own
      // rules. Expecting the nesting message for all four bodies shows that depth is judged before
      // those rules.
      for (const payload of [arrays, `{"token":"t","x":${arrays}}`, objects, justPast]) {
        const res = await post(app, url, payload);
        // The label names the route and the first 12 characters of the body, as some of these
        // bodies are thousands of characters long.
        expect([res.status, res.body.error], `${url} ${payload.slice(0, 12)}`).toEqual([
          400,
          'El cuerpo anida demasiado (máximo 32 niveles)',
        ]);
      }
    }
    // In the JSON log lines level 50 is error and 60 is fatal. A body the client got wrong must
    // not be logged as a server failure.
    expect(lines.map((l) => JSON.parse(l).level).filter((level) => level >= 50)).toEqual([]);
    // 32 levels are within the limit
    const deepest = JSON.parse('['.repeat(31) + ']'.repeat(31));
    // Here the object and 31 arrays make exactly 32 levels, so sign-up goes through, with the
    // unknown member x doing no harm.
    const res = await post(app, '/auth/signup', { email: 'hondo@b.es', pass: 'clave-honda', x: deepest });
    expect(res.status).toBe(201);
  });

  it('answers 413 above the body limit', async () => {
    app = await testApp({ bodyLimit: 2048 });
    // The picture text alone is 4096 bytes, twice the limit set above; the message must quote the
    // configured 2048.
    const res = await post(app, '/auth/signup', { email: 'a@b.es', pass: 'x', pic: 'x'.repeat(4096) });
    expect(res.status).toBe(413);
    expect(res.body.error).toMatch(/2048/);
  });

  it('answers 415 for a body of another content type', async () => {
    app = await testApp();
    const res = await app.inject({
      method: 'POST',
      url: '/auth/login',
      headers: { 'content-type': 'application/xml' },
      payload: '<a/>',
    });
    expect(res.statusCode).toBe(415);
    expect(res.json().error).toMatch(/application\/json/);
  });

  // The second address exists for POST, so this also fixes that a known path with the wrong method
  // answers 404 and not 405.
  it.each([
    ['POST', '/api/varaz/nada'],
    ['GET', '/api/varaz/lookMobile'],
  ])('%s %s unknown answers 404 JSON', async (method, url) => {
    app = await testApp();
    const res = await app.inject({
      method: method as 'GET' | 'POST',
      url,
      headers: { accept: 'application/json' },
    });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: expect.stringContaining(url) });
  });

  it('hides internal failures behind a generic 500', async () => {
    const db = openDatabase(':memory:');
    app = await testApp({ db });
    // Closed after testApp has finished, so the app starts on a working database and the failure
    // comes while a request is being answered.
    db.close(); // every query now throws inside better-sqlite3
    const res = await post(app, '/auth/login', { email: 'a@b.es', password: 'x' });
    expect(res.status).toBe(500);
    // An exact match, so neither the driver's message nor a stack can travel along with the
    // generic text.
    expect(res.body).toEqual({ error: 'Error interno' });
  });

  // An arbitrary object is sent, so the 501 has to come whatever the body's members are.
  it.each([
    '/api/check/create',
    '/api/check/getAll',
    '/api/check/update',
    '/api/check/getcheckDetail',
    '/api/check/user/update',
  ])('%s is declared but answers 501', async (url) => {
    app = await testApp();
    const res = await post(app, url, { any: 'thing' });
    expect(res.status).toBe(501);
    expect(res.body.error).toMatch(/no está disponible/);
  });
});

describe('serving the app', () => {
  let dist: string;
  // One directory serves the whole group; a test that adds a file to it has to remove it again.
  // This index.html has no </head>, which is enough while no preload list is involved.
  beforeAll(() => {
    dist = mkdtempSync(join(tmpdir(), 'velora-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'export {};');
    writeFileSync(join(dist, 'favicon.png'), 'png');
  });
  afterAll(() => rmSync(dist, { recursive: true, force: true }));

  // By default it asks as a browser does when opening a page; tests for assets pass another accept
  // value, because the fallback to index.html depends on what is being asked for.
  const get = (url: string, accept = 'text/html,application/xhtml+xml') =>
    app.inject({ method: 'GET', url, headers: { accept } });

  // Addresses with no file behind them get the page too, as the app does its own routing in the
  // browser. With no-cache a browser must check again before reusing the page, so a new build is
  // noticed.
  it.each(['/', '/login', '/home/mito', '/home/lookdesc', '/cualquier/otra?x=1'])(
    '%s gets index.html, not cached',
    async (url) => {
      app = await testApp({ staticDir: dist });
      const res = await get(url);
      expect(res.statusCode).toBe(200);
      expect(res.body).toBe('<!doctype html><title>app</title>');
      expect(res.headers['content-type']).toMatch(/text\/html/);
      expect(res.headers['cache-control']).toBe('no-cache');
    },
  );

  it('sends the content security policy with every page, and pre-compressed copies when asked', async () => {
    // Added for this test alone and removed at its end, because the directory is shared with the
    // tests that follow.
    writeFileSync(join(dist, 'index.html.gz'), gzipSync('<!doctype html><title>app</title>'));
    app = await testApp({ staticDir: dist, contentSecurityPolicy: "default-src 'self'" });
    for (const url of ['/', '/home/mito']) {
      expect((await get(url)).headers['content-security-policy']).toBe("default-src 'self'");
    }
    const compressed = await app.inject({
      method: 'GET',
      url: '/index.html',
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(compressed.headers['content-encoding']).toBe('gzip');
    rmSync(join(dist, 'index.html.gz'));
  });

  it.each(['/login', '/home/settings'])(
    '%s is a page even for a client that accepts anything',
    async (url) => {
      app = await testApp({ staticDir: dist });
      const res = await get(url, '*/*');
      expect(res.statusCode).toBe(200);
      expect(res.body).toBe('<!doctype html><title>app</title>');
    },
  );

  it('serves hashed assets with a long cache and other files briefly', async () => {
    app = await testApp({ staticDir: dist });
    const js = await get('/assets/index-abc123.js', '*/*');
    expect(js.statusCode).toBe(200);
    // 31536000 seconds are 365 days. That suits a file whose name carries a hash, since changed
    // content gets a new name; favicon.png keeps its name and is held for 3600 seconds, one hour.
    expect(js.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(js.headers['content-type']).toMatch(/javascript/);
    expect((await get('/favicon.png', 'image/*')).headers['cache-control']).toBe('public, max-age=3600');
    // Falling back to index.html here would hand the browser HTML where it expects a script.
    const missing = await get('/assets/missing.js', '*/*');
    expect(missing.statusCode).toBe(404);
    expect(missing.json()).toHaveProperty('error');
  });

  describe('with the per-address preload list of the build', () => {
    const page = '<!doctype html><html><head><title>app</title></head><body></body></html>';
    // A directory of its own, so that preloads.json doesn't alter the pages the outer tests
    // compare. Its page has a </head>, the place where the links go in.
    let listed: string;
    beforeAll(() => {
      listed = mkdtempSync(join(tmpdir(), 'velora-dist-'));
      writeFileSync(join(listed, 'index.html'), page);
      // The list mixes usable entries with ones that must be ignored: addresses on another host,
      // both with and without a scheme, and an entry for a path that is no page of the app. The
      // '*' entry is the one for the fallback screen.
      writeFileSync(
        join(listed, 'preloads.json'),
        JSON.stringify({
          '/home/mito': {
            js: [
              '/assets/home-1.js',
              '/assets/mito-2.js',
              '//elsewhere.example/x.js',
              'https://elsewhere.example/y.js',
            ],
            css: ['/assets/home-1.css'],
          },
          '/not/an/app/page': { js: ['/assets/z.js'] },
          '*': { js: ['/assets/login-3.js'], images: ['/img/logo.png', '//elsewhere.example/logo.png'] },
        }),
      );
    });
    afterAll(() => rmSync(listed, { recursive: true, force: true }));

    // Undoes each encoding, so the same HTML comparison serves for all three; identity hands the
    // bytes back untouched.
    const decode = { br: brotliDecompressSync, gzip: gunzipSync, identity: (b: Buffer) => b };

    // Brotli wins in the first case although it is named last. In the second, q=0 rules it out and
    // gzip is left; the empty header leads to an uncompressed page.
    it.each([
      ['br', 'gzip, deflate, br'],
      ['gzip', 'gzip;q=1, br;q=0'],
      ['identity', ''],
    ] as const)('a listed address names its own files before </head> (%s)', async (encoding, accept) => {
      app = await testApp({ staticDir: listed, contentSecurityPolicy: "default-src 'self'" });
      // The trailing slash and the query must not hide the entry listed as /home/mito.
      for (const url of ['/home/mito', '/home/mito/?x=1']) {
        const res = await app.inject({
          method: 'GET',
          url,
          headers: { accept: 'text/html', 'accept-encoding': accept },
        });
        expect(res.statusCode).toBe(200);
        expect(res.headers['content-encoding']).toBe(encoding === 'identity' ? undefined : encoding);
        expect(res.headers['content-security-policy']).toBe("default-src 'self'");
        expect(res.headers['cache-control']).toBe('no-cache');
        // Without this a shared cache could give the Brotli copy to a client that can't read it.
        expect(res.headers['vary']).toMatch(/accept-encoding/i);
        const html = decode[encoding](res.rawPayload).toString();
        // Comparing the whole page fixes the order, style sheet first and then scripts as listed,
        // and shows that both elsewhere.example files were left out.
        expect(html).toBe(
          page.replace(
            '</head>',
            '<link rel="stylesheet" crossorigin href="/assets/home-1.css">' +
              '<link rel="modulepreload" crossorigin href="/assets/home-1.js">' +
              '<link rel="modulepreload" crossorigin href="/assets/mito-2.js"></head>',
          ),
        );
      }
    });

    // "/not/an/app/page" has an entry of its own, but z.js must not appear: the address isn't one
    // of the app's, so it gets the '*' files as "/" does. "/login" and "/home/look" are app
    // addresses without an entry, and the fallback's files would be wasted on them.
    it("addresses the app sends on to its fallback screen name that screen's files; app addresses without a list get the plain page", async () => {
      app = await testApp({ staticDir: listed });
      const fallback = page.replace(
        '</head>',
        '<link rel="preload" as="image" fetchpriority="high" href="/img/logo.png">' +
          '<link rel="modulepreload" crossorigin href="/assets/login-3.js"></head>',
      );
      for (const url of ['/', '/not/an/app/page', '/mito']) expect((await get(url)).body, url).toBe(fallback);
      for (const url of ['/login', '/home/look']) expect((await get(url)).body, url).toBe(page);
    });

    it('a damaged list leaves every page plain', async () => {
      // Overwrites the list shared by this group with JSON cut off midway. It comes last for that
      // reason: a test placed after it would no longer find the entries.
      writeFileSync(join(listed, 'preloads.json'), '{"/home/mito": ');
      app = await testApp({ staticDir: listed });
      expect((await get('/home/mito')).body).toBe(page);
    });
  });

  it('without a build, answers pages with 503 and keeps the API', async () => {
    app = await testApp({ staticDir: join(dist, 'does-not-exist') });
    const page = await get('/home');
    expect(page.statusCode).toBe(503);
    expect(page.body).toMatch(/npm run build/);
    // A 401 for unknown credentials shows that the login route still runs and reaches its own
    // answer without a build.
    expect((await post(app, '/auth/login', { email: 'a@b.es', password: 'x' })).status).toBe(401);
  });
});

describe('pictures', () => {
  it('serves the demo catalogue pictures as portrait WebP, cached for good', async () => {
    app = await testApp();
    // Takes the address from the catalogue instead of writing it here, because its 16 hexadecimal
    // digits belong to the picture.
    const [{ img }] = await app.velora.catalogue.ranked('look', {});
    expect(img).toMatch(/^\/media\/p\/[0-9a-f]{16}-480\.webp$/);
    const res = await app.inject({ method: 'GET', url: img });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/webp');
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // A WebP file is a RIFF container: four bytes "RIFF", four of length, then "WEBP" at bytes 8
    // to 11. This checks the content itself and not just the declared type.
    expect(res.rawPayload.subarray(8, 12).toString('latin1')).toBe('WEBP');
  });

  it('draws the pictures of a generated catalogue as cacheable SVG', async () => {
    const db = openDatabase(':memory:');
    // Seeded before the app is built over the same database, so the app starts with these three
    // entries and not the demo pictures.
    await seedCatalogue(new SqliteStore(db), { feed: 'look', count: 3 });
    app = await testApp({ db });
    const [{ img, name }] = await app.velora.catalogue.ranked('look', {});
    const res = await app.inject({ method: 'GET', url: img });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/svg+xml; charset=utf-8');
    expect(res.headers['cache-control']).toMatch(/max-age=\d+/);
    expect(res.body).toMatch(/^<svg [^>]*xmlns="http:\/\/www.w3.org\/2000\/svg"/);
    expect(res.body).toContain(name.split(' ')[0]);
    // Only three entries were seeded, so number 999 has no picture; the next address names a feed
    // that doesn't exist.
    expect((await app.inject({ method: 'GET', url: '/media/look/999.svg' })).statusCode).toBe(404);
    expect((await app.inject({ method: 'GET', url: '/media/otro/1.svg' })).statusCode).toBe(404);
  });
});

describe('CORS', () => {
  // The access-control-request-method header is what makes an OPTIONS request a preflight for the
  // server. The helper reads `app` when called, so the test can choose its origins first.
  const preflight = (origin: string) =>
    app.inject({
      method: 'OPTIONS',
      url: '/api/varaz/lookMobile',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization, content-type',
      },
    });

  it('answers preflight for listed origins only', async () => {
    app = await testApp({ corsOrigins: ['http://localhost:5173'] });
    const ok = await preflight('http://localhost:5173');
    expect(ok.statusCode).toBe(204);
    expect(ok.headers['access-control-allow-origin']).toBe('http://localhost:5173');
    expect(String(ok.headers['access-control-allow-headers'])).toMatch(/authorization/);
    const other = await preflight('http://evil.example');
    expect(other.statusCode).toBe(403);
    // The refusal must not name the origin, or the browser would let the page read it.
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('marks actual answers for a listed origin and not for others', async () => {
    // The empty object is no valid login, which doesn't matter: the header is set as the request
    // comes in, before the body is looked at, so failed answers carry it too.
    app = await testApp({ corsOrigins: ['http://localhost:5173'] });
    const send = (origin: string) =>
      app.inject({
        method: 'POST',
        url: '/auth/login',
        headers: { origin, 'content-type': 'application/json' },
        payload: '{}',
      });
    expect((await send('http://localhost:5173')).headers['access-control-allow-origin']).toBe(
      'http://localhost:5173',
    );
    expect((await send('http://evil.example')).headers['access-control-allow-origin']).toBeUndefined();
  });

  const listed = 'http://localhost:5173';
  // The columns are the case, the method, the origin, whether the preflight header is sent, the
  // expected status and the expected allow-origin header. The POSTs carry no session, hence 401
  // even for a listed origin. An OPTIONS that is no preflight passes the hook and finds no route,
  // 404, unless its origin is listed: then the hook itself answers 400, without the allow header.
  it.each([
    ['a request without an origin', 'POST', undefined, false, 401, undefined],
    ['a listed origin', 'POST', listed, false, 401, listed],
    ['another origin', 'POST', 'http://evil.example', false, 401, undefined],
    ['a preflight from a listed origin', 'OPTIONS', listed, true, 204, listed],
    ['a preflight from another origin', 'OPTIONS', 'http://evil.example', true, 403, undefined],
    ['an OPTIONS without an origin', 'OPTIONS', undefined, false, 404, undefined],
    [
      'an OPTIONS from another origin that is no preflight',
      'OPTIONS',
      'http://evil.example',
      false,
      404,
      undefined,
    ],
    ['an OPTIONS from a listed origin that is no preflight', 'OPTIONS', listed, false, 400, undefined],
  ] as const)('answers %s to a signed-in route', async (_, method, origin, preflight, status, allowed) => {
    app = await testApp({ corsOrigins: [listed] });
    const headers: Record<string, string> = method === 'POST' ? { 'content-type': 'application/json' } : {};
    if (origin) headers.origin = origin;
    if (preflight) headers['access-control-request-method'] = 'POST';
    const res = await app.inject({
      method,
      url: '/api/varaz/lookMobile',
      headers,
      payload: method === 'POST' ? '{}' : undefined,
    });
    expect(res.statusCode).toBe(status);
    expect(res.headers['access-control-allow-origin']).toBe(allowed);
    // Expected in every case, the refusals and the 404 included, because an answer stored for one
    // origin must not be reused for another.
    expect(String(res.headers['vary'])).toMatch(/origin/i);
    // the preflight is answered before the session is asked for, and says what the app may send
    if (status === 204) {
      expect(res.headers).toMatchObject({
        'access-control-allow-methods': 'GET, POST',
        'access-control-allow-headers': 'authorization, content-type',
        'access-control-max-age': '600',
      });
      expect(res.body).toBe('');
    }
    // This leaves the 403 and 400 that the hook gives to OPTIONS requests, which must have the
    // usual JSON shape; the body of the 404 isn't checked here.
    if (status >= 400 && method === 'OPTIONS' && status !== 404) expect(res.json()).toHaveProperty('error');
  });
});
