import { reactive } from 'vue';
import type { UserProfile } from '../profile/profile';

/** The app-wide context every screen reads: the current profile and the sensor's last energy value. */
export interface RootContext {
  user: UserProfile;
  energia: number;
}

export function createRootContext(): RootContext {
  return reactive({ user: {} as UserProfile, energia: 0 }) as RootContext;
}
