import type { Argon2Cost, Sessions } from '../accounts/auth';
import type { FacebookVerifier } from '../accounts/facebook';
import type { Users } from '../accounts/users';
import type { ActivityTracker } from '../activity/tracker';
import type { Catalogue } from '../catalogue/mirror';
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
  adminEmails: ReadonlySet<string>;
  activity: ActivityTracker;
  /** days of activity kept */
  activityDays: number;
}
