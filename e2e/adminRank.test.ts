/*
 * Checks that the admin's ranking page explains an account's feed with the same words the phone
 * gets. The account is registered and its likes posted before either ranking is asked for. The
 * phone's answer is then fetched over the API, and its first item with a reason becomes the
 * yardstick: the operator signs in, asks for the ranking by the account's email, and that item's
 * row and detail must show the same name and reason.
 */
import { expect, test } from '@playwright/test';
import { loadPreferences } from '../src/modules/core/profile/loadPreferences';
import type { UserProfile } from '../src/modules/core/profile/profile';
import { LIKED_BY_RANKING_TEST, operatorAccount, registerViaApi } from './support';

test('an operator sees how the Look section ranks for an account, and why', async ({ page, request }) => {
  const operator = await operatorAccount(request, 'clasificadora@example.com', 'clave-ranking');
  const user = await registerViaApi(request, { chic: true, face: 4, favcolor: '#009688' });
  for (const id of LIKED_BY_RANKING_TEST) {
    const liked = await request.post('/api/varaz/look/watcher', {
      data: { _id: id },
      headers: { authorization: `p ${user.token}` },
    });
    expect(liked.ok()).toBe(true);
  }
  // what the phone gets for this account: its first items and their reasons
  const answer = await request.post('/api/varaz/lookMobile', {
    data: loadPreferences(user.profile as UserProfile),
    headers: { authorization: `p ${user.token}` },
  });
  const feed = (await answer.json()) as { _id: string; name: string; why?: string }[];
  // Items can come without a reason, so the first that has one is taken; with none at all the test
  // fails on the next line.
  const first = feed.find((item) => item.why !== undefined)!;
  expect(first.why).toMatch(/^(Porque|Parecido)/);

  await page.goto('/admin');
  await page.getByLabel('Correo').fill(operator.email);
  await page.getByLabel('Contraseña').fill(operator.pass);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.getByRole('button', { name: 'Clasificación' }).click();
  await expect(page).toHaveURL(/\/admin\/clasificacion$/);

  await page.getByLabel('Sección').selectOption('look');
  await page.getByLabel('El de una cuenta').check();
  await page.getByLabel('Correo de la cuenta').fill(user.email);
  await page.getByRole('button', { name: 'Ver clasificación' }).click();

  // Found by id and not by place, as the item with the first reason need not be at the top.
  const row = page.locator(`li[data-item="${first._id}"]`);
  await expect(row.locator('.name')).toHaveText(first.name);
  await expect(row.locator('.position')).toHaveText(/^\d+\.$/);
  // The total may hold a comma, as Spanish decimals do, while the profile's share is whole:
  // "Puntos 12,5 = 9 del perfil" matches.
  await expect(row.locator('.parts')).toHaveText(/^Puntos [\d,]+ = \d+ del perfil/);
  await expect(row.locator('[data-test="why"]')).toHaveText(first.why!);
  await expect(page.locator('[data-test="summary"]')).toContainText('Estilo Chic');
  // the colour the person picked, not the family the ranking matches it by
  await expect(page.locator('[data-test="summary"]')).toContainText('Color verde azulado.');

  await row.getByRole('button', { name: 'Detalle' }).click();
  const detail = page.getByRole('article', { name: 'Detalle' });
  await expect(detail.getByRole('heading')).toHaveText(first.name);
  await expect(detail.locator('[data-test="why"]')).toHaveText(first.why!);
  await expect(detail).toContainText(/Puesto \d+ de \d+/);
});
