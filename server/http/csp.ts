export interface CspOptions {
  /** The base URL the app sends its requests to; omitted or equal to the app's origin: 'self' covers it. */
  baseUrl?: string;
  /** Where feed pictures come from when the catalogue points at another origin. */
  mediaBaseUrl?: string;
  /** With an application id the app loads Facebook's SDK and talks to its Graph API. */
  facebookAppId?: string;
}

const FACEBOOK_SDK = 'https://connect.facebook.net';
const FACEBOOK_GRAPH = 'https://graph.facebook.com';
const FACEBOOK_SITE = 'https://www.facebook.com';
// The large profile picture answers with a redirect to Facebook's picture hosts.
const FACEBOOK_PICTURES = ['https://platform-lookaside.fbsbx.com', 'https://*.fbcdn.net'];

export class CspError extends Error {}

function originOf(url: string, what: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new CspError(`${what} no es una dirección válida: ${url}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new CspError(`${what} debe empezar por http:// o https://: ${url}`);
  }
  return parsed.origin;
}

/** The realtime channel opens a WebSocket to the same host as the base URL. */
function socketOriginOf(origin: string): string {
  return origin.replace(/^http/, 'ws');
}

/**
 * The Content-Security-Policy for the app's HTML: only the app's own origin, the configured
 * base URL and, when a Facebook application id is configured, Facebook's SDK and Graph hosts.
 * Ionic injects component styles at run time, hence 'unsafe-inline' for styles (never for
 * scripts); the SQLite WebAssembly build needs 'wasm-unsafe-eval' and its worker may start from a blob.
 */
export function contentSecurityPolicy(options: CspOptions = {}): string {
  const api = options.baseUrl ? [originOf(options.baseUrl, 'La URL base')] : [];
  const media = options.mediaBaseUrl ? [originOf(options.mediaBaseUrl, 'La URL de las imágenes')] : [];
  const facebook = Boolean(options.facebookAppId?.trim());

  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", "'wasm-unsafe-eval'", ...(facebook ? [FACEBOOK_SDK] : [])]],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    [
      'img-src',
      [
        "'self'",
        'data:',
        'blob:',
        ...api,
        ...media,
        ...(facebook ? [FACEBOOK_GRAPH, ...FACEBOOK_PICTURES] : []),
      ],
    ],
    ['font-src', ["'self'", 'data:']],
    [
      'connect-src',
      [
        "'self'",
        ...api,
        ...api.map(socketOriginOf),
        ...(facebook ? [FACEBOOK_GRAPH, FACEBOOK_SDK, FACEBOOK_SITE] : []),
      ],
    ],
    // The SDK's login and dialogs run in frames from Facebook's own site.
    [
      'frame-src',
      facebook ? [FACEBOOK_SITE, 'https://web.facebook.com', 'https://staticxx.facebook.com'] : ["'none'"],
    ],
    ['worker-src', ["'self'", 'blob:']],
    ['manifest-src', ["'self'"]],
    ['media-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'", ...(facebook ? [FACEBOOK_SITE] : [])]],
    ['frame-ancestors', ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${[...new Set(sources)].join(' ')}`).join('; ');
}

/**
 * The policy with `sources` added to its img-src: the origins of catalogue pictures kept on
 * other sites, which the catalogue may name (an import or the admin page) after the server started.
 */
export function withImageSources(policy: string, sources: readonly string[]): string {
  if (sources.length === 0) return policy;
  return policy
    .split('; ')
    .map((directive) => {
      if (!directive.startsWith('img-src ')) return directive;
      const have = directive.split(' ');
      return [...have, ...sources.filter((s) => !have.includes(s))].join(' ');
    })
    .join('; ');
}
