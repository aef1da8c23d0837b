import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { profileSyncBody } from '../schemas';

const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+$/;

export async function profileRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // The app sends its whole stored profile, session token included, without an Authorization header.
  app.post<{ Body: Record<string, unknown> & { token: string } }>(
    '/api/varaz/userupdate',
    { schema: { body: profileSyncBody } },
    async (req, reply) => {
      const body = req.body;
      const userId = await ctx.sessions.userFor(body.token);
      if (!userId) return reply.code(401).send({ error: 'La sesión no es válida; vuelve a iniciar sesión' });
      if (typeof body._id === 'string' && body._id !== '' && body._id !== userId) {
        return reply.code(403).send({ error: 'No puedes modificar el perfil de otra cuenta' });
      }
      if (typeof body.email === 'string' && body.email.trim() !== '' && !EMAIL_SHAPE.test(body.email.trim())) {
        return reply.code(400).send({ error: '"email" no tiene el formato esperado' });
      }
      const result = await ctx.users.update(userId, body);
      if (result === 'email-taken') return reply.code(409).send({ error: 'Ese correo ya pertenece a otra cuenta' });
      if (result === 'missing') return reply.code(401).send({ error: 'La sesión no es válida; vuelve a iniciar sesión' });
      return { ok: true };
    },
  );
}
