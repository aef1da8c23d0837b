import { randomBytes } from 'node:crypto';
import type { CreateOutcome, Store, UpdateOutcome } from '../store/types';

/** Profile members the server keeps. Secrets (pass, password, token, fbAccessToken) are never among them. */
export const PROFILE_KEYS = [
  'email',
  'uname',
  'name',
  'age',
  'shoesize',
  'style',
  'face',
  'body',
  'color',
  'pic',
  'day',
  'month',
  'year',
  'casual',
  'sporty',
  'formal',
  'chic',
  'favcolor',
  'cabelloS',
  'cabelloL',
  'lang',
  'facebook',
  'device',
  'notificaciones',
] as const;

export type Profile = Record<string, unknown>;

const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+$/;

/** Only the shape: something, an at sign, something, no spaces. */
export function isEmailAddress(email: string): boolean {
  return EMAIL_SHAPE.test(email);
}

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** Copies only the members worth keeping; email and facebook live in their own columns. */
function storable(body: Record<string, unknown>): Profile {
  const out: Profile = {};
  for (const key of PROFILE_KEYS) {
    if (key === 'email' || key === 'facebook' || body[key] === undefined) continue;
    if (key === 'device') {
      const d = body.device as Record<string, unknown>;
      out.device = { platform: d.platform, model: d.model, token: d.token };
    } else out[key] = body[key];
  }
  return out;
}

export type { CreateOutcome } from '../store/types';

export class Users {
  constructor(private readonly store: Store) {}

  create(input: {
    email: string | null;
    facebook: string | null;
    passHash: string | null;
    body: Record<string, unknown>;
  }): Promise<CreateOutcome> {
    return this.store.createUser({
      id: randomBytes(12).toString('hex'),
      email: input.email,
      facebookId: input.facebook,
      passHash: input.passHash,
      profile: JSON.stringify(storable(input.body)),
    });
  }

  async credentials(email: string): Promise<{ id: string; passHash: string | null } | null> {
    const row = await this.store.userByEmail(email);
    return row ? { id: row.id, passHash: row.passHash } : null;
  }

  /** Stores a new hash of the same password, unless the hash changed meanwhile. */
  replacePassHash(id: string, current: string, next: string): Promise<void> {
    return this.store.replacePassHash(id, current, next);
  }

  async idForFacebook(facebookId: string): Promise<string | null> {
    return (await this.store.userByFacebook(facebookId))?.id ?? null;
  }

  /** The profile as the app reads it: stored members plus _id, email and facebook. */
  async profile(id: string): Promise<Profile | null> {
    const row = await this.store.userById(id);
    if (!row) return null;
    const out: Profile = { ...(JSON.parse(row.profile) as Profile), _id: row.id };
    if (row.email !== null) out.email = row.email;
    if (row.facebookId !== null) out.facebook = row.facebookId;
    return out;
  }

  /**
   * Merges the members sent into the stored profile. The e-mail may change, but not to one
   * that another account uses; an empty e-mail leaves the current one. The Facebook link
   * is only ever set by a verified signup, so it is not taken from here.
   */
  update(id: string, body: Record<string, unknown>): Promise<UpdateOutcome> {
    const wanted =
      typeof body.email === 'string' && body.email.trim() !== '' ? normaliseEmail(body.email) : null;
    return this.store.updateUser(id, wanted, storable(body));
  }
}
