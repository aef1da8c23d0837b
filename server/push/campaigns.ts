import { randomBytes } from 'node:crypto';
import { loadPreferences } from '../../src/modules/core/profile/loadPreferences';
import type { UserProfile } from '../../src/modules/core/profile/profile';
import { normaliseEmail } from '../accounts/users';
import {
  BODIES,
  FACES,
  filterMask,
  HAIR_LENGTHS,
  HAIR_TEXTURES,
  STYLES,
  TAG_GROUPS,
  tagMask,
} from '../catalogue/tags';
import type { PushSql } from '../store/push';
import { CASE_TITLES, MAX_TEXT, PUSH_CASES, textLength, type PushCase } from './cases';
import { providerOf, type PushProvider } from './devices';

export interface ProfileFilter {
  styles?: string[];
  faces?: string[];
  bodies?: string[];
  cabelloS?: string[];
  cabelloL?: string[];
  /** #RRGGBB; matched by colour family, as the catalogue matches a profile's colour */
  colors?: string[];
}

export type Audience =
  { kind: 'all' } | { kind: 'filter'; filter: ProfileFilter } | { kind: 'email'; email: string };

export interface CampaignInput {
  pushCase: unknown;
  text: unknown;
  audience: unknown;
  /** milliseconds since the epoch; absent or null: now */
  sendAt?: unknown;
}

export interface CampaignDraft {
  pushCase: PushCase;
  text: string;
  audience: Audience;
  sendAt: number | null;
}

/** A slip in the time the page sends: a time a few seconds old is "now", not "in the past". */
const PAST_GRACE_MS = 60_000;

const VOCABULARY: Record<keyof ProfileFilter, readonly string[] | null> = {
  styles: STYLES,
  faces: FACES,
  bodies: BODIES,
  cabelloS: HAIR_TEXTURES,
  cabelloL: HAIR_LENGTHS,
  colors: null,
};

/** Checks what the page sends; a Spanish message for the first fault, or the campaign. */
export function checkCampaign(input: CampaignInput, now = Date.now()): CampaignDraft | string {
  const pushCase = input.pushCase;
  if (typeof pushCase !== 'string' || !(PUSH_CASES as readonly string[]).includes(pushCase)) {
    return 'Elige el tipo de mensaje: 1 (look), 2 (temporada) o 3 (mito)';
  }
  const text = typeof input.text === 'string' ? input.text.trim() : '';
  if (text === '') return 'Escribe el texto del mensaje';
  if (textLength(text) > MAX_TEXT) {
    return `El texto tiene ${textLength(text)} caracteres; un teléfono muestra ${MAX_TEXT} como mucho`;
  }
  const audience = checkAudience(input.audience);
  if (typeof audience === 'string') return audience;
  let sendAt: number | null = null;
  if (input.sendAt !== undefined && input.sendAt !== null && input.sendAt !== '') {
    if (typeof input.sendAt !== 'number' || !Number.isFinite(input.sendAt))
      return 'La hora de envío no es válida';
    if (input.sendAt < now - PAST_GRACE_MS) return 'La hora de envío ya ha pasado';
    sendAt = input.sendAt;
  }
  return { pushCase: pushCase as PushCase, text, audience, sendAt };
}

function checkAudience(raw: unknown): Audience | string {
  const a = (raw ?? {}) as Record<string, unknown>;
  if (a.kind === 'all') return { kind: 'all' };
  if (a.kind === 'email') {
    const email = typeof a.email === 'string' ? normaliseEmail(a.email) : '';
    if (!email) return 'Escribe el correo de la cuenta';
    return { kind: 'email', email };
  }
  if (a.kind === 'filter') {
    const given = (a.filter ?? {}) as Record<string, unknown>;
    const filter: ProfileFilter = {};
    for (const [key, words] of Object.entries(VOCABULARY) as [
      keyof ProfileFilter,
      readonly string[] | null,
    ][]) {
      const list = given[key];
      if (list === undefined) continue;
      if (!Array.isArray(list) || list.length > 20) return `El filtro «${key}» no es una lista`;
      for (const v of list) {
        const known = words
          ? words.includes(v as string)
          : typeof v === 'string' && /^#[0-9a-fA-F]{6}$/.test(v);
        if (!known) return `«${String(v)}» no es un valor de «${key}»`;
      }
      if (list.length > 0) filter[key] = list as string[];
    }
    if (Object.keys(filter).length === 0) return 'Elige al menos un valor del perfil para filtrar';
    return { kind: 'filter', filter };
  }
  return 'Elige a quién va el mensaje: a todas, por perfil o a una cuenta';
}

/** The bits of each tag group that a filter names; a profile fits when it has one in every such group. */
function groupMasks(filter: ProfileFilter): number[] {
  const mask = tagMask({
    styles: filter.styles ?? [],
    faces: filter.faces ?? [],
    bodies: filter.bodies ?? [],
    cabelloS: filter.cabelloS ?? [],
    cabelloL: filter.cabelloL ?? [],
    colors: filter.colors ?? [],
  });
  return TAG_GROUPS.map((g) => {
    const groupBits = ((1 << g.values.length) - 1) << g.bit;
    return (mask & groupBits) >>> 0;
  }).filter((m) => m !== 0);
}

/** The profile's tags read the way its feeds read them, so a filter means what the catalogue means. */
export function fitsFilter(profile: UserProfile, filter: ProfileFilter): boolean {
  const have = filterMask(loadPreferences(profile));
  return groupMasks(filter).every((m) => (have & m) !== 0);
}

/** Whether the account takes push messages: the editor's switch, on unless turned off. */
export const wantsPush = (profile: Record<string, unknown>) => profile.notificaciones !== false;

export interface Target {
  target: string;
  userId: string;
  provider: PushProvider | 'realtime';
  token: string | null;
}

interface AccountRow extends Record<string, unknown> {
  id: string;
  email: string | null;
  profile: string;
}

interface DeviceJoin extends Record<string, unknown> {
  id: string;
  user_id: string;
  platform: string;
  token: string | null;
}

/**
 * Everyone a campaign reaches: each fitting account that takes push messages, once through the
 * realtime channel (its open apps) and once per phone whose provider is set up.
 */
export async function resolveTargets(
  sql: PushSql,
  audience: Audience,
  reach: { providers: ReadonlySet<PushProvider>; realtime: boolean },
): Promise<Target[]> {
  const { providers } = reach;
  const accounts =
    audience.kind === 'email'
      ? await sql.all<AccountRow>('SELECT id, email, profile FROM users WHERE email = $1', [audience.email])
      : await sql.all<AccountRow>('SELECT id, email, profile FROM users ORDER BY id');
  const chosen = accounts.filter((a) => {
    const profile = JSON.parse(a.profile) as UserProfile;
    if (!wantsPush(profile)) return false;
    return audience.kind !== 'filter' || fitsFilter(profile, audience.filter);
  });
  if (chosen.length === 0) return [];
  if (!reach.realtime && providers.size === 0) return [];
  const ids = new Set(chosen.map((a) => a.id));
  const devices = await sql.all<DeviceJoin>(
    'SELECT id, user_id, platform, token FROM push_devices WHERE token IS NOT NULL ORDER BY id',
  );
  const out: Target[] = chosen.map((a) => ({
    target: `rt:${a.id}`,
    userId: a.id,
    provider: 'realtime',
    token: null,
  }));
  for (const d of devices) {
    const provider = providerOf(d.platform, d.token);
    if (!ids.has(d.user_id) || !provider || !providers.has(provider)) continue;
    out.push({ target: `d:${d.id}`, userId: d.user_id, provider, token: d.token });
  }
  return out;
}

/** How many a campaign would reach now: accounts, and phones per provider. */
export function reachOf(targets: readonly Target[]) {
  const phones = targets.filter((t) => t.provider !== 'realtime');
  return {
    accounts: new Set(targets.map((t) => t.userId)).size,
    devices: phones.length,
    fcm: phones.filter((t) => t.provider === 'fcm').length,
    apns: phones.filter((t) => t.provider === 'apns').length,
  };
}

/** scheduled, then sending once its deliveries are queued, then done; or cancelled before it went out */
export type CampaignStatus = 'scheduled' | 'sending' | 'done' | 'cancelled';

export interface CampaignRow extends Record<string, unknown> {
  id: string;
  push_case: PushCase;
  message: string;
  audience: string;
  send_at: number;
  created: number;
  created_by: string;
  status: CampaignStatus;
}

export async function createCampaign(sql: PushSql, draft: CampaignDraft, adminId: string, now = Date.now()) {
  const id = randomBytes(9).toString('base64url');
  await sql.run(
    `INSERT INTO push_campaigns (id, push_case, message, audience, send_at, created, created_by, status)
     VALUES ($1, $2, $3, $4, $5, $6, $7, 'scheduled')`,
    [id, draft.pushCase, draft.text, JSON.stringify(draft.audience), draft.sendAt ?? now, now, adminId],
  );
  return id;
}

/**
 * Stops a campaign that has not gone out: only one still scheduled and not being queued by a sender
 * (the sender claims a campaign by taking its lease, so the two cannot both win).
 */
export async function cancelCampaign(sql: PushSql, id: string): Promise<'cancelled' | 'missing' | 'started'> {
  const n = await sql.run(
    "UPDATE push_campaigns SET status = 'cancelled' WHERE id = $1 AND status = 'scheduled' AND lease_owner IS NULL",
    [id],
  );
  if (n > 0) return 'cancelled';
  const known = await sql.all('SELECT 1 AS one FROM push_campaigns WHERE id = $1', [id]);
  return known.length === 0 ? 'missing' : 'started';
}

/** The campaign list as the page shows it: newest first, with each one's delivery figures. */
export async function listCampaigns(sql: PushSql, limit = 50) {
  const rows = await sql.all<CampaignRow>('SELECT * FROM push_campaigns ORDER BY created DESC, id LIMIT $1', [
    limit,
  ]);
  if (rows.length === 0) return [];
  const counts = await sql.all<{ campaign_id: string; status: string; n: number }>(
    `SELECT campaign_id, status, count(*) AS n FROM push_deliveries
     WHERE campaign_id IN (${rows.map((_, i) => `$${i + 1}`).join(', ')}) GROUP BY campaign_id, status`,
    rows.map((r) => r.id),
  );
  const opens = await sql.all<{ campaign_id: string; n: number }>(
    `SELECT campaign_id, count(*) AS n FROM push_opens
     WHERE campaign_id IN (${rows.map((_, i) => `$${i + 1}`).join(', ')}) GROUP BY campaign_id`,
    rows.map((r) => r.id),
  );
  const errors = await sql.all<{ campaign_id: string; error: string }>(
    `SELECT campaign_id, max(error) AS error FROM push_deliveries
     WHERE status = 'failed' AND campaign_id IN (${rows.map((_, i) => `$${i + 1}`).join(', ')}) GROUP BY campaign_id`,
    rows.map((r) => r.id),
  );
  return rows.map((r) => {
    const of = (s: string) => Number(counts.find((c) => c.campaign_id === r.id && c.status === s)?.n ?? 0);
    return {
      id: r.id,
      pushCase: r.push_case,
      title: CASE_TITLES[r.push_case],
      text: r.message,
      audience: JSON.parse(r.audience) as Audience,
      sendAt: Number(r.send_at),
      created: Number(r.created),
      status: r.status,
      queued: of('queued') + of('sending'),
      sent: of('sent'),
      failed: of('failed'),
      dropped: of('dropped'),
      opened: Number(opens.find((o) => o.campaign_id === r.id)?.n ?? 0),
      lastError: errors.find((e) => e.campaign_id === r.id)?.error ?? null,
    };
  });
}

/** A tap on the banner of a campaign, once per account however often it is tapped. */
export async function recordOpen(sql: PushSql, campaignId: string, userId: string, now = Date.now()) {
  const known = await sql.all('SELECT 1 AS one FROM push_campaigns WHERE id = $1', [campaignId]);
  if (known.length === 0) return false;
  await sql.run(
    'INSERT INTO push_opens (campaign_id, user_id, opened) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
    [campaignId, userId, now],
  );
  return true;
}
