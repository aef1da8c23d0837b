/*
 * Follows push campaigns from the admin page to the apps that should show them, against the
 * running server with no answers stubbed. The first test keeps three users' apps open, each in its
 * own browser context, and sends a campaign that suits just one of them. The apps must have joined
 * their realtime channel before the campaign goes out, which is what openApp waits for through
 * joined. The second test schedules a campaign far ahead and cancels it.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { operatorAccount, registerViaApi, storeProfile } from './support';

/**
 * Unset or empty means no screenshots are written.
 */
const SHOTS = process.env.PUSH_SHOTS_DIR;
/** Screenshots for people to look at, when asked for; `settle` waits out the banner's slide first. */
const shot = async (page: Page, name: string, settle = 0) => {
  // Returns before the wait, so ordinary runs do not spend the settling time.
  if (!SHOTS) return;
  if (settle) await page.waitForTimeout(settle);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
};

// A profile no other test makes, so that no other test's open app is in this campaign's audience.
const FITTING = { style: 'Sporty', casual: '', sporty: true, cabelloS: 'Rizado', cabelloL: 'Largo', body: 5 };

/** Resolves once the app's realtime channel has been told, by the server, that it joined its account. */
function joined(page: Page): Promise<void> {
  // In Socket.IO's wire format 4 marks a message and 3 an acknowledgement, then come an optional
  // id and the arguments. So 431[{"ok":true}] matches, while an event, which starts with 42, does
  // not.
  const ack = /^43\d*\[\{"ok":true\}\]/m;
  return new Promise((resolve) => {
    // Socket.IO can deliver over a websocket or by long polling, so both are watched and whichever
    // brings the acknowledgement first resolves the promise. Later matches change nothing.
    page.on('websocket', (ws) =>
      ws.on('framereceived', (f) => {
        // Binary frames arrive as a Buffer and are passed over.
        if (typeof f.payload === 'string' && ack.test(f.payload)) resolve();
      }),
    );
    page.on('response', async (res) => {
      // In long polling the server's packets come in the answers to GET requests; POST carries
      // what the client sends.
      if (!res.url().includes('/socket.io/') || res.request().method() !== 'GET') return;
      // Reading a body can fail, for instance when the page has moved on. That counts as an answer
      // without the acknowledgement, and the listener does not throw.
      const body = await res.text().catch(() => '');
      // long polling packs several packets into one answer, split by a record separator
      if (body.split('\u001e').some((p) => ack.test(p))) resolve();
    });
  });
}

/** A user's app, open on the beauty tips feed at phone size. */
async function openApp(browser: Browser, profile: Record<string, unknown>) {
  // A context per user keeps their stored profiles apart. Service workers are blocked so that
  // requests go through the page, where the listeners in joined can see them.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  // Listening starts before the page loads and is awaited after it. Started later, it could miss
  // the acknowledgement and wait until the test times out.
  const ready = joined(page);
  await storeProfile(page, profile);
  await page.goto('/home/mito');
  await ready;
  return page;
}

test('an operator sends a campaign to a profile; only the fitting app that takes messages shows it', async ({
  browser,
  request,
}) => {
  test.setTimeout(60_000);
  const operator = await operatorAccount(request, 'avisos@example.com', 'clave-de-avisos');
  // The first and third accounts have the same profile, so the message setting alone tells them
  // apart. The second takes messages but differs in profile.
  const fits = await registerViaApi(request, FITTING);
  const other = await registerViaApi(request, { style: 'Casual' });
  const off = await registerViaApi(request, FITTING);

  const fitsPage = await openApp(browser, fits.profile);
  const otherPage = await openApp(browser, other.profile);
  const offPage = await openApp(browser, off.profile);

  // the third user turns messages off in the profile editor; leaving it sends the profile
  await offPage.goto('/home/settings');
  const toggle = offPage.locator('[data-test="notificaciones"]');
  await expect(toggle).toContainText('Recibir notificaciones');
  await toggle.click();
  await shot(offPage, 'profile-editor-off');
  // The wait is set up before the clicks that cause the request. It is awaited before the campaign
  // is made, because the server must know the new setting for the reach below to be 1.
  const synced = offPage.waitForResponse((r) => r.url().endsWith('/api/varaz/userupdate') && r.ok());
  await offPage.locator('[data-test="menu-button"]').click();
  await offPage.locator('[data-entry="home.mito"]').click();
  await synced;

  const admin = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
  await admin.goto('/admin');
  await admin.getByLabel('Correo').fill(operator.email);
  await admin.getByLabel('Contraseña').fill(operator.pass);
  await admin.getByRole('button', { name: 'Entrar' }).click();
  await admin.getByRole('button', { name: 'Notificaciones' }).click();
  await expect(admin).toHaveURL(/\/admin\/notificaciones$/);

  // errors on the page: nothing is sent
  await admin.getByRole('button', { name: 'Enviar' }).click();
  await expect(admin.getByRole('alert')).toHaveText('Escribe el texto del mensaje');
  // One character above the limit of 178, which tests the counter and the refusal right at the
  // edge.
  await admin.locator('[data-field="text"]').fill('x'.repeat(179));
  await expect(admin.locator('[data-test="count"]')).toHaveText('179 / 178');
  await admin.getByRole('button', { name: 'Enviar' }).click();
  await expect(admin.getByRole('alert')).toContainText('un teléfono muestra 178 como mucho');
  await admin.getByLabel('A una hora').check();
  await admin.locator('[data-field="at"]').fill('2020-01-01T10:00');
  // A text of allowed length goes in before submitting, so that the past time is the one thing
  // left to complain about.
  await admin.locator('[data-field="text"]').fill('Vuelven los básicos de otoño');
  await admin.getByRole('button', { name: 'Programar' }).click();
  await expect(admin.getByRole('alert')).toHaveText('La hora de envío ya ha pasado');
  // Going back to sending at once takes the past time out of play. The text stays in the form and
  // is the one the campaign sends further down.
  await admin.getByLabel('Ahora').check();
  await admin.getByLabel('Una cuenta').check();
  await admin.locator('[data-field="email"]').fill('nadie-con-este-correo@example.com');
  // Waits for the reach to be worked out for this address before trying to send.
  await expect(admin.locator('[data-test="reach"]')).toContainText('Llegará a 0 cuentas');
  await admin.getByRole('button', { name: 'Enviar' }).click();
  await expect(admin.getByRole('alert')).toContainText('Ninguna cuenta que reciba notificaciones encaja');
  await admin.locator('[data-test="send"]').scrollIntoViewIfNeeded();
  await shot(admin, 'admin-error-nobody');

  // the campaign: case 2 to Sporty, curly, long hair, body 5
  await admin.locator('[data-field="pushCase"]').selectOption('2');
  await admin.getByLabel('Por perfil').check();
  // The choices mirror FITTING field by field, body 5 included, so the audience is the two
  // accounts made from it and not the Casual one.
  for (const [group, label] of [
    ['styles', 'Sporty'],
    ['cabelloS', 'Rizado'],
    ['cabelloL', 'Largo'],
    ['bodies', '5. Cuerpo de reloj de arena'],
  ]) {
    // Looks inside one group and for the exact label, so that a similar label elsewhere in the
    // form is not ticked instead.
    await admin.locator(`[data-group="${group}"]`).getByLabel(label, { exact: true }).check();
  }
  const preview = admin.locator('[data-test="preview"]');
  await expect(preview).toContainText('¡Nueva Temporada para ti!');
  await expect(preview).toContainText('Vuelven los básicos de otoño');
  // Two accounts have this profile, but the one that turned messages off is not counted, so the
  // figure is 1 and not 2.
  await expect(admin.locator('[data-test="reach"]')).toContainText('Llegará a 1 cuenta y 0 teléfonos');
  await admin.locator('[data-test="send"]').scrollIntoViewIfNeeded();
  await shot(admin, 'admin-preview');
  await admin.getByRole('button', { name: 'Enviar' }).click();
  // At this point the campaign is just queued, so the banner checks that follow have to wait for
  // it to arrive.
  await expect(admin.getByRole('status').filter({ hasText: 'Campaña en cola' })).toBeVisible();

  // The open class is what tells a shown banner from a closed one, so the checks look at the class
  // and not at whether the element exists.
  const banner = (page: Page) => page.locator('[data-state="home"] .home-banner');
  await expect(banner(fitsPage)).toHaveClass(/open/);
  await expect(banner(fitsPage)).toContainText('¡Nueva Temporada para ti!');
  await expect(banner(fitsPage)).toContainText('Vuelven los básicos de otoño');
  await shot(fitsPage, 'app-banner', 900);
  // sent in the same round as the fitting app's: had they been sent, they would be open now too
  await expect(banner(otherPage)).not.toHaveClass(/open/);
  await expect(banner(offPage)).not.toHaveClass(/open/);

  // This tap does two things the test relies on: it leads to the outfits feed, and it is the one
  // opening counted in the table at the end.
  await banner(fitsPage).click();
  await expect(fitsPage).toHaveURL(/\/home\/sugerencias$/);
  await shot(fitsPage, 'app-after-tap');

  const row = admin.locator('[data-test="campaigns"] tbody tr').first();
  // Sending goes on in the background, hence the longer wait for the finished state.
  await expect(row.locator('[data-col="status"]')).toHaveText('Terminada', { timeout: 10_000 });
  await expect(row.locator('[data-col="sent"]')).toHaveText('1');
  // A reload fetches the figures again, now with the tap included.
  await admin.reload();
  await expect(
    admin.locator('[data-test="campaigns"] tbody tr').first().locator('[data-col="opened"]'),
  ).toHaveText('1');
  await admin.locator('[data-test="campaigns"]').scrollIntoViewIfNeeded();
  await shot(admin, 'admin-figures');
  // Looked at once more after the campaign has finished, which would catch a banner that came
  // late.
  await expect(banner(otherPage)).not.toHaveClass(/open/);
  await expect(banner(offPage)).not.toHaveClass(/open/);
});

test('an operator cancels a scheduled campaign, which then shows as cancelled with no way to cancel it again', async ({
  page,
  request,
}) => {
  const operator = await operatorAccount(request, 'canceladora@example.com', 'clave-canceladora');
  await page.goto('/admin');
  await page.getByLabel('Correo').fill(operator.email);
  await page.getByLabel('Contraseña').fill(operator.pass);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.getByRole('button', { name: 'Notificaciones' }).click();
  await expect(page).toHaveURL(/\/admin\/notificaciones$/);
  // The time in base 36 makes the text unique, so the row can be found among campaigns left by
  // other tests or earlier runs.
  const text = `Mañana rebajas ${Date.now().toString(36)}`;
  await page.locator('[data-field="text"]').fill(text);
  await page.getByLabel('Una cuenta').check();
  await page.locator('[data-field="email"]').fill(operator.email);
  await page.getByLabel('A una hora').check();
  // Far enough ahead that the campaign cannot go out while the test runs.
  await page.locator('[data-field="at"]').fill('2099-01-05T10:00');
  await page.getByRole('button', { name: 'Programar' }).click();
  const row = page.locator('[data-test="campaigns"] tr', { hasText: text });
  await expect(row.locator('[data-col="status"]')).toContainText('Programada');

  // the question can be put away without cancelling
  await row.locator('ion-button', { hasText: 'Cancelar' }).click();
  await page.locator('ion-alert button', { hasText: 'Volver' }).click();
  // The dialogue must be gone before the button is pressed again, or the next step could find the
  // old one still closing.
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(row.locator('[data-col="status"]')).toContainText('Programada');

  await row.locator('ion-button', { hasText: 'Cancelar' }).click();
  await page.locator('ion-alert button', { hasText: 'Cancelar campaña' }).click();
  await expect(page.getByRole('status')).toHaveText('Campaña cancelada: no saldrá');
  await expect(row.locator('[data-col="status"]')).toHaveText('Cancelada');
  // A cancelled campaign offers no buttons in its row, so it cannot be cancelled twice.
  await expect(row.locator('ion-button')).toHaveCount(0);
  // and so the server says
  await page.reload();
  await expect(row.locator('[data-col="status"]')).toHaveText('Cancelada');
});
