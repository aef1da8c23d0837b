/*
 * Checks that the login screen, the registration sheet and two feeds hold together on a 390 px
 * wide page once the root font size is doubled. The hook plants its script in the page before a
 * test navigates, so every document opened afterwards gets the large text. Two helpers judge the
 * result: one holds each element against the viewport, its own content and its clipping ancestors,
 * the other compares boxes pair by pair. Both measure once without retrying, so the tests wait for
 * the screen first.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { registerViaApi, storeProfile } from './support';

// The system text size at 200 %: the root font size doubled, as a phone's large-text setting does
// to a page whose sizes are in rem.
test.use({ viewport: { width: 390, height: 844 } });
test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => {
    // An init script runs before the document is built, when there may be no root element to style
    // yet, hence the wait for the parsed page.
    document.addEventListener('DOMContentLoaded', () => {
      // A percentage on the root counts from the browser's default size: with 16 px, 1rem becomes
      // 32 px. Being inline, it wins over ordinary stylesheet rules.
      document.documentElement.style.fontSize = '200%';
    });
  });
});

const screen = (page: Page, state: string) => page.locator(`[data-state="${state}"]`);

/** Each element's box lies inside the viewport's width, and its text is not cut at its own edges. */
async function wholeAndInside(elements: Locator) {
  const boxes = await elements.evaluateAll((list) =>
    list.map((element) => {
      const box = element.getBoundingClientRect();
      return {
        text: (element.textContent ?? element.getAttribute('aria-label') ?? '').trim().slice(0, 40),
        left: box.left,
        right: box.right,
        width: box.width,
        cutWide: element.scrollWidth > element.clientWidth + 1,
        cutHigh: element.scrollHeight > element.clientHeight + 1,
        // an ancestor that hides what overflows it and does not scroll cuts the part outside it
        clippedBy: (() => {
          for (let up = element.parentElement; up; up = up.parentElement) {
            const style = getComputedStyle(up);
            // Hiding on either axis makes an ancestor count, but only top and bottom are compared:
            // with a frame ending at 100, a box ending at 100.6 passes and one ending at 101.5 is
            // reported.
            if (style.overflowY !== 'hidden' && style.overflowX !== 'hidden') continue;
            const frame = up.getBoundingClientRect();
            if (box.top < frame.top - 1 || box.bottom > frame.bottom + 1) return up.className;
          }
          return '';
        })(),
      };
    }),
  );
  // A selector that matches nothing would otherwise pass, since the loop below would have no box
  // to check.
  expect(boxes.length).toBeGreaterThan(0);
  for (const box of boxes) {
    expect(box.left, box.text).toBeGreaterThanOrEqual(0);
    expect(box.right, box.text).toBeLessThanOrEqual(390);
    expect(box.cutWide, `${box.text} cut at its sides`).toBe(false);
    expect(box.cutHigh, `${box.text} cut at its foot`).toBe(false);
    expect(box.clippedBy, `${box.text} cut by its container`).toBe('');
  }
}

/** No two of the boxes overlap. */
async function apart(elements: Locator) {
  // The fields of a DOMRect are getters on its prototype, which a spread does not copy; toJSON
  // turns them into plain properties.
  const boxes = await elements.evaluateAll((list) =>
    list.map((element) => ({
      text: element.textContent?.trim() ?? '',
      ...element.getBoundingClientRect().toJSON(),
    })),
  );
  for (const [i, a] of boxes.entries())
    for (const b of boxes.slice(i + 1)) {
      // The comparisons are strict, so boxes that merely touch are apart: a right edge at 100 and
      // a left edge at 100 do not overlap.
      const overlap = a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
      expect(overlap, `${a.text} / ${b.text}`).toBe(false);
    }
}

test('login at 200 %: every control whole, inside the screen and apart', async ({ page }) => {
  await page.goto('/login');
  const login = screen(page, 'login');
  await expect(login).toBeVisible();
  await wholeAndInside(login.locator('input, button, .title'));
  await apart(login.locator('input, button'));
});

test('registration sheet at 200 %: "Año" and every label whole, "Calzado" apart from "Estilo"', async ({
  page,
}) => {
  await page.goto('/login');
  await page.getByRole('button', { name: /Regístrate/ }).click();
  const sheet = page.locator('ion-modal[data-sheet="signup"]');
  await expect(sheet.locator('[data-field="shoesize"]')).toBeVisible();
  await wholeAndInside(sheet.locator('[data-field="year"], [data-field="month"], [data-field="day"]'));
  await apart(sheet.locator('[data-field="shoesize"], [data-field="style"]'));
  await apart(sheet.locator('[data-field="year"], [data-field="month"], [data-field="day"], .row-label'));
});

for (const [state, address] of [
  ['home.look', '/home/look'],
  ['home.sugerencias', '/home/sugerencias'],
] as const) {
  test(`${state} at 200 %: the title clear of the sponsor, the controls inside their tile, names on two lines`, async ({
    page,
    request,
  }) => {
    const { profile } = await registerViaApi(request);
    await storeProfile(page, profile);
    await page.goto(address);
    const feed = screen(page, state);
    await expect(feed.locator('[data-test="spinner"]')).toHaveCount(0);
    await apart(feed.locator('.feed-bar-title, .feed-sponsor, .feed-bar-menu'));
    await wholeAndInside(feed.locator('.feed-bar-title'));

    const tile = feed.locator('[data-item="1"]');
    const frame = (await tile.boundingBox())!;
    for (const control of await tile.locator('button').all()) {
      const box = (await control.boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(frame.x - 0.5);
      expect(box.x + box.width).toBeLessThanOrEqual(frame.x + frame.width + 0.5);
      expect(box.y + box.height).toBeLessThanOrEqual(frame.y + frame.height + 0.5);
      // still a fingertip's target
      expect(box.width).toBeGreaterThanOrEqual(44);
    }
    if (state === 'home.look') {
      const name = tile.locator('[data-test="name"]');
      // Height over line height counts the lines: 80 px at 40 px a line gives 2. Rounding absorbs
      // fractions of a pixel.
      const lines = await name.evaluate(
        (element) =>
          element.getBoundingClientRect().height / parseFloat(getComputedStyle(element).lineHeight),
      );
      expect(Math.round(lines)).toBe(2);
    }
  });
}
