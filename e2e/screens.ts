/*
 * Brings the app to one screen after another by the steps a person would take, for checks that run
 * over SCREENS, a list of names with functions that open them. An opener resolves once something
 * that belongs to the finished screen can be seen. Openers build on each other: the detail goes
 * through the popup, the palette through the editor, and the admin screens behind the form through
 * admin. None of them calls settled, so a check that reads colours has to await it afterwards.
 */
import { expect, type Page } from '@playwright/test';
import { operatorAccount, registerViaApi, storeProfile } from './support';

// The screens a person reaches, each opened as a person opens it, for the checks that look at
// whole screens (axe, the keyboard's focus rings).

export const screen = (page: Page, state: string) => page.locator(`[data-state="${state}"]`);

/** Waits until nothing but endless animations (spinners) is moving: colours are read mid-fade otherwise. */
export async function settled(page: Page) {
  // Covers CSS transitions as well as animations, and lets finished and paused ones pass. Endless
  // ones are excepted because waiting for them would never end.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity,
      ),
  );
}

export async function signedIn(page: Page) {
  // Requests made through page.request share their cookies with the page, so a session set by the
  // registration would hold for the page too.
  const { profile } = await registerViaApi(page.request, { uname: 'Ana' });
  await storeProfile(page, profile);
}

export async function popup(page: Page) {
  await signedIn(page);
  await page.goto('/home/sugerencias');
  const feed = screen(page, 'home.sugerencias');
  // The feed must have finished loading, and have at least two entries, for the click on the
  // second one below.
  await expect(feed.locator('[data-test="spinner"]')).toHaveCount(0);
  await feed.locator('[data-item="1"] img').click();
  await expect(page.locator('ion-modal.text-popup')).toBeVisible();
}

export async function editor(page: Page) {
  await signedIn(page);
  await page.goto('/home/settings');
  // Ionic puts this class on a component once it has rendered. Before that the field's inner input
  // may not exist yet.
  await expect(screen(page, 'home.settings').locator('ion-input[data-field="uname"]')).toHaveClass(
    /hydrated/,
  );
}

/**
 * Needs a feed with at least one picture: an empty feed without any would fail on the last line.
 */
async function feed(page: Page, state: string, address: string) {
  await signedIn(page);
  await page.goto(address);
  await expect(screen(page, state).locator('[data-test="spinner"]')).toHaveCount(0);
  await expect(screen(page, state).locator('img').first()).toBeVisible();
}

/**
 * The address is opened after signing in, and ready then decides when that particular screen
 * counts as loaded.
 */
async function admin(page: Page, address: string, ready: (page: Page) => Promise<void>) {
  const operator = await operatorAccount(page.request, 'operadora@example.com', 'clave-operadora');
  await page.goto('/admin');
  await page.getByLabel('Correo').fill(operator.email);
  await page.getByLabel('Contraseña').fill(operator.pass);
  await page.getByRole('button', { name: 'Entrar' }).click();
  // Text behind the form proves that the sign-in went through. Moving on sooner could cut its
  // request short.
  await expect(page.getByText('Catálogo').first()).toBeVisible();
  // Signing in already leads to /admin, so that address is not loaded a second time.
  if (address !== '/admin') await page.goto(address);
  await ready(page);
}

export const SCREENS: [string, (page: Page) => Promise<void>][] = [
  [
    'login',
    async (page) => {
      await page.goto('/login');
      await expect(screen(page, 'login')).toBeVisible();
    },
  ],
  [
    'registration sheet',
    async (page) => {
      await page.goto('/login');
      await page.getByRole('button', { name: /Regístrate/ }).click();
      await expect(page.locator('ion-modal[data-sheet="signup"]')).toBeVisible();
      // once shown, the sheet gives its first field the focus
      await expect(page.locator('ion-modal[data-sheet="signup"] ion-input').first()).toHaveClass(/has-focus/);
    },
  ],
  ['tips feed', (page) => feed(page, 'home.mito', '/home/mito')],
  ['outfits feed', (page) => feed(page, 'home.sugerencias', '/home/sugerencias')],
  ['looks feed', (page) => feed(page, 'home.look', '/home/look')],
  ['popup', popup],
  [
    'detail',
    async (page) => {
      await popup(page);
      await page.locator('ion-modal.text-popup').getByRole('button', { name: 'Ver más' }).click();
      await expect(screen(page, 'home.sugerenciadesc').locator('img')).toBeVisible();
    },
  ],
  ['editor', editor],
  [
    'palette',
    async (page) => {
      await editor(page);
      await screen(page, 'home.settings').locator('[data-test="favcolor"]').click();
      await expect(page.locator('ion-modal [data-color]').first()).toBeVisible();
    },
  ],
  [
    'menu',
    async (page) => {
      await signedIn(page);
      await page.goto('/home/look');
      await screen(page, 'home.look').locator('[data-test="menu-button"]').click();
      await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
      // once open, the keyboard is in the menu
      await expect(page.locator('ion-menu .menu-entry').first()).toBeFocused();
    },
  ],
  [
    'admin sign-in',
    async (page) => {
      await page.goto('/admin/entrar');
      await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
    },
  ],
  [
    'admin catalogue',
    (page) =>
      admin(page, '/admin', async () => {
        await expect(page.locator('ion-item').first()).toBeVisible();
      }),
  ],
  [
    'admin ranking',
    (page) =>
      admin(page, '/admin/clasificacion', async () => {
        // The ranking appears on request, so the opener chooses a source and asks for it before
        // waiting for the summary.
        await page.getByLabel('Uno escrito aquí').check();
        await page.getByRole('button', { name: 'Ver clasificación' }).click();
        await expect(page.locator('[data-test="summary"]')).toBeVisible();
      }),
  ],
];
