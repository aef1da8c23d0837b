import type { FastifyInstance } from 'fastify';
import { HttpError } from './errors';

const ALLOWED_METHODS = 'GET, POST';
const ALLOWED_HEADERS = 'authorization, content-type';
/** seconds a browser may reuse a preflight's answer */
const PREFLIGHT_MAX_AGE = '600';

/**
 * CORS for the listed origins. An answer to a listed origin names it; a preflight from one is
 * answered here, before any access check (the browser sends it without the session); a preflight
 * from any other origin is refused outright, and its other requests are answered without the
 * header, so the browser keeps the answer from the page. Every answer varies on Origin.
 *
 * It runs before every route, so it looks at the request's headers and allocates nothing else.
 */
export function allowOrigins(app: FastifyInstance, origins: readonly string[]): void {
  const allowed = new Set(origins);
  app.addHook('onRequest', (req, reply, done) => {
    reply.header('vary', 'Origin');
    const origin = req.headers.origin;
    if (!origin) return done();
    const listed = allowed.has(origin);
    if (req.method !== 'OPTIONS') {
      if (listed) reply.header('access-control-allow-origin', origin);
      return done();
    }
    const preflight = req.headers['access-control-request-method'] !== undefined;
    if (!listed) return done(preflight ? new HttpError(403, 'Origen no permitido') : undefined);
    if (!preflight)
      return done(new HttpError(400, 'Falta Access-Control-Request-Method en la consulta previa'));
    reply
      .code(204)
      .header('access-control-allow-origin', origin)
      .header('access-control-allow-methods', ALLOWED_METHODS)
      .header('access-control-allow-headers', ALLOWED_HEADERS)
      .header('access-control-max-age', PREFLIGHT_MAX_AGE)
      .header('content-length', '0')
      .send();
  });
  // Lets a preflight to any address reach the hook above; any other OPTIONS finds nothing there.
  app.options('*', { schema: { hide: true } }, (_req, reply) => reply.callNotFound());
}
