/*
 * Declares a single object type and imports nothing but types, so it adds no code at run time;
 * `facebook` is the one member that may be null and needs a check before use.
 */
import type { Argon2Cost, Sessions } from './auth';
import type { Catalogue } from './catalogue';
import type { FacebookVerifier } from './facebook';
import type { Store } from './store/types';
import type { Users } from './users';

/** What the route modules share. */
export interface AppContext {
  store: Store;
  users: Users;
  sessions: Sessions;
  catalogue: Catalogue;
  passwordCost: Argon2Cost;
  facebook: FacebookVerifier | null;
  facebookOAuthConfigured: boolean;
  authRateLimit: { max: number; timeWindow: number };
  mediaDir: string;
  adminEmails: ReadonlySet<string>;
}
