import { expect, test, type Page } from '@playwright/test';
import config from '../playwright.config';
import { contentSecurityPolicy } from '../server/http/csp';
import { registerViaApi, storeProfile } from './support';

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
    if (route.request().resourceType() !== 'document') return route.fallback();
    const answer = await route.fetch();
    await route.fulfill({
      response: answer,
      headers: { ...answer.headers(), 'content-security-policy': policy },
    });
  });
  const refused: string[] = [];
  page.on('console', (message) => {
    if (message.text().includes('Content Security Policy')) refused.push(message.text());
  });
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const w = window as unknown as { __refused?: string[] };
      (w.__refused ??= []).push(`${e.effectiveDirective} ${e.blockedURI}`);
    });
  });
  return async () => [
    ...refused,
    ...(await page.evaluate(() => (window as unknown as { __refused?: string[] }).__refused ?? [])),
  ];
}

test('the login screen runs under the policy with nothing refused', async ({ page }) => {
  const refusals = await underPolicy(page, contentSecurityPolicy());
  await page.goto('/login');
  await expect(page.locator('[data-state="login"]')).toBeVisible();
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

test('the policy does refuse a script from another origin', async ({ page }) => {
  const refusals = await underPolicy(page, contentSecurityPolicy());
  await page.goto('/login');
  await expect(page.locator('[data-state="login"]')).toBeVisible();
  await page.evaluate(() => {
    const script = document.createElement('script');
    script.src = 'https://elsewhere.example/evil.js';
    document.head.append(script);
  });
  await expect
    .poll(refusals)
    .toEqual(
      expect.arrayContaining([expect.stringContaining('script-src-elem https://elsewhere.example/evil.js')]),
    );
});
