import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { tokenFromHeader } from '../auth';
import { FEEDS, type Feed } from '../catalogue';
import type { AppContext } from '../context';
import { filterBody, itemRefBody } from '../schemas';
import type { PreferenceFilter } from '../tags';

declare module 'fastify' {
  interface FastifyRequest {
    userId: string;
  }
}

const PATHS: Record<Feed, { get: string; like: string; dislike: string }> = {
  temporada: {
    get: '/api/varaz/temporadaMobile',
    like: '/api/varaz/temporada/watcher',
    dislike: '/api/varaz/temporada/watcher/pull',
  },
  look: { get: '/api/varaz/lookMobile', like: '/api/varaz/look/watcher', dislike: '/api/varaz/look/watcher/pull' },
  myth: { get: '/api/varaz/mythMobile', like: '/api/varaz/myth/watcher', dislike: '/api/varaz/myth/watcher/pull' },
};

export async function feedRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.decorateRequest('userId', '');

  // Runs before the body is read, so requests without a session cost next to nothing.
  const requireSession = async (req: FastifyRequest, reply: FastifyReply) => {
    const userId = await ctx.sessions.userFor(tokenFromHeader(req.headers.authorization));
    if (!userId) return reply.code(401).send({ error: 'Falta un token válido: envía «Authorization: p <token>»' });
    req.userId = userId;
  };

  for (const feed of FEEDS) {
    const paths = PATHS[feed];

    app.post<{ Body: PreferenceFilter }>(
      paths.get,
      { schema: { body: filterBody }, onRequest: requireSession },
      async (req, reply) =>
        reply
          .type('application/json; charset=utf-8')
          .send(await ctx.catalogue.rankedJson(feed, req.body, req.userId)),
    );

    for (const [path, liking] of [
      [paths.like, true],
      [paths.dislike, false],
    ] as const) {
      app.post<{ Body: { _id: string } }>(
        path,
        { schema: { body: itemRefBody }, onRequest: requireSession },
        async (req, reply) => {
          const id = req.body._id;
          const outcome = liking
            ? await ctx.catalogue.like(req.userId, feed, id)
            : await ctx.catalogue.unlike(req.userId, feed, id);
          if (outcome.ok) return { ok: true, like: liking, count: outcome.count };
          if (outcome.reason === 'missing') return reply.code(404).send({ error: 'No existe ese elemento' });
          return reply
            .code(409)
            .send({ error: liking ? 'Ya te gusta este elemento' : 'Este elemento no estaba entre tus favoritos' });
        },
      );
    }
  }
}
