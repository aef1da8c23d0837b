import { ACCOUNT_PATHS, AUTHORIZATION_SCHEME, CHECK_PATHS, feedPaths } from '@/contract/api';
import type { FeedItem } from '@/contract/item';
import type { Feed } from '@/contract/tags';
import type { HttpAnswer, HttpClient, TokenStore } from '@/platform/ports';
import type { HandedFeed } from '@/startup/handedFeed';

export type { FeedItem };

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

/** The headers of a request made with `token`, or of one that carries none. */
export function requestHeaders(token: string | null): Record<string, string> {
  return token === null ? {} : { Authorization: `${AUTHORIZATION_SCHEME} ${token}` };
}

async function settle<T>(answer: Promise<HttpAnswer>): Promise<ApiSuccess<T>> {
  const { status, body } = await answer;
  if (status >= 200 && status <= 299) return { status, body: body as T };
  throw new ApiError(status, body);
}

function send<T>(
  { http, globalip }: Wiring,
  path: string,
  record: object,
  token: string | null,
): Promise<ApiSuccess<T>> {
  return settle(http.post(globalip + path, record, requestHeaders(token)));
}

function operation<T>(wiring: Wiring, path: string, authorized: boolean): Operation<T> {
  // The token is read at every call, so a new sign-in takes effect on the next request.
  return (record) => send<T>(wiring, path, record, authorized ? (wiring.tokenStore.get() ?? '') : null);
}

export interface FeedApi<Item = FeedItem> {
  get: Operation<Item[]>;
  like: (item: { _id: string }) => Promise<ApiSuccess>;
  dislike: (item: { _id: string }) => Promise<ApiSuccess>;
  /**
   * Sends the fetch that `get` is about to make, before the screen that makes it is built. The
   * next `get` takes its answer over when it asks for the same filter with the same token; any
   * other call, or one that comes too late, goes to the server as usual. Returns the answer too,
   * for whoever wants to act on it before the screen does. A request the page sent already for
   * exactly this address, body and token is taken over instead of being sent again.
   */
  ahead(record: object, token: string, handed?: HandedFeed | null): Promise<ApiSuccess<Item[]>>;
}

/** How long an answer fetched ahead waits for its screen. */
export const AHEAD_WAIT_MS = 10_000;

function feed<Item>(wiring: Wiring, name: Feed): FeedApi<Item> {
  const paths = feedPaths(name);
  const getPath = paths.get;
  const like = operation(wiring, paths.like, true);
  const dislike = operation(wiring, paths.dislike, true);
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
    ahead(record, token, handed) {
      const body = JSON.stringify(record);
      const answer =
        handed && handed.url === wiring.globalip + getPath && handed.body === body && handed.token === token
          ? settle<Item[]>(handed.answer)
          : send<Item[]>(wiring, getPath, record, token);
      // Nobody may ever ask for it; its failure then goes unnoticed, as the request itself would.
      answer.catch(() => undefined);
      waiting = { body, token, until: Date.now() + AHEAD_WAIT_MS, answer };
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
      login: op<SignInAnswer>(ACCOUNT_PATHS.logIn),
      signup: op<SignUpAnswer>(ACCOUNT_PATHS.signUp),
      update: op(CHECK_PATHS.checkUserUpdate),
      createUser: op(ACCOUNT_PATHS.facebookOAuth),
      validateProfile: op<SignInAnswer>(ACCOUNT_PATHS.facebookLogIn),
      /** ends the session of the stored token on the server */
      logout: operation(wiring, ACCOUNT_PATHS.logOut, true),
      /** mails a link for a new password; the answer is the same for any address */
      forgot: op<{ message?: string }>(ACCOUNT_PATHS.forgotPassword),
      /** deletes the signed-in account: `password` or `fbAccessToken`, and `confirm: true` */
      deleteAccount: operation(wiring, ACCOUNT_PATHS.deleteAccount, true),
      /** checks the signed-in account's `password`, before the last warning of a deletion */
      checkPassword: operation(wiring, ACCOUNT_PATHS.checkPassword, true),
      /** mails the signed-in account a link that deletes it */
      deleteLink: operation(wiring, ACCOUNT_PATHS.deletionLink, true),
      /** a copy of the signed-in account's data */
      exportData: operation<Record<string, unknown>>(wiring, ACCOUNT_PATHS.exportData, true),
    },
    check: {
      create: op(CHECK_PATHS.checkCreate),
      getAll: op(CHECK_PATHS.checkGetAll),
      update: op(CHECK_PATHS.checkUpdate),
      getcheckDetail: op(CHECK_PATHS.checkDetail),
    },
    user: {
      update: op(ACCOUNT_PATHS.syncProfile),
    },
    push: {
      /** a tap on the banner of a campaign's message: `{ token, campaign }` */
      opened: op(ACCOUNT_PATHS.pushOpened),
    },
    temporada: feed<FeedItem>(wiring, 'temporada'),
    look: feed<FeedItem>(wiring, 'look'),
    myth: feed<FeedItem>(wiring, 'myth'),
  };
}

export type Api = ReturnType<typeof createApi>;
