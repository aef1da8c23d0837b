import type { ScryptCost } from './auth';
import type { Sessions } from './auth';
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
  scryptCost: ScryptCost;
  facebook: FacebookVerifier | null;
  facebookOAuthConfigured: boolean;
  authRateLimit: { max: number; timeWindow: number };
}
