import { createWriteStream } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  ADMIN_COOKIE,
  ADMIN_SESSION_MS,
  AdminSessions,
  adminCookie,
  sameToken,
} from '../accounts/adminSessions';
import { burnPasswordCheck, verifyPassword } from '../accounts/auth';
import { normaliseEmail } from '../accounts/users';
import { deleteEntry, readEntries, readEntry, writeEntries, type CatalogueEntry } from '../catalogue/entries';
import { parseItem, pictureSource } from '../catalogue/file';
import { FEEDS, type Feed } from '../catalogue/tags';
import { MAX_PICTURE_BYTES, PictureError, pictureAddressOf, storePicture } from '../media/pipeline';
import { adminRankRoutes } from './adminRank';
import { adminPushRoutes } from './push';

declare module 'fastify' {
  interface FastifyRequest {
    adminId: string;
  }
}

const CSRF_HEADER = 'x-csrf-token';
const isFeed = (v: unknown): v is Feed => typeof v === 'string' && (FEEDS as readonly string[]).includes(v);

const loginBody = {
  type: 'object',
  required: ['email', 'password'],
  properties: { email: { type: 'string', maxLength: 254 }, password: { type: 'string', maxLength: 1024 } },
} as const;

const positionBody = {
  type: 'object',
  properties: { position: { type: 'integer', minimum: 0, maximum: 1_000_000 }, hidden: { type: 'boolean' } },
  additionalProperties: false,
} as const;

/** For searching: "ánte" finds "Botas de ante". */
const fold = (text: string) => text.normalize('NFD').replace(/\p{M}/gu, '').toLocaleLowerCase('es');

/** The page's own item shape: the stored entry with its likes and the picture address the app gets. */
function shown(e: CatalogueEntry & { likes?: number }) {
  return { ...e, picture: e.img };
}

export async function adminRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.velora;
  const sessions = new AdminSessions(ctx.store);
  app.decorateRequest('adminId', '');

  const isAdmin = async (userId: string) => {
    const email = (await ctx.users.profile(userId))?.email;
    return typeof email === 'string' && ctx.adminEmails.has(email);
  };

  // Every admin API call: a live admin session, an admin account, and for changes the session's
  // anti-forgery token and no foreign origin.
  const requireAdmin = async (req: FastifyRequest, reply: FastifyReply) => {
    const session = await sessions.lookup(adminCookie(req.headers.cookie));
    if (!session) return reply.code(401).send({ error: 'Inicia sesión como administrador' });
    if (!(await isAdmin(session.userId)))
      return reply.code(403).send({ error: 'Esta cuenta no tiene acceso a la administración' });
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      const origin = req.headers.origin;
      if (origin && origin !== `${req.protocol}://${req.host}`) {
        return reply.code(403).send({ error: 'Petición de otro sitio rechazada' });
      }
      if (!sameToken(req.headers[CSRF_HEADER] as string | undefined, session.csrf)) {
        return reply
          .code(403)
          .send({ error: 'Falta el código de seguridad de la sesión: recarga la página' });
      }
    }
    req.adminId = session.userId;
  };

  /** Who changed what, and when (the logger stamps the time); never the item's text or a secret. */
  const audit = (req: FastifyRequest, action: string, target: Record<string, unknown>) =>
    req.log.info({ admin: req.adminId, action, ...target }, 'cambio en el catálogo');

  const cookie = (req: FastifyRequest, value: string, maxAgeMs: number) =>
    `${ADMIN_COOKIE}=${value}; Path=/admin; HttpOnly; SameSite=Strict; Max-Age=${Math.floor(maxAgeMs / 1000)}` +
    (req.protocol === 'https' ? '; Secure' : '');

  app.post<{ Body: { email: string; password: string } }>(
    '/admin/api/login',
    { schema: { body: loginBody }, config: { rateLimit: ctx.authRateLimit } },
    async (req, reply) => {
      const account = await ctx.users.credentials(normaliseEmail(req.body.email));
      const ok = account?.passHash
        ? await verifyPassword(req.body.password, account.passHash)
        : await burnPasswordCheck(req.body.password, ctx.passwordCost);
      if (!ok || !account) return reply.code(401).send({ error: 'Correo o contraseña incorrectos' });
      if (!(await isAdmin(account.id))) {
        req.log.info({ admin: account.id, action: 'login.refused' }, 'acceso de administración rechazado');
        return reply.code(403).send({ error: 'Esta cuenta no tiene acceso a la administración' });
      }
      const { token, csrf } = await sessions.create(account.id);
      req.log.info({ admin: account.id, action: 'login' }, 'sesión de administración abierta');
      return reply.header('set-cookie', cookie(req, token, ADMIN_SESSION_MS)).send({ csrf });
    },
  );

  app.post('/admin/api/logout', { onRequest: requireAdmin }, async (req, reply) => {
    await sessions.end(adminCookie(req.headers.cookie));
    return reply.header('set-cookie', cookie(req, '', 0)).send({ ok: true });
  });

  app.get('/admin/api/session', { onRequest: requireAdmin }, async (req) => ({
    csrf: (await sessions.lookup(adminCookie(req.headers.cookie)))!.csrf,
    email: (await ctx.users.profile(req.adminId))?.email,
  }));

  app.get<{ Querystring: { feed?: string; q?: string } }>(
    '/admin/api/items',
    { onRequest: requireAdmin },
    async (req, reply) => {
      const { feed, q } = req.query;
      if (!isFeed(feed)) return reply.code(400).send({ error: `"feed" debe ser uno de ${FEEDS.join(', ')}` });
      const words = fold(q ?? '').trim();
      const items = (await readEntries(ctx.store, feed)).filter(
        (e) => !words || fold(e.name).includes(words),
      );
      return { items: items.map(shown) };
    },
  );

  /** A body the page sends for an item, checked as an import line is; the picture must be uploaded first. */
  const entryFrom = (body: unknown, reply: FastifyReply): CatalogueEntry | null => {
    const draft = parseItem(body);
    if (typeof draft === 'string') {
      reply.code(400).send({ error: draft });
      return null;
    }
    const source = pictureSource(draft.picture, ctx.mediaDir);
    if (typeof source === 'string' || source.kind === 'file') {
      reply.code(400).send({ error: 'La imagen debe subirse antes o ser una dirección http(s)' });
      return null;
    }
    const { picture, ...rest } = draft;
    return { ...rest, img: picture };
  };

  // The store announces the change too; this process waits for its own mirror before answering.
  const changed = (feed: Feed) => ctx.catalogue.reload(feed);
  const stored = async (feed: string, id: string) =>
    isFeed(feed) ? readEntry(ctx.store, feed, id) : undefined;
  const noItem = (reply: FastifyReply) => reply.code(404).send({ error: 'No existe ese elemento' });

  adminRankRoutes(app, requireAdmin);
  adminPushRoutes(app, requireAdmin);

  app.post<{ Body: unknown }>('/admin/api/items', { onRequest: requireAdmin }, async (req, reply) => {
    const entry = entryFrom(req.body, reply);
    if (!entry) return reply;
    if (await readEntry(ctx.store, entry.feed, entry.id)) {
      return reply.code(409).send({ error: `Ya existe un elemento «${entry.id}» en esa sección` });
    }
    await writeEntries(ctx.store, [entry]);
    await changed(entry.feed);
    audit(req, 'item.add', { feed: entry.feed, id: entry.id });
    return reply.code(201).send({ item: shown((await readEntry(ctx.store, entry.feed, entry.id))!) });
  });

  app.put<{ Params: { feed: string; id: string }; Body: unknown }>(
    '/admin/api/items/:feed/:id',
    { onRequest: requireAdmin },
    async (req, reply) => {
      const { feed, id } = req.params;
      if (!(await stored(feed, id))) return noItem(reply);
      const entry = entryFrom(req.body, reply);
      if (!entry) return reply;
      if (entry.feed !== feed || entry.id !== id) {
        return reply.code(400).send({ error: 'La sección y el id de un elemento no cambian' });
      }
      await writeEntries(ctx.store, [entry]);
      await changed(feed);
      audit(req, 'item.update', { feed, id });
      return { item: shown((await readEntry(ctx.store, feed, id))!) };
    },
  );

  app.patch<{ Params: { feed: string; id: string }; Body: { position?: number; hidden?: boolean } }>(
    '/admin/api/items/:feed/:id',
    { onRequest: requireAdmin, schema: { body: positionBody } },
    async (req, reply) => {
      const { feed, id } = req.params;
      const current = await stored(feed, id);
      if (!current) return noItem(reply);
      const { likes: _likes, ...entry } = current;
      await writeEntries(ctx.store, [{ ...entry, ...req.body }]);
      await changed(current.feed);
      audit(req, 'item.change', { feed, id, ...req.body });
      return { item: shown((await readEntry(ctx.store, current.feed, id))!) };
    },
  );

  app.delete<{ Params: { feed: string; id: string } }>(
    '/admin/api/items/:feed/:id',
    { onRequest: requireAdmin },
    async (req, reply) => {
      const { feed, id } = req.params;
      if (!isFeed(feed) || !(await deleteEntry(ctx.store, feed, id))) return noItem(reply);
      await changed(feed);
      audit(req, 'item.delete', { feed, id });
      return { ok: true };
    },
  );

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
        return reply.code(400).send({ error: 'Envía la imagen como formulario (multipart/form-data)' });
      }
      if (!file) return reply.code(400).send({ error: 'Falta la imagen' });
      // The upload goes to disk as it arrives; only a picture within the limit is read back.
      const dir = await mkdtemp(join(tmpdir(), 'velora-upload-'));
      try {
        const path = join(dir, 'upload');
        await pipeline(file.file, createWriteStream(path));
        if (file.file.truncated) return reply.code(413).send({ error: 'La imagen supera los 10 MB' });
        const hash = await storePicture(await readFile(path), ctx.mediaDir);
        audit(req, 'picture.upload', { picture: hash });
        return reply.code(201).send({ img: pictureAddressOf(hash) });
      } catch (err) {
        if (err instanceof PictureError) return reply.code(err.statusCode).send({ error: err.message });
        if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
          return reply.code(413).send({ error: 'La imagen supera los 10 MB' });
        }
        throw err;
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    });
  });
}
