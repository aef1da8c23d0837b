import { expect, test, type Locator, type Page } from '@playwright/test';
import { registerViaApi, storeProfile } from './support';

const screen = (page: Page, state: string) => page.locator(`[data-state="${state}"]`);

async function signedIn(page: Page, request: Parameters<typeof registerViaApi>[0]) {
  const account = await registerViaApi(request, { uname: 'Ana' });
  await storeProfile(page, account.profile);
  return account;
}

/** Every control a finger can tap in the scope that is smaller than 44 × 44 px, with its size. */
async function smallTargets(scope: Locator): Promise<string[]> {
  return scope.evaluate((root) => {
    const controls = root.querySelectorAll<HTMLElement>(
      'button, a[href], ion-button, ion-chip, ion-select, [role="button"], [role="link"]',
    );
    const small: string[] = [];
    for (const control of controls) {
      // a native button inside one of the toolkit's controls is measured as that control
      if (control.parentElement?.closest('ion-button, ion-chip, ion-select')) continue;
      const box = control.getBoundingClientRect();
      const style = getComputedStyle(control);
      if (box.width === 0 || box.height === 0 || style.visibility === 'hidden') continue;
      if (box.width < 44 || box.height < 44) {
        const name = control.getAttribute('aria-label') || control.textContent?.trim() || control.tagName;
        small.push(`${name}: ${Math.round(box.width)}×${Math.round(box.height)}`);
      }
    }
    return small;
  });
}

test.describe('tap targets are at least 44 × 44 px', () => {
  test('on the login screen and in the registration sheet', async ({ page }) => {
    await page.goto('/login');
    const login = screen(page, 'login');
    await expect(login.getByRole('button', { name: 'INGRESAR' })).toBeVisible();
    expect(await smallTargets(login)).toEqual([]);

    await login.getByText('¿No tienes cuenta? Regístrate').click();
    const sheet = page.locator('ion-modal[data-sheet="signup"]');
    await expect(sheet.getByRole('button', { name: 'CREATE' })).toBeVisible();
    // a chosen style makes a chip
    await sheet.locator('ion-select[data-field="style"]').click();
    const alert = page.locator('ion-alert');
    await alert.locator('.alert-radio-button', { hasText: 'Chic' }).click();
    await alert.getByRole('button', { name: 'Aceptar' }).click();
    await expect(sheet.locator('ion-chip')).toBeVisible();
    expect(await smallTargets(sheet)).toEqual([]);
  });

  for (const [state, path] of [
    ['home.mito', '/home/mito'],
    ['home.sugerencias', '/home/sugerencias'],
    ['home.look', '/home/look'],
  ] as const) {
    test(`on ${state}, its tiles' controls included`, async ({ page, request }) => {
      await signedIn(page, request);
      await page.goto(path);
      const feed = screen(page, state);
      await expect(feed.locator('[data-item="0"] [data-control="share"]')).toBeVisible();
      expect(await smallTargets(feed)).toEqual([]);
    });
  }

  test('in the profile editor, its chips and palette, and the side menu', async ({ page, request }) => {
    await signedIn(page, request);
    await page.goto('/home/settings');
    const editor = screen(page, 'home.settings');
    await expect(editor.locator('[data-chip="Casual"]')).toBeVisible();
    expect(await smallTargets(editor)).toEqual([]);

    await editor.getByRole('button', { name: 'Color Favorito' }).click();
    const palette = page.locator('ion-modal').filter({ has: page.locator('[data-color]') });
    await expect(palette.getByRole('button', { name: 'ELEGIR' })).toBeVisible();
    expect(await smallTargets(palette)).toEqual([]);
    await palette.getByRole('button', { name: 'ELEGIR' }).click();
    await expect(palette).toBeHidden();

    await editor.locator('[data-test="menu-button"]').click();
    await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
    expect(await smallTargets(page.locator('ion-menu'))).toEqual([]);
  });
});

test('the side menu marks the screen shown', async ({ page, request }) => {
  await signedIn(page, request);
  await page.goto('/home/look');
  const entries = page.locator('ion-menu [data-entry]');
  const marked = () =>
    entries.evaluateAll((all) =>
      all.filter((e) => e.getAttribute('aria-current') === 'page').map((e) => e.getAttribute('data-entry')),
    );
  await expect.poll(marked).toEqual(['home.look']);
  await screen(page, 'home.look').locator('[data-test="menu-button"]').click();
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
  await page.locator('ion-menu [data-entry="home.settings"]').click();
  await expect(screen(page, 'home.settings')).toBeVisible();
  await expect.poll(marked).toEqual(['home.settings']);
});
