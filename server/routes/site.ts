import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

const NOT_BUILT =
  'La aplicación no está compilada: ejecuta «npm run build» y vuelve a arrancar el servidor.\n';

// The app's own addresses are pages whatever the client says it accepts.
const APP_PAGE = /^\/(login|signup|home(\/(mito|sugerencias|sugerenciadesc|look|settings|lookdesc))?)\/?$/;

function wantsPage(req: FastifyRequest): boolean {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  const path = req.url.split('?')[0];
  if (APP_PAGE.test(path)) return true;
  if (path.startsWith('/assets/') || path.startsWith('/media/') || path.startsWith('/socket.io/')) return false;
  return (req.headers.accept ?? '').includes('text/html');
}

/**
 * Serves the built app and hands every other page address to its index.html, so the
 * client-side router decides. Anything else that is not found is a JSON 404.
 */
export async function siteRoutes(
  app: FastifyInstance,
  staticDir: string | null,
  contentSecurityPolicy: string | null = null,
): Promise<void> {
  const page = (reply: FastifyReply) => {
    reply.header('cache-control', 'no-cache');
    if (contentSecurityPolicy) reply.header('content-security-policy', contentSecurityPolicy);
    return reply;
  };
  const built = staticDir !== null && existsSync(join(staticDir, 'index.html'));
  if (built) {
    await app.register(fastifyStatic, {
      root: staticDir,
      prefix: '/',
      index: 'index.html',
      cacheControl: false,
      // the build writes .br and .gz copies beside its text files
      preCompressed: true,
      setHeaders(reply, path) {
        if (path.endsWith('index.html')) page(reply);
        // Vite puts a content hash in every file name under assets/.
        else if (/[\\/]assets[\\/]/.test(path)) reply.header('cache-control', 'public, max-age=31536000, immutable');
        else reply.header('cache-control', 'public, max-age=3600');
      },
    });
  }

  app.setNotFoundHandler((req, reply) => {
    if (wantsPage(req)) {
      if (built) return page(reply).sendFile('index.html');
      return reply.code(503).type('text/plain; charset=utf-8').send(NOT_BUILT);
    }
    const path = req.url.split('?')[0].slice(0, 200);
    return reply.code(404).send({ error: `No existe ${req.method} ${path}` });
  });
}
