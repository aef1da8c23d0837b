import { createHash, timingSafeEqual } from 'node:crypto';
import type { Store } from '../store/types';
import { newToken } from './auth';

export const ADMIN_COOKIE = 'velora_admin';
/** Admin sessions end after a working day; the operator signs in again. */
export const ADMIN_SESSION_MS = 12 * 3_600_000;

const hashOf = (token: string) => createHash('sha256').update(token).digest('hex');

/**
 * Sessions of the admin page, kept apart from the app's sign-in tokens: an app token never opens
 * the admin page and an admin cookie never calls the app's API. Each carries its own anti-forgery
 * token, which the page sends back in a header with every change.
 */
export class AdminSessions {
  constructor(
    private readonly store: Store,
    private readonly ttlMs = ADMIN_SESSION_MS,
  ) {}

  async create(userId: string): Promise<{ token: string; csrf: string }> {
    const token = newToken();
    const csrf = newToken();
    await this.store.createAdminSession(hashOf(token), userId, csrf, Date.now());
    return { token, csrf };
  }

  async lookup(token: string | undefined): Promise<{ userId: string; csrf: string } | null> {
    if (!token || !/^[A-Za-z0-9_-]{20,100}$/.test(token)) return null;
    const row = await this.store.adminSession(hashOf(token));
    if (!row || Date.now() - row.created > this.ttlMs) return null;
    return { userId: row.userId, csrf: row.csrf };
  }

  /** Removes the sessions past their lifetime; returns how many. */
  purgeExpired(): Promise<number> {
    return this.store.purgeAdminSessions(Date.now() - this.ttlMs);
  }

  async end(token: string | undefined): Promise<void> {
    if (token) await this.store.deleteAdminSession(hashOf(token));
  }
}

export function sameToken(a: string | undefined, b: string): boolean {
  if (typeof a !== 'string' || a.length !== b.length) return false;
  return timingSafeEqual(Buffer.from(a), Buffer.from(b));
}
