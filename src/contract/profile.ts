// The user's profile record as it travels between the app and the server, and the limits the
// server stores it within. Member names are wire names.

/** true once chosen, false after removal, the empty text until first chosen */
export type StyleFlag = boolean | '';

export interface DeviceRecord {
  platform: string;
  model: string;
  token?: string;
}

export interface UserProfile {
  email?: string;
  pass?: string;
  password?: string;
  uname?: string;
  age?: number | '';
  /** any finite number, negative and fractional ones too */
  shoesize?: number | '' | null;
  style?: string;
  face?: number | string;
  body?: number | string;
  color?: string;
  pic?: string;
  day?: string;
  month?: string;
  year?: string;
  casual?: StyleFlag;
  sporty?: StyleFlag;
  formal?: StyleFlag;
  chic?: StyleFlag;
  favcolor?: string;
  cabelloS?: string;
  cabelloL?: string;
  lang?: string;
  facebook?: string;
  _id?: string;
  token?: string;
  device?: DeviceRecord;
  /** false: the account takes no push messages (the editor's switch); absent means yes */
  notificaciones?: boolean;
  name?: string;
  /** the server keeps and returns members it does not know */
  [member: string]: unknown;
}

/**
 * The most characters the server stores in each text member; a longer one is refused, so a form
 * must not hold more. The shoe size is any finite number and has no limit here.
 */
export const PROFILE_TEXT_LIMITS = {
  email: 254,
  pass: 1024,
  password: 1024,
  uname: 100,
  name: 100,
  color: 100,
  pic: 200_000,
  lang: 20,
  facebook: 128,
  fbAccessToken: 4096,
  _id: 64,
  token: 200,
} as const satisfies Partial<Record<keyof UserProfile | 'fbAccessToken', number>>;

export const DEVICE_TEXT_LIMITS = { platform: 50, model: 100, token: 4096 } as const;

export const AGE_RANGE = { min: 0, max: 150 } as const;

/** The birth date's choices: days, months and the years the form offers. */
export const BIRTH_DAYS = { min: 1, max: 31 } as const;
export const BIRTH_MONTHS = { min: 1, max: 12 } as const;
export const BIRTH_YEARS = { min: 1936, max: 2011 } as const;

/** Face and body are codes from 1, in the order of the shape lists in `./tags`. */
export const SHAPE_CODES = { min: 1, max: 5 } as const;

/** A favourite or item colour. */
export const HEX_COLOUR = '^#[0-9A-Fa-f]{6}$';
