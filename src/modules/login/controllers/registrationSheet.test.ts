/*
 * Runs the registration sheet against scripted back-end answers and checks its two outcomes: the
 * sheet opens with the right flags and form record, or a known Facebook id signs the user in
 * without it. Each test scripts the answers first, builds a sheet over a new form record, then
 * awaits `signupopen`. The wait matters because, with a Facebook id, the choice falls only after
 * `/login/facebook` has replied. The last test goes on to `create()` and follows the access token
 * into the request body.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createHarness, type Harness } from '../test/harness';
import { createFormRecord } from './formRecord';
import { createRegistrationSheet, type FacebookProfile } from './registrationSheet';

let h: Harness;
// `navigator.go` is a new spy for each test, so the called-once and never-called checks start from
// zero.
beforeEach(() => {
  h = createHarness();
});

const sheetFor = () =>
  createRegistrationSheet({ services: h.services, navigator: h.navigator }, createFormRecord());

const FB_WITH_MAIL: FacebookProfile = {
  facebook: '555',
  uname: 'Marta Ruiz',
  email: 'marta@example.com',
  lang: 'es_ES',
  pic: 'https://graph.facebook.com/555/picture?type=large',
};
/**
 * The `email` key stays present with the value undefined, and the sheet copies that undefined into
 * the record.
 */
const FB_WITHOUT_MAIL: FacebookProfile = { ...FB_WITH_MAIL, email: undefined };

describe('opening', () => {
  // `hidemail` repeats the `havemail` argument, while `showpass` is true only when no profile is
  // passed. Hence the third row has both false: the address must be typed, but no password is
  // asked for.
  it.each([
    ['by e-mail', undefined, false, { hidemail: false, showpass: true }],
    ['after Facebook with an e-mail', FB_WITH_MAIL, true, { hidemail: true, showpass: false }],
    ['after Facebook without an e-mail', FB_WITHOUT_MAIL, false, { hidemail: false, showpass: false }],
  ])('%s sets the field flags of the table', async (_case, profile, havemail, flags) => {
    // The e-mail row passes no profile, so it opens without using this route.
    h.answer({ '/login/facebook': { status: 404, body: { error: 'no account' } } });
    const sheet = sheetFor();
    await sheet.signupopen(profile, havemail, 'demo-fb-token:555');
    expect({ hidemail: sheet.state.hidemail, showpass: sheet.state.showpass }).toEqual(flags);
    expect(sheet.isOpen.value).toBe(true);
  });

  it('copies the Facebook members over what was typed and removes the password', async () => {
    h.answer({ '/login/facebook': { status: 404, body: null } });
    const sheet = sheetFor();
    // Address and password are filled in before opening, so the checks below prove that they were
    // overwritten and removed, not merely never set.
    sheet.setEmailText('typed@example.com');
    sheet.record.pass = 'typed';
    await sheet.signupopen(FB_WITHOUT_MAIL, false, 'demo-fb-token:555');
    expect(sheet.record).toMatchObject({
      uname: 'Marta Ruiz',
      lang: 'es_ES',
      facebook: '555',
      pic: FB_WITH_MAIL.pic,
    });
    expect(sheet.record.email).toBeUndefined();
    expect(sheet.emailText.value).toBe('');
    expect(sheet.record).not.toHaveProperty('pass');
  });

  it('keeps its state across closing, and the Facebook members when reopened by e-mail', async () => {
    h.answer({ '/login/facebook': { status: 404, body: null } });
    const sheet = sheetFor();
    await sheet.signupopen(FB_WITH_MAIL, true, 'demo-fb-token:555');
    sheet.selectStyle('Sporty');
    sheet.activerostro(2);
    sheet.signupclose();
    expect(sheet.isOpen.value).toBe(false);
    // Without a profile both the lookup and the copying of members are skipped, so the earlier
    // Facebook values survive and only the flags change.
    await sheet.signupopen(undefined, false);
    expect(sheet.state.showpass).toBe(true);
    expect(sheet.state.styles).toEqual([{ name: 'Sporty' }]);
    // Tiles count from 0 but the record counts from 1, so `activerostro(2)` gives face 3.
    expect(sheet.record).toMatchObject({ face: 3, facebook: '555', uname: 'Marta Ruiz' });
  });
});

describe('the Facebook short-cut', () => {
  it('signs a known id in without the sheet, passing the access token beside the id', async () => {
    const user = { email: 'marta@example.com', facebook: '555', uname: 'Marta Ruiz' };
    h.answer({ '/login/facebook': { status: 200, body: { token: 'tok-fb', user } } });
    const sheet = sheetFor();
    await sheet.signupopen(FB_WITH_MAIL, true, 'demo-fb-token:555');
    const [call] = h.callsTo('/login/facebook');
    expect(call.body).toEqual({ facebook: '555', fbAccessToken: 'demo-fb-token:555' });
    expect(call.headers).toEqual({});
    expect(h.platform.oauth.tokenStore.get()).toBe('tok-fb');
    expect(h.stored()).toEqual({ ...user, token: 'tok-fb' });
    expect(h.navigator.go).toHaveBeenCalledExactlyOnceWith('home.mito');
    expect(sheet.isOpen.value).toBe(false);
  });

  // A failed lookup is not shown as an error: whatever the status, no user and token came back, so
  // control falls through to opening the sheet.
  it.each([
    ['an unknown id', { status: 404, body: { error: 'no account' } }],
    ['a refused token', { status: 401, body: null }],
    ['no answer', { status: 0, body: null }],
  ])('%s opens the sheet instead', async (_case, reply) => {
    h.answer({ '/login/facebook': reply });
    const sheet = sheetFor();
    await sheet.signupopen(FB_WITH_MAIL, true, 'demo-fb-token:555');
    expect(sheet.isOpen.value).toBe(true);
    expect(h.stored()).toBeNull();
    expect(h.navigator.go).not.toHaveBeenCalled();
  });

  it('registers with the access token beside `facebook` and never stores it', async () => {
    h.answer({
      '/login/facebook': { status: 404, body: null },
      '/auth/signup': { status: 201, body: { token: 'tok-new', _id: 'id-new' } },
    });
    const sheet = sheetFor();
    await sheet.signupopen(FB_WITH_MAIL, true, 'demo-fb-token:555');
    sheet.setShoesizeText('39');
    sheet.selectStyle('Casual');
    Object.assign(sheet.record, { day: '1', month: '2', year: '2000' });
    await sheet.create();
    const body = h.callsTo('/auth/signup')[0].body as Record<string, unknown>;
    expect(body).toMatchObject({
      facebook: '555',
      fbAccessToken: 'demo-fb-token:555',
      email: 'marta@example.com',
    });
    expect(body).not.toHaveProperty('pass');
    expect(sheet.record).not.toHaveProperty('fbAccessToken');
    // Searching the serialized text finds the token at any depth. A null store would pass here
    // too, so the next check proves that a user was stored.
    expect(JSON.stringify(h.stored())).not.toContain('demo-fb-token');
    expect(h.stored()).toMatchObject({ facebook: '555', _id: 'id-new', token: 'tok-new' });
  });
});
