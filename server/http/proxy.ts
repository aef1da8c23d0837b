import type { IncomingMessage } from 'node:http';
import proxyAddr from '@fastify/proxy-addr';
import type { TrustProxy } from '../config';

export type TrustFunction = (address: string, hop: number) => boolean;

/**
 * Which hops' X-Forwarded-For entries to believe. A hop count believes the last `n` entries
 * whoever sent them, so it is sound only where clients cannot reach the server but through the
 * proxy; a list of the proxies' addresses holds either way.
 */
export function trustFunction(trust: TrustProxy): TrustFunction {
  if (trust === false) return () => false;
  if (typeof trust === 'number') return (_address, hop) => hop < trust;
  return proxyAddr.compile(trust);
}

/** The client's address as the HTTP routes see it (`req.ip`), for a raw request. */
export function clientAddress(req: IncomingMessage, trust: TrustFunction): string {
  return proxyAddr(req, trust);
}
