/*
 * Follows a user's activity from a phone to the operator's summary. useThePhone opens one look and
 * likes another, checks the report the app sends, and returns the two items. operatorOnSummary
 * then signs in on the admin page, where the test looks for those items in the lists and compares
 * a chart's table with its CSV file. The phone goes first because the summary can just show what
 * the server has already counted. A second test checks that the charts fit a narrow screen.
 */
import { readFile } from 'node:fs/promises';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { operatorAccount, PHONE, registerViaApi, storeProfile } from './support';

const OPERATOR = 'operadora@example.com';
/**
 * Several months, such as mar and jun, are spelt alike in both languages, so the two patterns
 * differ by the capital alone and must stay case-sensitive.
 */
const SPANISH_MONTH = /\b(ene|feb|mar|abr|may|jun|jul|ago|sept?|oct|nov|dic)\b/;
const ENGLISH_MONTH = /\b(Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec)\b/;
/**
 * The day in UTC, moved by whole days of 86,400,000 ms. From isoDay(-29) to isoDay() is 30 days,
 * both ends included.
 */
const isoDay = (offset = 0) => new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);

/** The admin page signed in as an operator, on the "Resumen" screen. How the account becomes one is decided here alone. */
async function operatorOnSummary(page: Page) {
  const operator = await operatorAccount(page.request, OPERATOR, 'clave-operadora');
  await page.goto('/admin');
  await page.getByLabel('Correo').fill(operator.email);
  await page.getByLabel('Contraseña').fill(operator.pass);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.locator('ion-button', { hasText: 'Resumen' }).first().click();
  await expect(page).toHaveURL(/\/admin\/resumen$/);
  await expect(page.locator('[data-chart="activas"] canvas')).toHaveCount(1);
}

/** A phone that opens a look's popup, goes on with "Ver más", likes another look, then leaves the app. */
async function useThePhone(browser: Browser, baseURL: string) {
  const phone = await browser.newContext({
    baseURL,
    ...PHONE,
  });
  const page = await phone.newPage();
  const user = await registerViaApi(phone.request);
  await storeProfile(page, user.profile);
  // Set up before the page loads so that the answer is not missed. Its items supply the ids and
  // names to expect, which frees the test from any fixed catalogue, though it needs at least three
  // looks.
  const answer = page.waitForResponse((r) => r.url().endsWith('/api/varaz/lookMobile'));
  await page.goto('/home/look');
  const items = (await (await answer).json()) as { _id: string; name: string }[];
  const feed = page.locator('[data-state="home.look"]');
  // data-item counts from 0 like the array, so this is items[1], and the look liked below is
  // items[2].
  await feed.locator('[data-item="1"] img').click();
  await page.locator('ion-modal.text-popup').getByRole('button', { name: 'Ver más' }).click();
  await expect(page.locator('[data-state="home.lookdesc"]')).toBeVisible();
  await page.locator('[data-state="home.lookdesc"] [data-test="back"]').click();
  await feed.locator('[data-item="2"] [data-control="like"]').click();
  await expect(feed.locator('[data-item="2"] [data-control="unlike"]')).toBeVisible();
  // leaving the app sends what it counted at once, instead of after a few seconds
  const reported = page.waitForRequest((r) => r.url().endsWith('/api/activity'));
  // The browser does not let a script hide the page, so an own property covers the real
  // visibilityState and the event is sent by hand.
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  // Exactly two events, in the order they happened. The like is not among them.
  expect((await reported).postDataJSON()).toEqual({
    events: [
      { type: 'open', feed: 'look', _id: items[1]._id },
      { type: 'more', feed: 'look', _id: items[1]._id },
    ],
  });
  await phone.close();
  return { opened: items[1], liked: items[2] };
}

test("the operator sees the phone's use in the summary, with Spanish axes and a CSV of the figures", async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(60_000);
  const { opened, liked } = await useThePhone(browser, baseURL!);
  const desk = await browser.newContext({
    baseURL,
    viewport: { width: 1280, height: 800 },
    acceptDownloads: true,
  });
  const page = await desk.newPage();
  await operatorOnSummary(page);

  for (const chart of ['activas', 'altas', 'me-gusta', 'perfil-style', 'sugerencias-aperturas']) {
    await expect(page.locator(`[data-chart="${chart}"] canvas`)).toHaveCount(1);
  }
  // A canvas has no text to read, so the axis labels are taken from an attribute. If it is
  // missing, the empty string fails the Spanish check.
  const axis = (await page.locator('[data-chart="activas"] .plot').getAttribute('data-axis')) ?? '';
  expect(axis).toMatch(SPANISH_MONTH);
  expect(axis).not.toMatch(ENGLISH_MONTH);
  await expect(page.locator('[data-chart="activas"] .plot')).toHaveAttribute(
    'aria-label',
    /Cuentas activas: .* en total/,
  );
  await expect(page.locator('[data-list="mas-gustados"]')).toContainText(liked.name);
  await expect(page.locator('[data-list="mas-abiertos"]')).toContainText(opened.name);

  // the file holds what the table shows, and today's active accounts are those the server counted
  const download = page.waitForEvent('download');
  await page.locator('[data-chart="activas"] button.csv').click();
  const file = await download;
  // The file name carries the period on show, which at first is the last 30 days up to today.
  expect(file.suggestedFilename()).toBe(`resumen-activas-${isoDay(-29)}-${isoDay()}.csv`);
  // Takes off the byte order mark and the final line break, then splits at the CRLF line ends.
  const csv = (await readFile((await file.path())!, 'utf8'))
    .replace(/^\ufeff/, '')
    .trim()
    .split('\r\n');
  // Unfolds the part that holds the table. The rows are joined with commas below to take the form
  // of CSV lines.
  await page.locator('[data-chart="activas"] summary').click();
  const table = await page
    .locator('[data-chart="activas"] tbody tr')
    .evaluateAll((rows) =>
      rows.map((r) => [...r.querySelectorAll('td')].map((td) => td.textContent).join(',')),
    );
  expect(csv).toEqual(['día,Cuentas activas', ...table]);
  // One heading line and 30 days.
  expect(csv).toHaveLength(31);
  const [day, active] = csv[csv.length - 1].split(',');
  expect(day).toBe(isoDay());
  const api = await page.request.get(`/admin/api/summary?from=${isoDay()}&to=${isoDay()}`);
  // At least the phone's user was active today.
  expect(Number(active)).toBeGreaterThanOrEqual(1);
  // Not an equality: other accounts may become active between loading the summary and this
  // request, so the server's count can have grown since.
  expect((await api.json()).active[0]).toBeGreaterThanOrEqual(Number(active));

  // a range with nothing in it: the charts are drawn empty, with words
  await page.locator('[data-field="from"]').fill(isoDay(-300));
  await page.locator('[data-field="to"]').fill(isoDay(-290));
  await page.getByRole('button', { name: 'Ver periodo' }).click();
  await expect(page.locator('[data-test="empty"]')).toHaveText('Sin datos en este periodo.');
  await expect(page.locator('[data-chart="activas"] .empty')).toHaveText('Sin datos en este periodo');
  // The canvas stays in place even without data, with the words beside it.
  await expect(page.locator('[data-chart="activas"] canvas')).toHaveCount(1);
  await expect(page.locator('[data-list="mas-gustados"]')).toContainText('Sin datos en este periodo');

  // reversed, or in the future: a clear message
  await page.locator('[data-field="from"]').fill(isoDay());
  // Starts today and ends three days ago, so the order is wrong but no day is in the future.
  await page.locator('[data-field="to"]').fill(isoDay(-3));
  await page.getByRole('button', { name: 'Ver periodo' }).click();
  await expect(page.getByRole('alert')).toHaveText('La fecha de inicio es posterior a la de fin');
  // The start is still today, so the order is now right and the future end is the one remaining
  // error.
  await page.locator('[data-field="to"]').fill(isoDay(2));
  await page.getByRole('button', { name: 'Ver periodo' }).click();
  await expect(page.getByRole('alert')).toHaveText('El periodo no puede acabar en el futuro');
  await desk.close();
});

test("on a phone, the summary draws its charts to the screen's width", async ({ browser, baseURL }) => {
  const phone = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    colorScheme: 'dark',
  });
  const page = await phone.newPage();
  await operatorOnSummary(page);
  await page.getByRole('button', { name: '7 días' }).click();
  // Waits until the button is marked as chosen, so that the chart is measured for the seven-day
  // period.
  await expect(page.getByRole('button', { name: '7 días' })).toHaveAttribute('aria-pressed', 'true');
  await expect(page.locator('[data-test="period"]')).toContainText('Del ');
  const canvas = page.locator('[data-chart="me-gusta"] canvas');
  const box = await canvas.boundingBox();
  // More than 200 wide rules out a collapsed chart, and a right edge within 390, the viewport's
  // width, rules out one that sticks out.
  expect(box!.width).toBeGreaterThan(200);
  expect(box!.x + box!.width).toBeLessThanOrEqual(390);
  const axis = (await page.locator('[data-chart="me-gusta"] .plot').getAttribute('data-axis')) ?? '';
  expect(axis).toMatch(SPANISH_MONTH);
  await phone.close();
});
