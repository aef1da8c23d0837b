/*
 * Sends one message to a batch of Android tokens and turns FCM's answers into outcomes a sender
 * can act on. createFcm reads the service account once and returns a PushService whose closures
 * share one auth client and one HTTP/2 session. A send gets an access token first, then runs
 * sendOne for the whole batch at once; sendOne posts over the shared session and sorts the answer
 * into sent, dropped, retry or failed. Failing to get a token or to reach the server becomes a
 * retry outcome, not a rejection, so the result keeps one entry per token in the order given.
 */
import { readFile } from 'node:fs/promises';
import http2 from 'node:http2';
import { JWT } from 'google-auth-library';
import { answerText, type PushMessage, type PushService, type SendOutcome } from './providers';

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const GOOGLE_TOKEN_URL = 'https://oauth2.googleapis.com/token';
export const FCM_ENDPOINT = 'https://fcm.googleapis.com';

export interface FcmOptions {
  /** the service account's JSON key as Firebase's console gives it */
  serviceAccountFile: string;
  /** FCM's address; another one only for tests */
  endpoint?: string;
  /** the OAuth token endpoint; another one only for tests */
  tokenUrl?: string;
  batchSize?: number;
}

interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
}

/** FCM's error answer: `error.status` and, in `details`, the FCM error code. */
function fcmCode(body: string): string {
  try {
    const err = (JSON.parse(body) as { error?: { status?: string; details?: { errorCode?: string }[] } })
      .error;
    // The first detail with an errorCode wins over the general status: NOT_FOUND with a detail
    // UNREGISTERED gives UNREGISTERED. A body that is not JSON lands in the catch, and sendOne
    // then quotes the raw body instead.
    return err?.details?.find((d) => d.errorCode)?.errorCode ?? err?.status ?? '';
  } catch {
    return '';
  }
}

function retryAfter(value: string | string[] | undefined): number | undefined {
  // The header counts seconds, the outcome milliseconds: "30" gives 30000. A missing header or an
  // HTTP date becomes NaN and a negative number is refused, so both give undefined.
  const s = Number(Array.isArray(value) ? value[0] : value);
  return Number.isFinite(s) && s >= 0 ? s * 1000 : undefined;
}

/**
 * Android through FCM's HTTP v1 API over HTTP/2: one `messages:send` per token, on one session.
 * The access token comes from the service account and is reused until it expires.
 */
export async function createFcm(options: FcmOptions): Promise<PushService> {
  const account = JSON.parse(await readFile(options.serviceAccountFile, 'utf8')) as ServiceAccount;
  // The cast above checks nothing at run time, so a wrong JSON file is caught here and rejects
  // createFcm instead of failing at the first send.
  if (!account.project_id || !account.client_email || !account.private_key) {
    throw new Error('FCM_SERVICE_ACCOUNT_FILE no es la clave de una cuenta de servicio');
  }
  const auth = new JWT({ email: account.client_email, key: account.private_key, scopes: [SCOPE] });
  const tokenUrl = options.tokenUrl;
  if (tokenUrl) {
    // The auth client picks the token address itself, so its requests are redirected on the way
    // out, and only those whose URL matches exactly.
    auth.transporter.interceptors.request.add({
      resolved: async (config) => {
        if (String(config.url) === GOOGLE_TOKEN_URL) config.url = new URL(tokenUrl);
        return config;
      },
    });
  }
  const endpoint = options.endpoint ?? FCM_ENDPOINT;
  const path = `/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`;
  let session: http2.ClientHttp2Session | null = null;
  const open = () => {
    // There is no await between this check and the assignment below, so the tokens of one batch
    // cannot each open a connection of their own.
    if (session && !session.closed && !session.destroyed) return session;
    const s = http2.connect(endpoint);
    // An error event without a listener would be thrown and could end the process; the requests
    // report the failure through their own error events.
    s.on('error', () => {});
    s.on('close', () => {
      // A late close of an old session must not clear the newer one that replaced it.
      if (session === s) session = null;
    });
    s.unref();
    session = s;
    return s;
  };

  const post = (bearer: string, body: string) =>
    new Promise<{ status: number; body: string; headers: http2.IncomingHttpHeaders }>((resolve, reject) => {
      const req = open().request({
        ':method': 'POST',
        ':path': path,
        authorization: `Bearer ${bearer}`,
        'content-type': 'application/json; charset=UTF-8',
      });
      let headers: http2.IncomingHttpHeaders = {};
      const chunks: Buffer[] = [];
      // Fifteen idle seconds cancel this stream alone, not the session the other tokens use. A
      // stream that ends without a response resolves with status 0, which sendOne treats as worth
      // a retry.
      req.setTimeout(15_000, () => req.close(http2.constants.NGHTTP2_CANCEL));
      req.on('response', (h) => (headers = h));
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () =>
        resolve({ status: Number(headers[':status'] ?? 0), body: Buffer.concat(chunks).toString(), headers }),
      );
      req.on('error', reject);
      req.end(body);
    });

  const sendOne = async (message: PushMessage, token: string, bearer: string): Promise<SendOutcome> => {
    const body = JSON.stringify({
      message: {
        token,
        // a data message: the app's push client hands these members to the banner as they are
        data: { pushCase: message.pushCase, message: message.text, campaign: message.campaign },
        // a repeat of the same campaign replaces the earlier one on the phone instead of adding to it
        android: { priority: 'high', collapse_key: message.campaign },
      },
    });
    let res;
    try {
      res = await post(bearer, body);
    } catch (err) {
      return { ok: false, kind: 'retry', error: `FCM no responde: ${(err as Error).message}` };
    }
    if (res.status === 200) return { ok: true };
    const code = fcmCode(res.body);
    const error = answerText(res.status, code || res.body);
    if (res.status === 404 || code === 'UNREGISTERED') return { ok: false, kind: 'dropped', error };
    // A 400 costs the phone its address only when the text blames the registration token; any
    // other 400 falls through to failed and leaves the token alone.
    if (res.status === 400 && /registration token/i.test(res.body))
      return { ok: false, kind: 'dropped', error };
    if (res.status === 429 || res.status >= 500 || res.status === 0) {
      return { ok: false, kind: 'retry', error, retryAfterMs: retryAfter(res.headers['retry-after']) };
    }
    if (res.status === 401) auth.credentials = {};
    return { ok: false, kind: res.status === 401 ? 'retry' : 'failed', error };
  };

  return {
    provider: 'fcm',
    batchSize: options.batchSize ?? 100,
    async send(message, tokens) {
      let bearer: string;
      try {
        const got = await auth.getAccessToken();
        if (!got.token) throw new Error('sin token');
        bearer = got.token;
      } catch (err) {
        const error = `No se obtuvo el token OAuth de FCM: ${(err as Error).message}`;
        return tokens.map((): SendOutcome => ({ ok: false, kind: 'retry', error }));
      }
      return Promise.all(tokens.map((t) => sendOne(message, t, bearer)));
    },
    async close() {
      session?.close();
      session = null;
    },
  };
}
