/*
 * Registers one admin-only GET route that answers the activity figures for a range of days. The
 * range is checked first and a bad one is answered with 400; then pending counts are flushed, the
 * items are read, and both go into one summary call.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ADMIN_API, ADMIN_PATHS } from '../../src/contract/api';
import { checkRange, dayOf } from '../activity/days';
import { summary } from '../activity/summary';
import { HttpError } from '../http/errors';
import { activityStore } from '../store/activity';

const rangeQuery = {
  type: 'object',
  required: ['from', 'to'],
  additionalProperties: false,
  properties: { from: { type: 'string', maxLength: 10 }, to: { type: 'string', maxLength: 10 } },
} as const;

/** The "Resumen" screen's figures for a range of days (`from`, `to`: YYYY-MM-DD, UTC days). */
export function adminSummaryRoutes(
  app: FastifyInstance,
  requireAdmin: (req: FastifyRequest, reply: FastifyReply) => Promise<unknown>,
): void {
  const ctx = app.velora;
  const store = activityStore(ctx.store);

  app.get<{ Querystring: { from: string; to: string } }>(
    ADMIN_API + ADMIN_PATHS.summary,
    { onRequest: requireAdmin, schema: { querystring: rangeQuery } },
    async (req) => {
      const range = checkRange(req.query.from, req.query.to, dayOf(Date.now()), ctx.activityDays);
      if (!range.ok) throw new HttpError(400, range.error);
      // What was counted in the last seconds is part of the answer.
      await ctx.activity.flush();
      const items = await ctx.store.items();
      // An answer holds at most feedLimit items, so a feed's length is the smaller number: 60
      // items under a limit of 40 count as 40.
      return summary(store, range.from, range.to, items, (feed) =>
        Math.min(ctx.catalogue.size(feed), ctx.catalogue.feedLimit),
      );
    },
  );
}
