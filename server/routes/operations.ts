import type { FastifyPluginAsync } from 'fastify';
import { HttpError } from '../http/errors';

/** For the operator's probes and API tools; polled often, so only failures are logged. */
export const operationsRoutes: FastifyPluginAsync = async (app) => {
  const quiet = { logLevel: 'warn' } as const;

  app.get('/healthz', quiet, async () => ({ ok: true }));

  app.get('/readyz', quiet, async () => {
    try {
      await app.velora.store.ping();
    } catch {
      throw new HttpError(503, 'La base de datos no responde');
    }
    return { ok: true };
  });

  app.get('/openapi.json', { schema: { hide: true } }, async () => app.swagger());
};
