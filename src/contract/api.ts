// The HTTP API's addresses. Each key is the operation's name (its `operationId`); the app calls
// them, the server routes them, and the description at /openapi.json names them so.
import type { Feed } from './tags';

/** Every operation of the app is a POST of a JSON record. */
export const ACCOUNT_PATHS = {
  signUp: '/auth/signup',
  logIn: '/auth/login',
  logOut: '/auth/logout',
  facebookLogIn: '/login/facebook',
  /** an OAuth code exchange the app does not use: answers 501 */
  facebookOAuth: '/auth/facebook',
  syncProfile: '/api/varaz/userupdate',
  /** mails a link for a new password; the answer is the same for any address */
  forgotPassword: '/auth/password/forgot',
  deleteAccount: '/api/account/delete',
  /** checks the signed-in account's password before the last warning of a deletion; changes nothing */
  checkPassword: '/api/account/password/check',
  deletionLink: '/api/account/delete-link',
  exportData: '/api/account/export',
  /** popups opened and "Ver más" taps, reported in the background in batches */
  reportActivity: '/api/activity',
  /** a tap on a campaign's banner */
  pushOpened: '/api/push/opened',
} as const;

/** The server's own pages that the mailed links open (and a phone's browser, for an account). */
export const ACCOUNT_PAGES = '/cuenta';

/** Declared by the app, used by no screen: the server answers 501. */
export const CHECK_PATHS = {
  checkCreate: '/api/check/create',
  checkGetAll: '/api/check/getAll',
  checkUpdate: '/api/check/update',
  checkDetail: '/api/check/getcheckDetail',
  checkUserUpdate: '/api/check/user/update',
} as const;

export interface FeedPaths {
  /** the ranked feed for a preference filter */
  get: string;
  like: string;
  dislike: string;
}

export function feedPaths(feed: Feed): FeedPaths {
  return {
    get: `/api/varaz/${feed}Mobile`,
    like: `/api/varaz/${feed}/watcher`,
    dislike: `/api/varaz/${feed}/watcher/pull`,
  };
}

/** The operation names of a feed's three operations: "lookFeed", "lookLike", "lookDislike". */
export function feedOperations(feed: Feed): Record<keyof FeedPaths, string> {
  return { get: `${feed}Feed`, like: `${feed}Like`, dislike: `${feed}Dislike` };
}

/** How the app's operations carry the session: `Authorization: p <token>`. */
export const AUTHORIZATION_SCHEME = 'p';

export const OPERATIONS_PATHS = {
  health: '/healthz',
  ready: '/readyz',
  apiDescription: '/openapi.json',
} as const;

/** The admin page's API, under ADMIN_API; its session travels in an HttpOnly cookie. */
export const ADMIN_API = '/admin/api';
export const ADMIN_CSRF_HEADER = 'x-csrf-token';
export const ADMIN_PATHS = {
  adminLogIn: '/login',
  adminLogOut: '/logout',
  adminSession: '/session',
  listItems: '/items',
  addItem: '/items',
  uploadPicture: '/pictures',
  rankFeed: '/rank',
  summary: '/summary',
  campaignReach: '/campaigns/preview',
  sendCampaign: '/campaigns',
  listCampaigns: '/campaigns',
} as const;

/** The address that stops one scheduled campaign, below ADMIN_API. */
export const cancelCampaignPath = (id: string): string => `/campaigns/${encodeURIComponent(id)}/cancel`;

/** The address of one item in the admin API, below ADMIN_API. */
export const adminItemPath = (feed: Feed, id: string): string => `/items/${feed}/${encodeURIComponent(id)}`;
