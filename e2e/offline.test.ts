import { expect, test } from '@playwright/test';

// Other browser tests may block service workers; this one is about them.
test.use({ serviceWorkers: 'allow' });

test('the app starts without a network once its service worker has cached it', async ({ page, context }) => {
  await page.goto('/login');
  await expect(page.locator('[data-state="login"]')).toBeVisible();

  // The worker claims the page once it has precached the shell.
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
    timeout: 15_000,
  });

  await context.setOffline(true);
  try {
    await page.reload();
    await expect(page.locator('[data-state="login"]')).toBeVisible();
    // Not the browser's offline error page: the app's own document and script answered.
    await expect(page).toHaveTitle('Miraluz');

    // A deep address is answered with the cached index.html too, and the router takes it from there.
    await page.goto('/signup');
    await expect(page.locator('[data-state="signup"]')).toBeVisible();
  } finally {
    await context.setOffline(false);
  }
});

test('the manifest makes the app installable under its own name and icons', async ({ page, request }) => {
  // linked once the first screen is up
  await page.goto('/login');
  await expect(page.locator('link[rel="manifest"]')).toHaveAttribute('href', '/manifest.webmanifest');
  const answer = await request.get('/manifest.webmanifest');
  expect(answer.ok()).toBe(true);
  const manifest = (await answer.json()) as {
    name: string;
    start_url: string;
    icons: { src: string; sizes: string }[];
  };
  expect(manifest.name).toBe('Miraluz');
  expect(manifest.icons.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
  for (const icon of manifest.icons) {
    const picture = await request.get(new URL(icon.src, 'http://x/').pathname);
    expect(picture.headers()['content-type'], icon.src).toBe('image/png');
  }
});
