/*
 * Checks in a real browser that buttons have accessible names and that the login screen's
 * background follows the system colour scheme. Screens are found by their `data-state`; those
 * behind the login are reached by registering over the API and storing the profile before
 * navigating. The name sweep looks at the buttons present at that moment, so the tests of
 * signed-in screens first wait for a known control.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { registerViaApi, storeProfile } from './support';

/** Every button a user can reach in the scope has a name a screen reader can say. */
async function expectEveryButtonNamed(scope: Locator) {
  const buttons = scope.getByRole('button').filter({ visible: true });
  const count = await buttons.count();
  // An empty scope would let the loop below pass without checking anything.
  expect(count).toBeGreaterThan(0);
  for (let i = 0; i < count; i += 1) await expect(buttons.nth(i)).toHaveAccessibleName(/\S/);
}

const screen = (page: Page, state: string) => page.locator(`[data-state="${state}"]`);

test('the login screen and its registration sheet name every control', async ({ page }) => {
  await page.goto('/login');
  await expectEveryButtonNamed(screen(page, 'login'));

  await page.getByRole('button', { name: /Regístrate/ }).click();
  const close = page.getByRole('button', { name: 'Cerrar', exact: true });
  await expect(close).toBeVisible();
  await close.click();
  await expect(close).toBeHidden();
});

for (const [state, address] of [
  ['home.settings', '/home/settings'],
  ['home.look', '/home/look'],
] as const) {
  test(`the menu control of ${state} has a Spanish name`, async ({ page, request }) => {
    const { profile } = await registerViaApi(request);
    await storeProfile(page, profile);
    await page.goto(address);
    await expect(screen(page, state).getByRole('button', { name: /men[uú]/i })).toBeVisible();
    await expectEveryButtonNamed(screen(page, state));
  });
}

test('each feed tile names its like, share and more controls', async ({ page, request }) => {
  const { profile } = await registerViaApi(request);
  await storeProfile(page, profile);
  await page.goto('/home/look');
  const look = screen(page, 'home.look');
  await expect(look.getByRole('button', { name: /me gusta/i }).first()).toBeVisible();
  await expect(look.getByRole('button', { name: /compartir/i }).first()).toBeVisible();
  await expect(look.getByRole('button', { name: /m[aá]s/i }).first()).toBeVisible();
  // `count()` does not wait, so the sweep comes after the three expectations that have seen tile
  // controls on screen.
  await expectEveryButtonNamed(look);
});

for (const [scheme, dark] of [
  ['dark', true],
  ['light', false],
] as const) {
  test(`the login screen follows the system's ${scheme} scheme`, async ({ page }) => {
    await page.emulateMedia({ colorScheme: scheme });
    await page.goto('/login');
    await expect(screen(page, 'login')).toBeVisible();
    // Relative luminance of the page background, 0 (black) to 1 (white).
    const luminance = await page.evaluate(() => {
      const colour =
        getComputedStyle(document.documentElement).getPropertyValue('--ion-background-color').trim() ||
        '#ffffff';
      // A custom property reads back as it was written, whereas the computed `color` of an
      // attached element is resolved: `#ffffff` becomes `rgb(255, 255, 255)`, from which the three
      // numbers can be taken.
      const probe = document.createElement('div');
      probe.style.color = colour;
      document.body.append(probe);
      const [r, g, b] = getComputedStyle(probe).color.match(/\d+/g)!.map(Number);
      probe.remove();
      // The weights add up to 1, so white gives 255 / 255 = 1, and a grey of 18 in each channel
      // gives about 0.07, under the limit for dark.
      return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
    });
    if (dark) expect(luminance).toBeLessThan(0.2);
    else expect(luminance).toBeGreaterThan(0.8);
  });
}
