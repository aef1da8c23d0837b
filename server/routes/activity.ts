import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { ACCOUNT_PATHS } from '../../src/contract/api';
import { tokenFromHeader } from '../accounts/auth';
import { FEEDS } from '../catalogue/tags';
import { HttpError } from '../http/errors';
import { NO_SESSION } from './account';

/** Events one report may carry; the app sends fewer, and what goes past this is dropped, not stored. */
export const MAX_REPORT_EVENTS = 50;

const reportBody = {
  type: 'object',
  required: ['events'],
  additionalProperties: false,
  properties: {
    events: {
      type: 'array',
      // far past what the app sends; a larger body is refused whole
      maxItems: 500,
      items: {
        type: 'object',
        required: ['type', 'feed', '_id'],
        additionalProperties: false,
        properties: {
          type: { enum: ['open', 'more'] },
          feed: { enum: FEEDS },
          _id: { type: 'string', minLength: 1, maxLength: 200 },
        },
      },
    },
  },
} as const;

/**
 * What the app reports in the background, in batches: popups opened and "Ver más" taps. Only
 * events on items the catalogue shows are counted; the answer says how many were.
 */
export const activityRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const ctx = app.velora;
  app.post(ACCOUNT_PATHS.reportActivity, { schema: { body: reportBody } }, async (req) => {
    const userId = await ctx.sessions.userFor(tokenFromHeader(req.headers.authorization));
    if (!userId) throw new HttpError(401, NO_SESSION);
    const events = req.body.events;
    let counted = 0;
    for (const e of events.slice(0, MAX_REPORT_EVENTS)) {
      if (!ctx.catalogue.item(e.feed, e._id)) continue;
      ctx.activity.itemEvent(userId, e.feed, e._id, e.type);
      counted++;
    }
    return { counted, dropped: events.length - counted };
  });
};
