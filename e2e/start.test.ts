/*
 * With nobody signed in, the root address and an unknown one, /mito, must both end up at /login.
 */
import { expect, test } from '@playwright/test';

test('a fresh start shows the login screen at /login', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.locator('[data-state="login"]')).toBeVisible();
});

test('an address that matches no state shows the login screen', async ({ page }) => {
  await page.goto('/mito');
  await expect(page).toHaveURL(/\/login$/);
});
