/*
 * These tests drive one app through sign-ups, logins, likes and page requests, then scrape
 * /metrics and compare the text with exact series. The app, its address and a temporary static
 * folder are set up once and shared, so counts add up from test to test. Another test holds the
 * exposed names against the table in the README. The last one builds its own app without a token
 * to see that the route is absent.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EMPTY_FILTER, listen, post, signup, TEST_ENGINE, testApp } from '../testing';

const TOKEN = 'b2c6d1f0e9a84c7d9e3f5a6b7c8d9e0f';

/** The names the README documents, from its metrics table. */
function documentedNames(): string[] {
  // The path is relative, so the tests have to run from the folder that holds the README. If no
  // heading follows the section, indexOf gives -1 and the slice loses just the last character.
  const readme = readFileSync('README.md', 'utf8');
  const section = readme.slice(readme.indexOf('## Metrics'));
  const table = section.slice(0, section.indexOf('\n## ', 4));
  return [...table.matchAll(/^\| `([a-z_]+)`/gm)].map((m) => m[1]);
}

describe('/metrics', () => {
  let app: FastifyInstance;
  let base: string;
  let built: string;

  beforeAll(async () => {
    built = mkdtempSync(join(tmpdir(), 'velora-metrics-'));
    writeFileSync(join(built, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
    // A limit of 3 lets the fourth wrong login be answered 429. The folder needs an index.html for
    // a page address to be answered with HTML.
    app = await testApp({ metricsToken: TOKEN, rateLimit: { max: 3, windowMs: 60_000 }, staticDir: built });
    base = await listen(app);
  });
  afterAll(async () => {
    await app.close();
    rmSync(built, { recursive: true, force: true });
  });

  const scrape = (authorization?: string) =>
    fetch(`${base}/metrics`, { headers: authorization ? { authorization } : {} });

  // The Basic case carries the right token, but the route's pattern accepts just the Bearer
  // scheme, so it is refused before any hashes are compared.
  it.each([
    ['no token', undefined],
    ['another token', 'Bearer 00000000000000000000000000000000'],
    ['the token in another scheme', `Basic ${TOKEN}`],
  ])('answers 401 to %s', async (_what, authorization) => {
    const res = await scrape(authorization);
    expect(res.status).toBe(401);
    expect(res.headers.get('www-authenticate')).toMatch(/^Bearer/);
    expect(await res.text()).not.toMatch(/velora_/);
  });

  it('counts requests, likes, sign-ups and logins by outcome, in the Prometheus text format', async () => {
    const user = await signup(app, 'ana@example.com');
    expect((await post(app, '/auth/signup', { email: 'ana@example.com', pass: 'otra' })).status).toBe(409);
    const logins = [];
    // Three 401 answers become outcome "refused" with count 3, and the 429 becomes "limited" with
    // count 1.
    for (let i = 0; i < 4; i++)
      logins.push((await post(app, '/auth/login', { email: 'ana@example.com', pass: 'mal' })).status);
    expect(logins).toEqual([401, 401, 401, 429]);
    const feed = await post(app, '/api/varaz/lookMobile', EMPTY_FILTER, user.token);
    expect((await post(app, '/api/varaz/look/watcher', { _id: feed.body[0]._id }, user.token)).status).toBe(
      200,
    );
    // Neither address has a route of its own: the 404 is labelled "unmatched", while the HTML
    // answer is labelled "page" because of its content type.
    await fetch(`${base}/no/such/thing`);
    expect((await fetch(`${base}/home/look`, { headers: { accept: 'text/html' } })).status).toBe(200);

    const res = await scrape(`Bearer ${TOKEN}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = await res.text();
    for (const line of [
      'velora_signups_total{outcome="ok"} 1',
      'velora_signups_total{outcome="refused"} 1',
      'velora_logins_total{method="password",outcome="refused"} 3',
      'velora_logins_total{method="password",outcome="limited"} 1',
      'velora_likes_total{feed="look",action="like"} 1',
      'velora_http_requests_total{method="POST",route="/auth/login",status="429"} 1',
      'velora_http_requests_total{method="GET",route="unmatched",status="404"} 1',
      'velora_http_requests_total{method="GET",route="page",status="200"} 1',
      'velora_http_request_duration_seconds_count{method="POST",route="/api/varaz/lookMobile",status="200"} 1',
    ]) {
      expect(text).toContain(line);
    }
    expect(text).toMatch(
      new RegExp(
        `^velora_db_query_duration_seconds_count\\{engine="${TEST_ENGINE}",operation="\\w+"\\} [1-9]`,
        'm',
      ),
    );
    // the scrape's own connection is open
    expect(text).toMatch(/^velora_http_open_connections [1-9]/m);
    // A scrape is answered before its own onResponse hook runs, so what this would catch is
    // earlier scrapes, such as the refused ones above.
    expect(text).not.toMatch(/route="\/metrics"/);
  });

  it('exposes every name the README documents', async () => {
    const text = await (await scrape(`Bearer ${TOKEN}`)).text();
    const names = documentedNames();
    // Guards the comparison below: if the table were not found, two empty lists would be equal.
    expect(names).toContain('velora_http_requests_total');
    // The space after the name keeps a name from matching a longer one that starts with it.
    const exposed = names.filter((n) => text.includes(`# TYPE ${n} `));
    const postgresOnly = ['velora_db_pool_connections'];
    expect(exposed).toEqual(
      TEST_ENGINE === 'postgres' ? names : names.filter((n) => !postgresOnly.includes(n)),
    );
  });

  it('is not served without METRICS_TOKEN', async () => {
    // The request carries a well-formed token, so 404 and not 401 shows that the route was not
    // registered.
    const plain = await testApp({ catalogueSize: 0 });
    try {
      expect(
        (await plain.inject({ url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })).statusCode,
      ).toBe(404);
    } finally {
      await plain.close();
    }
  });
});
