import { createHash } from 'node:crypto';
import type { Mailer } from '../mail/mailer';
import { deletionMail, proofAndResetMail, proofMail, resetMail } from '../mail/messages';
import type { AccountTokenRecord, Store, TokenPurpose } from '../store/types';
import { newToken } from './auth';

const HOUR = 3_600_000;
/** How long each kind of mailed link works. */
export const LINK_TTL_MS: Record<TokenPurpose, number> = { verify: 24 * HOUR, reset: HOUR, delete: HOUR };
/** Links of one kind an account may be sent in an hour. */
export const LINKS_PER_HOUR = 3;

/** The server's pages that a mailed link opens. */
export const LINK_PAGES: Record<TokenPurpose, string> = {
  verify: '/cuenta/confirmar',
  reset: '/cuenta/contrasena',
  delete: '/cuenta/eliminar',
};

export const linkHash = (token: string) => createHash('sha256').update(token).digest('hex');

/** Only the shape of a token we make: anything else is not looked up at all. */
export const isLinkToken = (token: unknown): token is string =>
  typeof token === 'string' && /^[A-Za-z0-9_-]{43}$/.test(token);

/**
 * The mailed links of an account's life: proving its e-mail, a new password, deleting it. Each link
 * carries a single-use token of which only a hash is stored, and works for LINK_TTL_MS.
 */
export class AccountLinks {
  constructor(
    private readonly store: Store,
    private readonly mailer: Mailer,
    private readonly publicUrl: string,
  ) {}

  /** A new link, or null when `limited` and the account was sent LINKS_PER_HOUR of its kind this hour. */
  private async issue(
    userId: string,
    purpose: TokenPurpose,
    email: string | null,
    limited = false,
  ): Promise<string | null> {
    const token = newToken();
    const now = Date.now();
    const stored = await this.store.addAccountToken(
      {
        tokenHash: linkHash(token),
        userId,
        purpose,
        email,
        created: now,
        expires: now + LINK_TTL_MS[purpose],
      },
      limited ? { since: now - HOUR, max: LINKS_PER_HOUR } : undefined,
    );
    return stored ? `${this.publicUrl}${LINK_PAGES[purpose]}?t=${token}` : null;
  }

  /** Mails a proof link for `email`, the account's address now. */
  async sendProof(userId: string, email: string): Promise<void> {
    const link = await this.issue(userId, 'verify', email);
    if (link) this.mailer.send(proofMail(email, link));
  }

  /**
   * A forgotten password: mails a reset link, and nothing for an unknown address or an account that
   * was sent enough links this hour. For an address not proven yet the link carries the address,
   * and using it proves that address as well (while it is still the account's). The caller answers
   * the same whatever happens here, and before it happens.
   */
  async requestReset(email: string): Promise<void> {
    const user = await this.store.userByEmail(email);
    if (!user || user.email === null) return;
    const proven = Boolean(user.emailVerifiedAt);
    const link = await this.issue(user.id, 'reset', proven ? null : user.email, true);
    if (!link) return;
    this.mailer.send(proven ? resetMail(user.email, link) : proofAndResetMail(user.email, link));
  }

  /** Mails a deletion link to the account's address (for an account without a password). */
  async requestDeletion(userId: string): Promise<boolean> {
    const user = await this.store.userById(userId);
    if (!user?.email) return false;
    const link = await this.issue(user.id, 'delete', null, true);
    if (link) this.mailer.send(deletionMail(user.email, link));
    return true;
  }

  /** The live link of that kind, not used up. */
  peek(token: unknown, purpose: TokenPurpose): Promise<AccountTokenRecord | null> {
    if (!isLinkToken(token)) return Promise.resolve(null);
    return this.store.accountToken(linkHash(token), purpose, Date.now());
  }

  /** Uses the link up; null when it is unknown, used or expired. */
  take(token: unknown, purpose: TokenPurpose): Promise<AccountTokenRecord | null> {
    if (!isLinkToken(token)) return Promise.resolve(null);
    return this.store.takeAccountToken(linkHash(token), purpose, Date.now());
  }

  /**
   * Proves the address the link was sent to; false when the link is not live, or the account's
   * e-mail changed since it was sent.
   */
  async prove(token: unknown): Promise<boolean> {
    const row = await this.take(token, 'verify');
    if (!row?.email) return false;
    return this.store.markEmailProven(row.userId, row.email, Date.now());
  }

  /**
   * A live reset link; one that carries an address is live only while that address is still the
   * account's, so a link mailed to a former address cannot set the password.
   */
  async peekReset(token: unknown): Promise<AccountTokenRecord | null> {
    const link = await this.peek(token, 'reset');
    if (!link?.email) return link;
    const user = await this.store.userById(link.userId);
    return user?.email === link.email ? link : null;
  }

  /**
   * Sets the new password hash and ends every session (and proves the address the link carries);
   * the account's id, or null for a dead link.
   */
  resetPassword(token: unknown, passHash: string): Promise<string | null> {
    if (!isLinkToken(token)) return Promise.resolve(null);
    return this.store.resetPassword(linkHash(token), passHash, Date.now());
  }
}
