/*
 * Checks that the login and sign-up buttons show a busy mark for just as long as an answer is
 * awaited. A real request would finish too fast to look at, so holdRequests stops it at the
 * browser's edge. The test then inspects the button, calls release, and lets the real server
 * answer.
 */
import { expect, test, type Locator, type Page, type Route } from '@playwright/test';
import { chooseInSheet, loginForm as login, uniqueEmail } from './support';

const sheet = (page: Page) => page.locator('ion-modal[data-sheet="signup"]');
/**
 * A second input marked cloned-input would make the locator match two elements, and Playwright
 * refuses to fill an ambiguous one.
 */
const input = (scope: Locator, name: string) =>
  scope.locator(`ion-input[data-field="${name}"] input:not(.cloned-input)`);

/** Holds every request to `path` until released, counting them. */
async function holdRequests(page: Page, path: string) {
  const held: Route[] = [];
  // The route is only stored, neither answered nor continued, so the page goes on waiting.
  await page.route(`**${path}`, (route) => void held.push(route));
  return {
    count: () => held.length,
    // splice empties the list while handing it over, so no route is continued twice and count
    // drops back to 0. Later requests would be held again.
    release: () => Promise.all(held.splice(0).map((route) => route.continue())),
  };
}

const choose = chooseInSheet;

test('INGRESAR shows it is busy until the answer, and a second tap sends a second request', async ({
  page,
}) => {
  await page.goto('/login');
  const enter = login(page).locator('button', { hasText: 'INGRESAR' });
  await login(page).locator('input[data-field="login-email"]').fill(uniqueEmail('busy'));
  // A wrong password keeps the login screen open after the answer, so the button can be seen going
  // idle.
  await login(page).locator('input[data-field="login-password"]').fill('no-es-la-clave');
  const requests = await holdRequests(page, '/auth/login');

  await expect(enter).not.toHaveAttribute('data-busy', 'true');
  await enter.click();
  await expect(enter).toHaveAttribute('data-busy', 'true');
  await expect(enter.locator('.busy-mark')).toBeVisible();
  // Playwright clicks only enabled buttons, so this also proves that the busy button stays
  // enabled.
  await enter.click();
  await expect.poll(requests.count).toBe(2);

  await requests.release();
  await expect(page.getByText('Usuario o contraseña no validos').first()).toBeVisible();
  await expect(enter).toHaveAttribute('data-busy', 'false');
  await expect(enter.locator('.busy-mark')).toHaveCount(0);
});

test('CREATE shows it is busy while a registration runs; an incomplete form is not busy', async ({
  page,
}) => {
  await page.goto('/login');
  await login(page).getByText('¿No tienes cuenta? Regístrate').click();
  const create = sheet(page).locator('ion-button', { hasText: 'CREATE' });
  await expect(create).toBeVisible();
  await expect(input(sheet(page), 'email')).toBeFocused();

  // nothing is sent for an incomplete form, so nothing is awaited
  await create.click();
  // The banner shows that the tap was handled, so the check after it does not merely run too
  // early.
  await expect(sheet(page).locator('[data-banner]')).toBeVisible();
  await expect(create).not.toHaveAttribute('data-busy', 'true');

  await input(sheet(page), 'email').fill(uniqueEmail('busy'));
  await input(sheet(page), 'pass').fill('secreto-123');
  await choose(page, 'day', '15');
  await choose(page, 'month', '6');
  await choose(page, 'year', '1990');
  await input(sheet(page), 'shoesize').fill('38');
  await choose(page, 'style', 'Casual');
  const requests = await holdRequests(page, '/auth/signup');
  await create.click();
  await expect(create).toHaveAttribute('data-busy', 'true');
  await expect(create.locator('.busy-mark')).toBeVisible();
  await expect.poll(requests.count).toBe(1);
  // The held request now reaches the server, and the real registration leads on to the home
  // screen.
  await requests.release();
  await expect(page).toHaveURL(/\/home\/mito$/);
});
