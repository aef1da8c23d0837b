import type { LocalSave } from '../localfactories/localSave';
import type { Api } from '../servicefactories/api';
import { withoutPasswords, type UserProfile } from './profile';

/** Set while the stored profile holds changes the server has not taken yet. */
export const PENDING_KEY = 'userPending';

/**
 * The profile sync: drops both password members from the profile itself (whatever the outcome),
 * sends it, and on success stores it as it stands when the answer arrives.
 * `stillWanted` lets the caller refuse a late answer, e.g. one that arrives after sign-out and
 * would otherwise write the signed-out profile back under "user".
 */
export async function syncProfile(
  profile: UserProfile,
  api: Pick<Api, 'user'>,
  localSave: Pick<LocalSave, 'put'>,
  stillWanted: () => boolean = () => true,
): Promise<boolean> {
  withoutPasswords(profile);
  try {
    await api.user.update(profile);
  } catch {
    return false;
  }
  if (!stillWanted()) return false;
  localSave.put('user', profile);
  return true;
}

export interface ProfileSyncDeps {
  api: Pick<Api, 'user'>;
  localSave: Pick<LocalSave, 'put' | 'validate' | 'delete'>;
  /** the profile as it stands now: every send reads it anew, so the newest edit is what goes */
  profile: () => UserProfile;
  /** false once signed out (or the shell is gone): nothing is sent, stored or marked after that */
  alive: () => boolean;
}

/**
 * Profile syncs one at a time, in the order asked, so that an older one cannot reach the server
 * after a newer one. A failed sync keeps the change: the profile is stored with a pending mark,
 * and `resume` sends it again (at the next start, when the network returns); any later sync
 * sends it too, since it sends the whole profile.
 */
export function createProfileSync(deps: ProfileSyncDeps) {
  const { api, localSave, alive } = deps;
  /** the sync being sent, settled either way */
  let inFlight: Promise<void> | null = null;
  /** the one sync waiting for it: a second ask shares it, as it reads the profile when it starts */
  let queued: Promise<boolean> | null = null;

  async function once(): Promise<boolean> {
    if (!alive()) return false;
    const profile = deps.profile();
    const sent = await syncProfile(profile, api, localSave, alive);
    if (!alive()) return false;
    if (sent) {
      localSave.delete(PENDING_KEY);
    } else {
      localSave.put('user', profile);
      localSave.put(PENDING_KEY, true);
    }
    return sent;
  }

  function start(): Promise<boolean> {
    const run = once();
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    inFlight = settled;
    void settled.then(() => {
      if (inFlight === settled) inFlight = null;
    });
    return run;
  }

  function sync(): Promise<boolean> {
    // the passwords leave memory at the ask, whether or not the sync waits
    withoutPasswords(deps.profile());
    if (!inFlight) return start();
    queued ??= inFlight.then(() => {
      queued = null;
      return start();
    });
    return queued;
  }

  /** sends the kept change, if there is one */
  function resume(): Promise<boolean> {
    if (!alive() || !localSave.validate(PENDING_KEY)) return Promise.resolve(false);
    return sync();
  }

  /** sign-out: a kept change is dropped with the profile */
  function forget(): void {
    localSave.delete(PENDING_KEY);
  }

  return { sync, resume, forget };
}
