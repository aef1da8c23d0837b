import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  checkCampaign,
  createCampaign,
  listCampaigns,
  reachOf,
  recordOpen,
  resolveTargets,
  type CampaignDraft,
  type CampaignInput,
} from '../push/campaigns';

type Guard = (req: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

const NOBODY = 'Ninguna cuenta que reciba notificaciones encaja con ese público: no se ha enviado nada';

/** The operator's campaigns: check and count before sending, send now or later, and the figures. */
export function adminPushRoutes(app: FastifyInstance, requireAdmin: Guard): void {
  const push = () => app.push;

  const draftOf = (body: unknown, reply: FastifyReply): CampaignDraft | null => {
    const draft = checkCampaign((body ?? {}) as CampaignInput);
    if (typeof draft === 'string') {
      void reply.code(400).send({ error: draft });
      return null;
    }
    return draft;
  };

  app.post<{ Body: unknown }>(
    '/admin/api/campaigns/preview',
    { onRequest: requireAdmin },
    async (req, reply) => {
      const draft = draftOf(req.body, reply);
      if (!draft) return reply;
      const targets = await resolveTargets(push().sql, draft.audience, push().sender.reach);
      return { reach: reachOf(targets) };
    },
  );

  app.post<{ Body: unknown }>('/admin/api/campaigns', { onRequest: requireAdmin }, async (req, reply) => {
    const draft = draftOf(req.body, reply);
    if (!draft) return reply;
    const targets = await resolveTargets(push().sql, draft.audience, push().sender.reach);
    if (targets.length === 0) return reply.code(400).send({ error: NOBODY });
    const id = await createCampaign(push().sql, draft, req.adminId);
    req.log.info({ admin: req.adminId, action: 'campaign.add', campaign: id }, 'campaña creada');
    if (draft.sendAt === null) push().sender.kick();
    return reply.code(201).send({ id, reach: reachOf(targets) });
  });

  app.get('/admin/api/campaigns', { onRequest: requireAdmin }, async () => ({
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
    '/api/push/opened',
    { schema: { body: openedBody } },
    async (req, reply) => {
      const userId = await app.velora.sessions.userFor(req.body.token);
      if (!userId) return reply.code(401).send({ error: 'La sesión no es válida; vuelve a iniciar sesión' });
      if (!(await recordOpen(app.push.sql, req.body.campaign, userId))) {
        return reply.code(404).send({ error: 'No existe esa campaña' });
      }
      return { ok: true };
    },
  );
}
