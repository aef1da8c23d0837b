import type { LocalSave } from '../localfactories/localSave';
import type { Api } from '../servicefactories/api';
import { withoutPasswords, type UserProfile } from './profile';

/**
 * The profile sync: drops both password members from the profile itself (whatever the outcome),
 * sends it, and on success stores it as it stands when the answer arrives. A failure is silent.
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
