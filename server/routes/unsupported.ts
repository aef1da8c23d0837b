import type { FastifyPluginAsync } from 'fastify';
import { HttpError } from '../http/errors';
import { anyRecord } from '../http/schemas';

const NOT_OFFERED = 'Esta operación no está disponible en este servidor';

/** Operations the app declares but no screen uses; they answer 501 rather than pretend. */
export const unsupportedRoutes: FastifyPluginAsync = async (app) => {
  const ctx = app.velora;
  for (const path of [
    '/api/check/create',
    '/api/check/getAll',
    '/api/check/update',
    '/api/check/getcheckDetail',
    '/api/check/user/update',
  ]) {
    app.post(path, { schema: { body: anyRecord } }, async () => {
      throw new HttpError(501, NOT_OFFERED);
    });
  }

  app.post('/auth/facebook', { schema: { body: anyRecord } }, async () => {
    throw new HttpError(
      501,
      ctx.facebookOAuthConfigured
        ? 'Este servidor no ofrece el intercambio de códigos OAuth de Facebook; usa /login/facebook con un token de acceso'
        : 'El intercambio OAuth de Facebook no está disponible: este servidor no tiene Facebook configurado',
    );
  });
};
