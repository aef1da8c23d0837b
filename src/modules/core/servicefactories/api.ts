import type { HttpClient, TokenStore } from '@/platform/ports';

/** A 2xx answer. */
export interface ApiSuccess<T = unknown> {
  status: number;
  body: T;
}
/** Any other status, or status 0 when no answer came, with the answer's body. */
export class ApiError extends Error {
  override readonly name = 'ApiError';

  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {
    // the body stays out of the message: it may carry a profile
    super(`HTTP ${status}`);
  }
}

export type Operation<T = unknown> = (record: object) => Promise<ApiSuccess<T>>;

interface Wiring {
  http: HttpClient;
  tokenStore: TokenStore;
  globalip: string;
}

async function send<T>(
  { http, globalip }: Wiring,
  path: string,
  record: object,
  token: string | null,
): Promise<ApiSuccess<T>> {
  const headers: Record<string, string> = {};
  if (token !== null) headers.Authorization = `p ${token}`;
  const answer = await http.post(globalip + path, record, headers);
  if (answer.status >= 200 && answer.status <= 299) return { status: answer.status, body: answer.body as T };
  throw new ApiError(answer.status, answer.body);
}

function operation<T>(wiring: Wiring, path: string, authorized: boolean): Operation<T> {
  // The token is read at every call, so a new sign-in takes effect on the next request.
  return (record) => send<T>(wiring, path, record, authorized ? (wiring.tokenStore.get() ?? '') : null);
}

/** One element of a feed answer. Further members the server sends are kept and passed on. */
export interface FeedItem {
  _id: string;
  img: string;
  name: string;
  desc: string;
  like: boolean;
  count: number;
  [member: string]: unknown;
}

export interface FeedApi<Item = FeedItem> {
  get: Operation<Item[]>;
  like: (item: { _id: string }) => Promise<ApiSuccess>;
  dislike: (item: { _id: string }) => Promise<ApiSuccess>;
  /**
   * Sends the fetch that `get` is about to make, before the screen that makes it is built. The
   * next `get` takes its answer over when it asks for the same filter with the same token; any
   * other call, or one that comes too late, goes to the server as usual. Returns the answer too,
   * for whoever wants to act on it before the screen does.
   */
  ahead(record: object, token: string): Promise<ApiSuccess<Item[]>>;
}

/** How long an answer fetched ahead waits for its screen. */
export const AHEAD_WAIT_MS = 10_000;

function feed<Item>(wiring: Wiring, getPath: string, name: string): FeedApi<Item> {
  const like = operation(wiring, `/api/varaz/${name}/watcher`, true);
  const dislike = operation(wiring, `/api/varaz/${name}/watcher/pull`, true);
  const get = operation<Item[]>(wiring, getPath, true);
  let waiting: { body: string; token: string; until: number; answer: Promise<ApiSuccess<Item[]>> } | null =
    null;
  return {
    get(record) {
      const ahead = waiting;
      waiting = null;
      const token = wiring.tokenStore.get() ?? '';
      if (
        ahead &&
        ahead.token === token &&
        ahead.body === JSON.stringify(record) &&
        Date.now() <= ahead.until
      )
        return ahead.answer;
      return get(record);
    },
    ahead(record, token) {
      const answer = send<Item[]>(wiring, getPath, record, token);
      // Nobody may ever ask for it; its failure then goes unnoticed, as the request itself would.
      answer.catch(() => undefined);
      waiting = { body: JSON.stringify(record), token, until: Date.now() + AHEAD_WAIT_MS, answer };
      return answer;
    },
    // Only the id travels, whatever else the item carries.
    like: (item) => like({ _id: item._id }),
    dislike: (item) => dislike({ _id: item._id }),
  };
}

export interface SignInAnswer {
  token?: string;
  user?: Record<string, unknown>;
}
export interface SignUpAnswer {
  token?: string;
  _id?: string;
}

export function createApi(wiring: Wiring) {
  const op = <T = unknown>(path: string) => operation<T>(wiring, path, false);
  return {
    Account: {
      login: op<SignInAnswer>('/auth/login'),
      signup: op<SignUpAnswer>('/auth/signup'),
      update: op('/api/check/user/update'),
      createUser: op('/auth/facebook'),
      validateProfile: op<SignInAnswer>('/login/facebook'),
      /** ends the session of the stored token on the server */
      logout: operation(wiring, '/auth/logout', true),
    },
    check: {
      create: op('/api/check/create'),
      getAll: op('/api/check/getAll'),
      update: op('/api/check/update'),
      getcheckDetail: op('/api/check/getcheckDetail'),
    },
    user: {
      update: op('/api/varaz/userupdate'),
    },
    push: {
      /** a tap on the banner of a campaign's message: `{ token, campaign }` */
      opened: op('/api/push/opened'),
    },
    temporada: feed<FeedItem>(wiring, '/api/varaz/temporadaMobile', 'temporada'),
    look: feed<FeedItem>(wiring, '/api/varaz/lookMobile', 'look'),
    myth: feed<FeedItem>(wiring, '/api/varaz/mythMobile', 'myth'),
  };
}

export type Api = ReturnType<typeof createApi>;
