import { randomBytes } from 'node:crypto';
import type { DB } from './db';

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

interface UserRow {
  id: string;
  email: string | null;
  facebook_id: string | null;
  pass_hash: string | null;
  profile: string;
}

export type CreateOutcome = { ok: true; id: string } | { ok: false; taken: 'email' | 'facebook' };

export class Users {
  private readonly byEmailStmt;
  private readonly byFacebookStmt;
  private readonly byIdStmt;
  private readonly insertStmt;
  private readonly updateStmt;
  private readonly passHashStmt;

  constructor(private readonly db: DB) {
    this.byEmailStmt = db.prepare<[string], UserRow>('SELECT * FROM users WHERE email = ?');
    this.byFacebookStmt = db.prepare<[string], UserRow>('SELECT * FROM users WHERE facebook_id = ?');
    this.byIdStmt = db.prepare<[string], UserRow>('SELECT * FROM users WHERE id = ?');
    this.insertStmt = db.prepare(
      `INSERT INTO users (id, email, facebook_id, pass_hash, profile, created_at, updated_at)
       VALUES (@id, @email, @facebook, @passHash, @profile, @now, @now)`,
    );
    this.updateStmt = db.prepare('UPDATE users SET email = ?, profile = ?, updated_at = ? WHERE id = ?');
    this.passHashStmt = db.prepare('UPDATE users SET pass_hash = ? WHERE id = ? AND pass_hash = ?');
  }

  create(input: {
    email: string | null;
    facebook: string | null;
    passHash: string | null;
    body: Record<string, unknown>;
  }): CreateOutcome {
    return this.db.transaction((): CreateOutcome => {
      if (input.email && this.byEmailStmt.get(input.email)) return { ok: false, taken: 'email' };
      if (input.facebook && this.byFacebookStmt.get(input.facebook)) return { ok: false, taken: 'facebook' };
      const id = randomBytes(12).toString('hex');
      this.insertStmt.run({
        id,
        email: input.email,
        facebook: input.facebook,
        passHash: input.passHash,
        profile: JSON.stringify(storable(input.body)),
        now: Date.now(),
      });
      return { ok: true, id };
    })();
  }

  credentials(email: string): { id: string; passHash: string | null } | null {
    const row = this.byEmailStmt.get(email);
    return row ? { id: row.id, passHash: row.pass_hash } : null;
  }

  /** Stores a new hash of the same password, unless the hash changed meanwhile. */
  replacePassHash(id: string, current: string, next: string): void {
    this.passHashStmt.run(next, id, current);
  }

  idForFacebook(facebookId: string): string | null {
    return this.byFacebookStmt.get(facebookId)?.id ?? null;
  }

  /** The profile as the app reads it: stored members plus _id, email and facebook. */
  profile(id: string): Profile | null {
    const row = this.byIdStmt.get(id);
    if (!row) return null;
    const out: Profile = { ...(JSON.parse(row.profile) as Profile), _id: row.id };
    if (row.email !== null) out.email = row.email;
    if (row.facebook_id !== null) out.facebook = row.facebook_id;
    return out;
  }

  /**
   * Merges the members sent into the stored profile. The e-mail may change, but not to one
   * that another account uses; an empty e-mail leaves the current one. The Facebook link
   * is only ever set by a verified signup, so it is not taken from here.
   */
  update(id: string, body: Record<string, unknown>): 'ok' | 'missing' | 'email-taken' {
    return this.db.transaction(() => {
      const row = this.byIdStmt.get(id);
      if (!row) return 'missing';
      let email = row.email;
      if (typeof body.email === 'string' && body.email.trim() !== '') {
        const wanted = normaliseEmail(body.email);
        const owner = this.byEmailStmt.get(wanted);
        if (owner && owner.id !== id) return 'email-taken';
        email = wanted;
      }
      const profile = { ...(JSON.parse(row.profile) as Profile), ...storable(body) };
      this.updateStmt.run(email, JSON.stringify(profile), Date.now(), id);
      return 'ok';
    })();
  }
}
