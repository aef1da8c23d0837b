/*
 * Serves self-contained HTML pages, without scripts, for proving an e-mail, choosing a new
 * password, downloading the data and deleting the account. A GET with a token only peeks at the
 * link and shows a form that carries the token in a hidden field; the matching POST checks the
 * link again and then spends it. The account page works without a link: its download and deletion
 * forms take e-mail and password on every request, so no session or cookie is involved. HTML
 * answers go through one sender that sets the security and cache headers, and a refused input
 * usually shows its form again with a message.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { burnPasswordCheck, hashPassword, verifyPassword } from '../accounts/auth';
import { isEmailAddress, normaliseEmail } from '../accounts/users';
import { RESET_ANSWER } from './account';
import { EXPORT_FILE } from './accountLifecycle';

/** The pages send no script and load nothing: their own styles, and forms that post here. */
const PAGE_POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

/** The shortest new password a reset accepts. */
export const MIN_PASSWORD = 8;

/**
 * One text for every way a link can fail, so the page does not tell an unknown token from a used
 * or expired one.
 */
export const BAD_LINK = 'Este enlace no es válido, ya se usó o ha caducado';

/**
 * Any field may be absent, so handlers supply a default or compare with undefined.
 */
type Form = Record<string, string | undefined>;

/**
 * The ampersand has to be replaced first; otherwise the "&lt;" made from "<" would become
 * "&amp;lt;". Single quotes are left alone, so an escaped value belongs in text or in a
 * double-quoted attribute.
 */
const escapeHtml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/**
 * Inlined in each page, because the policy above permits inline styles but no stylesheet fetched
 * from elsewhere.
 */
const STYLE = `
body{font-family:system-ui,sans-serif;margin:0;background:#fff;color:#222}
header{background:#8E3A8A;color:#fff;padding:1rem}
header h1{margin:0;font-size:1.3rem}
main{max-width:30rem;margin:0 auto;padding:1rem}
h2{font-size:1.15rem;margin:1.5rem 0 .5rem}
label{display:block;margin:.75rem 0 .25rem}
input[type=email],input[type=password]{box-sizing:border-box;width:100%;min-height:44px;padding:.5rem;font:inherit;border:1px solid #888;border-radius:4px}
.check{display:flex;gap:.5rem;align-items:flex-start}
.check input{width:1.4rem;height:1.4rem;flex:none}
button{min-height:44px;margin-top:1rem;padding:0 1.2rem;border:0;border-radius:4px;background:#8E3A8A;color:#fff;font:inherit;font-weight:600;cursor:pointer}
button.danger{background:#B00020}
.error{background:#FDECEA;color:#8A1C1C;padding:.75rem;border-radius:4px}
.ok{background:#E8F5E9;color:#1B5E20;padding:.75rem;border-radius:4px}
section{border-top:1px solid #ddd;margin-top:1.5rem}
`;

/**
 * The title is escaped here, but the body is inserted as it stands: whoever builds it must escape
 * every value that comes from a request or an account.
 */
function html(title: string, body: string): string {
  return `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer"><link rel="icon" href="data:,"><title>${escapeHtml(title)} · Miraluz</title><style>${STYLE}</style></head>
<body><header><h1>Miraluz</h1></header><main><h2>${escapeHtml(title)}</h2>${body}</main></body></html>
`;
}

const note = (kind: 'error' | 'ok', text: string) =>
  `<p class="${kind}" role="status">${escapeHtml(text)}</p>`;
/**
 * Only the value is escaped; the name must be a literal from this code.
 */
const hidden = (name: string, value: string) =>
  `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`;
/**
 * The name doubles as the id that the label points to, so it must be unique on a page. All four
 * arguments go in unescaped and have to be literals.
 */
const field = (name: string, label: string, type: string, autocomplete: string) =>
  `<label for="${name}">${label}</label><input id="${name}" name="${name}" type="${type}" autocomplete="${autocomplete}" required>`;
/**
 * A browser leaves an unticked box out of the form, so handlers compare the field with "1"
 * themselves; "required" only helps in the browser.
 */
const CONFIRM_BOX = `<p class="check"><input id="confirm" name="confirm" type="checkbox" value="1" required>
<label for="confirm" style="margin:0">Entiendo que se borrarán mi cuenta, mi perfil y mis me gusta, y que no se puede deshacer</label></p>`;

/**
 * The account pages a mailed link opens, or a phone's browser: proving the e-mail, a new password,
 * deleting the account and downloading its data. Plain forms: a link only shows a form, and only
 * sending the form uses it up, so that a mail program that opens links ahead changes nothing.
 */
export async function accountPageRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.velora;
  const limited = { rateLimit: ctx.authRateLimit };

  // Fastify parses only JSON and plain text by default, so without this parser the forms would be
  // refused. When a field is repeated, the last value wins: "t=a&t=b" gives t = "b". Bodies above
  // 8192 bytes are rejected.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 8192 },
    (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );

  const send = (reply: FastifyReply, status: number, title: string, body: string) =>
    reply
      .code(status)
      .type('text/html; charset=utf-8')
      .header('content-security-policy', PAGE_POLICY)
      // the address may hold a link's token: no cache and no referrer keeps it
      .header('cache-control', 'no-store')
      .header('referrer-policy', 'no-referrer')
      .send(html(title, body));
  const badLink = (reply: FastifyReply) =>
    send(reply, 400, 'Enlace no válido', `${note('error', BAD_LINK)}<p>Pide otro desde la aplicación.</p>`);

  /** The account of an e-mail and password typed on a page, or null, in the same time either way. */
  const signIn = async (form: Form): Promise<string | null> => {
    const email = normaliseEmail(form.email ?? '');
    const password = form.password ?? '';
    const account = isEmailAddress(email) ? await ctx.users.credentials(email) : null;
    // A malformed address, an unknown one and an account without a password all take the decoy
    // branch, which does the hashing work a real check would.
    const ok = account?.passHash
      ? await verifyPassword(password, account.passHash)
      : await burnPasswordCheck(password, ctx.passwordCost);
    return ok && account ? account.id : null;
  };

  // --- proving the e-mail
  app.get<{ Querystring: { t?: string } }>('/cuenta/confirmar', async (req, reply) => {
    const link = await ctx.links.peek(req.query.t, 'verify');
    // A verification link without an address counts as a bad one, since the page has nothing to
    // ask the user to confirm.
    if (!link?.email) return badLink(reply);
    return send(
      reply,
      200,
      'Confirma tu correo',
      `<p>Confirma que <strong>${escapeHtml(link.email)}</strong> es tu correo.</p>
<form method="post" action="/cuenta/confirmar">${hidden('t', req.query.t!)}<button type="submit">Confirmar mi correo</button></form>`,
    );
  });
  app.post<{ Body: Form }>('/cuenta/confirmar', { config: limited }, async (req, reply) => {
    // A POST may arrive with no body at all, hence the optional access; the missing token then
    // ends as a bad link.
    if (!(await ctx.links.prove(req.body?.t))) return badLink(reply);
    return send(
      reply,
      200,
      'Correo confirmado',
      `${note('ok', 'Tu correo está confirmado. Ya puedes cerrar esta página.')}
<p>Si habías pedido una contraseña nueva, vuelve a pedirla desde la aplicación: ahora te llegará el enlace para elegirla.</p>`,
    );
  });

  // --- a new password
  // `proving`: the address the link proves as well, not yet proven when it was sent
  const resetForm = (token: string, proving: string | null, problem?: string) =>
    `${problem ? note('error', problem) : ''}${
      proving
        ? `<p>Al guardarla queda confirmado también tu correo <strong>${escapeHtml(proving)}</strong>.</p>`
        : ''
    }<form method="post" action="/cuenta/contrasena">${hidden('t', token)}
${field('password', 'Contraseña nueva', 'password', 'new-password')}
${field('repeat', 'Repite la contraseña', 'password', 'new-password')}
<p style="font-size:.9rem">Al menos ${MIN_PASSWORD} caracteres. Al cambiarla se cierran todas tus sesiones.</p>
<button type="submit">Guardar la contraseña</button></form>`;
  app.get<{ Querystring: { t?: string } }>('/cuenta/contrasena', async (req, reply) => {
    const link = await ctx.links.peekReset(req.query.t);
    if (!link) return badLink(reply);
    return send(reply, 200, 'Elige una contraseña nueva', resetForm(req.query.t!, link.email));
  });
  // The order matters: the link is checked before the password, so a dead link never shows the
  // form again. A rejected password returns the form with the same token, still unspent. The
  // costly hash is made only after both checks pass.
  app.post<{ Body: Form }>('/cuenta/contrasena', { config: limited }, async (req, reply) => {
    const form = req.body ?? {};
    const token = form.t ?? '';
    const link = await ctx.links.peekReset(token);
    if (!link) return badLink(reply);
    const password = form.password ?? '';
    // Spreading the string counts code points, not UTF-16 units: four emoji of two units each have
    // length 8 but count as 4 and are refused. Length is tested before the repeat, so only one
    // problem is shown at a time.
    const problem =
      [...password].length < MIN_PASSWORD
        ? `La contraseña debe tener al menos ${MIN_PASSWORD} caracteres`
        : password !== form.repeat
          ? 'Las dos contraseñas no coinciden'
          : null;
    if (problem) return send(reply, 400, 'Elige una contraseña nueva', resetForm(token, link.email, problem));
    const userId = await ctx.links.resetPassword(token, await hashPassword(password, ctx.passwordCost));
    // The link was only peeked at above, so it may have been used or have expired while the
    // password was being hashed; the reset itself decides.
    if (!userId) return badLink(reply);
    req.log.info({ account: userId, action: 'password.reset' }, 'contraseña cambiada');
    return send(
      reply,
      200,
      'Contraseña cambiada',
      note(
        'ok',
        link.email
          ? 'Tu correo está confirmado y tu contraseña nueva ya funciona. Entra con ella en la aplicación; las demás sesiones se han cerrado.'
          : 'Tu contraseña nueva ya funciona. Entra con ella en la aplicación; las demás sesiones se han cerrado.',
      ),
    );
  });

  // --- the account page: a copy of the data, deleting the account
  const accountPage = (problem?: string) =>
    `${problem ? note('error', problem) : ''}
<p>Descarga una copia de tus datos o elimina tu cuenta. También puedes hacerlo en la aplicación, en Perfil.</p>
<section><h2>Descargar mis datos</h2><form method="post" action="/cuenta/datos">
${field('d-email', 'Correo', 'email', 'username').replace('name="d-email"', 'name="email"')}
${field('d-password', 'Contraseña', 'password', 'current-password').replace('name="d-password"', 'name="password"')}
<button type="submit">Descargar mis datos</button></form></section>
<section><h2>Eliminar mi cuenta</h2><form method="post" action="/cuenta/eliminar">
${field('e-email', 'Correo', 'email', 'username').replace('name="e-email"', 'name="email"')}
${field('e-password', 'Contraseña', 'password', 'current-password').replace('name="e-password"', 'name="password"')}
${CONFIRM_BOX}<button type="submit" class="danger">Eliminar mi cuenta</button></form></section>
<section><h2>¿Entras con Facebook?</h2><p>Te enviamos a tu correo un enlace para eliminar la cuenta.</p>
<form method="post" action="/cuenta/enlace">
${field('l-email', 'Correo', 'email', 'username').replace('name="l-email"', 'name="email"')}
<button type="submit">Enviarme el enlace</button></form></section>`;
  // The page repeats the e-mail and password fields in several forms, so their ids carry a prefix
  // while the name is put back to what the handlers read: field('d-email', …) ends with id
  // "d-email" and name "email".
  app.get('/cuenta', async (_req, reply) => send(reply, 200, 'Tu cuenta', accountPage()));

  app.post<{ Body: Form }>('/cuenta/datos', { config: limited }, async (req, reply) => {
    const userId = await signIn(req.body ?? {});
    const data = userId ? await ctx.users.exportData(userId) : null;
    // Failed credentials and an account with no data to export get the same answer.
    if (!data) return send(reply, 401, 'Tu cuenta', accountPage('Correo o contraseña incorrectos'));
    // This answer is a JSON file and bypasses the HTML sender, so it has to forbid caching itself.
    return reply
      .type('application/json; charset=utf-8')
      .header('content-disposition', `attachment; filename="${EXPORT_FILE}"`)
      .header('cache-control', 'no-store')
      .send(JSON.stringify(data, null, 2));
  });

  const deleted = (reply: FastifyReply) =>
    send(reply, 200, 'Cuenta eliminada', note('ok', 'Tu cuenta y todos sus datos se han eliminado.'));

  // Serves two forms. A token field, even an empty one, selects the mailed link; without it the
  // e-mail and password from the account page are required.
  app.post<{ Body: Form }>('/cuenta/eliminar', { config: limited }, async (req, reply) => {
    const form = req.body ?? {};
    if (form.t !== undefined) {
      // a mailed deletion link, confirmed on its page
      if (!(await ctx.links.peek(form.t, 'delete'))) return badLink(reply);
      // Tested before the link is taken, so forgetting the box costs nothing: the form comes back
      // with the same token and can be sent again.
      if (form.confirm !== '1') return send(reply, 400, 'Eliminar mi cuenta', linkPage(form.t, true));
      // Taking the link spends it, and its result is what authorises the deletion. The earlier
      // peek is not enough, because two submissions could both pass it.
      const link = await ctx.links.take(form.t, 'delete');
      if (!link || !(await ctx.users.delete(link.userId))) return badLink(reply);
      req.log.info({ account: link.userId, action: 'account.deleted' }, 'cuenta eliminada');
      return deleted(reply);
    }
    const userId = await signIn(form);
    if (!userId) return send(reply, 401, 'Tu cuenta', accountPage('Correo o contraseña incorrectos'));
    // Comes after the sign-in, so a request with wrong credentials and no tick is told only about
    // the credentials.
    if (form.confirm !== '1')
      return send(reply, 400, 'Tu cuenta', accountPage('Marca la casilla para confirmar la eliminación'));
    // The account can vanish between the sign-in and this call, for example through a second
    // submission; nothing is logged then.
    if (!(await ctx.users.delete(userId)))
      return send(reply, 409, 'Tu cuenta', accountPage('Esta cuenta ya se ha eliminado'));
    req.log.info({ account: userId, action: 'account.deleted' }, 'cuenta eliminada');
    return deleted(reply);
  });

  // Used both for the first view and for the retry without a tick. The handler above may refer to
  // it although it is declared later, because handlers run only after the routes are registered.
  const linkPage = (token: string, unchecked = false) =>
    `${unchecked ? note('error', 'Marca la casilla para confirmar la eliminación') : ''}
<form method="post" action="/cuenta/eliminar">${hidden('t', token)}${CONFIRM_BOX}
<button type="submit" class="danger">Eliminar mi cuenta</button></form>`;
  app.get<{ Querystring: { t?: string } }>('/cuenta/eliminar', async (req, reply) => {
    // Peeking leaves the link usable, so opening or reloading this page does not spend it.
    if (!(await ctx.links.peek(req.query.t, 'delete'))) return badLink(reply);
    return send(reply, 200, 'Eliminar mi cuenta', linkPage(req.query.t!));
  });

  // The same answer, at once, for any address (as the forgotten password's).
  app.post<{ Body: Form }>('/cuenta/enlace', { config: limited }, async (req, reply) => {
    const email = normaliseEmail(req.body?.email ?? '');
    if (isEmailAddress(email)) {
      // Deferred and not awaited, so the answer does not wait for the lookup or the mail. A
      // malformed address skips this work but gets the same page.
      setImmediate(() => {
        // No request is waiting for this work any more, so the catch must cover both the lookup
        // and the mail; otherwise a failure would be an unhandled rejection, which ends a Node
        // process by default.
        void (async () => {
          const account = await ctx.users.credentials(email);
          if (account) await ctx.links.requestDeletion(account.id);
        })().catch(() => app.log.error('no se pudo preparar el enlace'));
      });
    }
    return send(reply, 202, 'Revisa tu correo', note('ok', RESET_ANSWER));
  });
}
