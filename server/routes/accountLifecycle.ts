/*
 * Lets a signed-in user check a password, delete the account, ask for a deletion link by mail and
 * export the account's data. Each handler first turns the bearer token into a user id and stops
 * with 401 if there is none. Deletion then needs an explicit confirmation and a fresh proof of
 * identity, by password or through Facebook, before anything is removed. The password check and
 * the deletion share the login's rate limit group, while the other two use the plain limit.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyRequest } from 'fastify';
import { ACCOUNT_PATHS } from '../../src/contract/api';
import { tokenFromHeader, verifyPassword } from '../accounts/auth';
import type { AppContext } from '../http/context';
import { HttpError } from '../http/errors';
import { checkPasswordBody, deleteAccountBody } from '../http/schemas';
import { checkFacebook, NO_SESSION, signInLimited } from './account';

/** The name a copy of one's data is saved under. */
export const EXPORT_FILE = 'miraluz-mis-datos.json';

/**
 * Answered with 409 when the session still names a user but the account can no longer be read or
 * deleted.
 */
export const ALREADY_DELETED = 'Esta cuenta ya se ha eliminado';
export const WRONG_PASSWORD = 'La contraseña no es correcta';

async function sessionUser(ctx: AppContext, req: FastifyRequest): Promise<string> {
  const userId = await ctx.sessions.userFor(tokenFromHeader(req.headers.authorization));
  if (!userId) throw new HttpError(401, NO_SESSION);
  return userId;
}

/** The app's own ways to delete the account and to take a copy of its data. */
export const accountLifecycleRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const ctx = app.velora;
  const limited = { rateLimit: ctx.authRateLimit };

  // A password guess here is one more sign-in guess: the check and the deletion count with the login.
  const guessed = signInLimited(ctx);

  app.post(
    ACCOUNT_PATHS.checkPassword,
    { schema: { body: checkPasswordBody }, config: guessed },
    async (req) => {
      const userId = await sessionUser(ctx, req);
      const account = await ctx.users.account(userId);
      if (!account) throw new HttpError(409, ALREADY_DELETED);
      // An account without a password gets the same 401 as a wrong password, and no hash is
      // computed for it.
      if (!account.passHash || !(await verifyPassword(req.body.password, account.passHash)))
        throw new HttpError(401, WRONG_PASSWORD);
      return { ok: true };
    },
  );

  app.post(
    ACCOUNT_PATHS.deleteAccount,
    { schema: { body: deleteAccountBody }, config: guessed },
    async (req) => {
      const userId = await sessionUser(ctx, req);
      // Only the boolean true counts, and it is tested before the account is read or a password
      // verified.
      if (req.body.confirm !== true) throw new HttpError(400, 'Falta confirmar la eliminación');
      const account = await ctx.users.account(userId);
      if (!account) throw new HttpError(409, ALREADY_DELETED);
      // Where a password exists it is the only proof accepted: an account that also has a Facebook
      // id never reaches the branch below.
      if (account.passHash) {
        const password = req.body.password ?? '';
        if (!password || !(await verifyPassword(password, account.passHash)))
          throw new HttpError(401, WRONG_PASSWORD);
      } else if (account.facebookId) {
        // a fresh Facebook confirmation, not the session alone
        await checkFacebook(ctx, account.facebookId, req.body.fbAccessToken || undefined);
      } else throw new HttpError(400, 'Esta cuenta no tiene cómo confirmar la eliminación');
      // The account was read earlier, so a concurrent request may have deleted it since; the one
      // that finds nothing to delete answers 409 and logs nothing.
      if (!(await ctx.users.delete(userId))) throw new HttpError(409, ALREADY_DELETED);
      req.log.info({ account: userId, action: 'account.deleted' }, 'cuenta eliminada');
      return { ok: true };
    },
  );

  // For an account without a password that cannot confirm with Facebook now: a link by mail.
  app.post(ACCOUNT_PATHS.deletionLink, { config: limited }, async (req, reply) => {
    const userId = await sessionUser(ctx, req);
    // Awaited, unlike the link request on the public page: the caller is already signed in, so the
    // answer may say that the account has no address.
    if (!(await ctx.links.requestDeletion(userId)))
      throw new HttpError(400, 'Esta cuenta no tiene correo al que enviar el enlace');
    return reply.code(202).send({ ok: true, message: 'Te hemos enviado un enlace a tu correo' });
  });

  app.post(ACCOUNT_PATHS.exportData, { config: limited }, async (req, reply) => {
    const data = await ctx.users.exportData(await sessionUser(ctx, req));
    // A session whose account has no data left is answered as if there were no session.
    if (!data) throw new HttpError(401, NO_SESSION);
    return reply
      .header('content-disposition', `attachment; filename="${EXPORT_FILE}"`)
      .header('cache-control', 'no-store')
      .send(data);
  });
};
