/*
 * Follows accounts through proving an e-mail, resetting a password, deletion and the export of
 * their data. The tests act as a client would, with JSON posts, page forms and the links found in
 * received mails, and then check the store, raw SQL and whether old sessions still answer. `smtp`
 * and `app` are shared and rebuilt before each test; the mail server has to start first because
 * its URL goes into the app's settings. Mails are often picked by position, so a test has to count
 * the one that sign-up sends.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { linkIn, startSmtp } from '../mail/testSmtp';
import { RESET_ANSWER } from '../routes/account';
import { BAD_LINK } from '../routes/accountPages';
import { ACCOUNT_ROWS, NOT_ACCOUNT_DATA } from '../store/types';
import { EMPTY_FILTER, makeOperator, post, runSql, signup, testApp, TEST_ENGINE } from '../testing';
import { testVerifier } from './facebook';

const PUBLIC = 'https://miraluz.example.org';
/**
 * Listed in `adminEmails`, so an account with this address can gain operator rights by proving it.
 * Tests use it where those rights or an admin session matter.
 */
const ADMIN = 'jefa@tienda.es';
let smtp: Awaited<ReturnType<typeof startSmtp>>;
let app: FastifyInstance;

beforeEach(async () => {
  smtp = await startSmtp();
  app = await testApp({
    smtpUrl: smtp.url,
    publicUrl: PUBLIC,
    catalogueSize: 4,
    adminEmails: [ADMIN],
    realtime: true,
  });
});
// The reverse of the opening order: the app that sends mail stops before the server that receives
// it.
afterEach(async () => {
  await app.close();
  await smtp.close();
});

/** A page form as a browser sends it. */
async function form(url: string, fields: Record<string, string>) {
  // Reads `app` when called, so the helper also works in tests that replace the app with one of
  // other settings.
  const res = await app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });
  return { status: res.statusCode, body: res.body, headers: res.headers };
}
const page = async (url: string) => {
  const res = await app.inject({ method: 'GET', url });
  return { status: res.statusCode, body: res.body };
};
/**
 * The status tells the cases apart: 403 is a right password without operator rights, 200 a sign-in
 * that has them.
 */
const adminLogin = async (email: string, password: string) =>
  (
    await app.inject({
      method: 'POST',
      url: '/admin/api/login',
      headers: { 'content-type': 'application/json' },
      payload: { email, password },
    })
  ).statusCode;
/** What a session may do: its feed answers 200 while it lives. */
const feedStatus = async (token: string) =>
  (
    await post(
      app,
      '/api/varaz/mythMobile',
      { color: [{}], styles: [], cabelloS: [{}], cabelloL: [{}], face: [], body: [] },
      token,
    )
  ).status;

describe('proving an e-mail', () => {
  it('mails a link after sign-up that proves the address once, and only then grants the listed operator rights', async () => {
    const { _id } = await signup(app, ADMIN, 'clave-secreta');
    const mail = await smtp.nth(1);
    expect(mail).toMatchObject({ to: ADMIN, subject: 'Miraluz: confirma tu correo' });
    expect(mail.html).toContain('Confirmar mi correo');
    const { url, token } = linkIn(mail);
    expect(url.origin + url.pathname).toBe(`${PUBLIC}/cuenta/confirmar`);
    // only a hash is stored
    const stored = await runSql(app, 'SELECT token_hash FROM account_tokens WHERE user_id = ?', [_id]);
    expect(stored).toHaveLength(1);
    expect(stored[0].token_hash).not.toBe(token);

    // The password is right and the address is listed, yet the answer is 403. If the listing alone
    // were enough, whoever typed that address at sign-up would become an operator.
    expect(await adminLogin(ADMIN, 'clave-secreta')).toBe(403);
    // opening the link shows the form and changes nothing (mail programs open links ahead)
    const shown = await page(url.pathname + url.search);
    expect(shown.status).toBe(200);
    expect(shown.body).toContain(ADMIN);
    expect(await app.velora.users.isEmailProven(_id)).toBe(false);

    // The GET above showed the form; this POST is what uses the token up and records the proof.
    expect((await form('/cuenta/confirmar', { t: token })).body).toContain('Correo confirmado');
    expect(await app.velora.users.isEmailProven(_id)).toBe(true);
    expect(await adminLogin(ADMIN, 'clave-secreta')).toBe(200);
    // A used link gets the same answer as an unknown one, so the page does not say whether the
    // token ever existed.
    const again = await form('/cuenta/confirmar', { t: token });
    expect(again.status).toBe(400);
    expect(again.body).toContain(BAD_LINK);
  });

  it('clears the proof when the e-mail changes, mails the new address, and an old link proves nothing', async () => {
    const ana = await signup(app, 'ana@example.com');
    const first = linkIn(await smtp.nth(1));
    // The new address is on the operator list. If the account's first link could still prove
    // something after this change, it would bring rights over a mailbox it was not sent to.
    const changed = await post(app, '/api/varaz/userupdate', { token: ana.token, email: ADMIN });
    expect(changed.status).toBe(200);
    const second = await smtp.nth(2);
    expect(second.to).toBe(ADMIN);
    // the link sent to the former address does not prove the new one
    expect((await form('/cuenta/confirmar', { t: first.token })).status).toBe(400);
    expect(await app.velora.users.isEmailProven(ana._id)).toBe(false);

    await form('/cuenta/confirmar', { t: linkIn(second).token });
    expect(await app.velora.users.provenEmail(ana._id)).toBe(ADMIN);
    // The proof belonged to the previous address and must not carry over to this one.
    await post(app, '/api/varaz/userupdate', { token: ana.token, email: 'otra@example.com' });
    expect(await app.velora.users.isEmailProven(ana._id)).toBe(false);
    // the same address sent again keeps its state
    await post(app, '/api/varaz/userupdate', { token: ana.token, email: 'otra@example.com', uname: 'Ana' });
    await smtp.nth(3);
    // Waits until the mailer has nothing left to send; otherwise a surplus mail could arrive after
    // the count. The three expected are one for the sign-up and one for each change of address.
    // The repeated address sends none.
    await app.velora.mailer.idle();
    expect(smtp.mails).toHaveLength(3);
  });

  // The first value has 43 characters, as many as 32 random bytes take in base64url, so its length
  // does not give it away. The second is plainly of another form, and the third is empty.
  it.each([
    ['an unknown token', () => 'A'.repeat(43)],
    ['a token of another shape', () => 'no-es-un-token'],
    ['no token at all', () => ''],
  ])('answers %s with a clear page in Spanish and changes nothing', async (_name, token) => {
    const ana = await signup(app, 'ana@example.com');
    for (const path of ['/cuenta/confirmar', '/cuenta/contrasena', '/cuenta/eliminar']) {
      const shown = await page(`${path}?t=${token()}`);
      expect(shown.status).toBe(400);
      expect(shown.body).toContain(BAD_LINK);
      expect(shown.body).toContain('lang="es"');
      // The form is complete for whichever of the three pages gets it, with matching passwords and
      // a ticked box, so the token is what is left to cause the 400.
      expect(
        (await form(path, { t: token(), password: 'nueva-clave-1', repeat: 'nueva-clave-1', confirm: '1' }))
          .status,
      ).toBe(400);
    }
    expect(await app.velora.users.isEmailProven(ana._id)).toBe(false);
    // The session from sign-up still works, so neither the password form nor the deletion form had
    // an effect.
    expect(await feedStatus(ana.token)).toBe(200);
  });

  it('refuses a link past its lifetime', async () => {
    const ana = await signup(app, 'ana@example.com');
    const { token } = linkIn(await smtp.nth(1));
    // Moves the expiry to a moment ago instead of waiting. Both the page and the form must refuse,
    // because a link can run out between opening it and sending it.
    await runSql(app, 'UPDATE account_tokens SET expires = ?', [Date.now() - 1]);
    expect((await page(`/cuenta/confirmar?t=${token}`)).status).toBe(400);
    expect((await form('/cuenta/confirmar', { t: token })).status).toBe(400);
    expect(await app.velora.users.isEmailProven(ana._id)).toBe(false);
  });
});

/** Signs up and proves the address through its mail; the mails so far are then `n`. */
async function provenAccount(email: string, pass = 'clave-secreta') {
  // Counting first lets the helper serve a second account in the same test: with 2 mails received,
  // it reads the third. No earlier mail may still be on its way, or it would take that place.
  const before = smtp.mails.length;
  const account = await signup(app, email, pass);
  await form('/cuenta/confirmar', { t: linkIn(await smtp.nth(before + 1)).token });
  return account;
}

describe('a forgotten password', () => {
  it('answers a known and an unknown address alike, and mails only the known one', async () => {
    await provenAccount('ana@example.com');
    // The capitals differ from the stored address, so this also shows that the lookup ignores
    // case.
    const known = await post(app, '/auth/password/forgot', { email: 'Ana@Example.com' });
    const unknown = await post(app, '/auth/password/forgot', { email: 'nadie@example.com' });
    expect(known.status).toBe(202);
    // Compares status and body. The headers are replaced by the second answer's own, which takes
    // them out of the comparison.
    expect(unknown).toEqual({ ...known, headers: unknown.headers });
    expect(known.body.message).toBe(RESET_ANSWER);
    const mail = await smtp.nth(2);
    // Without this wait, a mail to the unknown address could still be under way and the count
    // would prove nothing. The two are the sign-up's proof and the reset.
    await app.velora.mailer.idle();
    expect(smtp.mails).toHaveLength(2);
    expect(mail).toMatchObject({ to: 'ana@example.com', subject: 'Miraluz: tu contraseña nueva' });
    expect(linkIn(mail).url.pathname).toBe('/cuenta/contrasena');
  });

  it('answers before it even looks the address up, so its timing cannot tell', async () => {
    await provenAccount('ana@example.com');
    const store = app.velora.store;
    // Keeps the original method bound to its store, both to call it from the replacement and to
    // put it back afterwards.
    const lookup = store.userByEmail.bind(store);
    // The promise's callback runs at once and sets this, which the compiler cannot tell, hence the
    // `!`.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let looked = 0;
    // Holds back each lookup by e-mail until `release` is called. A route that waited for the
    // lookup would not answer, and the posts below would hang until the test times out.
    store.userByEmail = async (email) => {
      looked++;
      await held;
      return lookup(email);
    };
    try {
      for (const email of ['ana@example.com', 'nadie@example.com'])
        expect((await post(app, '/auth/password/forgot', { email })).status).toBe(202);
      // both answers came while every lookup was still held
      await new Promise((r) => setImmediate(r));
      // Two lookups, so the unknown address is looked up as well and does not skip that work.
      expect(looked).toBe(2);
    } finally {
      // In `finally`, so that a failed expectation does not leave lookups waiting for good or the
      // replaced method on the store.
      release();
      store.userByEmail = lookup;
    }
    // The released lookup goes on to send the mail, so answering early does not lose the request.
    await smtp.find('ana@example.com', 'contraseña nueva');
  });

  it('sets the new password once through the link, ending every session, and refuses the old password', async () => {
    const ana = await provenAccount(ADMIN, 'clave-vieja');
    const admin = await app.inject({
      method: 'POST',
      url: '/admin/api/login',
      headers: { 'content-type': 'application/json' },
      payload: { email: ADMIN, password: 'clave-vieja' },
    });
    // Keeps the name and value and drops the attributes, which is what a browser sends back.
    const cookie = String(admin.headers['set-cookie']).split(';')[0];
    const adminAlive = async () =>
      (await app.inject({ method: 'GET', url: '/admin/api/session', headers: { cookie } })).statusCode;
    // Seen alive first, so that the 401 after the reset means the session was ended and not that
    // the cookie was wrong from the start.
    expect(await adminAlive()).toBe(200);
    await post(app, '/auth/password/forgot', { email: ADMIN });
    const { token } = linkIn(await smtp.nth(2));
    expect((await page(`/cuenta/contrasena?t=${token}`)).body).toContain('Contraseña nueva');

    // a form that is refused leaves the link working
    for (const [password, repeat, problem] of [
      ['corta', 'corta', 'al menos 8'],
      ['clave-nueva-1', 'clave-nueva-2', 'no coinciden'],
    ]) {
      // 'corta' has 5 characters, below the minimum of 8. The second pair is long enough but
      // differs, so it gets as far as the comparison. Neither attempt uses up the link, and a
      // typing mistake does not cost a new mail.
      const refused = await form('/cuenta/contrasena', { t: token, password, repeat });
      expect(refused.status).toBe(400);
      expect(refused.body).toContain(problem);
    }
    const done = await form('/cuenta/contrasena', {
      t: token,
      password: 'clave-nueva-1',
      repeat: 'clave-nueva-1',
    });
    expect(done.status).toBe(200);
    expect(done.body).toContain('Contraseña cambiada');

    // A reset ends the app's sessions and the admin page's alike. They are stored apart, so both
    // are checked; a session opened with the old password must not outlive it.
    expect(await feedStatus(ana.token)).toBe(401);
    expect(await adminAlive()).toBe(401);
    expect((await post(app, '/auth/login', { email: ADMIN, password: 'clave-vieja' })).status).toBe(401);
    expect((await post(app, '/auth/login', { email: ADMIN, password: 'clave-nueva-1' })).status).toBe(200);
    // Tries a third password with the used link. The login after it still takes 'clave-nueva-1',
    // so the refusal changed nothing.
    const reused = await form('/cuenta/contrasena', {
      t: token,
      password: 'otra-clave-9',
      repeat: 'otra-clave-9',
    });
    expect(reused.status).toBe(400);
    expect((await post(app, '/auth/login', { email: ADMIN, password: 'clave-nueva-1' })).status).toBe(200);
  });

  it('for an unproven address, one mail whose page proves the address as it sets the password', async () => {
    // Uses plain signup and not provenAccount, because the address has to stay unproven here.
    const ana = await signup(app, ADMIN, 'clave-vieja');
    await smtp.nth(1);
    const asked = await post(app, '/auth/password/forgot', { email: ADMIN });
    expect(asked.body.message).toBe(RESET_ANSWER);
    // One mail does both jobs: whoever can open a link sent to the mailbox has shown that the
    // address is theirs, so no separate proof is needed.
    const mail = await smtp.nth(2);
    expect(mail.subject).toBe('Miraluz: confirma tu correo y elige una contraseña nueva');
    const { url, token } = linkIn(mail);
    expect(url.pathname).toBe('/cuenta/contrasena');

    // opening the link proves nothing yet (mail programs open links ahead)
    const shown = await page(`/cuenta/contrasena?t=${token}`);
    expect(shown.body).toContain('Contraseña nueva');
    expect(shown.body).toContain(`queda confirmado también tu correo <strong>${ADMIN}</strong>`);
    expect(await app.velora.users.isEmailProven(ana._id)).toBe(false);
    // a refused form proves nothing either
    expect((await form('/cuenta/contrasena', { t: token, password: 'corta', repeat: 'corta' })).status).toBe(
      400,
    );
    expect(await app.velora.users.isEmailProven(ana._id)).toBe(false);

    const done = await form('/cuenta/contrasena', {
      t: token,
      password: 'clave-nueva-1',
      repeat: 'clave-nueva-1',
    });
    expect(done.status).toBe(200);
    expect(done.body).toContain('Tu correo está confirmado y tu contraseña nueva ya funciona');
    expect(await app.velora.users.provenEmail(ana._id)).toBe(ADMIN);
    // The reset ends the sign-up's session in this case too, although the address was not proven
    // when that session began.
    expect(await feedStatus(ana.token)).toBe(401);
    expect((await post(app, '/auth/login', { email: ADMIN, password: 'clave-nueva-1' })).status).toBe(200);
    // the proven address now brings the operator rights
    expect(await adminLogin(ADMIN, 'clave-nueva-1')).toBe(200);
    expect(
      (await form('/cuenta/contrasena', { t: token, password: 'otra-clave-9', repeat: 'otra-clave-9' }))
        .status,
    ).toBe(400);
    // Lets the mailer finish, so that the count of two, the sign-up's proof and the combined mail,
    // would show a third.
    await app.velora.mailer.idle();
    expect(smtp.mails).toHaveLength(2);
  });

  it('refuses an unproven address’s reset link once the account’s e-mail has changed', async () => {
    const ana = await signup(app, 'ana@example.com', 'clave-vieja');
    await smtp.nth(1);
    // The order matters: the link goes to the first address and the account then moves to another.
    // Were it still accepted, the former mailbox could set the password of an account that no
    // longer uses it.
    await post(app, '/auth/password/forgot', { email: 'ana@example.com' });
    const { token } = linkIn(await smtp.nth(2));
    await post(app, '/api/varaz/userupdate', { token: ana.token, email: 'otra@example.com' });
    await smtp.nth(3);
    expect((await page(`/cuenta/contrasena?t=${token}`)).body).toContain(BAD_LINK);
    const refused = await form('/cuenta/contrasena', {
      t: token,
      password: 'clave-nueva-1',
      repeat: 'clave-nueva-1',
    });
    expect([refused.status, refused.body.includes(BAD_LINK)]).toEqual([400, true]);
    expect(await app.velora.users.isEmailProven(ana._id)).toBe(false);
    // The old password works under the new address, and the session below still answers, so the
    // refused form changed neither.
    expect(
      (await post(app, '/auth/login', { email: 'otra@example.com', password: 'clave-vieja' })).status,
    ).toBe(200);
    expect(await feedStatus(ana.token)).toBe(200);
  });

  it('mails an account at most three links an hour, however often it is asked', async () => {
    await provenAccount('ana@example.com');
    for (let i = 0; i < 5; i++) await post(app, '/auth/password/forgot', { email: 'ana@example.com' });
    // The proof from sign-up is mail 1, so three links are mails 2 to 4.
    await smtp.nth(4);
    // The route answers before its work is done, so an extra link might not have reached the
    // mailer yet. The pause gives it time to, and waiting for the idle mailer then covers its
    // delivery.
    await new Promise((r) => setTimeout(r, 100));
    await app.velora.mailer.idle();
    expect(smtp.mails.filter((m) => m.subject.includes('contraseña nueva'))).toHaveLength(3);
  });
});

/** Every table of the schema, read from the database itself. */
async function schemaTables(): Promise<string[]> {
  // Asking the database and not a list in the code means that a table added later turns up here by
  // itself. The SQLite query leaves out that engine's own internal tables.
  const rows =
    TEST_ENGINE === 'postgres'
      ? await runSql(
          app,
          'SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema()',
        )
      : await runSql(app, "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'");
  return rows.map((r) => String(r.name)).sort();
}

/** Likes three items, keeps a taste row and a device record: an account with something in every table. */
async function busyAccount(email: string) {
  const account = await provenAccount(email);
  const items = await app.velora.store.items('myth');
  // Takes the first three items in the store's order. The deletion test relies on this when it
  // expects the counts at positions 0 to 2 to fall.
  for (const item of items.slice(0, 3))
    expect((await post(app, '/api/varaz/myth/watcher', { _id: item.id }, account.token)).status).toBe(200);
  await post(app, '/api/varaz/userupdate', {
    token: account.token,
    device: { platform: 'android', model: 'Pixel', token: 'push-token-secreto' },
  });
  // Requests a reset link and leaves it unused, so the account still has an open link when a test
  // deletes it.
  await post(app, '/auth/password/forgot', { email });
  await smtp.find(email, 'contraseña nueva');
  // Sending a campaign takes an operator, and not each address passed in is on the operator list.
  await makeOperator(app, email);
  const admin = await app.inject({
    method: 'POST',
    url: '/admin/api/login',
    payload: { email, password: 'clave-secreta' },
  });
  // a campaign to the account itself, delivered to its open apps and its banner tapped
  const sent = await app.inject({
    method: 'POST',
    url: '/admin/api/campaigns',
    headers: { cookie: String(admin.headers['set-cookie']).split(';')[0], 'x-csrf-token': admin.json().csrf },
    payload: { pushCase: '1', text: 'Un look nuevo', audience: { kind: 'email', email } },
  });
  // Checks the status and the body as a pair, so that a failure prints the server's message beside
  // the unexpected status.
  expect([sent.statusCode, sent.body]).toEqual([201, expect.anything()]);
  const campaign = sent.json<{ id: string }>().id;
  // The campaign can still be running when the request returns, so its status is polled for up to
  // 10 seconds. The opening is reported after it is done.
  await vi.waitFor(
    async () => {
      const rows = await runSql(app, 'SELECT status FROM push_campaigns WHERE id = ?', [campaign]);
      expect(rows[0]?.status).toBe('done');
    },
    { timeout: 10_000, interval: 50 },
  );
  expect((await post(app, '/api/push/opened', { token: account.token, campaign })).status).toBe(200);
  // the day's use, as the summary counts it
  await post(app, '/api/varaz/mythMobile', EMPTY_FILTER, account.token);
  // Awaited so that the use just counted is in the database before a test looks through the
  // tables.
  await app.velora.activity.flush();
  return account;
}

const likeCountsMatchLikes = async () => {
  // Selects the items whose stored `like_count` differs from the number of their rows in `likes`.
  // The two are kept separately, so an empty result means that no change touched one and missed
  // the other.
  const off = await runSql(
    app,
    `SELECT f.id FROM feed_items f WHERE f.like_count <>
       (SELECT count(*) FROM likes l WHERE l.feed = f.feed AND l.item_id = f.id)`,
  );
  expect(off).toEqual([]);
};

describe('deleting the account', () => {
  it('leaves nothing of the account in any table, lowers the counts of what it liked, and ends its session', async () => {
    // A second account with the same kinds of rows shows that the deletion is limited to one
    // account. Where both like an item, its count must drop by one and not to zero.
    const other = await busyAccount('otra@example.com');
    const ana = await busyAccount(ADMIN);
    const liked = await app.velora.store.items('myth');
    const tables = await schemaTables();
    // every table is either deleted from or declared to hold nothing of one account
    expect(tables.filter((t) => !(t in ACCOUNT_ROWS) && !NOT_ACCOUNT_DATA.includes(t))).toEqual([]);
    // Checks beforehand that each of these tables has a row of the account. An empty table would
    // pass the search after the deletion without proving anything.
    for (const table of Object.keys(ACCOUNT_ROWS))
      expect(
        (await runSql(app, `SELECT count(*) AS n FROM ${table} WHERE user_id = ?`, [ana._id]))[0].n,
      ).not.toBe(0);

    const res = await post(
      app,
      '/api/account/delete',
      { password: 'clave-secreta', confirm: true },
      ana.token,
    );
    expect(res).toMatchObject({ status: 200, body: { ok: true } });

    // Searches whole rows as text, including tables declared free of account data. This also finds
    // a copy of the id or address in a column that is not called `user_id`.
    for (const table of tables) {
      const rows = JSON.stringify(await runSql(app, `SELECT * FROM ${table}`));
      expect(rows, table).not.toContain(ana._id);
      expect(rows, table).not.toContain(ADMIN);
    }
    const after = await app.velora.store.items('myth');
    // Positions 0, 1 and 2 are the items this account liked and must be one lower. The rest must
    // be unchanged.
    for (const [i, item] of liked.entries())
      expect(after[i].likeCount).toBe(item.likeCount - (i < 3 ? 1 : 0));
    await likeCountsMatchLikes();
    expect(await feedStatus(ana.token)).toBe(401);
    expect((await post(app, '/auth/login', { email: ADMIN, password: 'clave-secreta' })).status).toBe(401);
    // the other account keeps all it had
    expect(await feedStatus(other.token)).toBe(200);
    expect(await app.velora.store.likesOf(other._id)).toHaveLength(3);
  });

  // The last row has the right password, so its 400 comes from the missing confirmation alone.
  it.each([
    ['a wrong password', { password: 'otra-cosa', confirm: true }, 401],
    ['no password', { confirm: true }, 401],
    ['no second confirmation', { password: 'clave-secreta', confirm: false }, 400],
  ])('refuses %s and deletes nothing', async (_name, body, status) => {
    const ana = await busyAccount('ana@example.com');
    const before = await app.velora.store.items('myth');
    expect((await post(app, '/api/account/delete', body, ana.token)).status).toBe(status);
    expect(await feedStatus(ana.token)).toBe(200);
    // Comparing the whole items shows that the like counts were not lowered before the refusal.
    expect(await app.velora.store.items('myth')).toEqual(before);
  });

  it('counts wrong passwords against the sign-in limit', async () => {
    // The limit is given when the app is built, so the one from beforeEach is closed and replaced.
    // afterEach then closes the replacement.
    await app.close();
    app = await testApp({ smtpUrl: smtp.url, catalogueSize: 0, rateLimit: { max: 3, windowMs: 60_000 } });
    const ana = await signup(app, 'ana@example.com');
    const statuses = [];
    for (let i = 0; i < 4; i++)
      statuses.push(
        (await post(app, '/api/account/delete', { password: 'mala', confirm: true }, ana.token)).status,
      );
    // The limit of 3 lets three wrong passwords be checked and stops the fourth, so deletion
    // offers no way to keep guessing once the login would refuse.
    expect(statuses).toEqual([401, 401, 401, 429]);
    expect(await app.velora.users.account(ana._id)).not.toBeNull();
  });

  it('checks the password before the last warning, deleting nothing, with the sign-in limit shared by the login', async () => {
    await app.close();
    app = await testApp({ smtpUrl: smtp.url, catalogueSize: 0, rateLimit: { max: 4, windowMs: 60_000 } });
    const ana = await signup(app, 'ana@example.com', 'clave-secreta');
    const check = (password: string, token?: string) =>
      post(app, '/api/account/password/check', { password }, token);
    expect(await check('clave-secreta', ana.token)).toMatchObject({ status: 200, body: { ok: true } });
    expect(await check('mala', ana.token)).toMatchObject({
      status: 401,
      body: { error: 'La contraseña no es correcta' },
    });
    // The password is right but no session is sent, so the check cannot be used to test passwords
    // without being signed in.
    expect((await check('clave-secreta')).status).toBe(401);
    expect(await app.velora.users.account(ana._id)).not.toBeNull();
    expect(await feedStatus(ana.token)).toBe(200);
    // four guesses in all, then the login from the same address is held back too
    expect(
      (await post(app, '/api/account/delete', { password: 'mala', confirm: true }, ana.token)).status,
    ).toBe(401);
    // The fifth attempt. The four before it are three checks and one deletion, so the limit counts
    // the check that succeeded and the one without a session too; were either left out, this login
    // would be the fourth and pass.
    expect(
      (await post(app, '/auth/login', { email: 'ana@example.com', password: 'clave-secreta' })).status,
    ).toBe(429);
    // A good session and the right password do not get round a used-up limit.
    expect((await check('clave-secreta', ana.token)).status).toBe(429);
  });

  it('lets one of two deletions at once through and refuses the other cleanly', async () => {
    const ana = await busyAccount('ana@example.com');
    // A second login gives the other deletion its own valid session, so both requests start out
    // entitled.
    const second = (await post(app, '/auth/login', { email: 'ana@example.com', password: 'clave-secreta' }))
      .body.token;
    const answers = await Promise.all([
      post(app, '/api/account/delete', { password: 'clave-secreta', confirm: true }, ana.token),
      post(app, '/api/account/delete', { password: 'clave-secreta', confirm: true }, second),
    ]);
    expect(answers.map((a) => a.status).sort()).toEqual([200, expect.any(Number)]);
    // If both deletions succeeded, there would be no such answer and reading its status would fail
    // the test.
    const refused = answers.find((a) => a.status !== 200)!;
    // Which of the two statuses comes depends on how far the winning deletion had got when the
    // other made its checks.
    expect([401, 409]).toContain(refused.status);
    expect(refused.body.error).toEqual(expect.any(String));
    // The losing request must not lower the counts a second time.
    await likeCountsMatchLikes();
  });

  it('lets a Facebook account delete itself with a fresh token of its own Facebook user only', async () => {
    await app.close();
    app = await testApp({ smtpUrl: smtp.url, catalogueSize: 0, facebook: testVerifier });
    const res = await post(app, '/auth/signup', {
      facebook: 'fb-77',
      fbAccessToken: 'demo-fb-token:fb-77',
      email: 'fb@example.com',
    });
    expect(res.status).toBe(201);
    // a Facebook sign-up with an e-mail is mailed a proof too
    await smtp.find('fb@example.com', 'confirma tu correo');
    const { token, _id } = res.body;
    // Without a token the request is incomplete, 400. The second token is valid but verifies as
    // fb-78, another user, hence 401: being signed in is not enough to delete, and neither is
    // somebody else's proof.
    for (const body of [{ confirm: true }, { confirm: true, fbAccessToken: 'demo-fb-token:fb-78' }])
      expect((await post(app, '/api/account/delete', body, token)).status).toBe(
        body.fbAccessToken ? 401 : 400,
      );
    expect(await app.velora.users.account(_id)).not.toBeNull();
    const done = await post(
      app,
      '/api/account/delete',
      { confirm: true, fbAccessToken: 'demo-fb-token:fb-77' },
      token,
    );
    expect(done.status).toBe(200);
    expect(await app.velora.users.account(_id)).toBeNull();
  });

  it('deletes from the account page with the password and a ticked box, and by a mailed link', async () => {
    await busyAccount('ana@example.com');
    // Right password, no ticked box. The next form has the box and a wrong password, so the two
    // conditions are tested one at a time.
    expect(
      (await form('/cuenta/eliminar', { email: 'ana@example.com', password: 'clave-secreta' })).status,
    ).toBe(400);
    expect(
      (await form('/cuenta/eliminar', { email: 'ana@example.com', password: 'mala', confirm: '1' })).status,
    ).toBe(401);
    expect(await app.velora.users.credentials('ana@example.com')).not.toBeNull();
    const done = await form('/cuenta/eliminar', {
      email: 'ana@example.com',
      password: 'clave-secreta',
      confirm: '1',
    });
    expect(done.body).toContain('Cuenta eliminada');
    expect(await app.velora.users.credentials('ana@example.com')).toBeNull();
    await likeCountsMatchLikes();

    const bea = await provenAccount('bea@example.com');
    // the same answer for an address without an account
    expect((await form('/cuenta/enlace', { email: 'nadie@example.com' })).status).toBe(202);
    expect((await form('/cuenta/enlace', { email: 'bea@example.com' })).status).toBe(202);
    // Found by recipient and subject, because the first account has received an uneven number of
    // mails by now and a position would be fragile.
    const mail = await smtp.find('bea@example.com', 'eliminar tu cuenta');
    expect(mail.subject).toBe('Miraluz: eliminar tu cuenta');
    const { token } = linkIn(mail);
    expect((await page(`/cuenta/eliminar?t=${token}`)).body).toContain('Entiendo que se borrarán');
    // The link alone does not delete. This refusal leaves the token usable, since the same one
    // succeeds below once the box is ticked.
    expect((await form('/cuenta/eliminar', { t: token })).status).toBe(400);
    expect(await feedStatus(bea.token)).toBe(200);
    expect((await form('/cuenta/eliminar', { t: token, confirm: '1' })).body).toContain('Cuenta eliminada');
    expect(await app.velora.users.account(bea._id)).toBeNull();
    // The link went with the account, so sending it again is a plain 400.
    expect((await form('/cuenta/eliminar', { t: token, confirm: '1' })).status).toBe(400);
  });
});

describe('a copy of one’s data', () => {
  it('holds the profile, the device, the likes, the tastes and the sessions, and never a hash or a token', async () => {
    const ana = await busyAccount('ana@example.com');
    await post(app, '/api/varaz/userupdate', { token: ana.token, uname: 'Ana', favcolor: '#9C27B0' });
    const res = await app.inject({
      method: 'POST',
      url: '/api/account/export',
      headers: { authorization: `p ${ana.token}` },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-disposition']).toContain('miraluz-mis-datos.json');
    const data = res.json();
    expect(data.account).toMatchObject({
      id: ana._id,
      email: 'ana@example.com',
      emailProven: expect.any(String),
    });
    expect(data.profile).toMatchObject({ uname: 'Ana', favcolor: '#9C27B0' });
    // An exact match: the push token stored with the device must be left out of the copy.
    expect(data.device).toEqual({ platform: 'android', model: 'Pixel' });
    expect(data.likes).toHaveLength(3);
    expect(data.likes[0]).toEqual({
      item: expect.any(String),
      feed: 'myth',
      date: expect.stringMatching(/^\d{4}-/),
    });
    expect(data.tastes).toEqual([expect.objectContaining({ feed: 'myth' })]);
    // One entry, the session from sign-up. The admin session that busyAccount opened is not listed
    // among them.
    expect(data.sessions).toEqual([{ started: expect.stringMatching(/^\d{4}-/) }]);

    const text = res.body;
    // Takes the real hash from the table, so the search below looks for the very value that must
    // not leak.
    const [stored] = await runSql(app, 'SELECT pass_hash FROM users WHERE id = ?', [ana._id]);
    for (const secret of [String(stored.pass_hash), ana.token, 'push-token-secreto', 'clave-secreta'])
      expect(text).not.toContain(secret);
    expect((await post(app, '/api/account/export', {})).status).toBe(401);

    // the same copy from the account page, with the password
    const fromPage = await form('/cuenta/datos', { email: 'ana@example.com', password: 'clave-secreta' });
    // The page sends the copy itself as JSON and not wrapped in HTML, so it can be parsed
    // directly.
    expect(JSON.parse(fromPage.body).likes).toHaveLength(3);
    expect((await form('/cuenta/datos', { email: 'ana@example.com', password: 'mala' })).status).toBe(401);
  });
});
