/*
 * Drives the signed-in home screens in a real browser: editing the profile, leaving the editor,
 * signing out, tapping a push banner and the wide-screen menu. Each test starts from signedIn,
 * which registers an account over the API and lands on the mito feed. The profile tests then edit
 * in home.settings and leave for home.look, which is what makes the app send the sync request. The
 * result is read in two places, the server's copy through a new login and the browser's copy
 * through storedUser, so a change that reached just one of them is caught.
 */
import { expect, test, type Page, type Request } from '@playwright/test';
import { PROFILE_TEXT_LIMITS } from '../src/contract/profile';
import { registerViaApi, requestsReported, storeProfile, storedUser } from './support';

/**
 * Matched as the end of a request's URL and, with ** before it, as a route pattern, so neither use
 * depends on the host the tests run against.
 */
const SYNC = '/api/varaz/userupdate';

/** The content screen in view; the side menu has its own ion-content. */
const screen = (page: Page, state: string) => page.locator(`[data-state="${state}"]`);
const menu = (page: Page) => page.locator('ion-menu');

/**
 * Needs the screen named by from to be in view with a menu button of its own. It returns once the
 * menu carries show-menu, so callers can click an entry straight away.
 */
async function openMenu(page: Page, from: string) {
  // the editor's header button runs the shell's toggleLeft
  await screen(page, from).locator('[data-test="menu-button"]').click();
  await expect(menu(page)).toHaveClass(/show-menu/);
}

/**
 * The profile is handed to storeProfile before the first navigation, so the app starts signed in
 * and no login form is filled. The returned account keeps the email and password that the tests
 * need to log in again and read the server's copy.
 */
async function signedIn(page: Page, request: Parameters<typeof registerViaApi>[0]) {
  const account = await registerViaApi(request, { uname: 'Ana' });
  await storeProfile(page, account.profile);
  await page.goto('/home/mito');
  await expect(screen(page, 'home.mito')).toBeVisible();
  return account;
}

/**
 * Returns a live array that goes on filling after the call. Requests sent before the call are not
 * in it, and one that later fails still counts, because the listener runs when a request is
 * issued.
 */
function countSyncs(page: Page) {
  const seen: Request[] = [];
  page.on('request', (req) => {
    if (req.url().endsWith(SYNC)) seen.push(req);
  });
  return seen;
}

test('edit the profile from the menu and find the change on the server and under "user"', async ({
  page,
  request,
}) => {
  const account = await signedIn(page, request);
  await expect(menu(page).locator('[data-test="menu-age"]')).toHaveText(/\d+ años/);

  // The feed's header is its own screen's; open the menu through the toolkit, as its toggle does.
  await page.evaluate(() => (document.querySelector('ion-menu') as HTMLIonMenuElement).open());
  await menu(page).locator('[data-entry="home.settings"]').click();
  const editor = screen(page, 'home.settings');
  await expect(editor).toBeVisible();
  // The open menu pulls the focus back into itself until its closing animation ends; typing before that is lost.
  await page.waitForFunction(async () => !(await document.querySelector('ion-menu')?.isOpen()));
  await expect(menu(page)).not.toHaveClass(/show-menu/);

  // The name reaches the side menu while it is typed.
  const name = editor.locator('[data-field="uname"] input:not(.cloned-input)');
  // The component must have hydrated before its inner input is read or typed into; text entered
  // earlier could be lost when it renders.
  await expect(editor.locator('ion-input[data-field="uname"]')).toHaveClass(/hydrated/);
  await expect(name).toHaveValue('Ana');
  await name.fill('');
  await expect(menu(page).locator('[data-test="menu-uname"]')).toHaveText('');
  await name.pressSequentially('Lucía');
  await expect(menu(page).locator('[data-test="menu-uname"]')).toHaveText('Lucía');

  await editor.locator('[data-field="style"]').click();
  await page.locator('ion-popover ion-item', { hasText: 'Formal' }).click();
  await expect(editor.locator('[data-chip="Formal"]')).toBeVisible();

  // nth counts from 0, so this is the fourth picture, and the server is expected to hold face: 4
  // for it further down.
  await editor.locator('[data-picker="rostro"] img').nth(3).click();
  await expect(editor.locator('[data-picker="rostro"] img').nth(3)).toHaveAttribute('src', '/img/ovalo.png');

  await editor.locator('[data-test="favcolor"]').click();
  await page.locator('ion-modal [data-color="#9C27B0"]').click();
  await page.locator('ion-modal ion-button', { hasText: 'ELEGIR' }).click();
  await expect(page.locator('ion-modal')).toBeHidden();

  // The wait is set up before the click that leaves the editor; set up afterwards, it could miss a
  // quick response and time out.
  const synced = page.waitForResponse((res) => res.url().endsWith(SYNC) && res.ok());
  await openMenu(page, 'home.settings');
  await menu(page).locator('[data-entry="home.look"]').click();
  await expect(screen(page, 'home.look')).toBeVisible();
  await synced;

  const login = await request.post('/auth/login', { data: { email: account.email, password: account.pass } });
  const { user } = (await login.json()) as { user: Record<string, unknown> };
  // No step above touches cabelloS; it is expected beside the four edits, so a sync that lost it
  // would fail here.
  const expected = { uname: 'Lucía', formal: true, face: 4, favcolor: '#9C27B0', cabelloS: 'Liso' };
  expect(user).toMatchObject(expected);
  // Polled because the page may write its own copy a moment after the server has answered.
  await expect.poll(() => storedUser(page)).toMatchObject(expected);
  const stored = await storedUser(page);
  expect(stored).not.toHaveProperty('pass');
  expect(stored).not.toHaveProperty('password');
});

test('the name field holds no more than the server stores, so a long name still syncs with the other edits', async ({
  page,
  request,
}) => {
  const account = await signedIn(page, request);
  await page.evaluate(() => (document.querySelector('ion-menu') as HTMLIonMenuElement).open());
  await menu(page).locator('[data-entry="home.settings"]').click();
  const editor = screen(page, 'home.settings');
  await page.waitForFunction(async () => !(await document.querySelector('ion-menu')?.isOpen()));
  await expect(menu(page)).not.toHaveClass(/show-menu/);
  await expect(editor.locator('ion-input[data-field="uname"]')).toHaveClass(/hydrated/);

  const name = editor.locator('[data-field="uname"] input:not(.cloned-input)');
  await expect(name).toHaveValue('Ana');
  await name.fill('');
  await name.pressSequentially('Ana María de los Ángeles '.repeat(6));
  // The typed text is 25 characters repeated 6 times, 150 in all. The limit has to stay below 150
  // for this test to show any cutting.
  const kept = 'Ana María de los Ángeles '.repeat(6).slice(0, PROFILE_TEXT_LIMITS.uname);
  await expect(name).toHaveValue(kept);
  await editor.locator('[data-picker="rostro"] img').nth(3).click();

  // Takes a response of any status, unlike the test above, so a refused sync fails on its status
  // below instead of as a timeout.
  const synced = page.waitForResponse((res) => res.url().endsWith(SYNC));
  await openMenu(page, 'home.settings');
  await menu(page).locator('[data-entry="home.look"]').click();
  expect((await synced).status()).toBe(200);

  const login = await request.post('/auth/login', { data: { email: account.email, password: account.pass } });
  const { user } = (await login.json()) as { user: Record<string, unknown> };
  expect(user).toMatchObject({ uname: kept, face: 4 });
});

test('a profile change whose sync fails is kept and sent at the next start', async ({ page, request }) => {
  const account = await signedIn(page, request);
  // The device token is written during start-up; waiting for it keeps that write from mixing with
  // the edit made below.
  await expect.poll(() => storedUser(page).then((user) => user?.device)).toMatchObject({ token: 'es-pc' });
  await page.evaluate(() => (document.querySelector('ion-menu') as HTMLIonMenuElement).open());
  await menu(page).locator('[data-entry="home.settings"]').click();
  const editor = screen(page, 'home.settings');
  await page.waitForFunction(async () => !(await document.querySelector('ion-menu')?.isOpen()));
  await expect(editor.locator('ion-input[data-field="uname"]')).toHaveClass(/hydrated/);
  await editor.locator('[data-field="uname"] input:not(.cloned-input)').fill('Lucía');

  // the network is gone when the editor is left
  const failed = page.waitForEvent('requestfailed', (req) => req.url().endsWith(SYNC));
  await page.route(`**${SYNC}`, (route) => route.abort('internetdisconnected'));
  await openMenu(page, 'home.settings');
  await menu(page).locator('[data-entry="home.look"]').click();
  await failed;
  await expect.poll(() => storedUser(page)).toMatchObject({ uname: 'Lucía' });
  // Local storage holds strings, hence 'true'. This mark outlives the reload, and its removal at
  // the end shows that the kept change was delivered.
  expect(await page.evaluate(() => localStorage.getItem('userPending'))).toBe('true');

  // a new start with the network back sends the kept change
  await page.unroute(`**${SYNC}`);
  const synced = page.waitForResponse((res) => res.url().endsWith(SYNC) && res.ok());
  await page.reload();
  await synced;
  const login = await request.post('/auth/login', { data: { email: account.email, password: account.pass } });
  const { user } = (await login.json()) as { user: Record<string, unknown> };
  expect(user).toMatchObject({ uname: 'Lucía' });
  // Polled, since the page handles the response, and clears the mark, after the test has already
  // seen it arrive.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('userPending'))).toBeNull();
});

test('signing out from the editor leaves no "user" and sends no sync', async ({ page, request }) => {
  // The clock has to be installed before the app loads, so that the timers the app sets are ones
  // runFor can advance.
  await page.clock.install();
  await signedIn(page, request);
  // Let the start-up sync (the browser's "es-pc" token) settle first.
  await expect.poll(() => storedUser(page).then((user) => user?.device)).toMatchObject({ token: 'es-pc' });

  await page.evaluate(() => (document.querySelector('ion-menu') as HTMLIonMenuElement).open());
  await menu(page).locator('[data-entry="home.settings"]').click();
  const editor = screen(page, 'home.settings');
  await editor.locator('[data-field="uname"] input:not(.cloned-input)').fill('Nadie');

  // Counting begins after start-up has settled and before the menu opens, so a sync sent by
  // leaving the editor would be caught.
  const syncs = countSyncs(page);
  await openMenu(page, 'home.settings');
  await menu(page).locator('[data-entry="close"]').click();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.locator('[data-state="login"]')).toBeVisible();
  // past every timer that could still send one (the start-up sync's fallback is 3 s)
  await page.clock.runFor(5000);
  await requestsReported(page);
  expect(syncs).toHaveLength(0);
  expect(await storedUser(page)).toBeNull();
});

test('a push message opens the banner; a tap on it goes to the screen of its case', async ({
  page,
  request,
}) => {
  await signedIn(page, request);
  // In a browser the push client is missing, but the global iOS handler is installed all the same.
  await page.evaluate(() =>
    (window as unknown as Record<string, (message: unknown) => void>).onNotificationAPN({
      pushCase: '1',
      alert: 'Tu look de hoy',
    }),
  );
  // The banner is looked up under the outer home state, not under a single content screen, so the
  // same locator still works after the tap has changed screens.
  const banner = page.locator('[data-state="home"] .home-banner');
  // The message carries just the alert text, so this title has to come from the app's handling of
  // pushCase '1'.
  await expect(banner).toContainText('¡Nuevo Look para ti!');
  await expect(banner).toContainText('Tu look de hoy');
  await banner.click();
  await expect(screen(page, 'home.look')).toBeVisible();
  await expect(banner).toBeHidden({ timeout: 5000 });
});

test.describe('on a large screen', () => {
  test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false });

  test('the menu stays open beside the content', async ({ page, request }) => {
    await signedIn(page, request);
    const menuBox = await menu(page).boundingBox();
    const contentBox = await page.locator('#home-content').boundingBox();
    expect(menuBox && contentBox).toBeTruthy();
    expect(menuBox!.x).toBe(0);
    // One pixel of slack allows for fractional layout: beside a menu 300 px wide, content starting
    // at 299 still passes.
    expect(contentBox!.x).toBeGreaterThanOrEqual(menuBox!.width - 1);
    await expect(menu(page).locator('[data-entry="home.sugerencias"]')).toBeVisible();
    await menu(page).locator('[data-entry="home.sugerencias"]').click();
    await expect(screen(page, 'home.sugerencias')).toBeVisible();
    // Checked after the navigation, because here choosing an entry must leave the menu in place.
    await expect(menu(page).locator('[data-entry="home.look"]')).toBeVisible();
  });
});
