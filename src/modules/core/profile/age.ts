import type { UserProfile } from './profile';

const blank = (value: unknown) => value === undefined || value === null || value === '';

/**
 * Whole years from the birth date to `now`: the number of birthdays passed, in local time.
 * The empty text when any part of the date is missing. A day past its month's end counts on
 * into the next month (31 April is 1 May), as the date selects allow any day with any month.
 */
export function ageOf(profile: UserProfile, now: Date = new Date()): number | '' {
  if (blank(profile.day) || blank(profile.month) || blank(profile.year)) return '';
  const birth = new Date(Number(profile.year), Number(profile.month) - 1, Number(profile.day));
  if (Number.isNaN(birth.getTime())) return '';
  let years = now.getFullYear() - birth.getFullYear();
  const beforeBirthday =
    now.getMonth() < birth.getMonth() ||
    (now.getMonth() === birth.getMonth() && now.getDate() < birth.getDate());
  if (beforeBirthday) years -= 1;
  return Math.abs(years);
}
