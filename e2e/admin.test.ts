/*
 * Drives the admin pages under /admin in a browser through Playwright, and in two tests follows an
 * edit out to a phone's feed. Operators come from operatorAccount and sign in through the form,
 * mostly by signIn, or by operatorOnPhone where a test needs a phone-sized context. Catalogue
 * tests write to the same server the others read, so new names carry a base-36 timestamp and rows
 * are found by name or id. Layout tests measure boxes, fonts and colours inside the page and
 * return plain data, so a failed expectation prints what was measured. A context opened by hand is
 * closed at the end of its test.
 */
import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import sharp from 'sharp';
import { operatorAccount, PHONE, registerViaApi, storeProfile, uniqueEmail } from './support';

/**
 * Shared by several tests and the default of operatorOnPhone. The calls that use it give the same
 * password, so the two have to change together.
 */
const OPERATOR = 'operadora@example.com';

/**
 * Starts at /admin and not at the form's own address, so a sign-in also checks that a visitor
 * without a session is sent to /admin/entrar. The page's context must be signed out, or the wait
 * for that address fails.
 */
async function signIn(page: Page, email: string, pass: string) {
  await page.goto('/admin');
  await expect(page).toHaveURL(/\/admin\/entrar$/);
  await page.getByLabel('Correo').fill(email);
  await page.getByLabel('Contraseña').fill(pass);
  // Returns right after the click, whatever the outcome, as the refused-account test uses this
  // helper too. A caller that navigates next must first wait for a sign of the catalogue, or its
  // goto can overtake the sign-in.
  await page.getByRole('button', { name: 'Entrar' }).click();
}

/** An operator signed in on a phone of the given size and scheme; the caller closes the context. */
async function operatorOnPhone(
  { browser, request, baseURL }: { browser: Browser; request: APIRequestContext; baseURL?: string },
  {
    width = 390,
    height = 844,
    colorScheme = 'light' as 'light' | 'dark',
    email = OPERATOR,
    pass = 'clave-operadora',
  },
) {
  // The account is obtained through the request fixture, whose cookies are apart from the new
  // context's, so the phone starts signed out as signIn needs.
  const operator = await operatorAccount(request, email, pass);
  // The scheme and viewport come after the spread, so they win over whatever PHONE holds for them,
  // while its other settings stay.
  const phone = await browser.newContext({ baseURL, ...PHONE, colorScheme, viewport: { width, height } });
  const page = await phone.newPage();
  await signIn(page, operator.email, operator.pass);
  return { phone, page };
}

/** The first row of a feed as a newly registered user sees it on a phone; the caller closes the context. */
async function firstRowOnPhone(browser: Browser, baseURL: string | undefined, feed: string) {
  const phoneContext = await browser.newContext({ baseURL, ...PHONE });
  const phone = await phoneContext.newPage();
  // Registered through the context's own request object, which shares its cookie jar with the
  // context's pages.
  const user = await registerViaApi(phoneContext.request);
  // Stored before the feed is opened, so that the page can find the profile on its first load.
  await storeProfile(phone, user.profile);
  await phone.goto(`/home/${feed}`);
  // A locator looks nothing up yet: it is resolved anew at each expect, which retries until the
  // row is there. On the phone data-item holds the row's index and data-id the item's id, while in
  // the admin list data-item holds the id.
  return { phoneContext, phone, first: phone.locator(`[data-state="home.${feed}"] [data-item="0"]`) };
}

test('an operator adds an item with a picture and a phone sees it in its feed', async ({
  browser,
  request,
  baseURL,
}) => {
  const operator = await operatorAccount(request, OPERATOR, 'clave-operadora');
  const desk = await browser.newContext({ baseURL, viewport: { width: 1280, height: 800 } });
  const page = await desk.newPage();
  await signIn(page, operator.email, operator.pass);
  // Either form of the title will do, a node with the heading role or the ion-title element. The
  // wait also marks the end of the sign-in.
  await expect(
    page.getByRole('heading', { name: 'Catálogo' }).or(page.locator('ion-title', { hasText: 'Catálogo' })),
  ).toBeVisible();

  await page.getByRole('button', { name: 'Añadir' }).click();
  // The suffix keeps the name apart from those of earlier runs, since the row is later found by
  // this text.
  const name = `Abrigo de prueba ${Date.now().toString(36)}`;
  await page.getByLabel('Sección').selectOption('look');
  await page.getByLabel('Nombre').fill(name);
  await page.getByLabel('Descripción').fill('Un abrigo de paño para probar el catálogo.');
  // A flat colour made in memory is enough, so the test depends on no picture file.
  const photo = await sharp({ create: { width: 900, height: 600, channels: 3, background: '#B5835A' } })
    .jpeg()
    .toBuffer();
  await page
    .getByLabel('Imagen', { exact: true })
    .setInputFiles({ name: 'abrigo.jpg', mimeType: 'image/jpeg', buffer: photo });
  const preview = page.locator('[data-test="preview"]');
  // Waits for the upload to come back: the preview then points to a stored address, 16 hex digits
  // and the width 480. Without this the save could overtake the upload.
  await expect(preview.locator('img')).toHaveAttribute('src', /^\/media\/p\/[0-9a-f]{16}-480\.webp$/);
  await expect(preview.locator('[data-test="name"]')).toHaveText(name);
  // Position decides between items of equal score, as the list's own note says, so the ticks that
  // follow raise the score and 0 settles the ties.
  await page.getByLabel('Posición').fill('0');
  // every tag of every group, so that the item ranks first for any profile
  for (const box of await page.locator('fieldset.tags input[type="checkbox"]').all()) await box.check();
  await page.getByRole('button', { name: 'Guardar' }).click();
  await expect(page.getByRole('status')).toContainText(`«${name}» guardado`);
  const row = page.locator('ion-item', { hasText: name });
  await expect(row).toContainText('0 me gusta');
  // No id is typed into the form. The one the row carries starts with the section and a slug of
  // the name, so "Abrigo de prueba m1x2" in look matches as look-abrigo-de-prueba- and a
  // remainder.
  const id = await row.getAttribute('data-item');
  expect(id).toMatch(/^look-abrigo-de-prueba-/);
  // Read from the saved row, so the phone is compared with the address the list shows after the
  // save.
  const picture = await preview.count().then(() => row.locator('img').getAttribute('src'));

  const { phoneContext, first } = await firstRowOnPhone(browser, baseURL, 'look');
  await expect(first).toHaveAttribute('data-id', id!);
  await expect(first.locator('[data-test="name"]')).toHaveText(name);
  const img = first.locator('img');
  // The src attribute keeps the 480 address whichever width the browser loads; the width it took
  // shows in currentSrc, polled below.
  await expect(img).toHaveAttribute('src', picture!);
  // the tile takes the width of the same picture that fits it, and it loads
  const widths = new RegExp(
    `${picture!.replace(/-480\.webp$/, '').replace(/[.?]/g, '\\$&')}-(240|360|480|750|1080)\\.webp$`,
  );
  // Gives an empty string until the picture has loaded with real pixels, so the poll goes on until
  // then. currentSrc is an absolute address, which is why the pattern is anchored at its end
  // alone; one ending in -750.webp passes if the rest is the same picture.
  await expect
    .poll(() =>
      img.evaluate((el: HTMLImageElement) => (el.complete && el.naturalWidth > 0 ? el.currentSrc : '')),
    )
    .toMatch(widths);

  await desk.close();
  await phoneContext.close();
});

test('an account that is not an admin is refused, and so are its calls', async ({ page, request }) => {
  const account = await registerViaApi(request, { email: uniqueEmail('cliente') });
  // signIn waits for no success, so it serves here too, where the form has to stay and show the
  // refusal.
  await signIn(page, account.email, account.pass);
  await expect(page.getByRole('alert')).toHaveText('Esta cuenta no tiene acceso a la administración');
  await expect(page).toHaveURL(/\/admin\/entrar$/);
  // The first call has no authorization header, the second the token of a registered account, and
  // both must get 401: being registered is not enough. The post's data is empty, so a server that
  // checked the data before the rights could show itself by another status.
  for (const answer of [
    await request.get('/admin/api/items?feed=look'),
    await request.post('/admin/api/items', { data: {}, headers: { authorization: `p ${account.token}` } }),
  ]) {
    expect(answer.status()).toBe(401);
  }
});

// Works on an item the test did not create and leaves the edit in place, so no other test can
// count on its old name, picture, tags or position.
test('an operator edits a demo item (name, picture, tags, position) and a phone sees the edit, likes kept', async ({
  browser,
  request,
  baseURL,
}) => {
  const operator = await operatorAccount(request, 'editora@example.com', 'clave-editora');
  // One section goes by three names: temporada in the id and the like's address, Outfits on the
  // admin tab, sugerencias in the phone's address.
  const id = 'temporada-7';
  // a like before the edit, which the edit must keep
  const liker = await registerViaApi(request);
  const liked = await request.post('/api/varaz/temporada/watcher', {
    data: { _id: id },
    headers: { authorization: `p ${liker.token}` },
  });
  expect(liked.ok()).toBe(true);

  const desk = await browser.newContext({ baseURL, viewport: { width: 1280, height: 800 } });
  const page = await desk.newPage();
  await signIn(page, operator.email, operator.pass);
  await page.locator('ion-segment-button', { hasText: 'Outfits' }).click();
  // Found by id because the name is about to change; the same locator still finds the row after
  // the save.
  const row = page.locator(`ion-item[data-item="${id}"]`);
  await row.getByRole('button', { name: 'Editar' }).click();
  await expect(page.getByRole('heading', { name: 'Editar elemento' })).toBeVisible();

  const preview = page.locator('[data-test="preview"]');
  // Kept to tell the upload's result from the picture already there. The preview has an image from
  // the start, so waiting for just any stored address would prove nothing.
  const before = await preview.locator('img').getAttribute('src');
  expect(before).toMatch(/^\/media\/p\//);
  const name = `Chaqueta editada ${Date.now().toString(36)}`;
  await page.getByLabel('Nombre').fill(name);
  // A portrait PNG, where the test of a new item sends a landscape JPEG; both have to end as a
  // .webp address.
  const photo = await sharp({ create: { width: 600, height: 900, channels: 3, background: '#1F3A5F' } })
    .png()
    .toBuffer();
  await page
    .getByLabel('Imagen', { exact: true })
    .setInputFiles({ name: 'chaqueta.png', mimeType: 'image/png', buffer: photo });
  await expect(preview.locator('img')).not.toHaveAttribute('src', before!);
  const picture = await preview.locator('img').getAttribute('src');
  expect(picture).toMatch(/^\/media\/p\/[0-9a-f]{16}-480\.webp$/);
  await page.getByLabel('Posición').fill('0');
  // every tag of every group, so that the item ranks first for any profile
  for (const box of await page.locator('fieldset.tags input[type="checkbox"]').all()) await box.check();
  await page.getByRole('button', { name: 'Guardar' }).click();
  await expect(page.getByRole('status')).toContainText(`«${name}» guardado`);
  await expect(page.getByRole('alert')).toHaveCount(0);
  await expect(row).toContainText(name);
  // Asks for one like or more and not an exact number, as other accounts may have liked the item
  // too. "10 me gusta" passes, while "0 me gusta" fails on its first digit.
  await expect(row).toContainText(/Posición 0 · [1-9]\d* me gusta/);

  const { phoneContext, phone, first } = await firstRowOnPhone(browser, baseURL, 'sugerencias');
  await expect(first).toHaveAttribute('data-id', id);
  await expect(first.locator('img')).toHaveAttribute('src', picture!);
  // A string given to toHaveText is compared with the whole text, so a count of 10 passes and a
  // bare 0 fails.
  await expect(first.locator('[data-control="count"]')).not.toHaveText('0');
  // outfits show no name on the tile: the popup of a tap carries it
  await first.locator('img').click();
  await expect(phone.locator('ion-modal.text-popup .text-popup-line').first()).toHaveText(name);

  await desk.close();
  await phoneContext.close();
});

test.describe('the catalogue list', () => {
  // Gives the page fixture of these tests a desktop, with touch and phone emulation off whatever
  // the project sets.
  test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false });

  // With equal positions, a move that merely swapped two numbers would change nothing. It has to
  // hand out new ones, and those must not land on a position another item holds.
  test('a move leaves every position in the section distinct, even among ties', async ({ page, request }) => {
    const operator = await operatorAccount(request, OPERATOR, 'clave-operadora');
    await signIn(page, operator.email, operator.pass);
    await expect(page.locator('ion-title', { hasText: 'Catálogo' })).toBeVisible();
    // page.request shares the cookies of the signed-in page, so these calls act as the operator.
    // The posts send this token along in a header.
    const { csrf } = (await (await page.request.get('/admin/api/session')).json()) as { csrf: string };
    const tag = Date.now().toString(36);
    // The assertions count on the ties being listed in this order: moving the first row down must
    // bring the id ending in -b to the top and put -a second.
    const ids = ['a', 'b', 'c'].map((letter) => `myth-empate-${tag}-${letter}`);
    for (const [i, id] of ids.entries()) {
      // Posted directly, because the test needs to fix the ids and the shared position itself. The
      // items have no tags and are marked hidden.
      const answer = await page.request.post('/admin/api/items', {
        headers: { 'x-csrf-token': csrf },
        data: {
          feed: 'myth',
          id,
          name: `Empate ${tag} ${'ABC'[i]}`,
          desc: 'Tres elementos en la misma posición.',
          picture: 'https://example.com/empate.jpg',
          // all three tied
          position: 900_000,
          tags: { styles: [], faces: [], bodies: [], cabelloS: [], cabelloL: [], colors: [] },
          hidden: true,
        },
      });
      // The second argument is the failure's message, so a refused post shows the server's own
      // words and not just a status.
      expect(answer.status(), await answer.text()).toBeLessThan(300);
    }
    await page.locator('ion-segment-button', { hasText: 'Miraluz' }).click();
    await page.locator('ion-searchbar input').fill(`Empate ${tag}`);
    const rows = page.locator('ion-item[data-item]');
    // Until the count is three, the first row could still belong to the unfiltered list, and the
    // click would move another item.
    await expect(rows).toHaveCount(3);
    await rows.first().getByRole('button', { name: 'Bajar' }).click();
    await expect(rows.first()).toHaveAttribute('data-item', ids[1]);
    await expect(rows.nth(1)).toHaveAttribute('data-item', ids[0]);

    // Asked for again without the search text, so the check covers more than the three rows on
    // screen. A position given to two items makes the set smaller than the list.
    const list = (await (await page.request.get('/admin/api/items?feed=myth&q=')).json()) as {
      items: { id: string; position: number }[];
    };
    const positions = list.items.map((item) => item.position);
    expect(new Set(positions).size).toBe(positions.length);
    // Reads the number each row shows. Rows without one would give undefined, and three of those
    // collapse into a set of one, so the check cannot pass on missing text.
    const shown = await rows.evaluateAll((items) =>
      items.map((item) => item.querySelector('ion-label p')?.textContent?.match(/Posición (\d+)/)?.[1]),
    );
    expect(new Set(shown).size).toBe(3);
  });

  test('a saved item is shown in the list with its notice in view, beside a line on how the feed is ordered', async ({
    page,
    request,
  }) => {
    const operator = await operatorAccount(request, OPERATOR, 'clave-operadora');
    await signIn(page, operator.email, operator.pass);
    const bar = page.locator('ion-toolbar[color="primary"]').first();
    await expect(bar).toBeVisible();
    // the app's plum, not the toolkit's stock blue
    await expect
      .poll(() =>
        bar.evaluate((el) => {
          // Ionic paints the toolbar's colour on a part inside its shadow root, so the host's own
          // background would not tell. The empty string stands for a part not rendered yet and
          // makes the poll try again.
          const back = el.shadowRoot?.querySelector('.toolbar-background');
          return back ? getComputedStyle(back).backgroundColor : '';
        }),
      )
      .toBe('rgb(142, 58, 138)');
    await expect(page.locator('[data-test="order-note"]')).toContainText(
      'La posición solo decide entre elementos con la misma puntuación',
    );

    await page.locator('ion-segment-button', { hasText: 'Miraluz' }).click();
    await expect(page.locator('ion-item[data-item]').first()).toBeVisible();
    // The form's section is left as it opens, yet the saved row is expected in the list now shown.
    await page.getByRole('button', { name: 'Añadir' }).click();
    const name = `Al final ${Date.now().toString(36)}`;
    await page.getByLabel('Nombre').fill(name);
    await page.getByLabel('Descripción').fill('Un elemento que va al final de la lista.');
    await page.getByLabel('Imagen', { exact: true }).setInputFiles({
      name: 'final.jpg',
      mimeType: 'image/jpeg',
      buffer: await sharp({ create: { width: 600, height: 800, channels: 3, background: '#8E3A8A' } })
        .jpeg()
        .toBuffer(),
    });
    await expect(page.locator('[data-test="preview"] img')).toHaveAttribute('src', /\/media\/p\//);
    // Sends the item towards the end of the list, where a long list would have it out of sight.
    // Seeing the row after the save then means the page went to it.
    await page.getByLabel('Posición').fill('999999');
    await page.getByRole('button', { name: 'Guardar' }).click();
    const notice = page.getByRole('status');
    await expect(notice).toContainText(`«${name}» guardado`);
    const row = page.locator('ion-item', { hasText: name });
    // Without a ratio, a visible part of the element is enough to pass.
    await expect(row).toBeInViewport();
    await expect(notice).toBeInViewport();
  });

  test('a move has its own notice, said politely, naming the position its row now shows, with the row in view', async ({
    page,
    request,
  }) => {
    const operator = await operatorAccount(request, OPERATOR, 'clave-operadora');
    await signIn(page, operator.email, operator.pass);
    await page.locator('ion-segment-button', { hasText: 'Miraluz' }).click();
    const rows = page.locator('ion-item[data-item]');
    await expect(rows.first()).toBeVisible();
    // the first row is saved unchanged, so the last notice is that of a save
    const first = rows.first();
    const name = (await first.locator('h2').textContent())!;
    await first.getByRole('button', { name: 'Editar' }).click();
    await page.getByRole('button', { name: 'Guardar' }).click();
    const notice = page.getByRole('status');
    // Pins down the notice of the save before the move, so that the wait for "movido" cannot be
    // met by an older text.
    await expect(notice).toHaveText(`«${name}» guardado`);
    await expect(notice).toHaveAttribute('aria-live', 'polite');

    // Follows the item by its name. After the move the first row is another item, so the locator
    // used above would point to the wrong one.
    const row = page.locator('ion-item', { has: page.locator('h2', { hasText: name }) });
    await row.getByRole('button', { name: 'Bajar' }).click();
    await expect(notice).toHaveText(new RegExp(`^«${name}» movido a la posición \\d+$`));
    // Takes the digits at the end of the notice: «Luna» movido a la posición 12 gives "12".
    const said = (await notice.textContent())!.match(/(\d+)$/)![1];
    // The space after the number is part of the check: it keeps "Posición 1 " from matching a row
    // that shows "Posición 12 ".
    await expect(row.locator('ion-label p').first()).toContainText(`Posición ${said} `);
    await expect(row).toBeInViewport();
    await expect(notice).toBeInViewport();
    // and back up: a new notice again
    await row.getByRole('button', { name: 'Subir' }).click();
    // Has to come before the next check, whose pattern the old notice would already satisfy. Going
    // back up must also give the row another number than the one just said.
    await expect(notice).not.toHaveText(`«${name}» movido a la posición ${said}`);
    await expect(notice).toHaveText(new RegExp(`^«${name}» movido a la posición \\d+$`));
  });
});

test('the search field and its clear button are named in Spanish, and the field searches', async ({
  page,
  request,
}) => {
  const operator = await operatorAccount(request, OPERATOR, 'clave-operadora');
  await signIn(page, operator.email, operator.pass);
  const search = page.getByRole('searchbox', { name: 'Buscar por nombre' });
  await expect(search).toBeVisible();
  // These are the toolkit's English labels; one left beside the Spanish names would still be read
  // out by a screen reader.
  await expect(page.locator('[aria-label="search text"], [aria-label="reset"]')).toHaveCount(0);
  await search.fill('zzz nada se llama así');
  await expect(page.locator('ion-item[data-item]')).toHaveCount(0);
  // The role lookup already leaves out what is hidden from assistive technology, so being attached
  // is enough to prove the button's name.
  await expect(page.getByRole('button', { name: 'Borrar la búsqueda' })).toBeAttached();
});

/** The search field's placeholder against the room its input gives words, both in CSS pixels. */
function placeholderRoom(page: Page) {
  return page.getByRole('searchbox', { name: 'Buscar por nombre' }).evaluate((input: HTMLInputElement) => {
    const style = getComputedStyle(input);
    // A placeholder has no box that a script can read, so a canvas kept off the page measures the
    // same words in the input's computed font.
    const context = document.createElement('canvas').getContext('2d')!;
    context.font = style.font;
    // clientWidth includes the padding, which is no room for words, so both sides come off: 300
    // with paddings of 40 and 12 leaves 248.
    return {
      placeholder: input.placeholder,
      words: context.measureText(input.placeholder).width,
      room: input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight),
    };
  });
}

// Registers one test for each width, so a failure names its width and the other width is still
// tried.
for (const width of [390, 320]) {
  test(`on a phone ${width} px wide the search field's placeholder is whole`, async ({
    browser,
    request,
    baseURL,
  }) => {
    const { phone, page } = await operatorOnPhone({ browser, request, baseURL }, { width, height: 800 });
    const search = page.getByRole('searchbox', { name: 'Buscar por nombre' });
    // A ratio of 1 asks for the whole field inside the viewport; the default would pass with just
    // its edge showing.
    await expect(search).toBeInViewport({ ratio: 1 });
    const { placeholder, words, room } = await placeholderRoom(page);
    expect(placeholder).toBe('Buscar por nombre');
    expect(words, `"${placeholder}" is ${words} px wide, its input has room for ${room}`).toBeLessThanOrEqual(
      room,
    );
    await expect(page.getByRole('button', { name: 'Añadir' })).toBeInViewport({ ratio: 1 });
    await phone.close();
  });
}

/**
 * Each section tab's label against its tab and the viewport: where its words lie as laid out
 * (a range's box is not cut by an ellipsis or a hidden overflow) and whether the toolkit cut them.
 */
function sectionTabs(page: Page) {
  return page.locator('ion-segment[aria-label="Sección"] ion-segment-button').evaluateAll((tabs) =>
    tabs.map((tab) => {
      const label = tab.querySelector('ion-label')!;
      const range = document.createRange();
      range.selectNodeContents(label);
      const words = range.getBoundingClientRect();
      const own = label.getBoundingClientRect();
      const button = tab.getBoundingClientRect();
      // Half a pixel of slack absorbs fractional layout: words ending at 120.4 in a box ending at
      // 120 pass, words ending at 121 do not.
      const inside = (inner: DOMRect, outer: { left: number; right: number; top: number; bottom: number }) =>
        inner.left >= outer.left - 0.5 &&
        inner.right <= outer.right + 0.5 &&
        inner.top >= outer.top - 0.5 &&
        inner.bottom <= outer.bottom + 0.5;
      // The viewport written as a rectangle, so the same comparison serves for the tab too.
      const view = { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
      // The checks form a chain, words in label, label in tab, tab in viewport, because a label
      // whole within its tab is still lost if the tab is off the screen. The width comparison
      // catches an ellipsis. The rounded edges are there for the failure's message.
      return {
        text: label.textContent!.trim(),
        whole:
          label.scrollWidth <= label.clientWidth &&
          inside(words, own) &&
          inside(own, button) &&
          inside(button, view),
        words: `${Math.round(words.left)}–${Math.round(words.right)}`,
        tab: `${Math.round(button.left)}–${Math.round(button.right)}`,
      };
    }),
  );
}

for (const scheme of ['light', 'dark'] as const) {
  for (const width of [320, 360, 390, 430]) {
    test(`on a phone ${width} px wide (${scheme}) every section tab's label is whole`, async ({
      browser,
      request,
      baseURL,
    }) => {
      const { phone, page } = await operatorOnPhone(
        { browser, request, baseURL },
        { width, height: 700, colorScheme: scheme },
      );
      // evaluateAll takes the tabs as they stand without waiting, so the toolkit must have set up
      // its components first, or the labels would be measured before their final layout.
      await expect(page.locator('ion-segment-button').first()).toHaveClass(/hydrated/);
      const tabs = await sectionTabs(page);
      // Also guards the loop below, which would pass without checking anything if no tabs were
      // found.
      expect(tabs.map((t) => t.text)).toEqual(['Miraluz', 'Outfits', 'Look']);
      for (const tab of tabs)
        expect(tab.whole, `"${tab.text}": words at ${tab.words}, its tab at ${tab.tab}`).toBe(true);
      await phone.close();
    });
  }
}

/**
 * What of the screen lies past the viewport's right edge (what scrolls inside a box of its own
 * included, such as the campaigns' table, is left out), and whether the header's title is cut.
 */
function pastTheEdge(page: Page) {
  return page.evaluate(() => {
    // Ionic can keep pages already visited in the document, marked ion-page-hidden. The screen is
    // therefore the first page without that mark that has a header of its own.
    const screen = [...document.querySelectorAll('.ion-page')].find(
      (p) => !p.classList.contains('ion-page-hidden') && p.querySelector('ion-header'),
    )!;
    // Starts at the parent and stops below the page itself, so the contents of a scrolling box are
    // left out, but the box is still reported if it sticks out.
    const scrolls = (element: Element) => {
      for (let up = element.parentElement; up && up !== screen; up = up.parentElement) {
        const overflow = getComputedStyle(up).overflowX;
        if (overflow === 'auto' || overflow === 'scroll') return true;
      }
      return false;
    };
    const past = [...screen.querySelectorAll('ion-content *')]
      .filter((element) => {
        const box = element.getBoundingClientRect();
        // On a 320 px screen a right edge at 320.4 passes and one at 321 is reported. Elements
        // without width show nothing and are skipped, and the climb through the parents comes
        // last, for the few that are left.
        return box.width > 0 && box.right > innerWidth + 0.5 && !scrolls(element);
      })
      .map((element) => {
        const name = element.getAttribute('data-field') ?? element.textContent!.trim().slice(0, 30);
        return `<${element.tagName.toLowerCase()}> ${name}: ${Math.round(element.getBoundingClientRect().right)}`;
      });
    // The title is clipped on a part inside the shadow root, so the widths of the ion-title host
    // would not show the cut.
    const title = screen.querySelector('ion-title')!.shadowRoot!.querySelector('.toolbar-title')!;
    return { past: past.slice(0, 8), titleCut: title.scrollWidth > title.clientWidth };
  });
}

for (const scheme of ['light', 'dark'] as const) {
  test(`on a phone 320 px wide (${scheme}) no admin screen runs past the edge, and each title is whole`, async ({
    browser,
    request,
    baseURL,
  }) => {
    const { phone, page } = await operatorOnPhone(
      { browser, request, baseURL },
      { width: 320, height: 568, colorScheme: scheme },
    );
    // The first goto would otherwise be able to cut the sign-in short.
    await expect(page).toHaveURL(/\/admin\/?$/);
    // The third entry is a selector for content that marks the screen as filled. An empty page has
    // nothing past its edge and would pass if measured too early. Where a selector has commas,
    // whichever part appears will do.
    for (const [path, title, ready] of [
      ['/admin', 'Catálogo', 'ion-item[data-item]'],
      ['/admin/resumen', 'Resumen', '[data-test="summary"], canvas, svg'],
      ['/admin/clasificacion', 'Clasificación', 'form, fieldset'],
      ['/admin/notificaciones', 'Notificaciones', '[data-test="preview"]'],
    ] as const) {
      await page.goto(path);
      const header = page.locator('ion-header:visible', {
        has: page.locator('ion-title', { hasText: title }),
      });
      await expect(header).toBeVisible();
      await expect(page.locator(ready).first()).toBeVisible();
      const { past, titleCut } = await pastTheEdge(page);
      // Compared with an empty list and not by length, so a failure prints the elements and their
      // right edges.
      expect(past, `${title}: past the right edge`).toEqual([]);
      expect(titleCut, `${title}: the title is cut`).toBe(false);
    }
    await phone.close();
  });
}

test('on a phone scrolled down the list, the notice of a move stands right under the header, the list hidden behind it', async ({
  browser,
  request,
  baseURL,
}) => {
  const { phone, page } = await operatorOnPhone({ browser, request, baseURL }, { width: 320, height: 568 });
  const rows = page.locator('ion-item[data-item]');
  await expect(rows.nth(3)).toBeVisible();
  const content = page.locator('ion-content:visible');
  // ion-content does not scroll itself; getScrollElement hands over the inner element that does.
  // 900 is more than the 568 px height of the screen, so a long enough list is scrolled by over a
  // screenful before the row is sought.
  await content.evaluate(async (element: HTMLIonContentElement) => {
    (await element.getScrollElement()).scrollTop = 900;
  });
  const row = rows.nth(3);
  await row.scrollIntoViewIfNeeded();
  await row.getByRole('button', { name: 'Bajar' }).click();
  const notice = page.getByRole('status');
  await expect(notice).toHaveText(/movido a la posición/);
  const seen = await page.evaluate(() => {
    const header = [...document.querySelectorAll('ion-header')].find(
      (h) => h.getBoundingClientRect().height > 0,
    )!;
    const foot = header.getBoundingClientRect().bottom;
    // what shows just under the header, across the screen's width
    const under = [16, 160, 300].map((x) => {
      // elementFromPoint returns the topmost element at a spot, so a row painted over the notice,
      // or a gap with the list showing, comes back as its tag and class. The points lie near the
      // left edge, in the middle and near the right edge of a 320 px screen.
      const hit = document.elementFromPoint(x, foot + 2);
      return hit?.closest('.messages') ? 'messages' : `${hit?.tagName.toLowerCase()} ${hit?.className}`;
    });
    return { under };
  });
  expect(seen.under).toEqual(['messages', 'messages', 'messages']);
  await phone.close();
});

/** Each field's text colour against the colour under it, as its own styles and the page's paint them. */
function fieldContrast(page: Page) {
  return page.evaluate(() => {
    const rgba = (text: string) => {
      // Expects the rgb() or rgba() form of computed colours. "rgb(142, 58, 138)" has three
      // numbers, so its alpha falls back to 1, while "rgba(0, 0, 0, 0)" gives 0.
      const [r, g, b, a = 1] = text.match(/[\d.]+/g)!.map(Number);
      return { r, g, b, a };
    };
    // Relative luminance as WCAG defines it: the channels are made linear before they are
    // weighted, which gives 0 for black and 1 for white.
    const luminance = ({ r, g, b }: { r: number; g: number; b: number }) => {
      const c = [r, g, b].map((v) =>
        v / 255 <= 0.04045 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4,
      );
      return 0.2126 * c[0] + 0.7152 * c[1] + 0.0722 * c[2];
    };
    /** the first colour that is not transparent from the element up, the page's own at the end */
    const under = (element: Element) => {
      // The topmost element of a shadow tree has no parentElement, so the climb goes on from the
      // host. At the html element the root is the document, which has no host, and the loop ends.
      for (
        let at: Element | null = element;
        at;
        at = at.parentElement ?? ((at.getRootNode() as ShadowRoot).host || null)
      ) {
        const colour = rgba(getComputedStyle(at).backgroundColor);
        // Colours are not blended: a background at 0.6 counts as if opaque, one at 0.3 is passed
        // over for what lies behind it.
        if (colour.a > 0.5) return colour;
      }
      return rgba(getComputedStyle(document.documentElement).backgroundColor || 'rgb(255, 255, 255)');
    };
    // Leaves out inputs that show no typed text, fields without width, such as those of a page
    // Ionic has hidden, and the search field.
    const fields = [
      ...document.querySelectorAll<HTMLElement>(
        'input:not([type="checkbox"]):not([type="radio"]):not([type="file"]):not([type="hidden"]), select, textarea',
      ),
    ].filter((field) => field.getBoundingClientRect().width > 0 && !field.closest('ion-searchbar'));
    return fields.map((field) => {
      // The lighter of the two goes on top in the ratio below, so it does not matter whether text
      // or ground is darker. White on black gives 1.05 / 0.05 = 21, a colour on itself 1.
      const [a, b] = [luminance(rgba(getComputedStyle(field).color)), luminance(under(field))];
      return {
        field:
          `${field.tagName.toLowerCase()} ${field.getAttribute('type') ?? ''} ${field.dataset.field ?? ''}`.trim(),
        contrast: Math.round(((Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05)) * 10) / 10,
      };
    });
  });
}

for (const scheme of ['light', 'dark'] as const) {
  test(`every field of the admin page shows its text at 4.5:1 or more (${scheme})`, async ({
    browser,
    request,
    baseURL,
  }) => {
    const operator = await operatorAccount(request, OPERATOR, 'clave-operadora');
    const context = await browser.newContext({
      baseURL,
      colorScheme: scheme,
      viewport: { width: 1280, height: 800 },
    });
    const page = await context.newPage();
    await page.goto('/admin');
    await expect(page.getByLabel('Contraseña')).toBeVisible();
    // The sign-in is done step by step here, without signIn, so that its own fields can be
    // measured while they are on the screen.
    const seen = await fieldContrast(page);
    await page.getByLabel('Correo').fill(operator.email);
    await page.getByLabel('Contraseña').fill(operator.pass);
    await page.getByRole('button', { name: 'Entrar' }).click();
    await expect(page.locator('ion-item[data-item]').first()).toBeVisible();
    await page.getByRole('button', { name: 'Añadir' }).click();
    await expect(page.getByLabel('Nombre')).toBeVisible();
    seen.push(...(await fieldContrast(page)));
    for (const [path, ready] of [
      ['/admin/resumen', '[data-field="from"]'],
      ['/admin/clasificacion', '[data-field="feed"]'],
      ['/admin/notificaciones', '[data-field="text"]'],
    ]) {
      await page.goto(path);
      await expect(page.locator(ready)).toBeVisible();
      seen.push(...(await fieldContrast(page)));
    }
    // Keeps the next check from passing on an empty list, should the screens have shown few fields
    // or none.
    expect(seen.length).toBeGreaterThan(8);
    expect(seen.filter((s) => s.contrast < 4.5)).toEqual([]);
    await context.close();
  });
}

test('on a desktop the search field keeps its line, beside "Añadir"', async ({ page, request }) => {
  const operator = await operatorAccount(request, OPERATOR, 'clave-operadora');
  await page.setViewportSize({ width: 1280, height: 800 });
  await signIn(page, operator.email, operator.pass);
  // The boxes are in CSS pixels from the viewport's corner. Their vertical centres are compared,
  // not their tops, as field and button need not be equally high.
  const field = await page.locator('ion-searchbar').boundingBox();
  const add = await page.getByRole('button', { name: 'Añadir' }).boundingBox();
  // one line: the button beside the field, the field taking the rest of the width
  expect(Math.abs(field!.y + field!.height / 2 - (add!.y + add!.height / 2))).toBeLessThan(4);
  expect(add!.x).toBeGreaterThan(field!.x + field!.width);
  expect(field!.width).toBeGreaterThan(1000);
});

test('from every admin screen the header leads straight to each of the others', async ({ page, request }) => {
  const operator = await operatorAccount(request, 'navegante@example.com', 'clave-navegante');
  await signIn(page, operator.email, operator.pass);
  // the sign-in has landed before the first address is typed, or that page opens the sign-in again
  await expect(page).toHaveURL(/\/admin\/?$/);
  // The order counts: toHaveText with a list compares the buttons one by one, and their number
  // too. From Catálogo the header must read Resumen, Clasificación, Notificaciones, Salir.
  const screens = [
    { label: 'Resumen', path: '/admin/resumen' },
    { label: 'Catálogo', path: '/admin' },
    { label: 'Clasificación', path: '/admin/clasificacion' },
    { label: 'Notificaciones', path: '/admin/notificaciones' },
  ];
  for (const from of screens) {
    for (const to of screens.filter((s) => s !== from)) {
      // Opens the starting screen afresh for each of the twelve pairs, since the click before has
      // led away from it.
      await page.goto(from.path);
      const header = page.locator('ion-header:visible', {
        has: page.locator('ion-title', { hasText: from.label }),
      });
      await expect(header.locator('ion-buttons ion-button')).toHaveText(
        [...screens.filter((s) => s !== from).map((s) => s.label), 'Salir'].map((l) => new RegExp(l, 'i')),
      );
      await header.locator('ion-buttons ion-button', { hasText: to.label }).click();
      // The end anchor matters for /admin, which would otherwise match /admin/resumen as well.
      await expect(page).toHaveURL(new RegExp(`${to.path}/?$`));
    }
  }
});

test('a file that is not a picture is refused beside the picture field, in view', async ({
  page,
  request,
}) => {
  const operator = await operatorAccount(request, 'subidora@example.com', 'clave-subidora');
  await page.setViewportSize({ width: 1280, height: 800 });
  await signIn(page, operator.email, operator.pass);
  await page.getByRole('button', { name: 'Añadir' }).click();
  const picture = page.getByLabel('Imagen', { exact: true });
  await picture.scrollIntoViewIfNeeded();
  // Name and type both claim a JPEG and the bytes are plain text, so the refusal has to rest on
  // the content.
  await picture.setInputFiles({
    name: 'foto.jpg',
    mimeType: 'image/jpeg',
    buffer: Buffer.from('no es una foto'),
  });
  const refusal = page.getByRole('alert');
  await expect(refusal).toHaveText('El archivo no es una imagen: sube una foto JPEG, PNG o WebP');
  // where the operator is looking, not below the tags at the end of the form
  await expect(refusal).toBeInViewport();
  // Ties the refusal to the field by its id, so a screen reader gives the reason together with the
  // field.
  await expect(picture).toHaveAttribute('aria-describedby', (await refusal.getAttribute('id'))!);
  // a good picture clears it
  const photo = await sharp({ create: { width: 600, height: 900, channels: 3, background: '#607D8B' } })
    .png()
    .toBuffer();
  await picture.setInputFiles({ name: 'foto.png', mimeType: 'image/png', buffer: photo });
  await expect(page.locator('[data-test="preview"] img')).toHaveAttribute('src', /^\/media\/p\//);
  await expect(refusal).toHaveCount(0);
});

test('on a phone every link of the admin header, and "Salir", is on the screen', async ({
  browser,
  request,
  baseURL,
}) => {
  const { phone, page } = await operatorOnPhone(
    { browser, request, baseURL },
    { email: 'movil@example.com', pass: 'clave-movil' },
  );
  await expect(page).toHaveURL(/\/admin\/?$/);
  for (const [path, title] of [
    ['/admin', 'Catálogo'],
    ['/admin/notificaciones', 'Notificaciones'],
  ]) {
    await page.goto(path);
    const header = page.locator('ion-header:visible', { has: page.locator('ion-title', { hasText: title }) });
    await expect(header.locator('ion-title')).toBeInViewport({ ratio: 1 });
    // all() does not wait, and an empty result would let the loop pass unchecked. The count of
    // four after it, three links and "Salir", rules that out.
    for (const button of await header.locator('ion-buttons ion-button').all()) {
      await expect(button).toBeInViewport({ ratio: 1 });
    }
    await expect(header.locator('ion-buttons ion-button')).toHaveCount(4);
  }
  await page.locator('ion-header:visible ion-button', { hasText: 'Salir' }).click();
  await expect(page).toHaveURL(/\/admin\/entrar$/);
  await phone.close();
});
