/*
 * Drives registration, login and the start with a stored profile through the browser, and checks
 * both the screen and what ends up in localStorage. Tests that need an existing account make it
 * over the API, then use the login form or store the profile directly; the others go through the
 * sign-up sheet with `openSheetByEmail`, `fillSheet` and `create`, in that order. A successful
 * sign-in is recognised by the address `/home/mito`, and the stored user is read only after that
 * address is reached. Init scripts, clocks and request recorders are set up before the navigation
 * they are meant to affect.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  chooseInSheet,
  COMPLETE_PROFILE,
  loginForm as login,
  PHONE,
  registerViaApi,
  requestsReported,
  storedUser,
  storeProfile,
  submitLogin,
  tipsFeedRequests,
  uniqueEmail,
} from './support';

const sheet = (page: Page) => page.locator('ion-modal[data-sheet="signup"]');
/**
 * Ionic can place a copy of the native input, with the class `cloned-input`, beside the real one.
 * Leaving it out keeps the locator to one element, which Playwright needs in order to fill it.
 */
const field = (page: Page, name: string) =>
  sheet(page).locator(`ion-input[data-field="${name}"] input:not(.cloned-input)`);

const choose = chooseInSheet;

async function openSheetByEmail(page: Page) {
  await page.goto('/');
  await login(page).getByText('¿No tienes cuenta? Regístrate').click();
  await expect(sheet(page).getByText('Regístrate', { exact: true })).toBeVisible();
  // The sheet puts the focus in its first field once it is shown; typing before that could land there.
  await expect(field(page, 'email')).toBeFocused();
}

/**
 * Leaves the sheet filled but not sent, so that a caller can still overwrite a field before
 * `create`, as the shoe size test does.
 */
async function fillSheet(page: Page, email: string) {
  await field(page, 'email').fill(email);
  await field(page, 'pass').fill('secreto-123');
  await choose(page, 'day', '15');
  await choose(page, 'month', '6');
  await choose(page, 'year', '1990');
  await field(page, 'shoesize').fill('38');
  await choose(page, 'style', 'Casual');
  await sheet(page).getByRole('button', { name: 'Rostro ovalado' }).click();
}

const create = (page: Page) => sheet(page).getByRole('button', { name: 'CREATE' }).click();

test('registering by e-mail in the sheet lands on the feed with a stored profile without passwords', async ({
  page,
}) => {
  const email = uniqueEmail('sheet');
  await openSheetByEmail(page);
  await fillSheet(page, email);
  await create(page);
  await expect(page).toHaveURL(/\/home\/mito$/);
  const user = await storedUser(page);
  // Shows how choices in the sheet are stored: the oval face as the number 4, the date parts as
  // strings, and the style "Casual" as a flag of its own. `fillSheet` never sets `cabelloS`, so
  // its value here is one the user did not pick.
  expect(user).toMatchObject({
    email,
    face: 4,
    day: '15',
    month: '6',
    year: '1990',
    casual: true,
    cabelloS: 'Liso',
  });
  expect(typeof user?.token).toBe('string');
  expect(typeof user?._id).toBe('string');
  expect(user).not.toHaveProperty('pass');
  expect(user).not.toHaveProperty('password');
});

test('a negative or fractional shoe size registers like any other', async ({ page }) => {
  // The second size is typed with a decimal comma and must be stored as the number 61.5; the first
  // must keep its sign and be stored as -3.
  for (const size of ['-3', '61,5']) {
    const email = uniqueEmail('shoe');
    await openSheetByEmail(page);
    await fillSheet(page, email);
    await field(page, 'shoesize').fill(size);
    await create(page);
    await expect(page).toHaveURL(/\/home\/mito$/);
    await expect(page.getByText('Este correo ya esta utilizado')).toHaveCount(0);
    expect((await storedUser(page))?.shoesize).toBe(Number(size.replace(',', '.')));
    // Without this the next turn would start with a stored profile, which moves on to the feed by
    // itself instead of leaving the login screen open for the sheet.
    await page.evaluate(() => localStorage.clear());
  }
});

test('a wrong password shows the toast and stays on the login screen', async ({ page, request }) => {
  const { email } = await registerViaApi(request);
  await page.goto('/');
  await submitLogin(page, email, 'no-es-la-clave');
  await expect(page.getByText('Usuario o contraseña no validos')).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);
  expect(await storedUser(page)).toBeNull();
});

test('the refusal toast goes when a sheet opens over the form, not when its time runs out', async ({
  page,
  request,
}) => {
  const { email } = await registerViaApi(request);
  for (const [link, opened] of [
    ['¿Olvidaste tu contraseña?', '[data-sheet="forgot"]'],
    ['¿No tienes cuenta? Regístrate', 'ion-modal[data-sheet="signup"]'],
  ] as const) {
    await page.goto('/');
    // the toolkit gives a toast that times out the role "timeout"; one taken away has none
    await page.evaluate(() => {
      const ended: string[] = ((window as unknown as { toastsEnded: string[] }).toastsEnded = []);
      document.addEventListener('ionToastDidDismiss', (e) =>
        ended.push((e as CustomEvent<{ role?: string }>).detail.role ?? 'taken away'),
      );
    });
    await submitLogin(page, email, 'no-es-la-clave');
    await expect(page.getByText('Usuario o contraseña no validos')).toBeVisible();
    await login(page).getByRole('button', { name: link }).click();
    await expect(page.locator(opened)).toBeVisible();
    // Dismissal is asynchronous, hence the poll. The exact list matters: a toast that ran out by
    // itself would give `['timeout']`, and a second toast would add another entry.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { toastsEnded: string[] }).toastsEnded))
      .toEqual(['taken away']);
    await expect(page.locator('ion-toast.velora-toast')).toHaveCount(0);
  }
});

for (const [screenName, screen] of [
  ['a phone', PHONE],
  ['a desktop', { viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false }],
] as const)
  test.describe(`on ${screenName}`, () => {
    test.use(screen);
    test('the wrong-password toast, centred across, leaves the fields and "¿Olvidaste tu contraseña?" uncovered', async ({
      page,
      request,
    }) => {
      const { email } = await registerViaApi(request);
      await page.goto('/');
      await submitLogin(page, email, 'no-es-la-clave');
      await expect(page.getByText('Usuario o contraseña no validos')).toBeVisible();
      const wrapper = page.locator('ion-toast.velora-toast .toast-wrapper');
      // its box once it stands still
      await expect(wrapper).toHaveCSS('opacity', '1');
      const toast = (await wrapper.boundingBox())!;
      const width = page.viewportSize()!.width;
      // Compares the centre of the toast with the centre of the viewport. On the 1280 wide screen
      // a toast 400 wide at x 440 gives 440 + 200 - 640 = 0; a difference under 2 px is left for
      // rounding.
      expect(Math.abs(toast.x + toast.width / 2 - width / 2)).toBeLessThan(2);
      const kept = [
        login(page).locator('input[data-field="login-email"]'),
        login(page).locator('input[data-field="login-password"]'),
        login(page).getByRole('button', { name: 'INGRESAR' }),
        login(page).getByRole('button', { name: '¿Olvidaste tu contraseña?' }),
      ];
      for (const part of kept) {
        const box = (await part.boundingBox())!;
        // Only the vertical extent counts: the part must end above the toast or begin below it.
        // Touching edges pass, so a field from 300 to 350 and a toast starting at 350 are apart.
        const apart = box.y + box.height <= toast.y || toast.y + toast.height <= box.y;
        expect(
          apart,
          `${await part.textContent()} ${JSON.stringify(box)} toast ${JSON.stringify(toast)}`,
        ).toBe(true);
      }
      // and the link under it can be tapped while the toast is up
      await login(page).getByRole('button', { name: '¿Olvidaste tu contraseña?' }).click({ trial: true });
    });
  });

test('the right password signs in and a start with the stored profile shows the login screen, then the feed', async ({
  page,
  request,
}) => {
  const { email, pass } = await registerViaApi(request);
  await page.goto('/');
  await submitLogin(page, email, pass);
  await expect(page).toHaveURL(/\/home\/mito$/);
  const user = await storedUser(page);
  expect(user).toMatchObject({ email });
  expect(user).not.toHaveProperty('password');

  // Loads the app again with the profile that the login has just stored. No form is filled this
  // time, so reaching the feed depends on that profile alone.
  await page.goto('/login');
  await expect(page.locator('[data-state="login"]')).toBeVisible();
  await expect(page).toHaveURL(/\/home\/mito$/);
});

test('a reload with a stored profile shows the login screen first, then the feed', async ({
  page,
  request,
}) => {
  const { profile } = await registerViaApi(request);
  await storeProfile(page, profile);
  // Recording starts before the navigation, so a feed request sent too early would also be in the
  // list. The final comparison allows exactly one, carrying this profile's token.
  const feedRequests = tipsFeedRequests(page);
  const started = Date.now();
  await page.goto('/');
  await expect(page.locator('[data-state="login"]')).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page).toHaveURL(/\/home\/mito$/);
  // The time runs from before the navigation, so it includes loading the page. That makes it a
  // lower bound only: reaching the feed in under 2 s fails, a slow load does not.
  expect(Date.now() - started).toBeGreaterThanOrEqual(2000);
  await expect(page.locator('[data-state="home.mito"] [data-item="0"]')).toBeVisible();
  // asked for during the pause, and only then
  expect(feedRequests).toEqual([`p ${profile.token}`]);
});

test('a damaged stored profile is dropped and the login screen waits', async ({ page }) => {
  // The text is cut off inside a string, so `JSON.parse` throws on it. An init script runs before
  // the page's own scripts, which means the app finds the damaged value at its very first read.
  await page.addInitScript(() => localStorage.setItem('user', '{"email": "rota'));
  const feedRequests: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/varaz/')) feedRequests.push(r.url());
  });
  // The fake clock has to be in place before the page sets its timers. `runFor(2500)` then fires a
  // 2 s timer without the test really waiting.
  await page.clock.install();
  await page.goto('/');
  await expect(page.locator('[data-state="login"]')).toBeVisible();
  // past the 2 s pause after which a stored profile goes on to the feed, and what that would fetch
  await page.clock.runFor(2500);
  await requestsReported(page);
  await expect(page).toHaveURL(/\/login$/);
  expect(feedRequests).toEqual([]);
  expect(await page.evaluate(() => localStorage.getItem('user'))).toBeNull();
});

test('an incomplete CREATE shows the banner, which goes away', async ({ page }) => {
  await openSheetByEmail(page);
  // Only the e-mail is filled in, so the refusal comes from the fields left empty and not from the
  // address.
  await field(page, 'email').fill(uniqueEmail('incomplete'));
  await create(page);
  const banner = sheet(page).locator('[data-banner]');
  await expect(banner).toBeVisible();
  await expect(banner.getByText('Lo sentimos')).toBeVisible();
  await expect(banner.getByText('todos los campos son obligatorios')).toBeVisible();
  // The banner must go without any action from the user. The 7 s allowed are longer than
  // Playwright's default of 5 s for an expectation.
  await expect(banner).toBeHidden({ timeout: 7000 });
});

test('a second registration with the same e-mail shows the toast and clears the e-mail', async ({
  page,
  request,
}) => {
  const { email } = await registerViaApi(request);
  await openSheetByEmail(page);
  await fillSheet(page, email);
  await create(page);
  await expect(page.getByText('Este correo ya esta utilizado')).toBeVisible();
  // The sheet stays open after the refusal, and just the address has to be typed anew.
  await expect(field(page, 'email')).toHaveValue('');
  await expect(page).toHaveURL(/\/login$/);
});

test.describe('Facebook in demo mode', () => {
  // Must be called before `goto`: the script is run on later page loads, ahead of the app's code,
  // and does nothing for a page already open.
  const useIdentity = (page: Page, identity: Record<string, unknown>) =>
    page.addInitScript(
      (value) => localStorage.setItem('velora.demoFacebook', value),
      JSON.stringify(identity),
    );

  test('a known id goes straight to the feed', async ({ page, request }) => {
    // The time plus the process id keeps the id apart from those of earlier runs and of test
    // workers running in parallel.
    const id = `fb${Date.now()}${process.pid}`;
    const answer = await request.post('/auth/signup', {
      data: {
        ...COMPLETE_PROFILE,
        email: uniqueEmail('fb'),
        facebook: id,
        fbAccessToken: `demo-fb-token:${id}`,
      },
    });
    // The account has to exist before the button is pressed. The id in its `facebook` field, in
    // the demo token and in the identity below is the same one, and that match is what skips the
    // sheet.
    expect(answer.ok()).toBe(true);
    await useIdentity(page, { id, name: 'Marta Ruiz', email: null, locale: 'es_ES' });
    await page.goto('/');
    await login(page).getByRole('button', { name: 'REGISTRATE CON FACEBOOK' }).click();
    await expect(page).toHaveURL(/\/home\/mito$/);
    const user = await storedUser(page);
    expect(user).toMatchObject({ facebook: id });
    // Searches the whole serialised profile, so the token is found under whatever key or depth it
    // might have been stored.
    expect(JSON.stringify(user)).not.toContain('demo-fb-token');
  });

  test('an unknown id opens the sheet pre-filled with the e-mail field hidden, and registers', async ({
    page,
  }) => {
    const id = `fbnew${Date.now()}${process.pid}`;
    const email = uniqueEmail('fbnew');
    await useIdentity(page, { id, name: 'Lucía Prado', email, locale: 'es_MX' });
    await page.goto('/');
    await login(page).getByRole('button', { name: 'REGISTRATE CON FACEBOOK' }).click();
    await expect(sheet(page).getByText('Regístrate', { exact: true })).toBeVisible();
    // A count of 0 means that the field is not in the DOM at all, which is stricter than being
    // invisible. It is also why `fillSheet` cannot be used here: it would wait for the e-mail and
    // password inputs.
    await expect(sheet(page).locator('ion-input[data-field="email"]')).toHaveCount(0);
    await expect(sheet(page).locator('ion-input[data-field="pass"]')).toHaveCount(0);

    await choose(page, 'day', '3');
    await choose(page, 'month', '11');
    await choose(page, 'year', '2001');
    await field(page, 'shoesize').fill('39');
    await choose(page, 'style', 'Chic');
    await create(page);
    await expect(page).toHaveURL(/\/home\/mito$/);
    const user = await storedUser(page);
    // None of these values was typed in the sheet. They come from the identity, with `name` stored
    // as `uname` and `locale` as `lang`, while the picture address is built from the id.
    expect(user).toMatchObject({ email, facebook: id, uname: 'Lucía Prado', lang: 'es_MX' });
    expect(user?.pic).toBe(`https://graph.facebook.com/${id}/picture?type=large`);
    expect(JSON.stringify(user)).not.toContain('demo-fb-token');
  });
});
