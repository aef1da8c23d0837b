/*
 * Tests push messaging from the admin's request to the phone's answer, with a real app and local
 * servers in place of APNs and FCM. The provider servers start once and are shared, while each
 * test gets a fresh app that is closed after it. The helpers do the usual steps: operator logs in
 * and returns a caller for admin routes, user creates an account with its phones, and finished
 * polls until a campaign is done. The first group sends through both providers, the second covers
 * the admin's rules for campaigns without any provider, and the third covers how devices are
 * stored.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AppOptions } from '../http/app';
import { makeOperator, post, runSql, signup, testApp } from '../testing';
import { fcmError, startFakeApns, startFakeFcm, type FakeApns, type FakeFcm } from './providerServers';

const OPERATOR = 'jefa@tienda.es';
const PASS = 'clave-de-la-jefa';

let apns: FakeApns;
let fcm: FakeFcm;
beforeAll(async () => {
  // Starting them makes keys and a certificate, so it is done once, and both in parallel. Tests
  // and providerSettings may read these variables only after this hook.
  [apns, fcm] = await Promise.all([startFakeApns(), startFakeFcm()]);
});
afterAll(async () => {
  await Promise.all([apns.close(), fcm.close()]);
});

/** Settings that point both providers at the stand-ins, with a quick pace for tests. */
export function providerSettings(): AppOptions['push'] {
  // A failing delivery runs out quickly at this pace: three tries, with waits that begin at 10 ms.
  // The provider addresses are read at the call, so this must not run while the file is still
  // loading.
  return {
    pollMs: 20,
    backoffMs: 10,
    maxAttempts: 3,
    batchSize: 100,
    fcm: { serviceAccountFile: fcm.serviceAccountFile, endpoint: fcm.endpoint, tokenUrl: fcm.tokenUrl },
    apns: {
      keyFile: apns.keyFile,
      keyId: apns.keyId,
      teamId: apns.teamId,
      topic: apns.topic,
      production: false,
      endpoint: apns.endpoint,
      ca: [apns.ca],
    },
  };
}

/** The one place a test makes an operator: here, an account listed in the admin e-mails. */
async function operator(app: FastifyInstance) {
  await signup(app, OPERATOR, PASS);
  await makeOperator(app, OPERATOR);
  const res = await app.inject({
    method: 'POST',
    url: '/admin/api/login',
    payload: { email: OPERATOR, password: PASS },
  });
  // Stops here with the status, since a failed login would otherwise show up later as a confusing
  // refusal on some admin route.
  if (res.statusCode !== 200) throw new Error(`login ${res.statusCode}`);
  // Only the name=value pair goes back in a cookie header; attributes such as the path come after
  // the first semicolon and are cut off.
  const cookie = String(res.headers['set-cookie']).split(';')[0];
  const csrf = res.json<{ csrf: string }>().csrf;
  // The returned function carries the session cookie and the anti-forgery token on each call,
  // reads included, so tests that want a refusal must call app.inject themselves.
  return (method: 'GET' | 'POST', url: string, payload?: object) =>
    app.inject({ method, url, headers: { cookie, 'x-csrf-token': csrf }, ...(payload ? { payload } : {}) });
}

/** An account whose phone synced its profile with this device record. */
async function user(app: FastifyInstance, email: string, profile: object, devices: object[] = []) {
  const { token, _id } = await signup(app, email, 'clave-secreta', profile);
  // The devices are synced one after another, each in an update of its own, as one phone at a time
  // would do it. The profile is sent again with each.
  for (const device of devices) {
    const res = await post(app, '/api/varaz/userupdate', { token, ...profile, device });
    expect(res.status).toBe(200);
  }
  return { token, id: _id };
}

async function until<T>(read: () => Promise<T>, done: (v: T) => boolean, what: string): Promise<T> {
  // At most 500 reads with 20 ms between them, so about ten seconds plus the reads. The value is
  // tested before the wait, so a condition that already holds returns at once.
  for (let i = 0; i < 500; i++) {
    const v = await read();
    if (done(v)) return v;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`no llegó: ${what}`);
}

type Campaign = Record<string, unknown> & { id: string; status: string };
async function finished(admin: Awaited<ReturnType<typeof operator>>, id: string): Promise<Campaign> {
  // The id must already be in the list: for an unknown one find gives undefined, and the check on
  // status throws instead of waiting.
  return until(
    async () =>
      (await admin('GET', '/admin/api/campaigns'))
        .json<{ campaigns: Campaign[] }>()
        .campaigns.find((c) => c.id === id)!,
    (c) => c.status === 'done',
    'campaña terminada',
  );
}

const ios = (token: string) => ({ platform: 'iOS', model: 'iPhone15,2', token });
const android = (token: string) => ({ platform: 'Android', model: 'Pixel 8', token });

describe('sending to phones through APNs and FCM', () => {
  let app: FastifyInstance;
  beforeEach(async () => {
    // The servers outlive each test, so their records are emptied here. Their answer functions and
    // attempt counts carry over: a test sets the answers it relies on, and one that depends on the
    // attempt needs tokens that were not used before.
    apns.received = [];
    fcm.received = [];
    app = await testApp({
      catalogueSize: 0,
      realtime: true,
      push: providerSettings(),
    });
  });
  afterEach(() => app.close());

  it('sends what each provider documents and acts on each answer: sent, token dropped, retried, failed', async () => {
    // The token's name picks its answer, and one that is not listed succeeds. abusy is throttled
    // on its first try only, while adown is refused each time and so uses up all three tries.
    apns.answer = (token, n) =>
      ({
        aok: { status: 200 },
        abad: { status: 400, body: { reason: 'BadDeviceToken' } },
        agone: { status: 410, body: { reason: 'Unregistered', timestamp: 1 } },
        abusy: n === 1 ? { status: 429, body: { reason: 'TooManyRequests' } } : { status: 200 },
        adown: { status: 503, body: { reason: 'ServiceUnavailable' } },
      })[token] ?? { status: 200 };
    // fdown fails on attempts 1 and 2 and succeeds on 3, the last one allowed, which shows that a
    // delivery can still be saved at the limit. fgone gets the answer that drops a token.
    fcm.answer = (token, n) =>
      ({
        fok: { status: 200 },
        fgone: fcmError(404, 'UNREGISTERED'),
        fbusy: n === 1 ? fcmError(429, 'QUOTA_EXCEEDED') : { status: 200 },
        fdown: n < 3 ? fcmError(500, 'INTERNAL') : { status: 200 },
      })[token] ?? { status: 200 };
    const admin = await operator(app);
    const a = await user(app, 'a@x.es', { uname: 'A' }, [
      ios('aok'),
      ios('abad'),
      android('fok'),
      android('fgone'),
    ]);
    // A second account shows that one campaign covers several people, and that an outcome on one
    // phone does not hold back the others.
    await user(app, 'b@x.es', { uname: 'B' }, [
      ios('agone'),
      ios('abusy'),
      ios('adown'),
      android('fbusy'),
      android('fdown'),
    ]);
    // The counter belongs to the shared server and is not reset between tests, so only the
    // difference counts.
    const tokensBefore = fcm.tokenRequests;

    const res = await admin('POST', '/admin/api/campaigns', {
      pushCase: '1',
      text: 'Nuevos abrigos de temporada',
      audience: { kind: 'all' },
    });
    expect(res.statusCode).toBe(201);
    const id = res.json<{ id: string }>().id;
    const c = await finished(admin, id);

    // Comparing with an empty list instead of a length prints the faulty requests themselves when
    // this fails.
    expect(apns.received.filter((r) => r.fault)).toEqual([]);
    expect(fcm.received.filter((r) => r.fault)).toEqual([]);
    const first = apns.received.find((r) => r.token === 'aok')!;
    expect(first.headers['apns-push-type']).toBe('alert');
    expect(first.body).toMatchObject({
      aps: { alert: 'Nuevos abrigos de temporada' },
      pushCase: '1',
      campaign: id,
    });
    const sent = fcm.received.find((r) => r.token === 'fok')!;
    // toEqual also refuses members that should not be there, so a notification block beside the
    // data would fail the test. The data has the same three members that realtimeRecord gives to
    // open apps.
    expect(sent.body).toEqual({
      message: {
        token: 'fok',
        data: { pushCase: '1', message: 'Nuevos abrigos de temporada', campaign: id },
        android: { priority: 'high', collapse_key: id },
      },
    });
    // one access token for every send: it is kept until it expires
    expect(fcm.tokenRequests - tokensBefore).toBe(1);
    expect(fcm.received.filter((r) => r.token === 'fdown')).toHaveLength(3);
    expect(apns.received.filter((r) => r.token === 'adown')).toHaveLength(3);

    // three accounts on the channel, aok abusy fok fbusy fdown on phones; three dead tokens; adown gave up
    expect(c).toMatchObject({ queued: 0, sent: 8, dropped: 3, failed: 1, opened: 0 });
    // The text comes from the delivery that gave up, adown, and joins the status with the
    // provider's reason.
    expect(c.lastError).toMatch(/503 ServiceUnavailable/);
    const left = await runSql(app, 'SELECT token FROM push_devices WHERE token IS NOT NULL ORDER BY token');
    // abad, agone and fgone have lost their tokens. adown keeps its own although its delivery
    // failed, because a provider that is down says nothing about the phone.
    expect(left.map((r) => r.token)).toEqual(['abusy', 'adown', 'aok', 'fbusy', 'fdown', 'fok']);

    // the banner's tap reports back, once per account
    for (let i = 0; i < 2; i++)
      expect((await post(app, '/api/push/opened', { token: a.token, campaign: id })).status).toBe(200);
    // A campaign that does not exist is 404 for a valid account, while a false session is 401 even
    // for a real campaign.
    expect((await post(app, '/api/push/opened', { token: a.token, campaign: 'nada' })).status).toBe(404);
    expect((await post(app, '/api/push/opened', { token: 'falso', campaign: id })).status).toBe(401);
    const listed = (await admin('GET', '/admin/api/campaigns')).json<{ campaigns: Campaign[] }>().campaigns;
    // Two reports came from the same account, yet opened is 1.
    expect(listed[0]).toMatchObject({ id, opened: 1 });
  });

  it('a provider that cannot be reached is retried, then marked failed with why; the other goes on', async () => {
    // The app from beforeEach is closed before it is replaced, as afterEach closes only the one
    // the variable holds at the end.
    await app.close();
    // Port 1 on loopback stands for a server that refuses connections. Only the APNs address
    // changes, so FCM must go on working beside it.
    app = await testApp({
      catalogueSize: 0,
      realtime: true,
      push: { ...providerSettings()!, apns: { ...providerSettings()!.apns!, endpoint: '127.0.0.1:1' } },
    });
    fcm.answer = () => ({ status: 200 });
    const admin = await operator(app);
    await user(app, 'a@x.es', {}, [ios('aok'), android('fok')]);
    const id = (
      await admin('POST', '/admin/api/campaigns', { pushCase: '3', text: 'Hola', audience: { kind: 'all' } })
    ).json<{ id: string }>().id;
    const c = await finished(admin, id);
    // Sent is 3: the realtime channel for the operator and for a, plus the Android phone. The
    // realtime part counts as sent even with no app connected, and the one failure is the iPhone.
    expect(c).toMatchObject({ sent: 3, failed: 1, dropped: 0 });
    expect(c.lastError).toMatch(/APNs no responde/);
  });
});

describe('campaigns on the admin page', () => {
  let app: FastifyInstance;
  beforeEach(async () => {
    // With an hour between polls, no repeated poll falls inside a test, so those about scheduled
    // campaigns call runDue themselves. No provider is set, which leaves the realtime channel
    // only.
    app = await testApp({
      catalogueSize: 0,
      realtime: true,
      push: { pollMs: 3_600_000, backoffMs: 10, maxAttempts: 3, batchSize: 100 },
    });
  });
  afterEach(() => app.close());

  it('refuses bad input with a Spanish message and queues nothing', async () => {
    const admin = await operator(app);
    await user(app, 'a@x.es', { casual: true });
    // A valid request; each case below spoils one member of it, so the error can come from that
    // member alone.
    const ok = { pushCase: '2', text: 'Llega el otoño', audience: { kind: 'all' } };
    // The limits sit close to valid values: 179 characters against 178 allowed, and the number 2
    // where the string '2' is accepted. Formal is a known style that no account here has, so it is
    // refused for reaching nobody, while Punk is refused as an unknown value.
    const cases: [object, RegExp][] = [
      [{ ...ok, text: '   ' }, /Escribe el texto/],
      [{ ...ok, text: 'a'.repeat(179) }, /179 caracteres.*178/],
      [{ ...ok, pushCase: '4' }, /tipo de mensaje/],
      [{ ...ok, pushCase: 2 }, /tipo de mensaje/],
      [{ ...ok, audience: { kind: 'filter', filter: { styles: ['Formal'] } } }, /Ninguna cuenta/],
      [{ ...ok, audience: { kind: 'filter', filter: { styles: ['Punk'] } } }, /«Punk» no es un valor/],
      [{ ...ok, audience: { kind: 'filter', filter: {} } }, /al menos un valor/],
      [{ ...ok, audience: { kind: 'email', email: 'nadie@x.es' } }, /Ninguna cuenta/],
      [{ ...ok, sendAt: Date.now() - 3_600_000 }, /ya ha pasado/],
      [{ ...ok, audience: {} }, /a quién va/],
    ];
    for (const [body, message] of cases) {
      const res = await admin('POST', '/admin/api/campaigns', body);
      // Status and message are compared together, so a failure shows both at once.
      expect({ status: res.statusCode, error: res.json<{ error: string }>().error }).toEqual({
        status: 400,
        error: expect.stringMatching(message),
      });
    }
    // 178 characters, accents counted as one each, is still a message a phone shows whole
    expect(
      (await admin('POST', '/admin/api/campaigns/preview', { ...ok, text: 'é'.repeat(178) })).statusCode,
    ).toBe(200);
    // Neither the refused requests nor the valid preview may leave a row behind.
    expect(await runSql(app, 'SELECT id FROM push_campaigns')).toEqual([]);
  });

  it('reaches the accounts whose profile fits the filter and that take messages', async () => {
    const admin = await operator(app);
    await user(app, 'casual-ondulado@x.es', { casual: true, cabelloS: 'Ondulado' }, [
      android('t1'),
      ios('t2'),
    ]);
    await user(app, 'casual-liso@x.es', { casual: true, cabelloS: 'Liso' }, [android('t3')]);
    await user(app, 'chic-ondulado@x.es', { chic: true, cabelloS: 'Ondulado' });
    // This account fits the first filter as well as casual-ondulado does, so the counts below
    // would be one higher if the switched-off messages were ignored.
    const off = await user(app, 'apagada@x.es', { casual: true, cabelloS: 'Ondulado' });
    await post(app, '/api/varaz/userupdate', { token: off.token, notificaciones: false });

    const reach = async (audience: object) =>
      (await admin('POST', '/admin/api/campaigns/preview', { pushCase: '1', text: 'x', audience })).json<{
        reach: object;
      }>().reach;
    // no provider set: realtime only, so phones count for nothing
    expect(await reach({ kind: 'filter', filter: { styles: ['Casual'], cabelloS: ['Ondulado'] } })).toEqual({
      accounts: 1,
      devices: 0,
      fcm: 0,
      apns: 0,
    });
    // Values of one field widen the match and separate fields narrow it: Casual or Chic, and also
    // Ondulado. That leaves casual-ondulado and chic-ondulado, while casual-liso fails on the
    // hair.
    expect(
      await reach({ kind: 'filter', filter: { styles: ['Casual', 'Chic'], cabelloS: ['Ondulado'] } }),
    ).toMatchObject({ accounts: 2 });
    expect(await reach({ kind: 'filter', filter: { styles: ['Casual'] } })).toMatchObject({ accounts: 2 });
    // Spaces around the address and capital letters in it must not keep the account from being
    // found.
    expect(await reach({ kind: 'email', email: ' Casual-Liso@x.es ' })).toMatchObject({ accounts: 1 });
    expect(await reach({ kind: 'email', email: 'apagada@x.es' })).toMatchObject({ accounts: 0 });
    // operator included: five accounts, one turned messages off
    expect(await reach({ kind: 'all' })).toMatchObject({ accounts: 4 });
  });

  it('a campaign for later waits for its time', async () => {
    const admin = await operator(app);
    await user(app, 'a@x.es', {});
    const res = await admin('POST', '/admin/api/campaigns', {
      pushCase: '3',
      text: 'Mañana',
      audience: { kind: 'all' },
      sendAt: Date.now() + 86_400_000,
    });
    expect(res.statusCode).toBe(201);
    // Runs the sender by hand, so the campaign is seen to be passed over for its date and not
    // merely because no poll came.
    await app.push.sender.runDue();
    const [c] = (await admin('GET', '/admin/api/campaigns')).json<{ campaigns: Campaign[] }>().campaigns;
    // queued is 0 as well as sent: a campaign that waits has no deliveries laid out yet.
    expect(c).toMatchObject({ status: 'scheduled', queued: 0, sent: 0 });
  });

  it('a scheduled campaign can be cancelled and then never goes out; one that went out cannot', async () => {
    const admin = await operator(app);
    await user(app, 'a@x.es', {});
    const later = (
      await admin('POST', '/admin/api/campaigns', {
        pushCase: '3',
        text: 'Mañana',
        audience: { kind: 'all' },
        sendAt: Date.now() + 86_400_000,
      })
    ).json<{ id: string }>().id;
    const now = (
      await admin('POST', '/admin/api/campaigns', { pushCase: '1', text: 'Ya', audience: { kind: 'all' } })
    ).json<{ id: string }>().id;
    // The second campaign must be done before the cancel, or the 409 expected below would depend
    // on timing.
    await finished(admin, now);

    // Keeps only the status and the message; a successful cancel has no error member, hence the
    // undefined in the first check.
    const cancel = async (id: string) => {
      const res = await admin('POST', `/admin/api/campaigns/${id}/cancel`);
      return { status: res.statusCode, error: res.json<{ error?: string }>().error };
    };
    expect(await cancel(later)).toEqual({ status: 200, error: undefined });
    expect(await cancel(now)).toEqual({ status: 409, error: expect.stringMatching(/ya ha salido/) });
    expect(await cancel('no-existe')).toEqual({ status: 404, error: expect.stringMatching(/No existe/) });

    // even once its time has come, the sender leaves it alone
    await runSql(app, 'UPDATE push_campaigns SET send_at = 0 WHERE id = ?', [later]);
    // With send_at at 0 the campaign is long overdue, so its cancelled status is the only thing
    // left to hold it back.
    await app.push.sender.runDue();
    const list = (await admin('GET', '/admin/api/campaigns')).json<{ campaigns: Campaign[] }>().campaigns;
    expect(list.find((c) => c.id === later)).toMatchObject({ status: 'cancelled', queued: 0, sent: 0 });
    // Counts of zero could also come from deliveries that exist in some other state, so the table
    // itself is checked for rows.
    expect(await runSql(app, 'SELECT target FROM push_deliveries WHERE campaign_id = ?', [later])).toEqual(
      [],
    );
    // a change like any other: no anti-forgery token, no cancel
    const bare = await app.inject({ method: 'POST', url: `/admin/api/campaigns/${later}/cancel` });
    expect(bare.statusCode).toBeGreaterThanOrEqual(401);
  });
});

describe('devices from the profile sync', () => {
  let app: FastifyInstance;
  beforeEach(async () => {
    app = await testApp({ catalogueSize: 0 });
  });
  afterEach(() => app.close());

  // A missing token sorts as the text null, so 'Android null' comes before 'Android tok-2'.
  // Capitals sort before small letters, which puts PC ahead of iOS in the expected lists.
  const key = (d: Record<string, unknown>) => `${String(d.platform)} ${String(d.token)}`;
  // Rows come back from SQL without a promised order, so they are sorted here to let the tests
  // compare whole lists.
  const devices = async () =>
    (await runSql(app, 'SELECT user_id, platform, token FROM push_devices')).sort((a, b) =>
      key(a) < key(b) ? -1 : 1,
    );

  it('keeps each phone of an account, moves a token with its phone, and gives no push address to es-pc', async () => {
    const a = await user(app, 'a@x.es', {}, [
      ios('tok-1'),
      android('tok-2'),
      { platform: 'PC', model: 'PC', token: 'es-pc' },
    ]);
    const b = await user(app, 'b@x.es', {}, [{ platform: 'Android', model: 'Moto' }]);
    // The PC row stays but its token is null: es-pc marks a browser and is no address to send to.
    // The phone that reported no token is kept the same way.
    expect(await devices()).toEqual([
      { user_id: b.id, platform: 'Android', token: null },
      { user_id: a.id, platform: 'Android', token: 'tok-2' },
      { user_id: a.id, platform: 'PC', token: null },
      { user_id: a.id, platform: 'iOS', token: 'tok-1' },
    ]);
    // the iPhone signs in to b: it no longer reaches a
    await post(app, '/api/varaz/userupdate', { token: b.token, device: ios('tok-1') });
    expect((await devices()).find((d) => d.token === 'tok-1')).toEqual({
      user_id: b.id,
      platform: 'iOS',
      token: 'tok-1',
    });
    // Looking up the owner would miss a second row left with a, so the rows are counted: the token
    // has moved and was not copied.
    expect(await runSql(app, 'SELECT count(*) AS n FROM push_devices WHERE token = ?', ['tok-1'])).toEqual([
      { n: 1 },
    ]);
  });
});
