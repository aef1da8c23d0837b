import type { FastifyInstance } from 'fastify';
import { buildApp, type AppOptions } from './app';

/** Cheap scrypt for tests; the real cost is exercised in auth.test.ts. */
export const FAST_SCRYPT = { N: 1024, r: 8, p: 1 };

export function testApp(options: AppOptions = {}): Promise<FastifyInstance> {
  return buildApp({ scryptCost: FAST_SCRYPT, realtime: false, rateLimit: { max: 1000, windowMs: 60_000 }, ...options });
}

export interface Answer {
  status: number;
  body: any; // eslint-disable-line @typescript-eslint/no-explicit-any
  headers: Record<string, unknown>;
}

export async function post(app: FastifyInstance, url: string, body: unknown, token?: string): Promise<Answer> {
  const res = await app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `p ${token}` } : {}) },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  });
  let parsed: unknown = undefined;
  try {
    parsed = res.json();
  } catch {
    parsed = res.body;
  }
  return { status: res.statusCode, body: parsed, headers: res.headers };
}

export async function signup(app: FastifyInstance, email: string, pass = 'clave-secreta', extra = {}): Promise<{ token: string; _id: string }> {
  const res = await post(app, '/auth/signup', { email, pass, ...extra });
  if (res.status !== 201) throw new Error(`signup failed: ${res.status} ${JSON.stringify(res.body)}`);
  return res.body;
}

/** The filter as the app sends it, with nothing chosen. */
export const EMPTY_FILTER = { color: [{}], styles: [], cabelloS: [{}], cabelloL: [{}], face: [], body: [] };
