import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { HttpError } from '../http/errors';

// The admin page loads only its own files and the pictures it previews.
const ADMIN_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https:",
  "connect-src 'self'",
  "font-src 'self' data:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * The admin page: its own build under admin/ beside the app's, at /admin and at the page's own
 * addresses one level below it (its files live under /admin/assets/, served with the app's).
 */
export async function adminPageRoutes(app: FastifyInstance, staticDir: string | null): Promise<void> {
  const page = staticDir ? join(staticDir, 'admin', 'index.html') : null;
  const send = async (_req: unknown, reply: FastifyReply) => {
    // Read here rather than through the static files, whose page headers are the app's.
    const html = page ? await readFile(page).catch(() => null) : null;
    if (!html) {
      return reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send('La página de administración no está compilada: ejecuta «npm run build».\n');
    }
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('content-security-policy', ADMIN_POLICY)
      .header('referrer-policy', 'same-origin')
      .send(html);
  };
  app.get('/admin', send);
  app.get('/admin/', send);
  app.get<{ Params: { page: string } }>('/admin/:page', async (req, reply) => {
    if (!/^[a-z-]{1,30}$/.test(req.params.page)) throw new HttpError(404, 'No existe esa página');
    return send(req, reply);
  });
}
