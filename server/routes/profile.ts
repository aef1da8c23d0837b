import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { isEmailAddress } from '../accounts/users';
import { HttpError } from '../http/errors';
import { profileSyncBody } from '../http/schemas';

const SESSION_GONE = 'La sesión no es válida; vuelve a iniciar sesión';

export const profileRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const ctx = app.velora;
  // The app sends its whole stored profile, session token included, without an Authorization header.
  app.post('/api/varaz/userupdate', { schema: { body: profileSyncBody } }, async (req) => {
    const body = req.body;
    const userId = await ctx.sessions.userFor(body.token);
    if (!userId) throw new HttpError(401, SESSION_GONE);
    if (body._id && body._id !== userId)
      throw new HttpError(403, 'No puedes modificar el perfil de otra cuenta');
    if (body.email && body.email.trim() !== '' && !isEmailAddress(body.email.trim())) {
      throw new HttpError(400, '"email" no tiene el formato esperado');
    }
    const { outcome: result, newEmail } = await ctx.users.update(userId, body);
    // a new address is proven like a sign-up's; the old one's proof was cleared with the change
    if (newEmail) await ctx.links.sendProof(userId, newEmail);
    if (result === 'email-taken') throw new HttpError(409, 'Ese correo ya pertenece a otra cuenta');
    if (result === 'missing') throw new HttpError(401, SESSION_GONE);
    ctx.activity.profileChanged(userId);
    if (body.device) await app.push.recordDevice(userId, body.device);
    return { ok: true };
  });
};
