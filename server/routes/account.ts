import type { FastifyInstance, FastifyReply } from 'fastify';
import { burnPasswordCheck, hashPassword, verifyPassword } from '../auth';
import type { AppContext } from '../context';
import { FacebookUnavailableError } from '../facebook';
import { facebookLoginBody, loginBody, profileBody } from '../schemas';
import { normaliseEmail } from '../users';

const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+$/;

function nonEmpty(v: unknown): string | undefined {
  return typeof v === 'string' && v !== '' ? v : undefined;
}

export const FACEBOOK_OFF = 'El acceso con Facebook no está configurado en este servidor';

/**
 * Resolves to true when `accessToken` was issued to Facebook user `facebookId`; otherwise
 * answers the request (503/502/401) and resolves to false.
 */
async function checkFacebook(
  ctx: AppContext,
  reply: FastifyReply,
  facebookId: string,
  accessToken: string | undefined,
): Promise<boolean> {
  if (!ctx.facebook) {
    reply.code(503).send({ error: FACEBOOK_OFF });
    return false;
  }
  if (!accessToken) {
    reply.code(400).send({ error: 'Falta el campo "fbAccessToken"' });
    return false;
  }
  let verified: string | null;
  try {
    verified = await ctx.facebook.verify(accessToken);
  } catch (err) {
    if (!(err instanceof FacebookUnavailableError)) throw err;
    reply.code(502).send({ error: 'No se pudo verificar el acceso con Facebook; inténtalo más tarde' });
    return false;
  }
  if (verified === null || verified !== facebookId) {
    reply.code(401).send({ error: 'El token de Facebook no es válido para este usuario' });
    return false;
  }
  return true;
}

export async function accountRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const limited = { rateLimit: ctx.authRateLimit };

  app.post<{ Body: Record<string, unknown> }>(
    '/auth/signup',
    { schema: { body: profileBody }, config: limited },
    async (req, reply) => {
      const body = req.body;
      const facebook = nonEmpty(body.facebook);
      const pass = nonEmpty(body.pass);
      const email = nonEmpty(body.email) ? normaliseEmail(body.email as string) : null;

      if (!pass && !facebook) {
        return reply.code(400).send({ error: 'Falta el campo "pass" (o el acceso verificado con Facebook)' });
      }
      if (pass && !email) return reply.code(400).send({ error: 'Falta el campo "email"' });
      if (email && !EMAIL_SHAPE.test(email)) {
        return reply.code(400).send({ error: '"email" no tiene el formato esperado' });
      }
      if (facebook && !(await checkFacebook(ctx, reply, facebook, nonEmpty(body.fbAccessToken)))) return reply;
      // Checked again inside the insert; this one only saves hashing for a signup that must fail.
      if (email && (await ctx.users.credentials(email))) {
        return reply.code(409).send({ error: 'Ya existe una cuenta con ese correo' });
      }

      const passHash = pass ? await hashPassword(pass, ctx.scryptCost) : null;
      const created = await ctx.users.create({ email, facebook: facebook ?? null, passHash, body });
      if (!created.ok) {
        return reply.code(409).send({
          error: created.taken === 'email' ? 'Ya existe una cuenta con ese correo' : 'Esa cuenta de Facebook ya está registrada',
        });
      }
      const token = await ctx.sessions.create(created.id);
      return reply.code(201).send({ token, _id: created.id });
    },
  );

  app.post<{ Body: { email: string; password?: string; pass?: string } }>(
    '/auth/login',
    { schema: { body: loginBody }, config: limited },
    async (req, reply) => {
      // The login form keeps the typed password in `pass`; `password` wins when both are sent.
      const password = nonEmpty(req.body.password) ?? nonEmpty(req.body.pass);
      if (!password) return reply.code(400).send({ error: 'Falta el campo "password"' });
      const account = await ctx.users.credentials(normaliseEmail(req.body.email));
      const ok = account?.passHash
        ? await verifyPassword(password, account.passHash)
        : await burnPasswordCheck(password, ctx.scryptCost);
      if (!ok || !account) return reply.code(401).send({ error: 'Correo o contraseña incorrectos' });
      const token = await ctx.sessions.create(account.id);
      return { token, user: await ctx.users.profile(account.id) };
    },
  );

  app.post<{ Body: { facebook: string; fbAccessToken: string } }>(
    '/login/facebook',
    { schema: { body: facebookLoginBody }, config: limited },
    async (req, reply) => {
      const { facebook, fbAccessToken } = req.body;
      if (!(await checkFacebook(ctx, reply, facebook, fbAccessToken))) return reply;
      const id = await ctx.users.idForFacebook(facebook);
      if (!id) return reply.code(404).send({ error: 'No hay ninguna cuenta asociada a este usuario de Facebook' });
      const token = await ctx.sessions.create(id);
      return { token, user: await ctx.users.profile(id) };
    },
  );
}
