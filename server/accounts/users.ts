import { randomBytes } from 'node:crypto';
import { FEEDS } from '../catalogue/tags';
import type { CreateOutcome, Store, UpdateOutcome } from '../store/types';

const iso = (ms: number) => new Date(ms).toISOString();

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
// Control and format characters (zero-width ones, bidirectional overrides) are invisible, so that
// two addresses that read the same could be different accounts.
const INVISIBLE = /[\p{Cc}\p{Cf}]/u;

/** Only the shape: something, an at sign, something, no spaces and nothing invisible. */
export function isEmailAddress(email: string): boolean {
  return EMAIL_SHAPE.test(email) && !INVISIBLE.test(email);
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

  /** True when the account's current e-mail was proven by a mailed link. */
  async isEmailProven(id: string): Promise<boolean> {
    return Boolean((await this.store.userById(id))?.emailVerifiedAt);
  }

  /** The account's e-mail when it is proven, else null: what operator rights are granted on. */
  async provenEmail(id: string): Promise<string | null> {
    const row = await this.store.userById(id);
    return row?.emailVerifiedAt && row.email ? row.email : null;
  }

  /** The account as a sign-in checks it, or null. */
  account(id: string) {
    return this.store.userById(id);
  }

  /** Deletes the account and everything of it; false when it was already gone. */
  delete(id: string): Promise<boolean> {
    return this.store.deleteUser(id);
  }

  /**
   * A copy of what the service holds about the account: the profile, the device record, the likes,
   * the learnt tastes and the sessions' dates. Never a password hash or a token.
   */
  async exportData(id: string): Promise<Record<string, unknown> | null> {
    const row = await this.store.userById(id);
    if (!row) return null;
    const { device, ...profile } = JSON.parse(row.profile) as Profile;
    const tastes = [];
    for (const feed of FEEDS) {
      const t = await this.store.affinity(id, feed);
      if (t) tastes.push({ feed, at: iso(t.at), likes: t.likes, weights: JSON.parse(t.tags) as unknown });
    }
    const d = device as { platform?: unknown; model?: unknown } | undefined;
    return {
      exportedAt: new Date().toISOString(),
      account: {
        id: row.id,
        email: row.email,
        emailProven: row.emailVerifiedAt ? iso(row.emailVerifiedAt) : null,
        facebook: row.facebookId,
        password: row.passHash ? 'sí (solo se guarda un resumen que no permite recuperarla)' : 'no',
      },
      profile,
      // the push token is the phone's address for messages: a secret of the device, not data about the user
      device: d ? { platform: d.platform ?? null, model: d.model ?? null } : null,
      likes: (await this.store.likesOf(id)).map((l) => ({
        item: l.itemId,
        feed: l.feed,
        date: iso(l.created),
      })),
      tastes,
      sessions: (await this.store.sessionDates(id)).map((created) => ({ started: iso(created) })),
    };
  }

  /**
   * Merges the members sent into the stored profile. The e-mail may change, but not to one
   * that another account uses; an empty e-mail leaves the current one. The Facebook link
   * is only ever set by a verified signup, so it is not taken from here.
   */
  async update(
    id: string,
    body: Record<string, unknown>,
  ): Promise<{ outcome: UpdateOutcome; newEmail: string | null }> {
    const wanted =
      typeof body.email === 'string' && body.email.trim() !== '' ? normaliseEmail(body.email) : null;
    const before = wanted === null ? null : ((await this.store.userById(id))?.email ?? null);
    const outcome = await this.store.updateUser(id, wanted, storable(body));
    return { outcome, newEmail: outcome === 'ok' && wanted !== null && wanted !== before ? wanted : null };
  }
}
