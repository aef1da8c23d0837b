import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { feedPaths } from '../../src/contract/api';
import { tokenFromHeader } from '../accounts/auth';
import { TOP_PLACES } from '../activity/tracker';
import { FEEDS } from '../catalogue/mirror';
import { chooseEncoding, CompressedAnswers } from '../http/compression';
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
      const answer = await ctx.catalogue.answer(feed, req.body, req.userId);
      reply.type('application/json; charset=utf-8');
      varyOnEncoding(reply);
      const asked = chooseEncoding(req.headers['accept-encoding']);
      // the answer first: its ranking, made with it, then tells what was seen
      const { body, encoding } =
        asked === 'identity'
          ? { body: await answer.build(), encoding: asked }
          : // a kept copy is found by what the answer is made of, without building or hashing it
            await compressed.answer(answer.key, asked, answer.build, answer.encode);
      const seen = await answer.seen(TOP_PLACES);
      ctx.activity.sawFeed(req.userId, feed, seen.top, seen.learner);
      if (encoding !== 'identity') reply.header('content-encoding', encoding);
      return reply.send(body);
    });

    for (const [path, liking] of [
      [paths.like, true],
      [paths.dislike, false],
    ] as const) {
      app.post(path, { schema: { body: itemRefBody }, onRequest: requireSession }, async (req) => {
        const id = req.body._id;
        // the activity counts' read of the user, when they need one, rides on the like's statement
        const outcome = liking
          ? await ctx.catalogue.like(req.userId, feed, id, ctx.activity.wantsAttribution(req.userId, feed))
          : await ctx.catalogue.unlike(req.userId, feed, id);
        if (outcome.ok) {
          ctx.activity.liked(req.userId, feed, id, liking, outcome.attribution);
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
