import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { feedPaths } from '../../src/contract/api';
import { tokenFromHeader } from '../accounts/auth';
import { TOP_PLACES } from '../activity/tracker';
import { FEEDS } from '../catalogue/mirror';
import { chooseEncoding, CompressedAnswers, MIN_COMPRESSED_BYTES } from '../http/compression';
import { HttpError } from '../http/errors';
import { filterBody, itemRefBody } from '../http/schemas';
import { NO_SESSION } from './account';

declare module 'fastify' {
  interface FastifyRequest {
    userId: string;
  }
}

/** Caches between the app and this server must keep one copy per encoding. */
function varyOnEncoding(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  const list = typeof vary === 'string' && vary !== '' ? `${vary}, Accept-Encoding` : 'Accept-Encoding';
  reply.header('vary', list);
}

export const feedRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const ctx = app.velora;
  app.decorateRequest('userId', '');
  const compressed = new CompressedAnswers();

  // Runs before the body is read, so requests without a session cost next to nothing.
  const requireSession = async (req: FastifyRequest) => {
    const userId = await ctx.sessions.userFor(tokenFromHeader(req.headers.authorization));
    if (!userId) throw new HttpError(401, NO_SESSION);
    req.userId = userId;
  };

  for (const feed of FEEDS) {
    const paths = feedPaths(feed);

    app.post(paths.get, { schema: { body: filterBody }, onRequest: requireSession }, async (req, reply) => {
      const raw = await ctx.catalogue.rankedJson(feed, req.body, req.userId, (top, learner) =>
        ctx.activity.sawFeed(req.userId, feed, top(TOP_PLACES), learner),
      );
      reply.type('application/json; charset=utf-8');
      varyOnEncoding(reply);
      const encoding =
        raw.length < MIN_COMPRESSED_BYTES ? 'identity' : chooseEncoding(req.headers['accept-encoding']);
      if (encoding === 'identity') return reply.send(raw);
      return reply.header('content-encoding', encoding).send(await compressed.get(raw, encoding));
    });

    for (const [path, liking] of [
      [paths.like, true],
      [paths.dislike, false],
    ] as const) {
      app.post(path, { schema: { body: itemRefBody }, onRequest: requireSession }, async (req) => {
        const id = req.body._id;
        const outcome = liking
          ? await ctx.catalogue.like(req.userId, feed, id)
          : await ctx.catalogue.unlike(req.userId, feed, id);
        if (outcome.ok) {
          ctx.activity.liked(req.userId, feed, id, liking);
          return { ok: true, like: liking, count: outcome.count };
        }
        if (outcome.reason === 'missing') throw new HttpError(404, 'No existe ese elemento');
        throw new HttpError(
          409,
          liking ? 'Ya te gusta este elemento' : 'Este elemento no estaba entre tus favoritos',
        );
      });
    }
  }
};
