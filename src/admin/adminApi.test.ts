/*
 * Checks the admin API client and the id suggestion without a network. Each client test builds a
 * client over a fake fetcher, drives it as a page would, and then compares the recorded requests,
 * the error or the returned value. The client keeps its token between calls, so signing in has to
 * come before the change whose header is checked.
 */
import { describe, expect, it } from 'vitest';
import { AdminError, createAdminApi } from './adminApi';
import { suggestedId } from './itemDraft';

/**
 * Answers are looked up by method and path with the query cut off, so both list calls find 'GET
 * /admin/api/items'. A request with no entry gets a 404, which the client turns into an error.
 */
function fakeServer(answers: Record<string, [number, unknown]>) {
  const calls: { url: string; method: string; headers: Record<string, string>; body?: unknown }[] = [];
  const fetcher = async (url: string, init?: RequestInit) => {
    const method = init?.method ?? 'GET';
    calls.push({ url, method, headers: (init?.headers ?? {}) as Record<string, string>, body: init?.body });
    const [status, body] = answers[`${method} ${url.split('?')[0]}`] ?? [404, { error: 'No existe' }];
    return new Response(JSON.stringify(body), { status });
  };
  return { calls, fetcher };
}

describe('admin API client', () => {
  it('sends the session token it got at sign-in with every change, and never with a read', async () => {
    const server = fakeServer({
      'POST /admin/api/login': [200, { csrf: 'token-de-la-sesion' }],
      'GET /admin/api/items': [200, { items: [], total: 0, offset: 0 }],
      'PATCH /admin/api/items/look/a%20b': [200, { item: { id: 'a b' } }],
    });
    const api = createAdminApi(server.fetcher);
    await api.signIn('jefa@x.es', 'clave');
    await api.list('look', 'ñandú & co');
    await api.list('look', '', 100);
    await api.change('look', 'a b', { hidden: true });
    // Sign-in is itself a POST, so it carries the header while the token is still empty. Reads
    // leave the header out, hence undefined. The offset appears in the address only when it is
    // above zero.
    expect(server.calls.map((c) => [c.method, c.url, c.headers['x-csrf-token']])).toEqual([
      ['POST', '/admin/api/login', ''],
      ['GET', '/admin/api/items?feed=look&q=%C3%B1and%C3%BA%20%26%20co', undefined],
      ['GET', '/admin/api/items?feed=look&q=&offset=100', undefined],
      ['PATCH', '/admin/api/items/look/a%20b', 'token-de-la-sesion'],
    ]);
    expect(server.calls[3].body).toBe('{"hidden":true}');
  });

  // The second case has no error member in its body, so the message is built from the status.
  it.each([
    [
      403,
      { error: 'Esta cuenta no tiene acceso a la administración' },
      'Esta cuenta no tiene acceso a la administración',
    ],
    [413, {}, 'Error 413'],
  ])('turns a %i answer into its message', async (status, body, message) => {
    const api = createAdminApi(fakeServer({ 'POST /admin/api/login': [status, body] }).fetcher);
    // The catch turns the rejection into a value; had sign-in succeeded, refusal would be
    // undefined and the next check would fail.
    const refusal = await api.signIn('a@b.es', 'x').catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(AdminError);
    expect(refusal).toMatchObject({ status, message });
  });

  // A 401 becomes null here, while a failure other than 401 or 403 would be thrown on.
  it('resumes a session only when the cookie still holds one', async () => {
    const open = createAdminApi(
      fakeServer({ 'GET /admin/api/session': [200, { csrf: 'c', email: 'jefa@x.es' }] }).fetcher,
    );
    const closed = createAdminApi(
      fakeServer({ 'GET /admin/api/session': [401, { error: 'Inicia sesión' }] }).fetcher,
    );
    expect([await open.resume(), await closed.resume()]).toEqual(['jefa@x.es', null]);
  });
});

describe('suggested ids', () => {
  // Accents split off as combining marks and are dropped, so ñ ends as n. A name of punctuation
  // alone leaves no words and gives an empty id, not a bare "look-".
  it.each([
    ['look', 'Abrigo camel', 'look-abrigo-camel'],
    ['myth', '¿El pelo crece más rápido?', 'myth-el-pelo-crece-mas-rapido'],
    ['temporada', 'Piñata  de   Otoño!!', 'temporada-pinata-de-otono'],
    ['look', '¡¿?!', ''],
  ] as const)('%s "%s" → "%s"', (feed, name, id) => {
    expect(suggestedId(feed, name)).toBe(id);
  });
});
