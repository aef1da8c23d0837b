import type { Feed, ItemTags } from '../../server/catalogue/tags';
import type { Audience } from '../../server/push/campaigns';
import type { RankAnswer, RankBody } from '../../server/routes/adminRank';

/** An item as the admin API lists it. */
export interface AdminItem {
  feed: Feed;
  id: string;
  name: string;
  desc: string;
  picture: string;
  position: number;
  tags: ItemTags;
  hidden: boolean;
  likes: number;
}

export type ItemBody = Omit<AdminItem, 'likes'>;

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
  status: 'scheduled' | 'sending' | 'done';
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
    if (method !== 'GET') headers['x-csrf-token'] = csrf;
    let payload: BodyInit | undefined;
    if (body instanceof FormData) payload = body;
    else if (body !== undefined) {
      headers['content-type'] = 'application/json';
      payload = JSON.stringify(body);
    }
    let res: Response;
    try {
      res = await fetcher(`/admin/api${path}`, {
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
      csrf = (await call<{ csrf: string }>('POST', '/login', { email, password })).csrf;
    },
    /** Resumes a session the cookie still holds; false when there is none. */
    async resume(): Promise<string | null> {
      try {
        const session = await call<{ csrf: string; email: string }>('GET', '/session');
        csrf = session.csrf;
        return session.email;
      } catch (err) {
        if (err instanceof AdminError && (err.status === 401 || err.status === 403)) return null;
        throw err;
      }
    },
    async signOut(): Promise<void> {
      await call('POST', '/logout');
      csrf = '';
    },
    list: (feed: Feed, q = '') =>
      call<{ items: AdminItem[] }>('GET', `/items?feed=${feed}&q=${encodeURIComponent(q)}`).then(
        (a) => a.items,
      ),
    add: (item: ItemBody) => call<{ item: AdminItem }>('POST', '/items', item).then((a) => a.item),
    save: (item: ItemBody) =>
      call<{ item: AdminItem }>('PUT', `/items/${item.feed}/${encodeURIComponent(item.id)}`, item).then(
        (a) => a.item,
      ),
    change: (feed: Feed, id: string, change: { position?: number; hidden?: boolean }) =>
      call<{ item: AdminItem }>('PATCH', `/items/${feed}/${encodeURIComponent(id)}`, change).then(
        (a) => a.item,
      ),
    remove: (feed: Feed, id: string) => call('DELETE', `/items/${feed}/${encodeURIComponent(id)}`),
    /** How a feed ranks for a profile; a POST so that the e-mail looked up stays out of addresses. */
    rank: (query: RankBody) => call<RankAnswer>('POST', '/rank', query),
    reach: (campaign: CampaignBody) =>
      call<{ reach: Reach }>('POST', '/campaigns/preview', campaign).then((a) => a.reach),
    send: (campaign: CampaignBody) => call<{ id: string; reach: Reach }>('POST', '/campaigns', campaign),
    campaigns: () => call<{ campaigns: CampaignInfo[] }>('GET', '/campaigns').then((a) => a.campaigns),
    upload(file: File): Promise<string> {
      const form = new FormData();
      form.append('file', file);
      return call<{ img: string }>('POST', '/pictures', form).then((a) => a.img);
    },
  };
}

export type AdminApi = ReturnType<typeof createAdminApi>;
