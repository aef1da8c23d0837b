/*
 * Follows an account through what happens after registration: proving the e-mail address,
 * replacing a forgotten password, downloading the data and deletion. Accounts are made over the
 * API, the browser does what the user would do, and the mailed links are fetched with `mailTo` and
 * opened in the same page. Whether a session is still alive is asked of the server directly, by
 * sending a feed request with the account's original token. The order inside a test matters, since
 * links work once and a password change or deletion ends the session.
 */
import { readFile } from 'node:fs/promises';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { itemToLike, mailTo, registerViaApi, storeProfile, submitLogin } from './support';

const SHOTS = process.env.E2E_SHOTS_DIR;
/** Saves a screenshot where the developer asked for them (E2E_SHOTS_DIR); nothing otherwise. */
const shot = async (page: Page, name: string) => {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
};

/**
 * One body for every feed request here, so that differences between answers come from the token
 * and the state of the server, not from the filter.
 */
const FILTER = { color: [{}], styles: [], cabelloS: [{}], cabelloL: [{}], face: [], body: [] };
const screen = (page: Page, state: string) => page.locator(`[data-state="${state}"]`);

/** Fills the mailed link's page with a new password (and its repeat) and saves it. */
async function choosePassword(page: Page, password: string, repeat = password) {
  await page.getByLabel('Contraseña nueva').fill(password);
  await page.getByLabel('Repite la contraseña').fill(repeat);
  await page.getByRole('button', { name: 'Guardar la contraseña' }).click();
}

/**
 * Uses a feed request as a probe for a token: the tests expect 200 while the session lives and 401
 * once a password change or a deletion has ended it.
 */
async function feedStatus(request: APIRequestContext, token: string) {
  return (
    await request.post('/api/varaz/lookMobile', { data: FILTER, headers: { authorization: `p ${token}` } })
  ).status();
}

/** Opens the proof mail's link in the browser and confirms, as the user does from the mail. */
async function proveFromMail(page: Page, email: string, shotName?: string) {
  // each account's address is new, so its first proof mail is the one
  const { link } = await mailTo(email, 'confirma tu correo');
  // Opening the link only shows the page with the address; it is the button that confirms. The
  // link is returned so that a caller can open it a second time and see it refused.
  await page.goto(link);
  await expect(page.getByText(email)).toBeVisible();
  if (shotName) await shot(page, `${shotName}-1-pagina`);
  await page.getByRole('button', { name: 'Confirmar mi correo' }).click();
  await expect(page.getByText('Tu correo está confirmado')).toBeVisible();
  if (shotName) await shot(page, `${shotName}-2-confirmado`);
  return link;
}

test('proving an e-mail: the mailed link shows a page whose button proves it, and works once', async ({
  page,
  request,
}) => {
  const account = await registerViaApi(request);
  const link = await proveFromMail(page, account.email, 'prueba-correo');
  await page.goto(link);
  await expect(page.getByText('Este enlace no es válido, ya se usó o ha caducado')).toBeVisible();
  await shot(page, 'prueba-correo-3-enlace-usado');
});

test('a forgotten password: from the login screen through the mailed link to a new password and a login', async ({
  page,
  request,
}) => {
  const account = await registerViaApi(request);
  // The address is proven first because an unproven one gets a different mail, whose page does
  // both jobs; the next test covers that case.
  await proveFromMail(page, account.email);

  await page.goto('/');
  const login = screen(page, 'login');
  await login.getByRole('button', { name: '¿Olvidaste tu contraseña?' }).click();
  const sheet = page.locator('[data-sheet="forgot"]');
  await expect(sheet.getByRole('heading', { name: '¿Olvidaste tu contraseña?' })).toBeVisible();
  await shot(page, 'olvido-1-hoja');
  await sheet.locator('[data-field="forgot-email"]').fill(account.email);
  // Taken before the click, so that `after` leaves out mail sent to this address earlier and still
  // admits the one this click causes.
  const asked = Date.now();
  await sheet.getByRole('button', { name: 'ENVIAR ENLACE' }).click();
  await expect(
    sheet.getByText('Si existe una cuenta con ese correo, te hemos enviado un enlace'),
  ).toBeVisible();
  await shot(page, 'olvido-2-enviado');

  const mail = await mailTo(account.email, 'contraseña nueva', { after: asked });
  await page.goto(mail.link);
  // The two entries differ on purpose. The form is then filled again on the same page without
  // asking for a new mail, which shows that a mismatch does not use up the link.
  await choosePassword(page, 'otra-clave-2026', 'otra-clave-2027');
  await expect(page.getByText('Las dos contraseñas no coinciden')).toBeVisible();
  await shot(page, 'olvido-3-no-coinciden');
  await choosePassword(page, 'otra-clave-2026');
  await expect(page.getByText('Tu contraseña nueva ya funciona')).toBeVisible();
  await shot(page, 'olvido-4-cambiada');

  // the session from before the change is over
  expect(await feedStatus(request, account.token)).toBe(401);
  // the link works once
  await page.goto(mail.link);
  await expect(page.getByText('Este enlace no es válido, ya se usó o ha caducado')).toBeVisible();

  await page.goto('/');
  await submitLogin(page, account.email, account.pass);
  await expect(page.getByText('Usuario o contraseña no validos')).toBeVisible();
  // Only the password is typed again: the e-mail from the refused attempt is still in the form,
  // and this login relies on it.
  await login.locator('[data-field="login-password"]').fill('otra-clave-2026');
  await login.getByRole('button', { name: 'INGRESAR' }).click();
  await expect(screen(page, 'home.mito')).toBeVisible();
});

test('a forgotten password for an unproven address: one mail, whose page proves the address and sets the password', async ({
  page,
  request,
}) => {
  const account = await registerViaApi(request);
  await page.goto('/');
  const login = screen(page, 'login');
  await login.getByRole('button', { name: '¿Olvidaste tu contraseña?' }).click();
  const sheet = page.locator('[data-sheet="forgot"]');
  await sheet.locator('[data-field="forgot-email"]').fill(account.email);
  // Matters more here than for a proven address: the proof mail from registration may also be
  // waiting in this mailbox, and its subject shares the words "confirma tu correo".
  const asked = Date.now();
  await sheet.getByRole('button', { name: 'ENVIAR ENLACE' }).click();
  await expect(
    sheet.getByText('Si existe una cuenta con ese correo, te hemos enviado un enlace'),
  ).toBeVisible();

  const mail = await mailTo(account.email, 'confirma tu correo y elige una contraseña nueva', {
    after: asked,
  });
  // The link leads to the password page and not to a separate confirmation page, so one visit
  // settles both the address and the password.
  expect(new URL(mail.link).pathname).toBe('/cuenta/contrasena');
  await page.goto(mail.link);
  await expect(page.getByText(`queda confirmado también tu correo ${account.email}`)).toBeVisible();
  await shot(page, 'olvido-sin-confirmar-1-pagina');
  await choosePassword(page, 'clave-de-2027');
  await expect(page.getByText('Tu correo está confirmado y tu contraseña nueva ya funciona')).toBeVisible();
  await shot(page, 'olvido-sin-confirmar-2-hecho');

  expect(await feedStatus(request, account.token)).toBe(401);
  // Signs in over the API, as the screen's own login is covered by the previous test. Together
  // with the 401 above it shows that the old session is over while the new password works.
  const signedIn = await request.post('/auth/login', {
    data: { email: account.email, password: 'clave-de-2027' },
  });
  expect(signedIn.status()).toBe(200);
  await page.goto(mail.link);
  await expect(page.getByText('Este enlace no es válido, ya se usó o ha caducado')).toBeVisible();
});

/**
 * Registers a named account and opens its settings screen. The profile is stored before the
 * navigation so that the screen opens signed in, and the wait for the delete button means that
 * callers get a rendered editor.
 */
async function editor(page: Page, request: APIRequestContext) {
  const account = await registerViaApi(request, { uname: 'Ana' });
  await storeProfile(page, account.profile);
  await page.goto('/home/settings');
  const settings = screen(page, 'home.settings');
  await expect(settings.getByRole('button', { name: 'Eliminar mi cuenta' })).toBeVisible();
  return { account, settings };
}

test('deleting the account from the editor: the password checked, a second yes, then the login screen and the likes gone', async ({
  page,
  request,
}) => {
  const { account, settings } = await editor(page, request);
  // A second account reads the counts, because the token of the first stops working once that
  // account is deleted. The watcher itself likes nothing, so it does not affect the number.
  const watcher = await registerViaApi(request);
  const items = (await (
    await request.post('/api/varaz/lookMobile', {
      data: FILTER,
      headers: { authorization: `p ${watcher.token}` },
    })
  ).json()) as { _id: string; count: number; like?: boolean }[];
  const target = itemToLike(items);
  await request.post('/api/varaz/look/watcher', {
    data: { _id: target._id },
    headers: { authorization: `p ${account.token}` },
  });
  // Fetches the list afresh on each call, as the count is to be compared before and after the
  // deletion. An item that is no longer in the answer makes this throw instead of giving a count.
  const countOf = async () =>
    (
      (await (
        await request.post('/api/varaz/lookMobile', {
          data: FILTER,
          headers: { authorization: `p ${watcher.token}` },
        })
      ).json()) as { _id: string; count: number }[]
    ).find((i) => i._id === target._id)!.count;
  // Read after the like was sent, so it includes it. If the item stood at 5 before, this is 6, and
  // the deletion must bring it back to 5.
  const liked = await countOf();

  await settings.getByRole('button', { name: 'Eliminar mi cuenta' }).scrollIntoViewIfNeeded();
  await shot(page, 'eliminar-0-editor');
  await settings.getByRole('button', { name: 'Eliminar mi cuenta' }).click();
  const sheet = page.locator('[data-sheet="delete-account"]');
  await sheet.locator('[data-field="delete-password"]').fill('no-es-esta');
  await shot(page, 'eliminar-1-contrasena');
  await sheet.getByRole('button', { name: 'CONTINUAR' }).click();
  // a wrong password is refused before the last warning
  await expect(sheet.getByText('La contraseña no es correcta')).toBeVisible();
  await expect(sheet.getByText('No se puede deshacer')).toBeHidden();
  await shot(page, 'eliminar-2-contrasena-mala');
  // The refused password must leave everything as it was: the session still answers, so the
  // account can go on to the real attempt.
  expect(await feedStatus(request, account.token)).toBe(200);

  await sheet.locator('[data-field="delete-password"]').fill(account.pass);
  // The right password only leads to the warning. Nothing is deleted until the second button is
  // pressed.
  await sheet.getByRole('button', { name: 'CONTINUAR' }).click();
  await expect(sheet.getByText('No se puede deshacer')).toBeVisible();
  await shot(page, 'eliminar-3-confirmar');
  await sheet.getByRole('button', { name: 'ELIMINAR DEFINITIVAMENTE' }).click();

  // Waiting for the login screen comes first, because the read of localStorage below happens once
  // and is not retried.
  await expect(screen(page, 'login')).toBeVisible();
  await shot(page, 'eliminar-4-login');
  expect(await page.evaluate(() => localStorage.getItem('user'))).toBeNull();
  expect(await feedStatus(request, account.token)).toBe(401);
  // A dead token alone would also fit a simple logout. The correct password being refused shows
  // that the account itself is gone.
  const again = await request.post('/auth/login', { data: { email: account.email, password: account.pass } });
  expect(again.status()).toBe(401);
  expect(await countOf()).toBe(liked - 1);
});

test('downloading the data from the editor gives a JSON file of the profile and likes, without secrets', async ({
  page,
  request,
}) => {
  const { account, settings } = await editor(page, request);
  // The wait for the download is started before the click; the other way round, a fast download
  // could begin before anyone listens.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    settings.getByRole('button', { name: 'Descargar mis datos' }).click(),
  ]);
  expect(download.suggestedFilename()).toBe('miraluz-mis-datos.json');
  const text = await readFile(await download.path(), 'utf8');
  const data = JSON.parse(text);
  expect(data.account.email).toBe(account.email);
  expect(data.profile.uname).toBe('Ana');
  // The account is new and has liked nothing, so the list is present but empty.
  expect(data.likes).toEqual([]);
  // The raw text is searched, not the parsed object, so the token and the password are caught
  // under any key or nesting.
  expect(text).not.toContain(account.token);
  expect(text).not.toContain(account.pass);
});

test('the account page on the server: a wrong password is refused, and an unknown link says so', async ({
  page,
}) => {
  await page.goto('/cuenta');
  await shot(page, 'pagina-cuenta');
  // The inputs are looked up inside the form with this action, so an input of the same name in
  // another form cannot be filled by mistake. No profile is stored: the page works from the typed
  // e-mail and password.
  await page.locator('form[action="/cuenta/eliminar"] input[name="email"]').fill('nadie@example.com');
  await page.locator('form[action="/cuenta/eliminar"] input[name="password"]').fill('lo-que-sea');
  await page.locator('form[action="/cuenta/eliminar"] input[name="confirm"]').check();
  await page.getByRole('button', { name: 'Eliminar mi cuenta' }).click();
  // The message does not say which of the two was wrong, so it does not reveal whether the address
  // has an account.
  await expect(page.getByText('Correo o contraseña incorrectos')).toBeVisible();
  await shot(page, 'pagina-cuenta-error');
  // A token that was never issued gets the same sentence as a used one in the tests above.
  await page.goto('/cuenta/contrasena?t=desconocido');
  await expect(page.getByText('Este enlace no es válido, ya se usó o ha caducado')).toBeVisible();
  await shot(page, 'pagina-enlace-no-valido');
});
