/*
 * Checks the registration logic through its two users, the sheet on the login screen and the
 * standalone signup screen, with a harness in place of the server and platform. The first groups
 * cover the form itself: the order of the completeness tests, the reading of shoe sizes, the
 * banner and the pickers. The later ones send a registration and follow its result into the token
 * store, the stored profile, the navigator and the messages. Most sheet tests start from a
 * completely filled form and spoil or change one thing, so an answer must be set before create()
 * is called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserProfile } from '@/modules/core/profile/profile';
import { createSignupController } from '@/modules/signup/controllers/signupController';
import { createHarness, type Harness } from '../test/harness';
import { createFormRecord } from './formRecord';
import {
  BANNER_MS,
  EMAIL_TAKEN,
  SIGNUP_FAILED,
  SIGNUP_OFFLINE,
  YEARS,
  DAYS,
  MONTHS,
  readShoeSize,
} from './registration';
import { createRegistrationSheet } from './registrationSheet';

let h: Harness;

beforeEach(() => {
  // The banner closes by a timer, so the clock has to be fake before a form is created.
  vi.useFakeTimers();
  h = createHarness();
});
afterEach(() => vi.useRealTimers());

function sheetFor(record: UserProfile = createFormRecord()) {
  const sheet = createRegistrationSheet({ services: h.services, navigator: h.navigator }, record);
  return sheet;
}

/** A sheet opened for registration by e-mail and filled in completely. */
async function completeSheet() {
  // Face and body are not filled in here: createFormRecord starts both at 1, which already counts
  // as given.
  const sheet = sheetFor();
  await sheet.signupopen(undefined, false);
  sheet.setEmailText('ana@example.com');
  sheet.record.pass = 'secreto-1';
  sheet.setShoesizeText('38');
  // Does two things the form tests look at separately: it sets `style` and adds a chip to the list
  // of chosen styles.
  sheet.selectStyle('Formal');
  Object.assign(sheet.record, { day: '15', month: '6', year: '1990' });
  return sheet;
}

describe('the form tests', () => {
  // Each step makes one more field incomplete; the earliest one decides, so applying the steps
  // from the end backwards checks their order.
  const steps: [string, (s: Awaited<ReturnType<typeof completeSheet>>) => void][] = [
    ['email', (s) => s.setEmailText('ana@example')],
    ['pass', (s) => (s.record.pass = '')],
    ['shoesize', (s) => s.setShoesizeText('0')],
    ['style', (s) => (s.record.style = '')],
    ['styles', (s) => s.deleteStyle(0)],
    ['face', (s) => (s.record.face = '')],
    ['day', (s) => (s.record.day = '')],
    ['month', (s) => (s.record.month = '')],
    ['year', (s) => (s.record.year = '')],
    ['body', (s) => delete s.record.body],
  ];

  // Index 2, for example, spoils the shoe size and the seven fields after it while e-mail and
  // password stay complete, so `shoesize` must be the answer. Changing the order in firstMissing()
  // breaks at least one row.
  it.each(steps.map(([name], index) => [name, index]))(
    '%s (test %i) decides when it and every later test fail; nothing is sent',
    async (name, index) => {
      const sheet = await completeSheet();
      // Removing the chip does not empty `style`, so `styles` can be tested as a condition of its
      // own.
      for (const [, apply] of steps.slice(index as number)) apply(sheet);
      expect(sheet.firstMissing()).toBe(name);
      await sheet.create();
      expect(sheet.state.MSGDISPLAY).toBe(true);
      expect(h.platform.http.calls).toEqual([]);
    },
  );

  // Just zero is treated as a missing size; there is no lower limit, so a negative number passes.
  it.each([
    ['-3', -3],
    ['0.5', 0.5],
    ['44', 44],
  ])('a shoe size of %s counts as given', async (text, value) => {
    const sheet = await completeSheet();
    sheet.setShoesizeText(text);
    expect(sheet.record.shoesize).toBe(value);
    expect(sheet.firstMissing()).toBeUndefined();
  });

  // A comma followed by another comma or a point, or a point followed by a comma, is rejected
  // before conversion: "36,5,1" and "1.036,5" give no value. "36," becomes "36.", which Number
  // reads as 36, while "," becomes "." and is not a number.
  it.each([
    ['36,5', 36.5],
    [' 38,0 ', 38],
    ['36.5', 36.5],
    ['-0,5', -0.5],
    ['37', 37],
    ['36,5,1', undefined],
    ['1.036,5', undefined],
    ['36,', 36],
    [',', undefined],
    ['1e2', 100],
  ])('reads the shoe size %j as %s', (text, value) => {
    expect(readShoeSize(text)).toBe(value);
  });

  it('keeps a decimal comma in the field while the size is typed, and stores the number', async () => {
    const sheet = await completeSheet();
    for (const [typed, value] of [
      ['3', 3],
      ['36', 36],
      ['36,', 36],
      ['36,5', 36.5],
    ] as const) {
      sheet.setShoesizeText(typed);
      // After "36," the record holds 36. The field still shows the comma because the typed text
      // reads back as that same 36.
      expect(sheet.shoesizeText.value).toBe(typed);
      expect(sheet.record.shoesize).toBe(value);
    }
    // a size set elsewhere shows as itself
    sheet.record.shoesize = 40;
    // The typed text was still "36,5", which reads as 36.5 and no longer matches the record's 40,
    // so the field falls back to the record.
    expect(sheet.shoesizeText.value).toBe('40');
  });

  // The empty text needs its own check in readShoeSize, since Number('') is 0 and not NaN.
  it.each([['abc'], [''], ['36,5,1']])('a shoe size field holding %j leaves no value', async (text) => {
    const sheet = await completeSheet();
    sheet.setShoesizeText(text);
    expect(sheet.record.shoesize).toBeUndefined();
    expect(sheet.firstMissing()).toBe('shoesize');
  });

  it('offers day 1-31 and month 1-12 for every month, and years 2011 down to 1936', () => {
    expect([DAYS[0], DAYS.at(-1), DAYS.length]).toEqual(['1', '31', 31]);
    expect([MONTHS[0], MONTHS.at(-1)]).toEqual(['1', '12']);
    // Both ends are included: 2011 - 1936 + 1 = 76.
    expect([YEARS[0], YEARS.at(-1), YEARS.length]).toEqual(['2011', '1936', 76]);
  });
});

describe('the validation banner', () => {
  it('shows for 4000 ms from the first failed attempt; a later attempt does not prolong it', async () => {
    const sheet = sheetFor();
    await sheet.signupopen(undefined, false);
    await sheet.create();
    await vi.advanceTimersByTimeAsync(2000);
    await sheet.create();
    // The first attempt's timer is due at 4000 ms and the second's at 6000 ms. This advance of
    // 1999 ms brings the clock to 3999, the last moment at which the banner is still up.
    await vi.advanceTimersByTimeAsync(BANNER_MS - 2000 - 1);
    expect(sheet.state.MSGDISPLAY).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(sheet.state.MSGDISPLAY).toBe(false);
    // the second attempt's own timer still fires; nothing reopens the banner
    await vi.advanceTimersByTimeAsync(2000);
    expect(sheet.state.MSGDISPLAY).toBe(false);
  });
});

describe('styles and pickers', () => {
  it('adds each style once, flags removals false, keeps never-chosen flags empty', () => {
    const sheet = sheetFor();
    sheet.selectStyle('Casual');
    sheet.selectStyle('Chic');
    // A real change, as Chic was selected in between, so the style is handled again; the list
    // still keeps one Casual chip.
    sheet.selectStyle('Casual');
    sheet.selectStyle('Casual'); // the select's value did not change: nothing
    expect(sheet.state.styles).toEqual([{ name: 'Casual' }, { name: 'Chic' }]);
    sheet.deleteStyle(0);
    expect(sheet.state.styles).toEqual([{ name: 'Chic' }]);
    // Removing the chip sets its flag to false but leaves `style` at Casual. The flags of styles
    // that were not chosen keep the empty string they started with.
    expect(sheet.record).toMatchObject({
      casual: false,
      chic: true,
      formal: '',
      sporty: '',
      style: 'Casual',
    });
    // the removed style comes back only through another choice in between
    sheet.selectStyle('Casual');
    expect(sheet.state.styles).toHaveLength(1);
    sheet.selectStyle('Sporty');
    sheet.selectStyle('Casual');
    // A style chosen again goes to the end of the list and does not regain its old place.
    expect(sheet.state.styles.map((chip) => chip.name)).toEqual(['Chic', 'Sporty', 'Casual']);
  });

  it('keeps exactly one tile of each picker active and the code in the record', () => {
    const sheet = sheetFor();
    // Pickers take a tile index counted from 0 and the record holds a code counted from 1: index 3
    // gives face 4, and index 4 gives body 5.
    sheet.activerostro(3);
    sheet.activecuerpo(4);
    // Tapping the active tile again leaves it active; it does not toggle off.
    sheet.activecuerpo(4);
    expect(sheet.record).toMatchObject({ face: 4, body: 5 });
    expect(sheet.state.rostro.map((tile) => tile.active)).toEqual([false, false, false, true, false]);
    expect(sheet.state.cuerpo.map((tile) => tile.active)).toEqual([false, false, false, false, true]);
    expect(sheet.state.rostro[3].on).toBe('img/ovalo.png');
    expect(sheet.state.cuerpo[0].off).toBe('img/cuadradod.png');
  });
});

describe('registering in the sheet', () => {
  it('sends the whole record with hair defaults, then hides, stores without passwords and goes on', async () => {
    h.answer({ '/auth/signup': { status: 201, body: { token: 'tok-9', _id: 'id-9' } } });
    const sheet = await completeSheet();
    // The login form shares this record, so a password typed there travels with the registration.
    // It must be sent but not stored.
    sheet.record.password = 'typed-at-login';
    // Checked at the moment of the move: the sheet has to be hidden and the token set before
    // navigation starts.
    h.navigator.go.mockImplementation(async () => {
      expect(sheet.isOpen.value).toBe(false);
      expect(h.platform.oauth.tokenStore.get()).toBe('tok-9');
    });
    await sheet.create();
    const [call] = h.callsTo('/auth/signup');
    expect(call.body).toMatchObject({
      email: 'ana@example.com',
      pass: 'secreto-1',
      password: 'typed-at-login',
      cabelloS: 'Liso',
      cabelloL: 'Corto',
      formal: true,
      casual: '',
      uname: '',
    });
    const stored = h.stored() as Record<string, unknown>;
    // The `_id` comes from the server's answer and is written into the record before the profile
    // is stored.
    expect(stored).toMatchObject({ email: 'ana@example.com', _id: 'id-9', token: 'tok-9', cabelloS: 'Liso' });
    // toMatchObject ignores extra members, so the absence of both passwords needs checks of its
    // own.
    expect(stored).not.toHaveProperty('pass');
    expect(stored).not.toHaveProperty('password');
    expect(h.navigator.go).toHaveBeenCalledExactlyOnceWith('home.mito');
  });

  it('keeps hair members already chosen', async () => {
    h.answer({ '/auth/signup': { status: 201, body: { token: 't', _id: 'i' } } });
    const sheet = await completeSheet();
    // The defaults fill blank hair members only, so values set before create() have to reach the
    // server unchanged.
    Object.assign(sheet.record, { cabelloS: 'Rizado', cabelloL: 'Largo' });
    await sheet.create();
    expect(h.callsTo('/auth/signup')[0].body).toMatchObject({ cabelloS: 'Rizado', cabelloL: 'Largo' });
  });

  it('a taken e-mail clears the e-mail and shows the toast; the sheet stays open', async () => {
    h.answer({ '/auth/signup': { status: 409, body: { error: 'Ya existe una cuenta con ese correo' } } });
    const sheet = await completeSheet();
    await sheet.create();
    // The address goes from the record and from the field's draft text, or the field could still
    // show something. The rest of the form, such as the password, is kept for another try.
    expect(sheet.record.email).toBe('');
    expect(sheet.emailText.value).toBe('');
    expect(sheet.isOpen.value).toBe(true);
    expect(sheet.record.pass).toBe('secreto-1');
    expect(h.platform.toast.shown).toEqual([
      { text: EMAIL_TAKEN, options: { duration: 'long', position: 'center' } },
    ]);
    expect(h.stored()).toBeNull();
  });

  // Two rows share a status with other outcomes. A 409 whose text mentions Facebook is not about
  // the e-mail, so the server's words are shown. A 500 also carries text, but "Error interno" is
  // replaced by the general message, because just 4xx answers are quoted.
  it.each([
    ['no answer', { status: 0, body: null }, SIGNUP_OFFLINE],
    [
      'a refused member',
      { status: 400, body: { error: '"age" está fuera de rango' } },
      '"age" está fuera de rango',
    ],
    [
      'a Facebook account already registered',
      { status: 409, body: { error: 'Esa cuenta de Facebook ya está registrada' } },
      'Esa cuenta de Facebook ya está registrada',
    ],
    ['a server failure', { status: 500, body: { error: 'Error interno' } }, SIGNUP_FAILED],
  ])(
    '%s keeps the e-mail and says what failed, never that the e-mail is taken',
    async (_case, reply, text) => {
      h.answer({ '/auth/signup': reply });
      const sheet = await completeSheet();
      await sheet.create();
      expect([sheet.record.email, sheet.emailText.value]).toEqual(['ana@example.com', 'ana@example.com']);
      expect(sheet.isOpen.value).toBe(true);
      expect(h.platform.toast.shown).toEqual([{ text, options: { duration: 'long', position: 'center' } }]);
      expect(h.stored()).toBeNull();
    },
  );
});

describe('the standalone screen', () => {
  // No date is filled in, which the sheet would refuse; a form completed this way checks that this
  // screen accepts it.
  async function completeScreen() {
    const screen = createSignupController({ services: h.services, navigator: h.navigator });
    screen.setEmailText('eva@example.com');
    screen.record.pass = 'clave-123';
    screen.setShoesizeText('37');
    screen.selectStyle('Chic');
    return screen;
  }

  it('makes no date tests, sets no hair defaults, stores without pass and opens the outfits', async () => {
    h.answer({ '/auth/signup': { status: 201, body: { token: 'tok-s', _id: 'id-s' } } });
    const screen = await completeScreen();
    // Unlike the sheet's record, this one starts without the default avatar picture.
    expect(screen.record.pic).toBe('');
    await screen.create();
    const body = h.callsTo('/auth/signup')[0].body as Record<string, unknown>;
    expect(body).not.toHaveProperty('cabelloS');
    expect(body).not.toHaveProperty('cabelloL');
    // The empty dates are sent as they are, which shows that create() got past the completeness
    // tests without them.
    expect(body).toMatchObject({ day: '', month: '', year: '', pass: 'clave-123' });
    const stored = h.stored() as Record<string, unknown>;
    expect(stored).toMatchObject({ _id: 'id-s', token: 'tok-s', day: '' });
    expect(stored).not.toHaveProperty('pass');
    expect(h.platform.oauth.tokenStore.get()).toBe('tok-s');
    expect(h.navigator.go).toHaveBeenCalledExactlyOnceWith('home.sugerencias');
  });

  it('always requires the password', async () => {
    const screen = await completeScreen();
    screen.record.pass = '';
    // The e-mail is tested earlier and is filled in, so the password is the first field to be
    // missing.
    expect(screen.firstMissing()).toBe('pass');
  });

  it('shows a refusal in an alert with the status code and the answer body, and changes nothing', async () => {
    h.answer({ '/auth/signup': { status: 409, body: { error: 'Ya existe una cuenta con ese correo' } } });
    const screen = await completeScreen();
    await screen.create();
    expect(h.platform.systemAlert.shown).toHaveLength(1);
    // The alert text is built as "Error 409: " followed by the body as JSON. The parts are checked
    // separately, which leaves the wording around them free.
    expect(h.platform.systemAlert.shown[0]).toContain('409');
    expect(h.platform.systemAlert.shown[0]).toContain('Ya existe una cuenta con ese correo');
    // The same answer clears the e-mail in the sheet; here the field is left as typed.
    expect(screen.record.email).toBe('eva@example.com');
    expect(h.platform.toast.shown).toEqual([]);
  });

  it('closes to the login screen', () => {
    createSignupController({ services: h.services, navigator: h.navigator }).gologin();
    expect(h.navigator.go).toHaveBeenCalledWith('login');
  });
});
