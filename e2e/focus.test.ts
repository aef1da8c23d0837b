import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import sharp from 'sharp';
import { SCREENS, settled } from './screens';

// The keyboard's ring, measured where a person sees it: each screen is walked with Tab, and at every
// stop the pixels around the focused control are taken twice, as they are and with every outline
// made transparent. Where the two differ is the ring; where they do not, what is around it. So a
// ring that is missing, thin, clipped by a box around it, or too faint against the page, the
// toolbar or the sheet behind it, is found, whoever draws it (the page's rules or the toolkit's).

/** Stops per screen: a feed's rows go on as far as it scrolls, and the first rows say enough. */
const MAX_STOPS = 36;
/** How far outside a control its ring may lie, and how far inside it, in CSS pixels. */
const OUTSIDE = 20;
const INSIDE = 8;
const RING_CONTRAST = 3;
const RING_WIDTH = 2;

interface Stop {
  key: string;
  name: string;
  box: { x: number; y: number; width: number; height: number };
}

/** Where the keyboard is now: null when it is on the page itself, between two rounds. */
function focused(page: Page): Promise<Stop | null> {
  return page.evaluate(async () => {
    const element = document.activeElement;
    if (!element || element === document.body || element === document.documentElement) return null;
    const mark = 'data-focus-stop';
    if (!element.hasAttribute(mark))
      element.setAttribute(mark, String(document.querySelectorAll(`[${mark}]`).length));
    // Measured around what draws the ring: the control, the element inside a component that holds
    // the focus (a toolkit button's own), or the box around it that rings for it (a field's item).
    let deep: Element = element;
    while (deep.shadowRoot?.activeElement) deep = deep.shadowRoot.activeElement;
    const ringOf = () => {
      for (let at: Element | null = deep; at && at !== document.body;) {
        const style = getComputedStyle(at);
        if (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0) return at;
        at = at.parentElement ?? ((at.getRootNode() as ShadowRoot).host || null);
      }
      return null;
    };
    // A toolkit field rings once it has drawn itself with its focus class, a frame or more after
    // the focus moved (until then the ring's owner is not known, and the box taken would be the
    // native input's, inside the field); a sheet may still be sliding in, by means the page's
    // animation list does not show; and the toolkit's scroll help for text fields holds a stand-in
    // in the field while it waits to scroll it. The box is taken when none of these is under way
    // and it is the same two frames running.
    const field = element.closest('ion-input, ion-textarea, ion-select');
    const ready = () =>
      (!field || field.classList.contains('has-focus')) && !document.querySelector('.cloned-input');
    const frame = () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    let ringed = ringOf();
    let rect = (ringed ?? deep).getBoundingClientRect();
    for (let tries = 0; tries < 120; tries += 1) {
      await frame();
      const owner = ringOf();
      const now = (owner ?? deep).getBoundingClientRect();
      const still =
        owner === ringed &&
        now.x === rect.x &&
        now.y === rect.y &&
        now.width === rect.width &&
        now.height === rect.height;
      ringed = owner;
      rect = now;
      if (still && ready()) break;
    }
    const name =
      element.getAttribute('aria-label') ||
      element.textContent?.trim().replace(/\s+/g, ' ').slice(0, 40) ||
      element.getAttribute('placeholder') ||
      `<${element.tagName.toLowerCase()}${element.className ? ` class="${element.className}"` : ''}>`;
    return {
      key: element.getAttribute(mark)!,
      name,
      box: { x: rect.x, y: rect.y, width: rect.width, height: rect.height },
    };
  });
}

/** Makes every outline transparent, in the page and inside every component, or undoes that. */
function outlines(page: Page, shown: boolean) {
  return page.evaluate((shown) => {
    const w = window as unknown as { __noOutline?: CSSStyleSheet };
    if (!w.__noOutline) {
      w.__noOutline = new CSSStyleSheet();
      w.__noOutline.replaceSync('*, *::before, *::after { outline-color: transparent !important; }');
    }
    const sheet = w.__noOutline;
    const roots: (Document | ShadowRoot)[] = [document];
    for (const element of document.querySelectorAll('*'))
      if (element.shadowRoot) roots.push(element.shadowRoot);
    for (const root of roots) {
      const others = root.adoptedStyleSheets.filter((s) => s !== sheet);
      root.adoptedStyleSheets = shown ? others : [...others, sheet];
    }
  }, shown);
}

const luminance = (r: number, g: number, b: number) => {
  const c = [r, g, b].map((v) => {
    const s = v / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * c[0] + 0.7152 * c[1] + 0.0722 * c[2];
};

/** What is wrong with the ring at this stop, or null when it is sound. */
async function ringFault(page: Page, stop: Stop): Promise<string | null> {
  const viewport = page.viewportSize()!;
  const { x, y, width, height } = stop.box;
  if (width < 1 || height < 1) return 'nothing to see: the control has no size';
  const left = Math.max(0, Math.floor(x - OUTSIDE));
  const top = Math.max(0, Math.floor(y - OUTSIDE));
  const right = Math.min(viewport.width, Math.ceil(x + width + OUTSIDE));
  const bottom = Math.min(viewport.height, Math.ceil(y + height + OUTSIDE));
  if (right - left < 4 || bottom - top < 4) return 'out of view';
  const clip = { x: left, y: top, width: right - left, height: bottom - top };

  await settled(page);
  const on = await page.screenshot({ clip });
  await outlines(page, false);
  const off = await page.screenshot({ clip });
  await outlines(page, true);
  const [a, b] = await Promise.all(
    [on, off].map((png) => sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true })),
  );
  const scale = a.info.width / clip.width;
  const pixels = a.info.width;
  /** contrast between the ring and what it lies on, at device pixel (px, py) of the clip */
  const contrast = (px: number, py: number) => {
    if (px < 0 || py < 0 || px >= pixels || py >= a.info.height) return 1;
    const i = (py * pixels + px) * 3;
    const l1 = luminance(a.data[i], a.data[i + 1], a.data[i + 2]);
    const l2 = luminance(b.data[i], b.data[i + 1], b.data[i + 2]);
    return (Math.max(l1, l2) + 0.05) / (Math.min(l1, l2) + 0.05);
  };
  // The ring is looked for across each side the viewport shows, on the middle 60 % of its length
  // (corners are round, up to a circle); at each place, the longest run of ring pixels must be the ring's width,
  // less the two device pixels that antialiasing may blur at its edges.
  const need = Math.max(1, Math.round(RING_WIDTH * scale) - 2);
  const device = (v: number) => Math.round(v * scale);
  const sides = [
    { side: 'top', shown: y - 2 >= 0, across: false, edge: y - top },
    { side: 'bottom', shown: y + height + 2 <= viewport.height, across: false, edge: y + height - top },
    { side: 'left', shown: x - 2 >= 0, across: true, edge: x - left },
    { side: 'right', shown: x + width + 2 <= viewport.width, across: true, edge: x + width - left },
  ];
  const faults: string[] = [];
  let best = 1;
  for (const { side, shown, across, edge } of sides) {
    if (!shown) continue;
    // across: the side is upright, so each place is a row and the run goes along it
    const length = across ? height : width;
    const start = (across ? y - top : x - left) + length * 0.2;
    const places: number[] = [];
    for (let at = device(start); at < device(start + length * 0.6); at += 1) places.push(at);
    const outward = side === 'top' || side === 'left' ? -1 : 1;
    const from = device(edge - outward * INSIDE);
    const to = device(edge + outward * OUTSIDE);
    const [lo, hi] = [
      Math.max(0, Math.min(from, to)),
      Math.min((across ? a.info.width : a.info.height) - 1, Math.max(from, to)),
    ];
    let good = 0;
    for (const place of places) {
      let run = 0;
      let longest = 0;
      for (let d = lo; d <= hi; d += 1) {
        const c = across ? contrast(d, place) : contrast(place, d);
        best = Math.max(best, c);
        run = c >= RING_CONTRAST ? run + 1 : 0;
        longest = Math.max(longest, run);
      }
      if (longest >= need) good += 1;
    }
    if (places.length > 0 && good < places.length * 0.9)
      faults.push(`${side} ${Math.round((100 * good) / places.length)} %`);
  }
  const shots = process.env.FOCUS_SHOTS;
  if (shots && faults.length > 0) {
    // FOCUS_SHOTS=<dir>: each faulty stop's two takes, to see what the numbers say
    mkdirSync(shots, { recursive: true });
    const title = test.info().titlePath.slice(1).join(' ').split(':')[0];
    const file = `${title}-${stop.key}`.replace(/\W+/g, '-');
    writeFileSync(join(shots, `${file}-on.png`), on);
    writeFileSync(join(shots, `${file}-off.png`), off);
    const after = await page.evaluate(() => {
      const element = document.activeElement;
      const content = element?.closest('ion-content');
      const scroller = content?.shadowRoot?.querySelector('.inner-scroll');
      const r = (element?.closest('ion-input, ion-select, ion-textarea') ?? element)?.getBoundingClientRect();
      return {
        hasFocus: element?.closest('.has-focus') !== null,
        box: r && { x: r.x, y: r.y, width: r.width, height: r.height },
        scrollTop: scroller?.scrollTop,
        keyboardOffset: content && getComputedStyle(content).getPropertyValue('--keyboard-offset'),
        clone: document.querySelector('.cloned-input') !== null,
        time: performance.now(),
      };
    });
    writeFileSync(
      join(shots, `${file}.json`),
      JSON.stringify({ measured: stop, clip, viewport, afterTakes: after }, null, 2),
    );
  }
  return faults.length === 0
    ? null
    : `ring seen on ${faults.join(', ')} of the side (best contrast ${best.toFixed(2)}:1)`;
}

/** Tabs through the screen until the keyboard comes round again, and says what each stop lacks. */
async function walk(page: Page): Promise<{ reached: string[]; faults: string[] }> {
  const reached: string[] = [];
  const faults: string[] = [];
  const seen = new Set<string>();
  let offPage = 0;
  for (let stop = 0; stop < MAX_STOPS; stop += 1) {
    await page.keyboard.press('Tab');
    // a field's floating label moves as it takes the focus
    await settled(page);
    const now = await focused(page);
    if (!now) {
      if ((offPage += 1) > 1) break;
      continue;
    }
    if (seen.has(now.key)) break;
    seen.add(now.key);
    reached.push(now.name);
    const fault = await ringFault(page, now);
    if (fault) faults.push(`${now.name}: ${fault}`);
  }
  return { reached, faults };
}

/**
 * Where the keyboard is in a feed's list: the row and the control, and whether the row is in view:
 * all of it, or for a row taller than the viewport its end, with the control.
 */
function listStop(page: Page) {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    const row = element?.closest<HTMLElement>('.feed-row');
    const content = row?.closest('ion-content');
    if (!element || !row || !content) return null;
    const view = (content.shadowRoot?.querySelector('.inner-scroll') ?? content).getBoundingClientRect();
    const box = row.getBoundingClientRect();
    const own = element.getBoundingClientRect();
    const within = (r: DOMRect) => r.top >= view.top - 1 && r.bottom <= view.bottom + 1;
    return {
      row: Number(row.dataset.row),
      // the item the row shows, which must be the row's own
      item: Number(element.closest<HTMLElement>('[data-item]')?.dataset.item),
      control: element.dataset.control,
      inView:
        box.height <= view.height ? within(box) : within(own) && Math.abs(box.bottom - view.bottom) <= 1,
    };
  });
}

// A feed of one column is a virtual list: only the rows near the viewport are in the document. The
// keyboard goes down through every tip's controls in order and back up the same way, each row in
// view when its control has the focus, each control showing its ring.
async function tipsByKeyboard(page: Page) {
  test.setTimeout(240_000);
  const open = SCREENS.find(([name]) => name === 'tips feed')![1];
  await open(page);
  const count = Number(await page.locator('[data-state="home.mito"] .feed-rows').getAttribute('data-rows'));
  // more tips than a screen and its overscan draw, or there is nothing to find
  expect(count).toBeGreaterThan(8);
  const order = Array.from({ length: count }, (_, row) => [
    { row, control: 'like' },
    { row, control: 'share' },
  ]).flat();

  // past the bar, and on a wide screen the side menu
  for (let presses = 0; presses < 12 && !(await listStop(page)); presses += 1)
    await page.keyboard.press('Tab');
  const faults: string[] = [];
  const check = async (expected: { row: number; control: string }, way: string) => {
    const stop = await listStop(page);
    expect(stop, `${way}: the keyboard left the list before ${JSON.stringify(expected)}`).not.toBeNull();
    expect({ row: stop!.row, item: stop!.item, control: stop!.control }, way).toEqual({
      ...expected,
      item: expected.row,
    });
    expect(stop!.inView, `${way}: row ${expected.row} is in view`).toBe(true);
    const now = await focused(page);
    const ring = now ? await ringFault(page, now) : 'the focus was lost once the list came to rest';
    if (ring) faults.push(`${way}, row ${expected.row} ${expected.control}: ${ring}`);
  };

  for (const [at, expected] of order.entries()) {
    if (at > 0) await page.keyboard.press('Tab');
    await check(expected, 'down');
  }
  await page.keyboard.press('Tab');
  expect(await listStop(page), 'after the last tip the keyboard leaves the list').toBeNull();
  for (const expected of [...order].reverse()) {
    await page.keyboard.press('Shift+Tab');
    await check(expected, 'up');
  }
  expect(faults).toEqual([]);
}

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`${scheme} scheme`, () => {
    test.use({ colorScheme: scheme });
    for (const [name, open] of SCREENS) {
      test(`${name}: every control the keyboard reaches shows a ring of ${RING_WIDTH} px at ${RING_CONTRAST}:1`, async ({
        page,
      }) => {
        test.setTimeout(120_000);
        await open(page);
        const { reached, faults } = await walk(page);
        expect(reached.length, 'the keyboard reached no control').toBeGreaterThan(0);
        expect(faults, `reached: ${reached.join(' | ')}`).toEqual([]);
      });
    }

    test("tips feed: Tab reaches every tip's controls in order, and Shift+Tab goes back up", async ({
      page,
    }) => {
      await tipsByKeyboard(page);
    });
  });
}

test.describe('desktop, where a tip is taller than the screen', () => {
  test.use({
    viewport: { width: 1280, height: 800 },
    isMobile: false,
    hasTouch: false,
    deviceScaleFactor: 1,
  });
  test("tips feed: Tab reaches every tip's controls in order, and Shift+Tab goes back up", async ({
    page,
  }) => {
    await tipsByKeyboard(page);
  });
});

// While the list moves, its elements stay where they are in the document, each taking over the
// row coming into view; the frame it comes to rest puts them in the rows' order, which moves some
// in the document, and an element moved loses the focus it holds.
test('a control focused while the tips list moves keeps the focus when the list comes to rest', async ({
  page,
}) => {
  await SCREENS.find(([name]) => name === 'tips feed')![1](page);
  const seen = await page.evaluate(async () => {
    const screen = document.querySelector('[data-state="home.mito"]')!;
    const scroller = await screen.querySelector<HTMLIonContentElement>('ion-content')!.getScrollElement();
    const frame = () => new Promise((done) => requestAnimationFrame(done));
    const drawn = () => [...screen.querySelectorAll<HTMLElement>('.feed-row:not([hidden])')];
    // far down and at rest, then down by less than a screen: the frame after that scroll is a
    // frame of motion, with a row come into view in an element that stands before earlier rows
    scroller.scrollTop += 2400;
    for (let i = 0; i < 4; i += 1) await frame();
    scroller.scrollTop += 400;
    await new Promise((done) => scroller.addEventListener('scroll', done, { once: true }));
    await frame();
    const rows = drawn();
    const early = rows.find((row, at) =>
      rows.slice(at + 1).some((later) => Number(later.dataset.row) < Number(row.dataset.row)),
    );
    const control = early?.querySelector<HTMLButtonElement>('[data-control="share"]');
    control?.focus({ preventScroll: true });
    for (let i = 0; i < 3; i += 1) await frame();
    return {
      outOfOrder: early !== undefined,
      kept: control !== undefined && document.activeElement === control,
      order: drawn().map((row) => Number(row.dataset.row)),
    };
  });
  expect(seen.outOfOrder, 'a row drawn out of order while the list moved').toBe(true);
  expect(seen.kept, 'the control keeps the focus').toBe(true);
  expect(seen.order).toEqual([...seen.order].sort((a, b) => a - b));
});
