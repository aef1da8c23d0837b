import { spawnSync } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { simpleParser } from 'mailparser';
import { E2E_MAIL_DIR } from '../playwright.config';
import { COMPLETE_PROFILE } from './completeProfile';

let counter = 0;

/** An e-mail no other test uses, so tests can share one server. */
/** A phone as the browser tests open one: 390×844, touch, the mobile viewport. */
export const PHONE = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true } as const;

export function uniqueEmail(tag = 'user'): string {
  counter += 1;
  return `${tag}.${Date.now().toString(36)}.${process.pid}.${counter}@example.com`;
}

export { COMPLETE_PROFILE };

/** Registers an account straight through the API and returns the stored profile as the app keeps it. */
export async function registerViaApi(request: APIRequestContext, overrides: Record<string, unknown> = {}) {
  const email = (overrides.email as string) ?? uniqueEmail();
  const pass = (overrides.pass as string) ?? 'secreto-123';
  const record = { ...COMPLETE_PROFILE, email, pass, ...overrides };
  const answer = await request.post('/auth/signup', { data: record });
  if (!answer.ok()) throw new Error(`signup failed: ${answer.status()}`);
  const { token, _id } = (await answer.json()) as { token: string; _id: string };
  const { pass: _pass, ...stored } = record;
  return { email, pass, token, _id, profile: { ...stored, _id, token } };
}

/**
 * An operator's account, made as an operator makes one: the account signs up in the app, then
 * `npm run admin -- grant` runs on the test server's database. A repeat or a retry of the same
 * test on the same server finds the account made already: then its password must still open it.
 */
export async function operatorAccount(request: APIRequestContext, email: string, pass: string) {
  const answer = await request.post('/auth/signup', { data: { ...COMPLETE_PROFILE, email, pass } });
  if (!answer.ok()) {
    if (answer.status() !== 409) throw new Error(`signup failed: ${answer.status()}`);
    const login = await request.post('/auth/login', { data: { email, password: pass } });
    if (!login.ok()) throw new Error(`operator sign-in failed: ${login.status()}`);
  }
  const grant = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/admin.ts', 'grant', email], {
    encoding: 'utf8',
    env: { ...process.env, DATABASE_URL: '', DATABASE_PATH: process.env.E2E_DATABASE_PATH },
  });
  if (grant.status !== 0) throw new Error(`grant failed: ${grant.stderr}`);
  return { email, pass };
}

/**
 * The newest mail to `to` whose subject holds `subject`, from the test server's mailbox folder
 * (as a user would open it), with the link it carries.
 */
export async function mailTo(
  to: string,
  subject: string,
  { after = 0, timeoutMs = 10_000 } = {},
): Promise<{ subject: string; text: string; link: string; file: string }> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const names = (await readdir(E2E_MAIL_DIR).catch(() => [] as string[])).filter((n) => n.endsWith('.eml'));
    for (const name of names.sort().reverse()) {
      const file = join(E2E_MAIL_DIR, name);
      const mail = await simpleParser(await readFile(file));
      const recipient = Array.isArray(mail.to) ? mail.to[0] : mail.to;
      if (mail.date && mail.date.getTime() < after - 1000) continue;
      if (recipient?.value[0]?.address !== to || !(mail.subject ?? '').includes(subject)) continue;
      const link = /https?:\/\/\S+\?t=[A-Za-z0-9_-]+/.exec(mail.text ?? '')?.[0];
      if (link) return { subject: mail.subject ?? '', text: mail.text ?? '', link, file };
    }
    if (Date.now() > until) throw new Error(`no mail "${subject}" to ${to}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Look items the ranking test likes from an account of its own, while other tests run beside it. */
export const LIKED_BY_RANKING_TEST = ['look-2', 'look-5', 'look-9'];

/**
 * An unliked item whose count only the caller's like changes: a demo item (an operator's new item
 * ranks first for everyone) and none of those the ranking test likes.
 */
export function itemToLike<T extends { _id: string; like?: unknown }>(items: T[]): T {
  const found = items.find(
    (item) => !item.like && /^look-\d+$/.test(item._id) && !LIKED_BY_RANKING_TEST.includes(item._id),
  );
  if (!found) throw new Error('no demo item left to like');
  return found;
}

/** Puts a profile under "user" before the app starts, as a previous sign-in would have left it. */
export async function storeProfile(page: Page, profile: Record<string, unknown>) {
  await page.addInitScript((value) => {
    if (!sessionStorage.getItem('__stored_once__')) {
      localStorage.setItem('user', value);
      sessionStorage.setItem('__stored_once__', '1');
    }
  }, JSON.stringify(profile));
}

/** The authorization of every tips-feed request the page sends from now on, in order. */
export function tipsFeedRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/varaz/mythMobile')) seen.push(r.headers()['authorization']);
  });
  return seen;
}

/** The login screen's form. */
export const loginForm = (page: Page) => page.locator('[data-state="login"] .login-content');

/** Fills the login screen's e-mail and password and presses "INGRESAR". */
export async function submitLogin(page: Page, email: string, pass: string) {
  const form = loginForm(page);
  await form.locator('input[data-field="login-email"]').fill(email);
  await form.locator('input[data-field="login-password"]').fill(pass);
  await form.getByRole('button', { name: 'INGRESAR' }).click();
}

export async function storedUser(page: Page): Promise<Record<string, unknown> | null> {
  const text = await page.evaluate(() => localStorage.getItem('user'));
  return text === null ? null : (JSON.parse(text) as Record<string, unknown>);
}

/** Picks an option of a select in the registration sheet, through the toolkit's alert. */
export async function chooseInSheet(page: Page, name: string, option: string) {
  const select = page.locator(`ion-modal[data-sheet="signup"] ion-select[data-field="${name}"]`);
  const alert = page.locator('ion-alert');
  // A tap during the alert's opening animation can be lost: check the value and try again.
  await expect(async () => {
    await select.click();
    await alert.locator('.alert-radio-button', { hasText: new RegExp(`^\\s*${option}\\s*$`) }).click();
    await alert.getByRole('button', { name: 'Aceptar' }).click();
    await expect(alert).toHaveCount(0);
    await expect(select).toHaveJSProperty('value', option);
  }).toPass({ timeout: 15_000 });
}

/**
 * Resolves once every request the page started before this call has been reported to the test:
 * the page asks for a marker address, and the browser reports its requests in the order they start.
 */
export async function requestsReported(page: Page): Promise<void> {
  const marker = `/healthz?marker=${Math.random().toString(36).slice(2)}`;
  await Promise.all([
    page.waitForRequest((r) => r.url().endsWith(marker)),
    page.evaluate((url) => fetch(url).then((r) => r.status), marker),
  ]);
}
