/**
 * Lighthouse, mobile preset (simulated slow 4G and 4× CPU), on "/login" and on "/home/mito" with a
 * stored profile, against the built app served by the reference back-end.
 * Each page is audited BENCH_LIGHTHOUSE_RUNS times (3), in a fresh browser each time, and the
 * median run gives its figures.
 * Run: tsx bench/run.ts lighthouse. BENCH_LIGHTHOUSE_REPORTS=<dir> writes each page's whole report
 * there (Lighthouse JSON, for the Lighthouse viewer; the last run's), to see what an audit found.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { chromiumPath } from '../scripts/chromium';
import type { Figure } from './figures';
import { ensureAppBuild, registeredProfile, serveApp } from './serve';

export interface PageScores {
  performance: number;
  accessibility: number;
  bestPractices: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
  /** audits that cost points, for whoever fixes them */
  failing: { category: string; id: string; title: string }[];
}

const CATEGORIES = ['performance', 'accessibility', 'best-practices'];
const RUNS = Math.max(1, Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3));

function chromeFlags(): string[] {
  const flags = [
    '--headless=new',
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
  ];
  // Chromium refuses to start its sandbox as root (containers, CI).
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  return flags;
}

/** One fresh browser per page, so nothing one run cached reaches the next. */
export async function auditPage(url: string, storedUser?: Record<string, unknown>): Promise<PageScores> {
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: chromeFlags(),
    logLevel: 'silent',
  });
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
  try {
    const page = await browser.newPage();
    if (storedUser) {
      // A stored sign-in is a previous run's localStorage: put it there on a page that is not the
      // app (no service worker, no app state), then audit without Lighthouse wiping storage.
      await page.goto(new URL('/manifest.webmanifest', url).href);
      await page.evaluate((value) => localStorage.setItem('user', value), JSON.stringify(storedUser));
    }
    const result = await lighthouse(
      url,
      {
        logLevel: 'error',
        output: 'json',
        onlyCategories: CATEGORIES,
        disableStorageReset: Boolean(storedUser),
      },
      undefined,
      page,
    );
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const reports = process.env.BENCH_LIGHTHOUSE_REPORTS;
    if (reports) {
      mkdirSync(resolve(reports), { recursive: true });
      const name = new URL(url).pathname.replace(/\W+/g, '-').replace(/^-|-$/g, '') || 'root';
      writeFileSync(join(resolve(reports), `${name}.json`), JSON.stringify(lhr));
    }
    const score = (id: string) => Math.round((lhr.categories[id]?.score ?? 0) * 100);
    const numeric = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
    const failing = CATEGORIES.flatMap((category) =>
      (lhr.categories[category]?.auditRefs ?? [])
        .filter((ref) => ref.weight > 0)
        .map((ref) => lhr.audits[ref.id])
        .filter((a) => a && a.score !== null && a.score < 1)
        .map((a) => ({ category, id: a.id, title: a.title })),
    );
    return {
      performance: score('performance'),
      accessibility: score('accessibility'),
      bestPractices: score('best-practices'),
      lcpMs: Math.round(numeric('largest-contentful-paint')),
      tbtMs: Math.round(numeric('total-blocking-time')),
      cls: Math.round(numeric('cumulative-layout-shift') * 1000) / 1000,
      failing,
    };
  } finally {
    await browser.disconnect().catch(() => undefined);
    chrome.kill();
  }
}

function figuresFor(label: string, s: PageScores): Figure[] {
  const figures: Figure[] = [
    { name: `${label} performance`, value: s.performance, unit: '', budget: { min: 100 } },
    { name: `${label} accessibility`, value: s.accessibility, unit: '', budget: { min: 100 } },
    { name: `${label} best practices`, value: s.bestPractices, unit: '' },
    { name: `${label} LCP`, value: s.lcpMs, unit: 'ms' },
    { name: `${label} TBT`, value: s.tbtMs, unit: 'ms' },
    { name: `${label} CLS`, value: s.cls, unit: '' },
  ];
  // every figure is the median run's
  return figures.map((f) => ({ ...f, runs: RUNS }));
}

/**
 * Lighthouse's own advice for a figure that varies from run to run: several runs, the median one.
 * The runs are ordered by performance score, then by LCP (the metric that moves the score most
 * here); the middle one stands for the page.
 */
export function medianRun(runs: PageScores[]): PageScores {
  if (runs.length === 0) throw new Error('no Lighthouse run to take the median of');
  const ordered = [...runs].sort((a, b) => a.performance - b.performance || b.lcpMs - a.lcpMs);
  return ordered[Math.floor((ordered.length - 1) / 2)];
}

async function auditMedian(url: string, storedUser?: Record<string, unknown>): Promise<PageScores> {
  const runs: PageScores[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await auditPage(url, storedUser));
  return medianRun(runs);
}

export async function runLighthouseBench(): Promise<{
  pages: Record<string, PageScores>;
  figures: Figure[];
}> {
  await ensureAppBuild();
  const served = await serveApp();
  try {
    const profile = await registeredProfile(served.url);
    const login = await auditMedian(served.url + '/login');
    const mito = await auditMedian(served.url + '/home/mito', profile);
    return {
      pages: { '/login': login, '/home/mito': mito },
      figures: [...figuresFor('/login', login), ...figuresFor('/home/mito', mito)],
    };
  } finally {
    await served.stop();
  }
}
