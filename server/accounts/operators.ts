import type { Store, UserRecord } from '../store/types';
import { normaliseEmail } from './users';

/**
 * Whether `ADMIN_EMAILS` may make this account an operator. A listed address counts only once
 * its owner has proven it is theirs (the mailed link): an account can write any address into its
 * own record, so the text alone proves nothing; changing the address clears the proof.
 */
export function adminByEmailAllowed(user: UserRecord): boolean {
  return user.emailVerifiedAt != null;
}

/**
 * Operator rights: granted to an account by id (`npm run admin -- grant`), or through the
 * address list for an account whose address is proven. Changing an operator's e-mail leaves the
 * right with that account and never hands it to whoever takes the old address.
 */
export async function isOperator(
  store: Store,
  userId: string,
  adminEmails: ReadonlySet<string>,
): Promise<boolean> {
  if (await store.isOperator(userId)) return true;
  if (adminEmails.size === 0) return false;
  const user = await store.userById(userId);
  return user?.email != null && adminEmails.has(user.email) && adminByEmailAllowed(user);
}

/** An operator command that cannot be done as asked, with the reason in one line. */
export class OperatorError extends Error {}

async function accountOf(store: Store, email: string): Promise<UserRecord> {
  const user = await store.userByEmail(normaliseEmail(email));
  if (!user)
    throw new OperatorError(`No hay ninguna cuenta con el correo ${email}: regístrala antes en la app`);
  return user;
}

/** Makes the account with this e-mail an operator; says whether it was one already. */
export async function grantByEmail(
  store: Store,
  email: string,
): Promise<{ userId: string; already: boolean }> {
  const user = await accountOf(store, email);
  if (await store.isOperator(user.id)) return { userId: user.id, already: true };
  if (!(await store.grantOperator(user.id, Date.now()))) throw new OperatorError('La cuenta ya no existe');
  return { userId: user.id, already: false };
}

/** Takes the right from the account with this e-mail and ends its admin sessions. */
export async function revokeByEmail(store: Store, email: string): Promise<{ userId: string }> {
  const user = await accountOf(store, email);
  if (!(await store.revokeOperator(user.id))) {
    throw new OperatorError(`La cuenta ${user.id} no tenía acceso a la administración`);
  }
  return { userId: user.id };
}
