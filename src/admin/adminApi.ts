import { ADMIN_API, ADMIN_CSRF_HEADER, ADMIN_PATHS, adminItemPath, cancelCampaignPath } from '@/contract/api';
import type { AdminItem, ItemBody } from '@/contract/item';
import type { Feed } from '@/contract/tags';
import type { Summary } from '../../server/activity/summary';
import type { Audience, CampaignStatus } from '../../server/push/campaigns';
import type { RankAnswer, RankBody } from '../../server/routes/adminRank';

export type { AdminItem, ItemBody };

export interface ItemPage {
  items: AdminItem[];
  /** items of the section that match the search, on every page */
  total: number;
  offset: number;
}

/** A campaign as the page writes it: `sendAt` in milliseconds, or null for now. */
export interface CampaignBody {
  pushCase: string;
  text: string;
  audience: Audience;
  sendAt: number | null;
}

/** How many a campaign reaches: accounts (their open apps), and phones per provider. */
export interface Reach {
  accounts: number;
  devices: number;
  fcm: number;
  apns: number;
}

/** A campaign with its delivery figures. */
export interface CampaignInfo {
  id: string;
  pushCase: string;
  title: string;
  text: string;
  audience: Audience;
  sendAt: number;
  created: number;
  status: CampaignStatus;
  queued: number;
  sent: number;
  failed: number;
  dropped: number;
  opened: number;
  lastError: string | null;
}

/** A refusal from the server, with its Spanish message. */
export class AdminError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

/**
 * The admin API. The session travels in its HttpOnly cookie; every change also carries the
 * session's anti-forgery token, which only this page can read from the sign-in answer.
 */
export function createAdminApi(fetcher: Fetch) {
  let csrf = '';

  async function call<T>(method: string, path: string, body?: unknown): Promise<T> {
    const headers: Record<string, string> = {};
    if (method !== 'GET') headers[ADMIN_CSRF_HEADER] = csrf;
    let payload: BodyInit | undefined;
    if (body instanceof FormData) payload = body;
    else if (body !== undefined) {
      headers['content-type'] = 'application/json';
      payload = JSON.stringify(body);
    }
    let res: Response;
    try {
      res = await fetcher(`${ADMIN_API}${path}`, {
        method,
        headers,
        body: payload,
        credentials: 'same-origin',
      });
    } catch {
      throw new AdminError(0, 'No se puede conectar con el servidor');
    }
    const answer = (await res.json().catch(() => ({}))) as { error?: string };
    if (!res.ok) throw new AdminError(res.status, answer.error ?? `Error ${res.status}`);
    return answer as T;
  }

  return {
    async signIn(email: string, password: string): Promise<void> {
      csrf = (await call<{ csrf: string }>('POST', ADMIN_PATHS.adminLogIn, { email, password })).csrf;
    },
    /** Resumes a session the cookie still holds; false when there is none. */
    async resume(): Promise<string | null> {
      try {
        const session = await call<{ csrf: string; email: string }>('GET', ADMIN_PATHS.adminSession);
        csrf = session.csrf;
        return session.email;
      } catch (err) {
        if (err instanceof AdminError && (err.status === 401 || err.status === 403)) return null;
        throw err;
      }
    },
    async signOut(): Promise<void> {
      await call('POST', ADMIN_PATHS.adminLogOut);
      csrf = '';
    },
    /** One page of a section's items that match `q`, from `offset`, and how many match in all. */
    list: (feed: Feed, q = '', offset = 0, limit?: number) =>
      call<ItemPage>(
        'GET',
        `${ADMIN_PATHS.listItems}?feed=${feed}&q=${encodeURIComponent(q)}` +
          (offset > 0 ? `&offset=${offset}` : '') +
          (limit ? `&limit=${limit}` : ''),
      ),
    add: (item: ItemBody) => call<{ item: AdminItem }>('POST', ADMIN_PATHS.addItem, item).then((a) => a.item),
    save: (item: ItemBody) =>
      call<{ item: AdminItem }>('PUT', adminItemPath(item.feed, item.id), item).then((a) => a.item),
    change: (feed: Feed, id: string, change: { position?: number; hidden?: boolean }) =>
      call<{ item: AdminItem }>('PATCH', adminItemPath(feed, id), change).then((a) => a.item),
    remove: (feed: Feed, id: string) => call('DELETE', adminItemPath(feed, id)),
    /** How a feed ranks for a profile; a POST so that the e-mail looked up stays out of addresses. */
    rank: (query: RankBody) => call<RankAnswer>('POST', ADMIN_PATHS.rankFeed, query),
    /** The "Resumen" figures for days `from`..`to` (YYYY-MM-DD). */
    summary: (from: string, to: string) =>
      call<Summary>(
        'GET',
        `${ADMIN_PATHS.summary}?from=${encodeURIComponent(from)}&to=${encodeURIComponent(to)}`,
      ),
    reach: (campaign: CampaignBody) =>
      call<{ reach: Reach }>('POST', ADMIN_PATHS.campaignReach, campaign).then((a) => a.reach),
    send: (campaign: CampaignBody) =>
      call<{ id: string; reach: Reach }>('POST', ADMIN_PATHS.sendCampaign, campaign),
    campaigns: () =>
      call<{ campaigns: CampaignInfo[] }>('GET', ADMIN_PATHS.listCampaigns).then((a) => a.campaigns),
    /** Stops a scheduled campaign before it goes out. */
    cancelCampaign: (id: string) => call('POST', cancelCampaignPath(id)),
    upload(file: File): Promise<string> {
      const form = new FormData();
      form.append('file', file);
      return call<{ img: string }>('POST', ADMIN_PATHS.uploadPicture, form).then((a) => a.img);
    },
  };
}

export type AdminApi = ReturnType<typeof createAdminApi>;
