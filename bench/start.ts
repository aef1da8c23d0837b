/**
 * Start to content, in Chromium with 4× CPU throttling against the built app on loopback:
 * - from opening "/login" with a stored profile to the first feed picture painted on "home.mito",
 *   less the 2000 ms the stored sign-in waits by design (cold: a new browser context each run);
 * - from tapping a side-menu entry to the first picture of the next feed painted.
 * Run: tsx bench/run.ts start
 */
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumPath } from '../scripts/chromium';
import type { Figure } from './figures';
import { ensureAppBuild, registeredProfile, serveApp } from './serve';

const RUNS = Number(process.env.BENCH_START_RUNS ?? 3);
const STORED_SIGN_IN_WAIT_MS = 2000;
const STEP_TIMEOUT_MS = 30_000;

/**
 * Resolves, in the page, with performance.now() at the frame after the first feed picture of the
 * state's screen has loaded. Feed pictures are the catalogue's, served under /media/.
 */
function firstFeedPicturePainted(page: Page, state: string): Promise<number> {
  return page.evaluate(
    ([selector, timeout]) =>
      new Promise<number>((resolve, reject) => {
        const painted = () =>
          requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now())));
        const ready = () =>
          [...document.querySelectorAll<HTMLImageElement>(`${selector} img`)].some(
            (img) => img.currentSrc.includes('/media/') && img.complete && img.naturalWidth > 0,
          );
        if (ready()) return painted();
        const check = () => {
          if (!ready()) return;
          observer.disconnect();
          document.removeEventListener('load', check, true);
          clearTimeout(timer);
          painted();
        };
        const observer = new MutationObserver(check);
        observer.observe(document, { subtree: true, childList: true, attributes: true });
        document.addEventListener('load', check, true);
        const timer = setTimeout(() => {
          observer.disconnect();
          reject(new Error(`no feed picture painted in ${selector}`));
        }, timeout);
      }),
    [`[data-state="${state}"]`, STEP_TIMEOUT_MS] as const,
  );
}

async function throttledPage(browser: Browser, profile: Record<string, unknown>): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  // tsx names functions with a __name helper, which the page does not have when they are evaluated there.
  await context.addInitScript('globalThis.__name = (fn) => fn;');
  await context.addInitScript((value) => localStorage.setItem('user', value), JSON.stringify(profile));
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return page;
}

/**
 * Opens the side menu from the feed screen in view, waiting on each control the way the browser
 * tests do: on the element being ready, within a bound generous enough for a busy machine.
 */
async function openMenu(page: Page, from: string): Promise<void> {
  const button = page.locator(`[data-state="${from}"] [data-test="menu-button"]`);
  const step = async (what: string, work: Promise<unknown>) => {
    try {
      await work;
    } catch (err) {
      throw new Error(
        `${what} on ${from} within ${STEP_TIMEOUT_MS / 1000} s (${(err as Error).message.split('\n')[0]})`,
      );
    }
  };
  // the menu closing after the previous entry must be done before it can open again
  const menuOpen = (open: boolean) =>
    page.waitForFunction(
      (want) => document.querySelector('ion-menu')?.classList.contains('show-menu') === want,
      open,
      { timeout: STEP_TIMEOUT_MS },
    );
  await step('the side menu did not close', menuOpen(false));
  await step('no menu button became visible', button.waitFor({ state: 'visible', timeout: STEP_TIMEOUT_MS }));
  await button.click({ timeout: STEP_TIMEOUT_MS });
  await step('the side menu did not open', menuOpen(true));
}

/** Time from the tap on a menu entry (the click event's own time stamp) to the next feed painted. */
async function menuToFeed(page: Page, from: string, state: string): Promise<number> {
  await openMenu(page, from);
  await page.evaluate(() => {
    const w = window as unknown as { __benchTap?: number };
    delete w.__benchTap;
    document.addEventListener('click', (e) => (w.__benchTap = e.timeStamp), { capture: true, once: true });
  });
  const painted = firstFeedPicturePainted(page, state);
  await page.locator(`ion-menu [data-entry="${state}"]`).click({ timeout: STEP_TIMEOUT_MS });
  const at = await painted;
  const tap = await page.evaluate(() => (window as unknown as { __benchTap?: number }).__benchTap);
  if (tap === undefined) throw new Error('the tap on the menu entry was not seen');
  return at - tap;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

export interface StartResult {
  startToFeedMs: number[];
  menuToOutfitsMs: number[];
  menuToLookMs: number[];
  figures: Figure[];
}

export async function runStartBench(): Promise<StartResult> {
  await ensureAppBuild();
  const served = await serveApp();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  try {
    const profile = await registeredProfile(served.url);
    const startToFeedMs: number[] = [];
    const menuToOutfitsMs: number[] = [];
    const menuToLookMs: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const page = await throttledPage(browser, profile);
      try {
        await page.goto(served.url + '/login', { waitUntil: 'commit' });
        // performance.now() counts from the navigation's start.
        startToFeedMs.push((await firstFeedPicturePainted(page, 'home.mito')) - STORED_SIGN_IN_WAIT_MS);
        menuToOutfitsMs.push(await menuToFeed(page, 'home.mito', 'home.sugerencias'));
        menuToLookMs.push(await menuToFeed(page, 'home.sugerencias', 'home.look'));
      } finally {
        await page.context().close();
      }
    }
    const ms = (v: number) => Math.round(v);
    return {
      startToFeedMs: startToFeedMs.map(ms),
      menuToOutfitsMs: menuToOutfitsMs.map(ms),
      menuToLookMs: menuToLookMs.map(ms),
      figures: [
        {
          name: `/login → first feed painted, less 2000 ms (median of ${RUNS})`,
          value: ms(median(startToFeedMs)),
          unit: 'ms',
          runs: RUNS,
        },
        {
          name: `menu "Outfits" → feed painted (median of ${RUNS})`,
          value: ms(median(menuToOutfitsMs)),
          unit: 'ms',
          runs: RUNS,
        },
        {
          name: `menu "Look" → feed painted (median of ${RUNS})`,
          value: ms(median(menuToLookMs)),
          unit: 'ms',
          runs: RUNS,
        },
      ],
    };
  } finally {
    await browser.close();
    await served.stop();
  }
}
