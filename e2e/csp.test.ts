/*
 * Runs the app under the server's content security policy and demands that the browser refuses
 * nothing. For most tests underPolicy adds the header to each document and returns a function that
 * lists the refusals so far. It must be called before the page is opened, and the list read once
 * the page has gone quiet. One test provokes a refusal to show that the listening works. The last
 * test leaves the documents alone and checks the header that the server itself sends.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test, type Page } from '@playwright/test';
import sharp from 'sharp';
import config from '../playwright.config';
import { contentSecurityPolicy } from '../server/http/csp';
import { inlineScriptSources, withScriptSources } from '../server/routes/site';
import { operatorAccount, registerViaApi, storeProfile } from './support';

// The documents are answered here with the policy the back-end sends, so the app runs under it;
// the service worker would answer documents itself and hide them from the route.
test.use({ serviceWorkers: 'block' });
// A document answered by the route counts as coming from no known address, so the browser's local
// network checks would refuse the realtime channel's WebSocket to 127.0.0.1, a refusal no real page
// of the server meets (the channel would then hold a long poll open, and the network never idles).
test.use({
  launchOptions: {
    executablePath: config.use?.launchOptions?.executablePath,
    args: [...(config.use?.launchOptions?.args ?? []), '--disable-features=LocalNetworkAccessChecks'],
  },
});

async function underPolicy(page: Page, policy: string): Promise<() => Promise<string[]>> {
  await page.route('**/*', async (route) => {
    // Only documents carry the policy that governs a page, so other requests pass on untouched.
    if (route.request().resourceType() !== 'document') return route.fallback();
    const answer = await route.fetch();
    // the page's own start script is allowed by its hash, as the server allows it
    const scripts = inlineScriptSources(await answer.text());
    // The server's headers are kept, and the policy comes last in the object so that it replaces
    // one already there. Playwright gives header names in lower case, which is why the key
    // matches.
    await route.fulfill({
      response: answer,
      headers: { ...answer.headers(), 'content-security-policy': withScriptSources(policy, scripts) },
    });
  });
  const refused: string[] = [];
  // Refusals are gathered twice, from console messages and from the page's own events. One refusal
  // may appear in both, which does no harm where the list must be empty or merely contain an
  // entry.
  page.on('console', (message) => {
    if (message.text().includes('Content Security Policy')) refused.push(message.text());
  });
  // An init script runs before the page's own scripts, so refusals during start-up are caught too.
  // The list lives on window and begins anew with each document.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const w = window as unknown as { __refused?: string[] };
      (w.__refused ??= []).push(`${e.effectiveDirective} ${e.blockedURI}`);
    });
  });
  // The page is asked again on every call, so the function can be polled.
  return async () => [
    ...refused,
    ...(await page.evaluate(() => (window as unknown as { __refused?: string[] }).__refused ?? [])),
  ];
}

test('the login screen runs under the policy with nothing refused', async ({ page }) => {
  const refusals = await underPolicy(page, contentSecurityPolicy());
  await page.goto('/login');
  await expect(page.locator('[data-state="login"]')).toBeVisible();
  // Waiting for the network to fall idle gives late requests the chance to be refused before the
  // list is read.
  await page.waitForLoadState('networkidle');
  expect(await refusals()).toEqual([]);
});

test('the home shell and its first feed run under the policy with nothing refused', async ({
  page,
  request,
}) => {
  const { profile } = await registerViaApi(request);
  await storeProfile(page, profile);
  const refusals = await underPolicy(page, contentSecurityPolicy());
  await page.goto('/home/mito');
  await expect(page.locator('[data-state="home.mito"]')).toBeVisible();
  await page.waitForLoadState('networkidle');
  expect(await refusals()).toEqual([]);
});

// The counterpart to the tests above: if the listeners heard nothing, their empty lists would
// prove nothing.
test('the policy does refuse a script from another origin', async ({ page }) => {
  const refusals = await underPolicy(page, contentSecurityPolicy());
  await page.goto('/login');
  await expect(page.locator('[data-state="login"]')).toBeVisible();
  await page.evaluate(() => {
    const script = document.createElement('script');
    script.src = 'https://elsewhere.example/evil.js';
    document.head.append(script);
  });
  // The violation is reported some time after the script is added, hence the poll. Other entries,
  // such as the console message, are allowed beside it.
  await expect
    .poll(refusals)
    .toEqual(
      expect.arrayContaining([expect.stringContaining('script-src-elem https://elsewhere.example/evil.js')]),
    );
});

test('a catalogue picture kept on another site shows in the feed, under the policy the server sends', async ({
  browser,
  request,
  baseURL,
}) => {
  // another origin: the same machine on another port
  const png = await sharp({ create: { width: 300, height: 400, channels: 3, background: '#6A1B9A' } })
    .png()
    .toBuffer();
  // Answers every path with the same picture, so the file name in the address is free to choose.
  const elsewhere = createServer((_req, res) => res.writeHead(200, { 'content-type': 'image/png' }).end(png));
  // Port 0 lets the system pick a free one. The port can be read only once the server is
  // listening, so this is awaited.
  await new Promise<void>((done) => elsewhere.listen(0, '127.0.0.1', done));
  const picture = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}/lejos.png`;

  const operator = await operatorAccount(request, 'politica@example.com', 'clave-politica');
  const login = await request.post('/admin/api/login', {
    data: { email: operator.email, password: operator.pass },
  });
  const { csrf } = (await login.json()) as { csrf: string };
  // The time makes the id differ from one run to the next, so an item left behind by an earlier
  // run does not clash.
  const id = `look-lejana-${Date.now().toString(36)}`;
  // tags only the account below has, so that the item ranks first for it alone
  const tags = {
    styles: ['Chic'],
    faces: ['corazon'],
    bodies: ['cuerpo'],
    cabelloS: ['Rizado'],
    cabelloL: ['Largo'],
    colors: [],
  };
  const added = await request.post('/admin/api/items', {
    data: { feed: 'look', id, name: 'Chaqueta de otro sitio', desc: '', picture, position: 0, tags },
    headers: { 'x-csrf-token': csrf },
  });
  expect(added.status()).toBe(201);

  // The user gets a context of its own, so its cookies stay apart from the operator's session in
  // the request fixture.
  const phoneContext = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    isMobile: true,
  });
  try {
    const phone = await phoneContext.newPage();
    const user = await registerViaApi(phoneContext.request, {
      style: 'Chic',
      chic: true,
      casual: '',
      face: 5,
      body: 5,
      cabelloS: 'Rizado',
      cabelloL: 'Largo',
    });
    await storeProfile(phone, user.profile);
    await phone.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) => {
        const w = window as unknown as { __refused?: string[] };
        (w.__refused ??= []).push(`${e.effectiveDirective} ${e.blockedURI}`);
      });
    });
    // The wait starts before the page is opened, or the answer could arrive unheard. The resource
    // type singles out the document.
    const answer = phone.waitForResponse(
      (r) => r.url().endsWith('/home/look') && r.request().resourceType() === 'document',
    );
    await phone.goto('/home/look');
    // [^;]* cannot cross a semicolon, so the address has to stand within the img-src directive
    // itself.
    expect((await answer).headers()['content-security-policy']).toMatch(
      /img-src [^;]*http:\/\/127\.0\.0\.1:\d+/,
    );
    const tile = phone.locator(`[data-state="home.look"] [data-id="${id}"]`);
    await expect(tile.locator('img')).toHaveAttribute('src', picture);
    // The value is false while the picture loads, 0 if it failed or was refused, and 300, the
    // width drawn above, once it has arrived.
    await expect
      .poll(() => tile.locator('img').evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth))
      .toBe(300);
    expect(
      await phone.evaluate(() => (window as unknown as { __refused?: string[] }).__refused ?? []),
    ).toEqual([]);
  } finally {
    // This runs after a failed check too. Otherwise the item would stay in the catalogue and point
    // to a picture server that is gone.
    await phoneContext.close();
    await request.delete(`/admin/api/items/look/${id}`, { headers: { 'x-csrf-token': csrf } });
    elsewhere.close();
  }
});
