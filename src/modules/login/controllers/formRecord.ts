import { reactive } from 'vue';
import { DEFAULT_FAVCOLOR, type UserProfile } from '@/modules/core/profile/profile';

/**
 * The record the login fields, the registration form and Facebook sign-in all write into. The
 * member order is the wire order: the whole record is the body of the login and of a registration.
 */
export function createFormRecord(pic = 'img/avatar.png'): UserProfile {
  return reactive<UserProfile>({
    email: '',
    pass: '',
    uname: '',
    age: '',
    shoesize: '',
    style: '',
    face: 1,
    body: 1,
    color: '',
    pic,
    day: '',
    month: '',
    year: '',
    casual: '',
    sporty: '',
    formal: '',
    chic: '',
    favcolor: DEFAULT_FAVCOLOR,
  });
}

/** A copy fit for the key "user": never a password, never a Facebook access token. */
export function storable(profile: Record<string, unknown>): UserProfile {
  const copy: Record<string, unknown> = { ...profile };
  delete copy.pass;
  delete copy.password;
  delete copy.fbAccessToken;
  return copy as UserProfile;
}
