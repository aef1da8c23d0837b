import type { PushCase } from './cases';
import type { PushProvider } from './devices';

/** What one campaign sends to every target. */
export interface PushMessage {
  campaign: string;
  pushCase: PushCase;
  text: string;
}

/**
 * What became of one send: delivered; the address is dead (forget it); worth another try later
 * (throttled, the provider down or unreachable); or refused for good.
 */
export type SendOutcome =
  | { ok: true }
  | { ok: false; kind: 'dropped' | 'failed'; error: string }
  | { ok: false; kind: 'retry'; error: string; retryAfterMs?: number };

/** A phone push service: sends one message to each of a batch of tokens, one outcome per token. */
export interface PushService {
  readonly provider: PushProvider;
  /** tokens per call, and calls in flight at once */
  readonly batchSize: number;
  send(message: PushMessage, tokens: readonly string[]): Promise<SendOutcome[]>;
  close(): Promise<void>;
}

/** Reaches the open apps of one account: what the sender calls for targets of the realtime channel. */
export type RealtimeSend = (userId: string, message: PushMessage) => Promise<void>;

/** The record an open app receives on the realtime channel: the same members the phones read. */
export function realtimeRecord(message: PushMessage) {
  return { pushCase: message.pushCase, message: message.text, campaign: message.campaign };
}

/** An answer's text, cut so that a long error page does not fill the campaign's row. */
export function answerText(status: number | string, body: string): string {
  const short = body.replace(/\s+/g, ' ').trim().slice(0, 300);
  return short ? `${status} ${short}` : String(status);
}
