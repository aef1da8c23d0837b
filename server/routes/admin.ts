/*
 * Serves the admin page's API: signing in and out, reading and changing catalogue items, and
 * uploading pictures. Each route declared here except login runs requireAdmin first, which turns
 * the session cookie into req.adminId for the handler and the audit line. Item changes share one
 * path: the body or patch becomes an entry, the entry is written to the store, this process
 * reloads its catalogue mirror, the change is logged, and the stored item is read back for the
 * answer. Pictures go up separately and beforehand, because an item body may only name a picture
 * already stored or an http(s) address.
 */
import { createWriteStream } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import cookie from '@fastify/cookie';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ADMIN_CSRF_HEADER } from '../../src/contract/api';
import { ADMIN_COOKIE, ADMIN_SESSION_MS, AdminSessions, sameToken } from '../accounts/adminSessions';
import { burnPasswordCheck, verifyPassword } from '../accounts/auth';
import { isOperator } from '../accounts/operators';
import { normaliseEmail } from '../accounts/users';
import { deleteEntry, readEntries, readEntry, writeEntries, type CatalogueEntry } from '../catalogue/entries';
import { parseItem, pictureSource } from '../catalogue/file';
import { FEEDS, type Feed } from '../catalogue/tags';
import { HttpError } from '../http/errors';
import { itemBody, itemParams, itemQuery, loginBody, positionBody } from '../http/schemas';
import { MAX_PICTURE_BYTES, PictureError, pictureAddressOf, storePicture } from '../media/pipeline';
import { signInLimited } from './account';
import { adminRankRoutes } from './adminRank';
import { adminSummaryRoutes } from './adminSummary';
import { adminPushRoutes } from './push';

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * Empty until requireAdmin has passed, so handlers and audit may read it only on routes that
     * carry that hook.
     */
    adminId: string;
  }
}

const CSRF_HEADER = ADMIN_CSRF_HEADER;
const NOT_ADMIN = 'Esta cuenta no tiene acceso a la administración';
const TOO_LARGE = 'La imagen supera los 10 MB';
/**
 * FEEDS is widened to plain strings because includes would otherwise refuse an arbitrary string at
 * compile time; a true result narrows the value to Feed.
 */
const isFeed = (v: unknown): v is Feed => typeof v === 'string' && (FEEDS as readonly string[]).includes(v);

/** Items of a section an answer holds unless the page asks for fewer; never more than the most. */
export const ITEMS_PAGE = 100;
export const MAX_ITEMS_PAGE = 500;

/** A whole number from the query, from 0 (1 for a limit) to `max`. */
function whole(raw: string | undefined, fallback: number, name: string, max: number): number {
  // A missing or empty value takes the fallback, which is returned without a range check.
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  const min = name === 'limit' ? 1 : 0;
  // The pattern is needed beside the range: Number reads "1e2" as 100 and " 5" as 5, yet neither
  // is all digits, so both get a 400. For a limit with max 500, "0" and "501" fail and "500"
  // passes.
  if (!/^\d+$/.test(raw) || n < min || n > max) {
    throw new HttpError(400, `"${name}" debe ser un número entero entre ${min} y ${max}`);
  }
  return n;
}

/** For searching: "ánte" finds "Botas de ante". */
const fold = (text: string) => text.normalize('NFD').replace(/\p{M}/gu, '').toLocaleLowerCase('es');

/**
 * The page's own item shape: the members an edit sends back (the picture under the name the
 * checks know, `picture`) and the likes. Whatever else an entry carries stays out, so that a
 * listed item saved again is a valid body.
 */
function shown(e: CatalogueEntry & { likes?: number }) {
  // Members other than img pass through unchanged. entryFrom makes the opposite rename when the
  // item comes back.
  const { img, ...rest } = e;
  return { ...rest, picture: img };
}

export async function adminRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.velora;
  const sessions = new AdminSessions(ctx.store);
  // Declares the property with a default on every request, so requireAdmin assigns a member that
  // already exists.
  app.decorateRequest('adminId', '');
  // Parses the Cookie header of the admin routes only: the app's API reads no cookie.
  await app.register(cookie);
  const sessionToken = (req: FastifyRequest) => req.cookies[ADMIN_COOKIE];

  // Asked again on each admin call and not remembered in the session, so a live session alone does
  // not grant access.
  const isAdmin = (userId: string) => isOperator(ctx.store, userId, ctx.adminEmails);

  // Every admin API call: a live admin session, an admin account, and for changes the session's
  // anti-forgery token and no foreign origin.
  const requireAdmin = async (req: FastifyRequest) => {
    // The order decides the status: no live session gives 401, an account without the right gives
    // 403, and only then are the checks for changes made.
    const session = await sessions.lookup(sessionToken(req));
    if (!session) throw new HttpError(401, 'Inicia sesión como administrador');
    if (!(await isAdmin(session.userId))) throw new HttpError(403, NOT_ADMIN);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      const origin = req.headers.origin;
      // Compares scheme and host together, so a page on http does not match the same host on
      // https. A request without an Origin header goes on to the token check, which applies either
      // way.
      if (origin && origin !== `${req.protocol}://${req.host}`) {
        throw new HttpError(403, 'Petición de otro sitio rechazada');
      }
      if (!sameToken(req.headers[CSRF_HEADER] as string | undefined, session.csrf)) {
        throw new HttpError(403, 'Falta el código de seguridad de la sesión: recarga la página');
      }
    }
    // Set last, so a refused request never carries an admin's id.
    req.adminId = session.userId;
  };

  /** Who changed what, and when (the logger stamps the time); never the item's text or a secret. */
  const audit = (req: FastifyRequest, action: string, target: Record<string, unknown>) =>
    req.log.info({ admin: req.adminId, action, ...target }, 'cambio en el catálogo');

  // Opening and ending a session both go through here, because a browser replaces or drops a
  // cookie only when name and path match. The age arrives in milliseconds and the cookie wants
  // whole seconds, so 90500 becomes 90. Secure follows the request's protocol, since browsers
  // discard such a cookie when it arrives over plain http.
  const setSessionCookie = (req: FastifyRequest, reply: FastifyReply, value: string, maxAgeMs: number) =>
    reply.setCookie(ADMIN_COOKIE, value, {
      path: '/admin',
      httpOnly: true,
      sameSite: 'strict',
      maxAge: Math.floor(maxAgeMs / 1000),
      secure: req.protocol === 'https',
    });

  app.post<{ Body: { email: string; password?: string } }>(
    '/admin/api/login',
    { schema: { body: loginBody }, config: signInLimited(ctx) },
    async (req, reply) => {
      const { password } = req.body;
      if (password === undefined) throw new HttpError(400, 'Falta el campo "password"');
      const account = await ctx.users.credentials(normaliseEmail(req.body.email));
      // With no account or no stored hash, the password still goes through a check at the
      // configured cost, and the answer is the same 401 as for a wrong password.
      const ok = account?.passHash
        ? await verifyPassword(password, account.passHash)
        : await burnPasswordCheck(password, ctx.passwordCost);
      // Testing the account as well ends the request here whatever the check above returned, and
      // lets the lines below use account.id.
      if (!ok || !account) throw new HttpError(401, 'Correo o contraseña incorrectos');
      // Comes after the password check, so only someone who knows the password learns that the
      // account lacks the right.
      if (!(await isAdmin(account.id))) {
        req.log.info({ admin: account.id, action: 'login.refused' }, 'acceso de administración rechazado');
        throw new HttpError(403, NOT_ADMIN);
      }
      // The two halves travel apart: the token goes into an httpOnly cookie that page scripts
      // can't read, and csrf goes into the body for the page to send back as a header on changes.
      const { token, csrf } = await sessions.create(account.id);
      req.log.info({ admin: account.id, action: 'login' }, 'sesión de administración abierta');
      setSessionCookie(req, reply, token, ADMIN_SESSION_MS);
      return { csrf };
    },
  );

  app.post('/admin/api/logout', { onRequest: requireAdmin }, async (req, reply) => {
    // The session ends in the store before the cookie is cleared; clearing the cookie alone would
    // leave the token usable.
    await sessions.end(sessionToken(req));
    setSessionCookie(req, reply, '', 0);
    return { ok: true };
  });

  // Gives a reloaded page its anti-forgery token again. requireAdmin keeps only the user id, so
  // the session is looked up a second time, and the assertion leans on that check having just
  // succeeded.
  app.get('/admin/api/session', { onRequest: requireAdmin }, async (req) => ({
    csrf: (await sessions.lookup(sessionToken(req)))!.csrf,
    email: (await ctx.users.profile(req.adminId))?.email,
  }));

  // A section can hold tens of thousands of items: the page asks for them a page at a time.
  app.get<{ Querystring: { feed?: string; q?: string; offset?: string; limit?: string } }>(
    '/admin/api/items',
    { onRequest: requireAdmin, schema: { querystring: itemQuery } },
    async (req) => {
      const { feed, q } = req.query;
      if (!isFeed(feed)) throw new HttpError(400, `"feed" debe ser uno de ${FEEDS.join(', ')}`);
      const offset = whole(req.query.offset, 0, 'offset', Number.MAX_SAFE_INTEGER);
      const limit = whole(req.query.limit, ITEMS_PAGE, 'limit', MAX_ITEMS_PAGE);
      const words = fold(q ?? '').trim();
      // Filtering precedes slicing so that total counts every match: with 250 matches, offset 200
      // and limit 100 give 50 items and total 250. An offset past the end gives an empty list with
      // the same total, and a blank search keeps everything.
      const found = (await readEntries(ctx.store, feed)).filter(
        (e) => !words || fold(e.name).includes(words),
      );
      return { items: found.slice(offset, offset + limit).map(shown), total: found.length, offset };
    },
  );

  /** A body the page sends for an item, checked as an import line is; the picture must be uploaded first. */
  const entryFrom = (body: unknown): CatalogueEntry => {
    // parseItem reports a problem by returning its message as a string, which becomes the 400's
    // text.
    const draft = parseItem(body);
    if (typeof draft === 'string') throw new HttpError(400, draft);
    const source = pictureSource(draft.picture, ctx.mediaDir);
    // A string here is again a problem; a source of kind "file" is refused too, as the page can't
    // hand over a file through an item body.
    if (typeof source === 'string' || source.kind === 'file') {
      throw new HttpError(400, 'La imagen debe subirse antes o ser una dirección http(s)');
    }
    const { picture, ...rest } = draft;
    return { ...rest, img: picture };
  };

  // The store announces the change too; this process waits for its own mirror before answering.
  const changed = (feed: Feed) => ctx.catalogue.reload(feed);
  // An unknown section yields undefined just as a missing item does, so callers answer both with
  // the same 404.
  const stored = async (feed: string, id: string) =>
    isFeed(feed) ? readEntry(ctx.store, feed, id) : undefined;
  const noItem = () => new HttpError(404, 'No existe ese elemento');

  // These modules receive the same guard, so their routes share its checks and the req.adminId it
  // sets.
  adminRankRoutes(app, requireAdmin);
  adminSummaryRoutes(app, requireAdmin);
  adminPushRoutes(app, requireAdmin);

  app.post<{ Body: unknown }>(
    '/admin/api/items',
    { onRequest: requireAdmin, schema: { body: itemBody } },
    async (req, reply) => {
      const entry = entryFrom(req.body);
      // The update route writes through the same writeEntries call, so a taken id has to be
      // refused before writing.
      if (await readEntry(ctx.store, entry.feed, entry.id)) {
        throw new HttpError(409, `Ya existe un elemento «${entry.id}» en esa sección`);
      }
      await writeEntries(ctx.store, [entry]);
      // Awaited before the answer, so a request made after it finds the change in this process's
      // catalogue.
      await changed(entry.feed);
      audit(req, 'item.add', { feed: entry.feed, id: entry.id });
      reply.code(201);
      return { item: shown((await readEntry(ctx.store, entry.feed, entry.id))!) };
    },
  );

  app.put<{ Params: { feed: string; id: string }; Body: unknown }>(
    '/admin/api/items/:feed/:id',
    { onRequest: requireAdmin, schema: { params: itemParams, body: itemBody } },
    async (req) => {
      const { feed, id } = req.params;
      if (!(await stored(feed, id))) throw noItem();
      const entry = entryFrom(req.body);
      // Section and id together address an entry. Writing the body under another pair would leave
      // the addressed entry untouched and change a different one.
      if (entry.feed !== feed || entry.id !== id) {
        throw new HttpError(400, 'La sección y el id de un elemento no cambian');
      }
      await writeEntries(ctx.store, [entry]);
      await changed(feed);
      audit(req, 'item.update', { feed, id });
      return { item: shown((await readEntry(ctx.store, feed, id))!) };
    },
  );

  app.patch<{ Params: { feed: string; id: string }; Body: { position?: number; hidden?: boolean } }>(
    '/admin/api/items/:feed/:id',
    { onRequest: requireAdmin, schema: { params: itemParams, body: positionBody } },
    async (req) => {
      const { feed, id } = req.params;
      const current = await stored(feed, id);
      if (!current) throw noItem();
      // The like count comes with the reading and is not part of a CatalogueEntry, so it is taken
      // off before writing back.
      const { likes: _likes, ...entry } = current;
      // Members absent from the body keep their stored value: { hidden: true } leaves the position
      // as it was.
      await writeEntries(ctx.store, [{ ...entry, ...req.body }]);
      await changed(current.feed);
      audit(req, 'item.change', { feed, id, ...req.body });
      return { item: shown((await readEntry(ctx.store, current.feed, id))!) };
    },
  );

  app.delete<{ Params: { feed: string; id: string } }>(
    '/admin/api/items/:feed/:id',
    { onRequest: requireAdmin, schema: { params: itemParams } },
    async (req) => {
      const { feed, id } = req.params;
      // The section is tested first, so deleteEntry only sees a known one. Deleting the same item
      // twice answers 404 the second time.
      if (!isFeed(feed) || !(await deleteEntry(ctx.store, feed, id))) throw noItem();
      await changed(feed);
      audit(req, 'item.delete', { feed, id });
      return { ok: true };
    },
  );

  // A plugin scope of its own keeps the multipart parser and its limits to the upload route; the
  // other routes don't accept form uploads through it.
  await app.register(async (uploads) => {
    await uploads.register(multipart, {
      limits: {
        fileSize: MAX_PICTURE_BYTES,
        files: 1,
        fields: 0,
        parts: 1,
        fieldNameSize: 100,
        headerPairs: 100,
      },
    });
    uploads.post('/admin/api/pictures', { onRequest: requireAdmin }, async (req, reply) => {
      let file;
      try {
        file = await req.file();
      } catch {
        throw new HttpError(400, 'Envía la imagen como formulario (multipart/form-data)');
      }
      if (!file) throw new HttpError(400, 'Falta la imagen');
      // The upload goes to disk as it arrives; only a picture within the limit is read back.
      const dir = await mkdtemp(join(tmpdir(), 'velora-upload-'));
      try {
        const path = join(dir, 'upload');
        await pipeline(file.file, createWriteStream(path));
        // Meaningful only once the stream has been drained, since the parser cuts a file at the
        // limit and flags it instead of failing the pipeline.
        if (file.file.truncated) throw new HttpError(413, TOO_LARGE);
        const hash = await storePicture(await readFile(path), ctx.mediaDir);
        audit(req, 'picture.upload', { picture: hash });
        reply.code(201);
        return { img: pictureAddressOf(hash) };
      } catch (err) {
        if (err instanceof PictureError) throw new HttpError(err.statusCode, err.message);
        // The multipart plugin can also report the limit as an error; both ways end in the same
        // 413.
        if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new HttpError(413, TOO_LARGE);
        throw err;
      } finally {
        // Runs on success and on failure alike, so no temporary folder outlives its request.
        await rm(dir, { recursive: true, force: true });
      }
    });
  });
}
