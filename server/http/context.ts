import type { Argon2Cost, Sessions } from '../accounts/auth';
import type { FacebookVerifier } from '../accounts/facebook';
import type { AccountLinks } from '../accounts/lifecycle';
import type { Users } from '../accounts/users';
import type { ActivityTracker } from '../activity/tracker';
import type { Catalogue } from '../catalogue/mirror';
import type { Mailer } from '../mail/mailer';
import type { Store } from '../store/types';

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
  /** Granted operator rights only once the account has proven the address. */
  adminEmails: ReadonlySet<string>;
  mailer: Mailer;
  links: AccountLinks;
  activity: ActivityTracker;
  /** days of activity kept */
  activityDays: number;
}
