import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { anyRecord } from '../schemas';

const NOT_OFFERED = 'Esta operación no está disponible en este servidor';

/** Operations the app declares but no screen uses; they answer 501 rather than pretend. */
export async function unsupportedRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  for (const path of [
    '/api/check/create',
    '/api/check/getAll',
    '/api/check/update',
    '/api/check/getcheckDetail',
    '/api/check/user/update',
  ]) {
    app.post(path, { schema: { body: anyRecord } }, async (_req, reply) => reply.code(501).send({ error: NOT_OFFERED }));
  }

  app.post('/auth/facebook', { schema: { body: anyRecord } }, async (_req, reply) =>
    reply.code(501).send({
      error: ctx.facebookOAuthConfigured
        ? 'Este servidor no ofrece el intercambio de códigos OAuth de Facebook; usa /login/facebook con un token de acceso'
        : 'El intercambio OAuth de Facebook no está disponible: este servidor no tiene Facebook configurado',
    }),
  );
}
