import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import type { LogLevel } from '../config';

/** Where log lines go when not to stdout (tests read them from here). */
export interface LogDestination {
  write(line: string): void;
}

/**
 * Members that may hold a password, a token, an e-mail or profile content, wherever they sit in a
 * logged object. Nothing here logs bodies; this is the net under that rule.
 */
const SECRET_MEMBERS = [
  'password',
  'pass',
  'token',
  'fbAccessToken',
  'email',
  'profile',
  'body',
  'user',
  'authorization',
];
const REDACT_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'headers.cookie',
  ...SECRET_MEMBERS,
  ...SECRET_MEMBERS.map((m) => `*.${m}`),
  // PostgreSQL puts the offending values in an error's detail, e.g. "Key (email)=(…) already exists".
  'err.detail',
];

/** pino through Fastify: one JSON line per request and per internal error. */
export function loggerOptions(level: LogLevel, destination?: LogDestination): FastifyServerOptions['logger'] {
  if (level === 'silent' && !destination) return false;
  return {
    level,
    redact: { paths: REDACT_PATHS, censor: '[oculto]' },
    serializers: {
      // Only what identifies the request: the query string and headers stay out.
      req: (req: { method?: string; url?: string; id?: string }) => ({
        method: req.method,
        path: typeof req.url === 'string' ? req.url.split('?')[0].slice(0, 200) : undefined,
        id: req.id,
      }),
    },
    ...(destination ? { stream: destination } : {}),
  };
}

/** The one line per request: method, route, status, duration (the request id comes with req.log). */
export function logRequests(app: FastifyInstance): void {
  app.addHook('onResponse', (req, reply, done) => {
    req.log.info(
      {
        method: req.method,
        route: req.routeOptions.url ?? null,
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
        ip: req.ip,
      },
      'petición',
    );
    done();
  });
}
