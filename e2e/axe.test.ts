import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { operatorAccount, registerViaApi, storeProfile } from './support';

// Whole screens are scanned, not chosen controls, so that every control a screen gains is checked too.

const screen = (page: Page, state: string) => page.locator(`[data-state="${state}"]`);

/** Waits until nothing but endless animations (spinners) is moving: colours are read mid-fade otherwise. */
async function settled(page: Page) {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity,
      ),
  );
}

/** The serious and critical findings, as lines a reader can act on. */
async function findings(page: Page): Promise<string[]> {
  await settled(page);
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) =>
      violation.nodes.map(
        (node) => `${violation.id}: ${node.target.join(' ')} — ${node.failureSummary ?? ''}`,
      ),
    );
}

async function signedIn(page: Page) {
  const { profile } = await registerViaApi(page.request, { uname: 'Ana' });
  await storeProfile(page, profile);
}

async function popup(page: Page) {
  await signedIn(page);
  await page.goto('/home/sugerencias');
  const feed = screen(page, 'home.sugerencias');
  await expect(feed.locator('[data-test="spinner"]')).toHaveCount(0);
  await feed.locator('[data-item="1"] img').click();
  await expect(page.locator('ion-modal.text-popup')).toBeVisible();
}

async function editor(page: Page) {
  await signedIn(page);
  await page.goto('/home/settings');
  await expect(screen(page, 'home.settings').locator('ion-input[data-field="uname"]')).toHaveClass(
    /hydrated/,
  );
}

async function feed(page: Page, state: string, address: string) {
  await signedIn(page);
  await page.goto(address);
  await expect(screen(page, state).locator('[data-test="spinner"]')).toHaveCount(0);
  await expect(screen(page, state).locator('img').first()).toBeVisible();
}

async function admin(page: Page, address: string, ready: (page: Page) => Promise<void>) {
  const operator = await operatorAccount(page.request, 'operadora@example.com', 'clave-operadora');
  await page.goto('/admin');
  await page.getByLabel('Correo').fill(operator.email);
  await page.getByLabel('Contraseña').fill(operator.pass);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.getByText('Catálogo').first()).toBeVisible();
  if (address !== '/admin') await page.goto(address);
  await ready(page);
}

const SCREENS: [string, (page: Page) => Promise<void>][] = [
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
        await page.getByLabel('Uno escrito aquí').check();
        await page.getByRole('button', { name: 'Ver clasificación' }).click();
        await expect(page.locator('[data-test="summary"]')).toBeVisible();
      }),
  ],
];

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`${scheme} scheme`, () => {
    test.use({ colorScheme: scheme });
    for (const [name, open] of SCREENS) {
      test(`${name}: no serious or critical axe finding`, async ({ page }) => {
        await open(page);
        expect(await findings(page)).toEqual([]);
      });
    }
  });
}

/** The contrast of the focused element's outline against the page behind it, with the outline's width. */
async function focusRing(page: Page) {
  return page.evaluate(() => {
    const rgb = (colour: string) =>
      colour
        .match(/[\d.]+/g)!
        .slice(0, 3)
        .map(Number);
    const lum = ([r, g, b]: number[]) => {
      const c = [r, g, b].map((v) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * c[0] + 0.7152 * c[1] + 0.0722 * c[2];
    };
    let element = document.activeElement as Element;
    while (element.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
    // the toolkit's controls draw the ring on their host
    const host = (element.getRootNode() as ShadowRoot).host ?? element;
    const ringed = getComputedStyle(element).outlineStyle !== 'none' ? element : host;
    const style = getComputedStyle(ringed);
    const page = getComputedStyle(document.documentElement).getPropertyValue('--ion-background-color').trim();
    const probe = document.createElement('div');
    probe.style.color = page || (matchMedia('(prefers-color-scheme: dark)').matches ? '#121212' : '#ffffff');
    document.body.append(probe);
    const back = lum(rgb(getComputedStyle(probe).color));
    probe.remove();
    const ring = lum(rgb(style.outlineColor));
    const [hi, lo] = ring > back ? [ring, back] : [back, ring];
    return {
      name: ringed.getAttribute('aria-label') ?? ringed.textContent?.trim() ?? '',
      style: style.outlineStyle,
      width: parseFloat(style.outlineWidth),
      contrast: (hi + 0.05) / (lo + 0.05),
    };
  });
}

for (const scheme of ['light', 'dark'] as const) {
  test(`${scheme}: the keyboard reaches every login control with a ring of 3:1, and Enter signs in`, async ({
    page,
    request,
  }) => {
    await page.emulateMedia({ colorScheme: scheme });
    const account = await registerViaApi(request);
    await page.goto('/login');
    await expect(screen(page, 'login')).toBeVisible();
    const reached: string[] = [];
    for (let i = 0; i < 6; i += 1) {
      await page.keyboard.press('Tab');
      const ring = await focusRing(page);
      reached.push(ring.name);
      expect(ring.style, ring.name).not.toBe('none');
      expect(ring.width, ring.name).toBeGreaterThanOrEqual(2);
      expect(ring.contrast, ring.name).toBeGreaterThanOrEqual(3);
    }
    expect(reached).toEqual([
      'Email',
      'Contraseña',
      'INGRESAR',
      '¿Olvidaste tu contraseña?',
      'REGISTRATE CON FACEBOOK',
      '¿No tienes cuenta? Regístrate',
    ]);

    await page.locator('[data-field="login-email"]').fill(account.email);
    await page.locator('[data-field="login-password"]').fill(account.pass);
    await page.locator('[data-field="login-password"]').press('Enter');
    await expect(page).toHaveURL(/\/home\//);
  });
}

test('face and body tiles and palette cells are buttons a keyboard can press, named in Spanish', async ({
  page,
}) => {
  await editor(page);
  const editorScreen = screen(page, 'home.settings');
  const oval = editorScreen.getByRole('button', { name: 'Rostro ovalado' });
  await oval.focus();
  await page.keyboard.press('Enter');
  await expect(oval).toHaveAttribute('aria-pressed', 'true');
  await expect(oval.locator('img')).toHaveAttribute('src', '/img/ovalo.png');
  expect((await focusRing(page)).contrast).toBeGreaterThanOrEqual(3);

  const hourglass = editorScreen.getByRole('button', { name: 'Cuerpo de reloj de arena' });
  await hourglass.focus();
  await page.keyboard.press('Space');
  await expect(hourglass).toHaveAttribute('aria-pressed', 'true');
  await expect(
    editorScreen.locator('[data-picker="cuerpo"]').getByRole('button', { pressed: true }),
  ).toHaveCount(1);

  await editorScreen.locator('[data-test="favcolor"]').click();
  const palette = page.locator('ion-modal');
  await expect(palette.getByRole('button', { name: 'Amarillo' })).toBeVisible();
  // every cell is named by its colour, none by its code
  for (const name of await palette
    .locator('[data-color]')
    .evaluateAll((cells) => cells.map((cell) => cell.getAttribute('aria-label') ?? '')))
    expect(name).toMatch(/^[A-ZÁÉÍÓÚÑ][a-záéíóúñ ]+$/);
  const yellow = palette.getByRole('button', { name: 'Amarillo' });
  await yellow.focus();
  await page.keyboard.press('Enter');
  await expect(yellow).toHaveAttribute('aria-pressed', 'true');
  // the chosen mark on yellow is drawn in black, not white
  expect(await yellow.locator('.floating-toggle').evaluate((mark) => getComputedStyle(mark).color)).toBe(
    'rgb(0, 0, 0)',
  );
});

test('dark scheme: a picture that is still loading stands on a dark place, not a light grey one', async ({
  page,
}) => {
  await page.emulateMedia({ colorScheme: 'dark' });
  await signedIn(page);
  await page.route('**/*.webp', () => undefined);
  await page.goto('/home/look');
  const tile = screen(page, 'home.look').locator('.feed-tile').first();
  await expect(tile).toBeVisible();
  const [r, g, b] = (await tile.evaluate((element) => getComputedStyle(element).backgroundColor))
    .match(/\d+/g)!
    .map(Number);
  expect(Math.max(r, g, b)).toBeLessThan(80);
});
