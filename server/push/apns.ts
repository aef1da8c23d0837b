import { readFile } from 'node:fs/promises';
import apn from '@parse/node-apn';
import { answerText, type PushService, type SendOutcome } from './providers';

export interface ApnsOptions {
  /** the .p8 signing key that Apple's developer site gives for token authentication */
  keyFile: string;
  keyId: string;
  teamId: string;
  /** the app's bundle id */
  topic: string;
  production: boolean;
  /** `host:port` of another server instead of Apple's (tests) */
  endpoint?: string;
  /** certificates that server's TLS certificate is checked against (tests) */
  ca?: string[];
  batchSize?: number;
}

/** Apple's reasons that mean the token reaches no phone of this app any more. */
const DEAD_TOKEN = new Set(['BadDeviceToken', 'Unregistered', 'DeviceTokenNotForTopic']);

/**
 * iOS through APNs with token authentication over HTTP/2. The client signs its own ES256 JWT from
 * the key and renews it; retries are the sender's, with its back-off, so the client makes none.
 */
export async function createApns(options: ApnsOptions): Promise<PushService> {
  const key = await readFile(options.keyFile, 'utf8');
  let address: string | undefined;
  let port: number | undefined;
  if (options.endpoint) {
    const at = options.endpoint.lastIndexOf(':');
    address = at > 0 ? options.endpoint.slice(0, at) : options.endpoint;
    port = at > 0 ? Number(options.endpoint.slice(at + 1)) : 443;
  }
  const provider = new apn.Provider({
    token: { key, keyId: options.keyId, teamId: options.teamId },
    production: options.production,
    ...(address ? { address, port } : {}),
    ...(options.ca ? { ca: options.ca } : {}),
    connectionRetryLimit: 0,
  });

  return {
    provider: 'apns',
    batchSize: options.batchSize ?? 100,
    async send(message, tokens) {
      const note = new apn.Notification();
      note.topic = options.topic;
      note.pushType = 'alert';
      note.alert = message.text;
      note.sound = 'default';
      // the members the app's iOS handler reads beside the alert
      note.payload = { pushCase: message.pushCase, campaign: message.campaign };
      // a repeat of the same campaign replaces the earlier one in the phone's notification list
      note.collapseId = message.campaign;
      let result: Awaited<ReturnType<typeof provider.send>>;
      try {
        result = await provider.send(note, [...tokens]);
      } catch (err) {
        const error = `APNs no responde: ${(err as Error).message}`;
        return tokens.map((): SendOutcome => ({ ok: false, kind: 'retry', error }));
      }
      const byToken = new Map<string, SendOutcome>();
      for (const sent of result.sent) byToken.set(sent.device, { ok: true });
      for (const f of result.failed) {
        const reason = f.response?.reason ?? '';
        const status = f.status ?? 0;
        let outcome: SendOutcome;
        if (f.error && !status) {
          outcome = { ok: false, kind: 'retry', error: `APNs no responde: ${f.error.message}` };
        } else if (DEAD_TOKEN.has(reason) || status === 410) {
          outcome = { ok: false, kind: 'dropped', error: answerText(status, reason) };
        } else if (status === 429 || status >= 500 || reason === 'ExpiredProviderToken') {
          outcome = { ok: false, kind: 'retry', error: answerText(status, reason) };
        } else {
          outcome = { ok: false, kind: 'failed', error: answerText(status, reason) };
        }
        byToken.set(f.device, outcome);
      }
      return tokens.map(
        (t): SendOutcome => byToken.get(t) ?? { ok: false, kind: 'retry', error: 'APNs no dio respuesta' },
      );
    },
    async close() {
      await provider.shutdown();
    },
  };
}
