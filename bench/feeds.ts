/**
 * Long feeds, in Chromium at a phone viewport (390×844) with 4× CPU throttling, against the built
 * app served by the reference back-end on loopback. The looks feed's answer is replaced with 50,
 * 500 and 2,000 items (the catalogue's own pictures, repeated, made into the
 * WebP widths the picture pipeline writes and served as it serves them) and, for each size:
 * - the time from the feed answer reaching the page to the first painted grid (a frame after the
 *   first tile exists), the median of a few cold runs;
 * - the frame times (requestAnimationFrame deltas: mean, p95, max) while scrolling to the end of
 *   the list: first at a steady pace the same for every size, then a fling over the rest;
 * - how many rows are in the DOM at the end, which stays a screenful when the list is virtual.
 * Prints a table and the ratio of the 2,000-item time to the 50-item time (the goal: close to 1).
 * Run: npm run bench:feeds (or tsx bench/feeds.ts). BENCH_FEEDS_STATIC serves an existing build;
 * BENCH_FEEDS_TRACE=<file> writes a Chromium trace of the largest size's scroll there (chrome://tracing,
 * or the DevTools performance panel), to see what a frame spends its time on, and
 * BENCH_FEEDS_PROFILE=<file> a JavaScript profile of it (.cpuprofile, for the DevTools).
 */
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { chromiumPath } from '../scripts/chromium';
import { formatTable, type Figure } from './figures';
import { pipelinePictures } from './pictures';
import { ensureAppBuild, registeredProfile, ROOT, serveApp, BENCH_DIST } from './serve';

// BENCH_FEEDS_SIZES=2000 (a comma-separated list) measures only those sizes, to try one change quickly
const SIZES = (process.env.BENCH_FEEDS_SIZES?.split(',').map(Number) ?? [50, 500, 2000]).filter(
  (size) => size > 0,
);
const RUNS = Number(process.env.BENCH_FEEDS_RUNS ?? 3);
const FEED_PATH = '/api/varaz/lookMobile';
const STATE = 'home.look';
const STEP_TIMEOUT_MS = 30_000;

interface PaintRun {
  answerToPaintMs: number;
}
interface ScrollRun {
  /** whether the page read the fine clock */
  isolated: boolean;
  steady: FrameStats;
  fling: FrameStats;
  reachedEnd: boolean;
  rowsInDom: number;
  /** the picture file the first tile in view took from its choice of widths */
  pictureTaken: string;
}

function itemsOf(count: number, pictures: string[]) {
  return Array.from({ length: count }, (_, i) => ({
    _id: `bench-${i}`,
    img: pictures[i % pictures.length],
    name: `Look ${i + 1}`,
    desc: `Descripción del look ${i + 1}, para medir listas largas.`,
    like: i % 3 === 0,
    count: i % 17,
  }));
}

/** Marks, in the page, when the feed answer has been read and when the grid first paints. */
const PAGE_PROBE = `
  globalThis.__name = (fn) => fn;
  (() => {
    const feedPath = ${JSON.stringify(FEED_PATH)};
    const selector = '[data-state="${STATE}"] [data-item="0"]';
    const realFetch = window.fetch.bind(window);
    window.fetch = async (...args) => {
      const answer = await realFetch(...args);
      const url = typeof args[0] === 'string' ? args[0] : args[0].url;
      if (url.endsWith(feedPath) && window.__feedAnswer === undefined) window.__feedAnswer = performance.now();
      return answer;
    };
    const watch = new MutationObserver(() => {
      if (window.__feedAnswer === undefined || !document.querySelector(selector)) return;
      watch.disconnect();
      requestAnimationFrame(() => requestAnimationFrame(() => { window.__gridPainted = performance.now(); }));
    });
    watch.observe(document, { subtree: true, childList: true });
  })();
`;

async function throttledPage(
  browser: Browser,
  profile: Record<string, unknown>,
  items: unknown[],
  pictureFiles: Map<string, Buffer>,
): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  await context.addInitScript(PAGE_PROBE);
  await context.addInitScript((value) => localStorage.setItem('user', value), JSON.stringify(profile));
  const body = JSON.stringify(items);
  await context.route('**' + FEED_PATH, (route) =>
    route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body }),
  );
  await context.route('**/media/p/*', (route) => {
    const file = pictureFiles.get(new URL(route.request().url()).pathname.slice('/media/p/'.length));
    return file
      ? route.fulfill({
          status: 200,
          contentType: 'image/webp',
          headers: { 'cache-control': 'public, max-age=31536000, immutable' },
          body: file,
        })
      : route.fulfill({ status: 404 });
  });
  // A cross-origin isolated page reads the clock to 5 µs instead of 100 µs: a frame on time then
  // reads 16.67 ms, not anything from 16.6 to 16.8, and a budget of one frame can be read.
  await context.route('**/home/look', async (route) => {
    const answer = await route.fetch();
    await route.fulfill({
      response: answer,
      headers: {
        ...answer.headers(),
        'cross-origin-opener-policy': 'same-origin',
        'cross-origin-embedder-policy': 'require-corp',
      },
    });
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return page;
}

async function paintRun(page: Page, base: string): Promise<PaintRun> {
  await page.goto(base + '/home/look');
  await page.waitForFunction(
    () => (window as { __gridPainted?: number }).__gridPainted !== undefined,
    undefined,
    {
      timeout: STEP_TIMEOUT_MS,
    },
  );
  const [answer, painted] = await page.evaluate(() => {
    const w = window as { __feedAnswer?: number; __gridPainted?: number };
    return [w.__feedAnswer ?? NaN, w.__gridPainted ?? NaN];
  });
  return { answerToPaintMs: painted - answer };
}

interface FrameStats {
  frames: number;
  meanMs: number;
  p95Ms: number;
  maxMs: number;
  late: number;
}

/**
 * Scrolls the feed's own scroll area one step a frame and keeps the frame times, in two phases:
 * a steady pace the same for every size (80 px a frame, at most 300 frames), then a fling from
 * there to the end of the list (the rest in at most 200 frames), so every size reaches its end
 * in bounded time.
 */
async function scrollRun(page: Page): Promise<ScrollRun> {
  return page.evaluate(
    async ([state, steadyFrames, flingFrames]) => {
      const area = document.querySelector(`[data-state="${state}"] ion-content`) as HTMLIonContentElement;
      const scroller = await area.getScrollElement();
      // The banner and the shell's scroll to the top are over before the measure starts.
      await new Promise((r) => setTimeout(r, 1200));
      const distance = scroller.scrollHeight - scroller.clientHeight;
      const stats = (deltas: number[]) => {
        const sorted = [...deltas].sort((a, b) => a - b);
        return {
          frames: deltas.length,
          meanMs: deltas.reduce((a, b) => a + b, 0) / Math.max(1, deltas.length),
          p95Ms: sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? 0,
          maxMs: sorted[sorted.length - 1] ?? 0,
          // frames that took longer than one and a half of a 60 Hz display's
          late: deltas.filter((delta) => delta > 25).length,
        };
      };
      const phase = (step: number, maxFrames: number) =>
        new Promise<number[]>((done) => {
          const deltas: number[] = [];
          let last = 0;
          const frame = (now: number) => {
            deltas.push(now - last);
            last = now;
            scroller.scrollTop = Math.min(distance, scroller.scrollTop + step);
            if (scroller.scrollTop >= distance - 1 || deltas.length >= maxFrames) done(deltas);
            else requestAnimationFrame(frame);
          };
          requestAnimationFrame((now) => {
            last = now;
            requestAnimationFrame(frame);
          });
        });
      const steady = stats(await phase(80, steadyFrames));
      const rest = distance - scroller.scrollTop;
      const fling =
        rest > 1 ? stats(await phase(Math.ceil(rest / (flingFrames - 2)), flingFrames)) : stats([]);
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      return {
        isolated: crossOriginIsolated,
        steady,
        fling,
        reachedEnd: scroller.scrollTop >= distance - 1,
        rowsInDom: document.querySelectorAll(`[data-state="${state}"] [data-row]`).length,
        pictureTaken:
          document.querySelector<HTMLImageElement>(`[data-state="${state}"] [data-item] img`)?.currentSrc ??
          '',
      };
    },
    [STATE, 300, 200] as const,
  );
}

// The main thread's tasks, style, layout, paint and script, with the frames they fall in.
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'blink',
  'v8.execute',
  'loading',
];

async function startTrace(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Tracing.start', {
    transferMode: 'ReturnAsStream',
    traceConfig: { includedCategories: TRACE_CATEGORIES },
  });
  return cdp;
}

async function endTrace(cdp: CDPSession): Promise<string> {
  const complete = new Promise<string>((done) =>
    cdp.once('Tracing.tracingComplete', (event) => done(event.stream ?? '')),
  );
  await cdp.send('Tracing.end');
  const handle = await complete;
  let text = '';
  for (;;) {
    const chunk = await cdp.send('IO.read', { handle });
    text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString() : chunk.data;
    if (chunk.eof) break;
  }
  await cdp.send('IO.close', { handle });
  return text;
}

async function startProfile(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  return cdp;
}

async function endProfile(cdp: CDPSession): Promise<string> {
  const { profile } = await cdp.send('Profiler.stop');
  return JSON.stringify(profile);
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const round = (value: number) => Math.round(value * 10) / 10;

export async function runFeedsBench(): Promise<{ figures: Figure[]; details: Record<string, unknown> }> {
  const staticDir = process.env.BENCH_FEEDS_STATIC
    ? resolve(ROOT, process.env.BENCH_FEEDS_STATIC)
    : BENCH_DIST;
  if (!process.env.BENCH_FEEDS_STATIC) await ensureAppBuild();
  const served = await serveApp(staticDir);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu'],
  });
  try {
    const profile = await registeredProfile(served.url);
    // The catalogue's own pictures, as the server addresses them.
    const real = await fetch(served.url + FEED_PATH, {
      method: 'POST',
      headers: { 'content-type': 'application/json', Authorization: `p ${String(profile.token)}` },
      body: JSON.stringify({ color: [{}], styles: [], cabelloS: [{}], cabelloL: [{}], face: [], body: [] }),
    });
    const catalogue = real.ok ? ((await real.json()) as { img: string }[]) : [];
    const sources = [...new Set(catalogue.map((item) => item.img).filter(Boolean))];
    const drawn = await Promise.all(
      sources.map(async (address) => {
        const answer = await fetch(new URL(address, served.url));
        return answer.ok ? Buffer.from(await answer.arrayBuffer()) : null;
      }),
    );
    const made = await pipelinePictures(drawn.flatMap((b) => (b ? [b] : [])));
    const pictures = made.addresses;
    if (pictures.length === 0 || process.env.BENCH_FEEDS_PICTURE)
      pictures.splice(0, pictures.length, process.env.BENCH_FEEDS_PICTURE ?? '/img/empty.png');

    const details: Record<string, unknown> = { pictures: pictures.length };
    const figures: Figure[] = [];
    const paintBySize: Record<number, number> = {};
    for (const size of SIZES) {
      const items = itemsOf(size, pictures);
      const paints: number[] = [];
      let scroll: ScrollRun | undefined;
      for (let run = 0; run < RUNS; run++) {
        const page = await throttledPage(browser, profile, items, made.files);
        try {
          paints.push((await paintRun(page, served.url)).answerToPaintMs);
          if (run === RUNS - 1) {
            const trace = size === SIZES[SIZES.length - 1] && process.env.BENCH_FEEDS_TRACE;
            const cdp = trace ? await startTrace(page) : null;
            const profile = size === SIZES[SIZES.length - 1] && process.env.BENCH_FEEDS_PROFILE;
            const profiler = profile ? await startProfile(page) : null;
            scroll = await scrollRun(page);
            if (cdp && trace) writeFileSync(resolve(trace), await endTrace(cdp));
            if (profiler && profile) writeFileSync(resolve(profile), await endProfile(profiler));
          }
        } finally {
          await page.context().close();
        }
      }
      paintBySize[size] = median(paints);
      details[size] = { paintsMs: paints.map(round), scroll };
      figures.push(
        {
          name: `${size} items › answer to painted grid (median)`,
          value: round(paintBySize[size]),
          unit: 'ms',
          runs: RUNS,
        },
        ...(['steady', 'fling'] as const).flatMap((phase) => {
          // a short list is at its end before any fling
          const measured = (ms: number) => (scroll![phase].frames > 0 ? round(ms) : null);
          return [
            {
              name: `${size} items › ${phase} scroll frame mean`,
              value: measured(scroll![phase].meanMs),
              unit: 'ms',
            },
            {
              name: `${size} items › ${phase} scroll frame p95`,
              value: measured(scroll![phase].p95Ms),
              unit: 'ms',
              // a phone's frame at the steady pace; two of them in a fling
              ...(size === 2000 ? { budget: { max: phase === 'steady' ? 16.7 : 33 } } : {}),
            },
            {
              name: `${size} items › ${phase} scroll frame max`,
              value: measured(scroll![phase].maxMs),
              unit: 'ms',
            },
          ];
        }),
        { name: `${size} items › rows in the DOM at the end`, value: scroll!.rowsInDom, unit: '' },
        {
          name: `${size} items › reached the end`,
          value: null,
          unit: '',
          text:
            `${scroll!.reachedEnd ? 'yes' : 'no'} (${scroll!.steady.frames} + ${scroll!.fling.frames} frames, ` +
            `${scroll!.steady.late} + ${scroll!.fling.late} late; ` +
            `clock ${scroll!.isolated ? '5 µs' : '100 µs'})`,
        },
      );
    }
    const ratio = paintBySize[2000] / paintBySize[50];
    if (Number.isFinite(ratio))
      figures.push({
        name: '2,000 ÷ 50 items, answer to painted grid',
        value: round(ratio * 100) / 100,
        unit: '×',
        budget: { max: 1.5 },
        runs: RUNS,
      });
    details.ratio2000to50 = ratio;
    return { figures, details };
  } finally {
    await browser.close();
    await served.stop();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runFeedsBench().then(
    ({ figures }) => {
      process.stdout.write(formatTable(figures.map((f) => ({ ...f, bench: 'feeds' }))) + '\n');
      process.exit(0);
    },
    (err: unknown) => {
      process.stderr.write(`feeds bench failed: ${err instanceof Error ? err.message : String(err)}\n`);
      process.exit(1);
    },
  );
}
