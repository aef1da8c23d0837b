/*
 * Measures the rendered screens: the size of tap targets, the marked menu entry, label contrast,
 * the login screen with the keyboard open and in five window sizes, and the date row of the
 * registration sheet. The helpers that measure run inside the page and hand back plain data, which
 * the tests then judge. They take a single reading, so a test first waits for the element that
 * shows the screen is ready, or polls until the value settles. Screens behind the sign-in need the
 * stored profile before they are opened.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { registerViaApi, storeProfile } from './support';

const screen = (page: Page, state: string) => page.locator(`[data-state="${state}"]`);

/**
 * Creates an account through the API and stores its profile for the page, so a test skips the
 * login form. Call it before going to a /home address.
 */
async function signedIn(page: Page, request: Parameters<typeof registerViaApi>[0]) {
  const account = await registerViaApi(request, { uname: 'Ana' });
  await storeProfile(page, account.profile);
  return account;
}

/** Every control a finger can tap in the scope that is smaller than 44 × 44 px, with its size. */
async function smallTargets(scope: Locator): Promise<string[]> {
  return scope.evaluate((root) => {
    // The query does not reach into shadow roots, so the inner button of an ion-button is not
    // listed; the host element is measured in its place.
    const controls = root.querySelectorAll<HTMLElement>(
      'button, a[href], ion-button, ion-chip, ion-select, [role="button"], [role="link"]',
    );
    const small: string[] = [];
    for (const control of controls) {
      // a native button inside one of the toolkit's controls is measured as that control
      if (control.parentElement?.closest('ion-button, ion-chip, ion-select')) continue;
      const box = control.getBoundingClientRect();
      const style = getComputedStyle(control);
      // A control that is not laid out has an empty box, while one with hidden visibility keeps
      // its size, so both have to be tested. Neither can be tapped.
      if (box.width === 0 || box.height === 0 || style.visibility === 'hidden') continue;
      // The exact size decides and only the message is rounded: a control 43.6 px wide and 44 px
      // high is listed, although its text reads 44×44.
      if (box.width < 44 || box.height < 44) {
        // An empty label or text falls through to the next choice, ending with the tag name, so an
        // icon without a label can still be found in the report.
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
    // Comparing with an empty list, rather than checking its length, makes a failure print the
    // name and size of each control that is too small.
    expect(await smallTargets(login)).toEqual([]);

    await login.getByText('¿No tienes cuenta? Regístrate').click();
    const sheet = page.locator('ion-modal[data-sheet="signup"]');
    await expect(sheet.getByRole('button', { name: 'CREATE' })).toBeVisible();
    // a chosen style makes a chip
    await sheet.locator('ion-select[data-field="style"]').click();
    // The style options open in an alert, which is looked up from the page and not within the
    // sheet.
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
      // Waiting for a control of the first tile matters: measured before the tiles are in, the
      // feed would pass without their buttons being looked at.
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
    // The palette is told from other modals by the colour cells it contains.
    const palette = page.locator('ion-modal').filter({ has: page.locator('[data-color]') });
    await expect(palette.getByRole('button', { name: 'ELEGIR' })).toBeVisible();
    expect(await smallTargets(palette)).toEqual([]);
    // The palette has to be gone before the next step, as an open modal covers the editor's menu
    // button.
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
  // Collects every marked entry, so comparing with a list of one also proves that no other entry
  // is marked, such as the screen just left.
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

/** The contrast of an ion-button's label on its fill, read from the page, and both colours. */
function labelContrast(button: Locator) {
  return button.evaluate((host) => {
    // An ion-button paints its fill and label on a native element in its shadow root. A plain
    // button has no shadow root and is read directly, so the helper serves both kinds.
    const native = (host.shadowRoot?.querySelector('.button-native') ?? host) as HTMLElement;
    const style = getComputedStyle(native);
    // Takes the first three numbers of a computed colour: "rgb(142, 58, 138)" gives 142, 58 and
    // 138. A fourth number, the alpha, is dropped.
    const rgb = (text: string) =>
      text
        .match(/[\d.]+/g)!
        .slice(0, 3)
        .map(Number);
    const lum = ([r, g, b]: number[]) => {
      // The division overwrites v, so both branches work on the 0 to 1 scale: 10 becomes about
      // 0.039 and takes the linear branch, 255 becomes 1 and stays 1.
      const lin = (v: number) => ((v /= 255) <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    // These are relative luminances as WCAG defines them. The larger goes on top in the ratio
    // below, so light on dark and dark on light count alike: black and white give 1.05 / 0.05 =
    // 21.
    const [fill, text] = [lum(rgb(style.backgroundColor)), lum(rgb(style.color))];
    return {
      fill: style.backgroundColor,
      ratio: (Math.max(fill, text) + 0.05) / (Math.min(fill, text) + 0.05),
    };
  });
}

test('"Color Favorito" keeps a readable label on every colour of the palette', async ({ page, request }) => {
  await signedIn(page, request);
  await page.goto('/home/settings');
  const editor = screen(page, 'home.settings');
  const button = editor.getByRole('button', { name: 'Color Favorito' });
  await button.click();
  const cells = page.locator('ion-modal [data-color]');
  await expect(cells).toHaveCount(20);
  const seen: string[] = [];
  for (let i = 0; i < 20; i++) {
    const cell = cells.nth(i);
    const colour = (await cell.getAttribute('data-color'))!;
    await cell.click();
    // Turns the attribute into the form the browser reports: "#8e3a8a" splits into 8e, 3a and 8a,
    // which are 142, 58 and 138.
    const hex = colour
      .replace('#', '')
      .match(/../g)!
      .map((c) => parseInt(c, 16));
    // The contrast is read only after the button has taken on the chosen fill; an earlier reading
    // could still belong to the previous colour.
    await expect.poll(async () => (await labelContrast(button)).fill).toBe(`rgb(${hex.join(', ')})`);
    const { ratio } = await labelContrast(button);
    // 4.5 is the WCAG AA minimum for text of normal size.
    expect(ratio, `label on ${colour}`).toBeGreaterThanOrEqual(4.5);
    seen.push(colour);
  }
  // Twenty cells with nineteen distinct values: one colour stands in the palette twice.
  expect(new Set(seen).size).toBe(19);
});

for (const scheme of ['light', 'dark'] as const) {
  test(`INGRESAR and the editor's header wear the brand colour with a readable label (${scheme})`, async ({
    page,
    request,
  }) => {
    await page.emulateMedia({ colorScheme: scheme });
    await page.goto('/login');
    const enter = screen(page, 'login').getByRole('button', { name: 'INGRESAR' });
    await expect(enter).toBeVisible();
    const { fill, ratio } = await labelContrast(enter);
    // The same two colours are checked on the editor's toolbar below, there in hex: #8e3a8a is
    // rgb(142, 58, 138) and #e07ad9 is rgb(224, 122, 217).
    expect(fill).toBe(scheme === 'light' ? 'rgb(142, 58, 138)' : 'rgb(224, 122, 217)');
    expect(ratio).toBeGreaterThanOrEqual(4.5);

    await signedIn(page, request);
    await page.goto('/home/settings');
    const toolbar = screen(page, 'home.settings').locator('ion-toolbar');
    await expect(toolbar).toBeVisible();
    // A custom property comes back as it was written, not converted to rgb(), and may carry
    // leading white space, hence the trim.
    expect(
      await toolbar.evaluate((el) => getComputedStyle(el).getPropertyValue('--ion-color-base').trim()),
    ).toBe(scheme === 'light' ? '#8e3a8a' : '#e07ad9');
  });
}

test('while the keyboard is open the login screen keeps its form and hides the rest', async ({ page }) => {
  await page.goto('/login');
  const login = screen(page, 'login');
  const kept = [
    login.locator('img.logo'),
    login.getByRole('heading', { name: 'Miraluz' }),
    login.locator('input[data-field="login-email"]'),
    login.locator('input[data-field="login-password"]'),
    login.getByRole('button', { name: 'INGRESAR' }),
  ];
  const hidden = [
    login.getByRole('button', { name: 'REGISTRATE CON FACEBOOK' }),
    login.getByRole('button', { name: '¿No tienes cuenta? Regístrate' }),
    login.getByRole('img', { name: 'Patrocinador' }),
  ];
  // A check for hidden also passes when nothing matches, so each locator must first be seen to
  // find its element.
  for (const element of [...kept, ...hidden]) await expect(element).toBeVisible();

  // the marker the keyboard service sets on the page body
  await page.evaluate(() => document.body.classList.add('keyboard-open'));
  for (const element of hidden) await expect(element).toBeHidden();
  for (const element of kept) await expect(element).toBeVisible();
  expect(await page.evaluate(() => getComputedStyle(document.body).display)).not.toBe('none');

  // Taking the marker away has to bring everything back, which shows that the class alone controls
  // the hiding.
  await page.evaluate(() => document.body.classList.remove('keyboard-open'));
  for (const element of [...kept, ...hidden]) await expect(element).toBeVisible();
});

test.describe('the login screen in any window', () => {
  const parts = (page: Page) => {
    const login = screen(page, 'login');
    return {
      logo: login.locator('img.logo'),
      title: login.getByRole('heading', { name: 'Miraluz' }),
      email: login.locator('input[data-field="login-email"]'),
      password: login.locator('input[data-field="login-password"]'),
      enter: login.locator('button', { hasText: 'INGRESAR' }),
      facebook: login.locator('button', { hasText: 'REGISTRATE CON FACEBOOK' }),
      register: login.getByRole('button', { name: '¿No tienes cuenta? Regístrate' }),
      sponsor: login.locator('img.sponsor'),
    };
  };

  for (const [what, width, height] of [
    ['a phone held upright', 390, 844],
    ['a phone on its side', 844, 390],
    ['a small phone on its side', 667, 375],
    ['a tablet held upright', 768, 1024],
    ['a desktop window', 1280, 800],
  ] as const) {
    test(`${what} (${width}×${height}): every element whole, on screen and apart`, async ({ page }) => {
      await page.setViewportSize({ width, height });
      await page.goto('/login');
      const named = Object.entries(parts(page));
      for (const [, element] of named) await expect(element).toBeVisible();
      // The natural width is 0 until the logo has loaded. Boxes measured before that could still
      // move when the picture arrives.
      await expect
        .poll(() => parts(page).logo.evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBe(128);

      const boxes: [string, { x: number; y: number; width: number; height: number }][] = [];
      for (const [name, element] of named) {
        const box = (await element.boundingBox())!;
        expect(box.x, name).toBeGreaterThanOrEqual(0);
        expect(box.y, name).toBeGreaterThanOrEqual(0);
        expect(box.x + box.width, name).toBeLessThanOrEqual(width + 0.5);
        expect(box.y + box.height, name).toBeLessThanOrEqual(height + 0.5);
        // not cut off by the band it stands in
        const band = (await element
          .locator('xpath=ancestor::section[contains(@class, "band")]')
          .boundingBox())!;
        // The band is the section around the element. Standing inside the window is not enough, as
        // a part can leave its band and still be on screen.
        expect(box.y, name).toBeGreaterThanOrEqual(band.y - 0.5);
        expect(box.y + box.height, name).toBeLessThanOrEqual(band.y + band.height + 0.5);
        boxes.push([name, box]);
      }
      for (const [i, [a, boxA]] of boxes.entries()) {
        // Two boxes are apart when they are clear of each other in one direction at least, so
        // parts side by side may share the same height. Half a pixel of overlap is put down to
        // rounding.
        for (const [b, boxB] of boxes.slice(i + 1)) {
          const apart =
            boxA.x + boxA.width <= boxB.x + 0.5 ||
            boxB.x + boxB.width <= boxA.x + 0.5 ||
            boxA.y + boxA.height <= boxB.y + 0.5 ||
            boxB.y + boxB.height <= boxA.y + 0.5;
          expect(apart, `${a} and ${b} overlap`).toBe(true);
        }
      }

      // Of the windows above only 390×844 gets here: the tablet is upright too, but its 768 px
      // exceed the limit.
      if (height > width && width < 600) {
        // upright on a phone: the four bands keep their shares of the screen height
        const bands = screen(page, 'login').locator('section.band');
        // At a height of 844 the shares come to 253, 279, 169 and 169 px; with zero digits,
        // toBeCloseTo allows less than half a pixel either way.
        for (const [index, share] of [0.3, 0.33, 0.2, 0.2].entries()) {
          const box = (await bands.nth(index).boundingBox())!;
          expect(box.height).toBeCloseTo(Math.round(height * share), 0);
        }
      }
    });
  }
});

for (const width of [320, 360, 390]) {
  test(`registration sheet ${width} px wide: "Edad" and the three date parts share one line, level and whole`, async ({
    page,
  }) => {
    await page.setViewportSize({ width, height: 640 });
    await page.goto('/login');
    await page.getByRole('button', { name: /Regístrate/ }).click();
    const row = page.locator('ion-modal[data-sheet="signup"] .birth-row');
    // Ionic's components get this class after their first render. Before that the select has no
    // final size to measure.
    await expect(row.locator('[data-field="year"]')).toHaveClass(/hydrated/);
    const parts = await row.locator('.row-label, ion-select').evaluateAll((list) =>
      list.map((element) => {
        const box = element.getBoundingClientRect();
        return {
          text: (element as HTMLElement).dataset.field ?? element.textContent!.trim(),
          top: Math.round(box.top),
          bottom: Math.round(box.bottom),
          right: box.right,
          cut: element.scrollWidth > element.clientWidth + 1,
        };
      }),
    );
    // The list comes in document order, so this fixes the sequence of the parts as well as their
    // presence, and puts the label first for the comparison below.
    expect(parts.map((p) => p.text)).toEqual(['Edad', 'day', 'month', 'year']);
    const middle = (p: (typeof parts)[number]) => (p.top + p.bottom) / 2;
    // Middles are compared because the boxes may differ in height: one from 100 to 144 and one
    // from 112 to 132 both centre on 122. The label is compared with itself too, which costs
    // nothing.
    for (const part of parts) {
      // on the label's line, and level with it (a part's words are centred in its box)
      expect(Math.abs(middle(part) - middle(parts[0])), `${part.text} level with "Edad"`).toBeLessThanOrEqual(
        1.5,
      );
      expect(part.right, part.text).toBeLessThanOrEqual(width);
      expect(part.cut, `${part.text} cut`).toBe(false);
    }
  });
}
