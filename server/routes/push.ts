/*
 * Registers the push campaign routes: the admin ones that count an audience, create, cancel and
 * list, and the one where the app reports an opened banner. Counting and creating share the same
 * draft check and target lookup, so both figures are worked out alike. Campaigns go through SQL,
 * and the sender is woken only for one that is due at once.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ACCOUNT_PATHS, ADMIN_API, ADMIN_PATHS } from '../../src/contract/api';
import { HttpError } from '../http/errors';
import { campaignBody } from '../http/schemas';
import {
  cancelCampaign,
  checkCampaign,
  createCampaign,
  listCampaigns,
  reachOf,
  recordOpen,
  resolveTargets,
  type CampaignDraft,
  type CampaignInput,
} from '../push/campaigns';

/**
 * Used as an onRequest hook, so it runs before the body is read; it refuses by throwing or by
 * sending the reply itself.
 */
type Guard = (req: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

const NOBODY = 'Ninguna cuenta que reciba notificaciones encaja con ese público: no se ha enviado nada';

/** The operator's campaigns: check and count before sending, send now or later, and the figures. */
export function adminPushRoutes(app: FastifyInstance, requireAdmin: Guard): void {
  // Reads app.push at each request rather than once here, so the routes can be registered before
  // it is set.
  const push = () => app.push;

  // The body's shape is checked by its schema; what it means (case, text, audience, time) here,
  // with a message in Spanish that names what is wrong.
  const draftOf = (body: unknown): CampaignDraft => {
    // checkCampaign returns either the draft or a string saying what is wrong, and the string
    // becomes the 400's message. A null body is checked as an empty object.
    const draft = checkCampaign((body ?? {}) as CampaignInput);
    if (typeof draft === 'string') throw new HttpError(400, draft);
    return draft;
  };

  app.post<{ Body: unknown }>(
    ADMIN_API + ADMIN_PATHS.campaignReach,
    { onRequest: requireAdmin, schema: { body: campaignBody } },
    async (req) => {
      const draft = draftOf(req.body);
      const targets = await resolveTargets(push().sql, draft.audience, push().sender.reach);
      return { reach: reachOf(targets) };
    },
  );

  app.post<{ Body: unknown }>(
    ADMIN_API + ADMIN_PATHS.sendCampaign,
    { onRequest: requireAdmin, schema: { body: campaignBody } },
    async (req, reply) => {
      const draft = draftOf(req.body);
      const targets = await resolveTargets(push().sql, draft.audience, push().sender.reach);
      // Refused before anything is stored, and for scheduled campaigns as well as immediate ones.
      if (targets.length === 0) throw new HttpError(400, NOBODY);
      // createCampaign gets the draft and not the targets, so the reach in the answer is the count
      // at this moment.
      const id = await createCampaign(push().sql, draft, req.adminId);
      req.log.info({ admin: req.adminId, action: 'campaign.add', campaign: id }, 'campaña creada');
      // A null sendAt means now. The kick comes after the campaign is stored, so the sender has
      // something to find.
      if (draft.sendAt === null) push().sender.kick();
      return reply.code(201).send({ id, reach: reachOf(targets) });
    },
  );

  app.post<{ Params: { id: string } }>(
    ADMIN_API + '/campaigns/:id/cancel',
    { onRequest: requireAdmin },
    async (req) => {
      // The two refusals throw, so the log line below is written only for a campaign that was
      // cancelled.
      const outcome = await cancelCampaign(push().sql, req.params.id);
      if (outcome === 'missing') throw new HttpError(404, 'No existe esa campaña');
      if (outcome === 'started') throw new HttpError(409, 'Esa campaña ya ha salido: no se puede cancelar');
      req.log.info(
        { admin: req.adminId, action: 'campaign.cancel', campaign: req.params.id },
        'campaña cancelada',
      );
      return { ok: true };
    },
  );

  app.get(ADMIN_API + ADMIN_PATHS.listCampaigns, { onRequest: requireAdmin }, async () => ({
    campaigns: await listCampaigns(push().sql),
  }));
}

const openedBody = {
  type: 'object',
  required: ['token', 'campaign'],
  properties: {
    token: { type: 'string', minLength: 1, maxLength: 200 },
    campaign: { type: 'string', minLength: 1, maxLength: 64 },
  },
} as const;

/** The app reports a tap on a campaign's banner; the sign-in token says whose. */
export async function pushRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: { token: string; campaign: string } }>(
    ACCOUNT_PATHS.pushOpened,
    { schema: { body: openedBody } },
    async (req) => {
      // The user comes from the session and the body names only the campaign, so an open is
      // recorded for the token's owner.
      const userId = await app.velora.sessions.userFor(req.body.token);
      if (!userId) throw new HttpError(401, 'La sesión no es válida; vuelve a iniciar sesión');
      if (!(await recordOpen(app.push.sql, req.body.campaign, userId))) {
        throw new HttpError(404, 'No existe esa campaña');
      }
      return { ok: true };
    },
  );
}
