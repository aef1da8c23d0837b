import { hash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { availableParallelism } from 'node:os';
import {
  hash as argon2Hash,
  parseOptions as argon2Parameters,
  verify as argon2Verify,
} from '@node-rs/argon2';
import type { Store } from '../store/types';

/** Argon2id's cost: memory in KiB, passes, lanes. */
export interface Argon2Cost {
  memoryCost: number;
  timeCost: number;
  parallelism: number;
}

/** OWASP's first recommended Argon2id setting: 19 MiB, 2 passes, 1 lane. */
export const DEFAULT_ARGON2_COST: Argon2Cost = { memoryCost: 19 * 1024, timeCost: 2, parallelism: 1 };

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

/** OWASP's recommended scrypt cost, that of the hashes stored before Argon2id. */
export const DEFAULT_SCRYPT_COST: ScryptCost = { N: 2 ** 17, r: 8, p: 1 };

/**
 * Threads of libuv's pool, which runs every hash (and the server's file, zlib and DNS work).
 * Its default of 4 caps logins far below the cores, so unless UV_THREADPOOL_SIZE says otherwise
 * it is sized to the cores here, which runs before the pool's first use starts its threads.
 */
export const POOL_THREADS = sizePool();

function sizePool(): number {
  const asked = Number(process.env.UV_THREADPOOL_SIZE);
  if (Number.isInteger(asked) && asked > 0) return asked;
  const threads = Math.max(4, Math.min(availableParallelism(), 64));
  process.env.UV_THREADPOOL_SIZE = String(threads);
  return threads;
}

/**
 * Runs at most `slots` of the works given at once, the others in the order they came; a work
 * that fails frees its slot too.
 */
export function limitConcurrency(slots: number): <T>(work: () => Promise<T>) => Promise<T> {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async (work) => {
    if (running < slots) running++;
    else await new Promise<void>((start) => waiting.push(start));
    try {
      return await work();
    } finally {
      // the slot goes straight to the next waiting work
      const next = waiting.shift();
      if (next) next();
      else running--;
    }
  };
}

// Hashes leave a share of the pool to the compression of feed answers and to file work.
const hashing = limitConcurrency(Math.max(1, POOL_THREADS - Math.max(1, Math.floor(POOL_THREADS / 4))));

const KEY_LENGTH = 64;
const SALT_LENGTH = 16;

function derive(password: string, salt: Buffer, cost: ScryptCost, keyLength: number): Promise<Buffer> {
  // scrypt needs 128·N·r bytes; leave headroom so the call never fails on the limit.
  const maxmem = 256 * cost.N * cost.r;
  return hashing(
    () =>
      new Promise((resolve, reject) => {
        scrypt(password.normalize('NFC'), salt, keyLength, { ...cost, maxmem }, (err, key) =>
          err ? reject(err) : resolve(key),
        );
      }),
  );
}

/**
 * The former scheme, stored as `scrypt$N$r$p$salt$key`. New hashes are Argon2id; this stays so that
 * the hashes of earlier releases can be made and checked.
 */
export async function scryptHash(password: string, cost: ScryptCost = DEFAULT_SCRYPT_COST): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const key = await derive(password, salt, cost, KEY_LENGTH);
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join('$');
}

function parseHash(stored: string): { cost: ScryptCost; salt: Buffer; key: Buffer } | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (![N, r, p].every((n) => Number.isSafeInteger(n) && n > 0)) return null;
  const salt = Buffer.from(parts[4], 'base64');
  const key = Buffer.from(parts[5], 'base64');
  if (salt.length === 0 || key.length === 0) return null;
  return { cost: { N, r, p }, salt, key };
}

/** An Argon2id hash in the PHC string form, which records its own salt and cost. */
export function hashPassword(password: string, cost: Argon2Cost = DEFAULT_ARGON2_COST): Promise<string> {
  return hashing(() => argon2Hash(password.normalize('NFC'), cost));
}

/** Checks a password against a stored hash of either scheme, with the cost the hash records. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  if (stored.startsWith('$argon2')) {
    try {
      return await hashing(() => argon2Verify(stored, password.normalize('NFC')));
    } catch {
      return false; // a damaged hash matches nothing
    }
  }
  const parsed = parseHash(stored);
  if (!parsed) return false;
  const key = await derive(password, parsed.salt, parsed.cost, parsed.key.length);
  return timingSafeEqual(key, parsed.key);
}

/** True for a hash of the former scheme, or of a lower Argon2id cost than `cost`. */
export function needsRehash(stored: string, cost: Argon2Cost = DEFAULT_ARGON2_COST): boolean {
  if (!stored.startsWith('$argon2id$')) return true;
  try {
    const p = argon2Parameters(stored);
    return p.memoryCost < cost.memoryCost || p.timeCost < cost.timeCost || p.parallelism < cost.parallelism;
  } catch {
    return true;
  }
}

const decoys = new Map<string, Promise<string>>();

/**
 * Spends the same time as a real check, for logins whose account does not exist, so that
 * response timing does not reveal which e-mails are registered.
 */
export async function burnPasswordCheck(
  password: string,
  cost: Argon2Cost = DEFAULT_ARGON2_COST,
): Promise<false> {
  const key = `${cost.memoryCost}/${cost.timeCost}/${cost.parallelism}`;
  let decoy = decoys.get(key);
  if (!decoy) {
    decoy = hashPassword(randomBytes(SALT_LENGTH).toString('base64'), cost);
    decoys.set(key, decoy);
  }
  await verifyPassword(password, await decoy);
  return false;
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

function tokenHash(token: string): string {
  // one call, without a Hash object: every signed-in request makes one
  return hash('sha256', token, 'hex');
}

export class Sessions {
  constructor(
    private readonly store: Store,
    private readonly ttlMs: number,
    /** told of every account whose session is used, e.g. to count it as active */
    private readonly onUse: (userId: string) => void = () => {},
  ) {}

  /** Only the token's hash is kept, so a copy of the database does not hand out sessions. */
  async create(userId: string): Promise<string> {
    const token = newToken();
    await this.store.createSession(tokenHash(token), userId, Date.now());
    return token;
  }

  async userFor(token: string | undefined): Promise<string | null> {
    if (!token) return null;
    const row = await this.store.session(tokenHash(token));
    if (!row) return null;
    if (this.ttlMs > 0 && Date.now() - row.created > this.ttlMs) return null;
    this.onUse(row.userId);
    return row.userId;
  }

  /** Ends the session of `token`; false when there was none. */
  revoke(token: string): Promise<boolean> {
    return this.store.deleteSession(tokenHash(token));
  }

  /** Deletes the sessions past their lifetime; resolves to how many. */
  async purgeExpired(now = Date.now()): Promise<number> {
    if (this.ttlMs <= 0) return 0;
    return this.store.purgeSessions(now - this.ttlMs);
  }
}

/** The feed operations send `Authorization: p <token>`. */
export function tokenFromHeader(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const m = /^p ([A-Za-z0-9_-]{1,200})$/.exec(header);
  return m ? m[1] : undefined;
}
