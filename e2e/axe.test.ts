/*
 * Runs axe over the screens listed in SCREENS, in light and in dark, and then checks what depends
 * on key presses or on computed colours. The scans pass through findings, which turns the result
 * into lines that must come out empty. The keyboard tests move the focus first and then call
 * focusRing, which measures whatever element holds the focus at that moment. The loading and chip
 * tests read colours straight from the page. The tests share no state, and each opens its own
 * screen.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { editor, SCREENS, screen, settled, signedIn } from './screens';
import { registerViaApi } from './support';

// Whole screens are scanned, not chosen controls, so that every control a screen gains is checked too.

/** The serious and critical findings, as lines a reader can act on. */
async function findings(page: Page): Promise<string[]> {
  // The scan reads the page as it stands at one moment, so this wait has to come before it.
  await settled(page);
  const { violations } = await new AxeBuilder({ page }).analyze();
  // A rule broken by three elements gives three lines, one for each node. Findings of lower impact
  // are dropped, and a page without serious ones gives an empty list.
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) =>
      violation.nodes.map(
        (node) => `${violation.id}: ${node.target.join(' ')} — ${node.failureSummary ?? ''}`,
      ),
    );
}

for (const scheme of ['light', 'dark'] as const) {
  // The describe block confines test.use to one scheme. At file level both calls would reach every
  // test here, and the two schemes would not be scanned apart.
  test.describe(`${scheme} scheme`, () => {
    test.use({ colorScheme: scheme });
    for (const [name, open] of SCREENS) {
      test(`${name}: no serious or critical axe finding`, async ({ page }) => {
        await open(page);
        // Comparing with an empty list, rather than counting, makes a failure print the findings
        // themselves.
        expect(await findings(page)).toEqual([]);
      });
    }
  });
}

/** The contrast of the focused element's outline against the page behind it, with the outline's width. */
async function focusRing(page: Page) {
  // The callback is sent to the browser and runs there, so its helpers have to be defined inside
  // it and its result must be plain data.
  return page.evaluate(() => {
    // Takes red, green and blue out of a computed colour: "rgb(18, 18, 18)" gives [18, 18, 18]. A
    // fourth number, the alpha, is left out.
    const rgb = (colour: string) =>
      colour
        .match(/[\d.]+/g)!
        .slice(0, 3)
        .map(Number);
    // Relative luminance as WCAG defines it, from 0 for black to 1 for white. The three weights
    // add up to 1.
    const lum = ([r, g, b]: number[]) => {
      const c = [r, g, b].map((v) => {
        const s = v / 255;
        // Very dark channels are scaled in a straight line and the others by a power curve. 10/255
        // is about 0.0392 and takes the first branch, 11/255 the second.
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * c[0] + 0.7152 * c[1] + 0.0722 * c[2];
    };
    let element = document.activeElement as Element;
    // For a focus inside a web component document.activeElement names only the host, so this goes
    // down through nested open shadow roots to the element that really has it.
    while (element.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
    // the toolkit's controls draw the ring on their host
    const host = (element.getRootNode() as ShadowRoot).host ?? element;
    // An element outside a shadow tree has a root without a host, so host falls back to the
    // element itself and both choices are the same.
    const ringed = getComputedStyle(element).outlineStyle !== 'none' ? element : host;
    const style = getComputedStyle(ringed);
    const page = getComputedStyle(document.documentElement).getPropertyValue('--ion-background-color').trim();
    // The custom property comes back as it was written, perhaps as a hex value. Setting it on an
    // element and reading the computed colour makes the browser turn it into numbers. The probe
    // must be in the document, since a detached element has no computed style.
    const probe = document.createElement('div');
    // With the variable unset, the background is taken as #121212 or white, by the scheme the test
    // emulates.
    probe.style.color = page || (matchMedia('(prefers-color-scheme: dark)').matches ? '#121212' : '#ffffff');
    document.body.append(probe);
    const back = lum(rgb(getComputedStyle(probe).color));
    probe.remove();
    const ring = lum(rgb(style.outlineColor));
    // The lighter of the two goes on top, so the ratio never falls below 1. A white ring (1) on
    // #121212 (about 0.006) gives 1.05 / 0.056, about 18.7.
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
    // Set before the page is opened, so that the login screen is drawn in this scheme from the
    // start.
    await page.emulateMedia({ colorScheme: scheme });
    const account = await registerViaApi(request);
    await page.goto('/login');
    await expect(screen(page, 'login')).toBeVisible();
    const reached: string[] = [];
    // One Tab for each of the six names expected below. The ring is measured after every press,
    // because the next one moves the focus on.
    for (let i = 0; i < 6; i += 1) {
      await page.keyboard.press('Tab');
      const ring = await focusRing(page);
      reached.push(ring.name);
      // The name is passed as the message, so a failure says which control has the poor ring.
      expect(ring.style, ring.name).not.toBe('none');
      expect(ring.width, ring.name).toBeGreaterThanOrEqual(2);
      expect(ring.contrast, ring.name).toBeGreaterThanOrEqual(3);
    }
    // The whole list is compared in order, so a control that is added, skipped or moved in the Tab
    // order fails here.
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
    // Enter is pressed in the password field, so signing in has to work without touching the
    // button.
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
  // The tile gets the focus by script and not by a click, so only the key press can have chosen
  // it.
  await oval.focus();
  await page.keyboard.press('Enter');
  await expect(oval).toHaveAttribute('aria-pressed', 'true');
  await expect(oval.locator('img')).toHaveAttribute('src', '/img/ovalo.png');
  // focusRing measures the focused element, so this counts on Enter leaving the focus on the tile.
  expect((await focusRing(page)).contrast).toBeGreaterThanOrEqual(3);

  const hourglass = editorScreen.getByRole('button', { name: 'Cuerpo de reloj de arena' });
  await hourglass.focus();
  // A native button answers both Enter and Space, while an element that only has the role must
  // handle each itself. The face tile tried Enter, this one tries Space.
  await page.keyboard.press('Space');
  await expect(hourglass).toHaveAttribute('aria-pressed', 'true');
  // Choosing one body must release the others. The search stays inside the body picker, so the
  // face pressed above is not counted.
  await expect(
    editorScreen.locator('[data-picker="cuerpo"]').getByRole('button', { pressed: true }),
  ).toHaveCount(1);

  await editorScreen.locator('[data-test="favcolor"]').click();
  const palette = page.locator('ion-modal');
  // evaluateAll takes the cells present at that moment without waiting, so the palette has to be
  // showing before the loop below.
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
  // The handler neither answers nor continues the request, so the pictures stay pending and the
  // tile keeps its loading look. It must be in place before the page is opened.
  await page.route('**/*.webp', () => undefined);
  await page.goto('/home/look');
  const tile = screen(page, 'home.look').locator('.feed-tile').first();
  await expect(tile).toBeVisible();
  const [r, g, b] = (await tile.evaluate((element) => getComputedStyle(element).backgroundColor))
    .match(/\d+/g)!
    .map(Number);
  // If the largest channel is under 80, all three are. A light grey such as 200, 200, 200 fails.
  expect(Math.max(r, g, b)).toBeLessThan(80);
});

for (const scheme of ['light', 'dark'] as const) {
  test(`${scheme}: a style chip's words read at 4.5:1 on the chip`, async ({ page }) => {
    await page.emulateMedia({ colorScheme: scheme });
    await editor(page);
    const chip = screen(page, 'home.settings').locator('[data-chip]').first();
    await expect(chip).toBeVisible();
    const contrast = await chip.evaluate((element) => {
      // Unlike the helper in focusRing, this keeps the alpha. An opaque colour has three numbers,
      // and its alpha defaults to 1 where the result is taken apart.
      const rgba = (colour: string) => colour.match(/[\d.]+/g)!.map(Number);
      // the chip's fill laid over the page behind it, as it is seen
      let behind = [255, 255, 255];
      // Climbs to the nearest ancestor whose background is not fully transparent, with white if
      // there is none.
      for (let at: Element | null = element.parentElement; at; at = at.parentElement) {
        const [r, g, b, a = 1] = rgba(getComputedStyle(at).backgroundColor);
        if (a > 0) {
          behind = [r, g, b];
          break;
        }
      }
      // ion-content paints its background inside its own shadow tree, which the climb through
      // parent elements does not enter. Its --background variable therefore replaces what the
      // climb found.
      const content = element.closest('ion-content');
      if (content) {
        const probe = document.createElement('div');
        probe.style.color = getComputedStyle(content).getPropertyValue('--background').trim() || 'white';
        document.body.append(probe);
        behind = rgba(getComputedStyle(probe).color).slice(0, 3);
        probe.remove();
      }
      const [r, g, b, a = 1] = rgba(getComputedStyle(element).backgroundColor);
      // Ordinary alpha blending, channel by channel. A black chip at alpha 0.12 over white gives 0
      // * 0.12 + 255 * 0.88, about 224.
      const fill = [r, g, b].map((c, i) => c * a + behind[i] * (1 - a));
      const text = rgba(getComputedStyle(element.querySelector('ion-label') ?? element).color);
      const lum = ([red, green, blue]: number[]) => {
        const c = [red, green, blue].map((v) => {
          const s = v / 255;
          return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * c[0] + 0.7152 * c[1] + 0.0722 * c[2];
      };
      // Sorted from high to low, so the formula holds for dark text on a light chip and for light
      // text on a dark one.
      const [hi, lo] = [lum(fill), lum(text)].sort((x, y) => y - x);
      return (hi + 0.05) / (lo + 0.05);
    });
    expect(contrast).toBeGreaterThanOrEqual(4.5);
  });
}
