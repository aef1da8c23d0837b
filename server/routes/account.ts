import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { ACCOUNT_PATHS } from '../../src/contract/api';
import {
  burnPasswordCheck,
  hashPassword,
  needsRehash,
  tokenFromHeader,
  verifyPassword,
} from '../accounts/auth';
import { FacebookUnavailableError } from '../accounts/facebook';
import { isEmailAddress, normaliseEmail } from '../accounts/users';
import type { AppContext } from '../http/context';
import { HttpError } from '../http/errors';
import { facebookLoginBody, forgotBody, loginBody, logoutBody, profileBody } from '../http/schemas';

function nonEmpty(v: unknown): string | undefined {
  return typeof v === 'string' && v !== '' ? v : undefined;
}

/** Password sign-ins, in the app and on the admin page, count against one limit per address. */
export const signInLimited = (ctx: AppContext) => ({
  rateLimit: { ...ctx.authRateLimit, groupId: 'password-sign-in' },
});

export const NO_SESSION = 'Falta un token válido: envía «Authorization: p <token>»';

export const FACEBOOK_OFF = 'El acceso con Facebook no está configurado en este servidor';

/** Throws (503/400/502/401) unless `accessToken` was issued to Facebook user `facebookId`. */
export async function checkFacebook(
  ctx: AppContext,
  facebookId: string,
  accessToken: string | undefined,
): Promise<void> {
  if (!ctx.facebook) throw new HttpError(503, FACEBOOK_OFF);
  if (!accessToken) throw new HttpError(400, 'Falta el campo "fbAccessToken"');
  let verified: string | null;
  try {
    verified = await ctx.facebook.verify(accessToken);
  } catch (err) {
    if (!(err instanceof FacebookUnavailableError)) throw err;
    throw new HttpError(502, 'No se pudo verificar el acceso con Facebook; inténtalo más tarde');
  }
  if (verified === null || verified !== facebookId) {
    throw new HttpError(401, 'El token de Facebook no es válido para este usuario');
  }
}

export const RESET_ANSWER = 'Si existe una cuenta con ese correo, te hemos enviado un enlace';

export const accountRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const ctx = app.velora;
  const limited = { rateLimit: ctx.authRateLimit };
  // Makes the decoy hash now, so that the first login for an unknown e-mail takes no longer than the others.
  app.addHook('onReady', async () => {
    await burnPasswordCheck('', ctx.passwordCost);
  });

  app.post('/auth/signup', { schema: { body: profileBody }, config: limited }, async (req, reply) => {
    const body = req.body;
    const facebook = nonEmpty(body.facebook);
    const pass = nonEmpty(body.pass);
    const email = body.email ? normaliseEmail(body.email) : null;

    if (!pass && !facebook)
      throw new HttpError(400, 'Falta el campo "pass" (o el acceso verificado con Facebook)');
    if (pass && !email) throw new HttpError(400, 'Falta el campo "email"');
    if (email && !isEmailAddress(email)) throw new HttpError(400, '"email" no tiene el formato esperado');
    if (facebook) await checkFacebook(ctx, facebook, nonEmpty(body.fbAccessToken));
    // Checked again inside the insert; this one only saves hashing for a signup that must fail.
    if (email && (await ctx.users.credentials(email)))
      throw new HttpError(409, 'Ya existe una cuenta con ese correo');

    const passHash = pass ? await hashPassword(pass, ctx.passwordCost) : null;
    const created = await ctx.users.create({ email, facebook: facebook ?? null, passHash, body });
    if (!created.ok) {
      throw new HttpError(
        409,
        created.taken === 'email'
          ? 'Ya existe una cuenta con ese correo'
          : 'Esa cuenta de Facebook ya está registrada',
      );
    }
    // the account works at once; what needs the address proven waits for the mailed link
    if (email) await ctx.links.sendProof(created.id, email);
    const token = await ctx.sessions.create(created.id);
    ctx.activity.event('signup');
    ctx.activity.active(created.id);
    ctx.activity.profileChanged(created.id);
    return reply.code(201).send({ token, _id: created.id });
  });

  app.post('/auth/login', { schema: { body: loginBody }, config: signInLimited(ctx) }, async (req) => {
    // The login form keeps the typed password in `pass`; `password` wins when both are sent.
    const password = nonEmpty(req.body.password) ?? nonEmpty(req.body.pass);
    if (!password) throw new HttpError(400, 'Falta el campo "password"');
    const account = await ctx.users.credentials(normaliseEmail(req.body.email));
    const ok = account?.passHash
      ? await verifyPassword(password, account.passHash)
      : await burnPasswordCheck(password, ctx.passwordCost);
    if (!ok || !account?.passHash) throw new HttpError(401, 'Correo o contraseña incorrectos');
    // A hash of the former scheme or of a lower cost is redone now that the password is at hand.
    if (needsRehash(account.passHash, ctx.passwordCost)) {
      const rehashed = await hashPassword(password, ctx.passwordCost);
      await ctx.users.replacePassHash(account.id, account.passHash, rehashed);
    }
    const token = await ctx.sessions.create(account.id);
    ctx.activity.event('login');
    ctx.activity.active(account.id);
    return { token, user: await ctx.users.profile(account.id) };
  });

  app.post('/login/facebook', { schema: { body: facebookLoginBody }, config: limited }, async (req) => {
    const { facebook, fbAccessToken } = req.body;
    await checkFacebook(ctx, facebook, fbAccessToken);
    const id = await ctx.users.idForFacebook(facebook);
    if (!id) throw new HttpError(404, 'No hay ninguna cuenta asociada a este usuario de Facebook');
    const token = await ctx.sessions.create(id);
    ctx.activity.event('login');
    ctx.activity.active(id);
    return { token, user: await ctx.users.profile(id) };
  });

  // The same answer, at once, whoever the address belongs to: the lookup and the mail happen after
  // it, so neither the answer nor its timing tells whether there is an account.
  app.post(
    ACCOUNT_PATHS.forgotPassword,
    { schema: { body: forgotBody }, config: limited },
    async (req, reply) => {
      const email = normaliseEmail(req.body.email);
      if (isEmailAddress(email)) {
        setImmediate(() => {
          ctx.links.requestReset(email).catch((err: unknown) => {
            app.log.error(
              { err: { code: (err as { code?: unknown }).code } },
              'no se pudo preparar el enlace',
            );
          });
        });
      }
      return reply.code(202).send({ ok: true, message: RESET_ANSWER });
    },
  );

  // Signing out ends the session here too, so a copy of the token stops working at once.
  app.post('/auth/logout', { schema: { body: logoutBody } }, async (req) => {
    const token = tokenFromHeader(req.headers.authorization);
    if (!token || !(await ctx.sessions.revoke(token))) throw new HttpError(401, NO_SESSION);
    return { ok: true };
  });
};
