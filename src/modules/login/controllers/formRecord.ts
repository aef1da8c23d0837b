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
