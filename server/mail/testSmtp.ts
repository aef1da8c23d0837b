/*
 * Gives the mail tests a relay to deliver to and a way to take the link out of a received mail.
 * Arriving mails are parsed into one shared array. The waiting methods look there first, then
 * sleep until a mail arrives or a short timer fires, and look again until their deadline.
 */
import type { AddressInfo } from 'node:net';
import { simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';

export interface ReceivedMail {
  to: string;
  from: string;
  subject: string;
  text: string;
  html: string;
}

/**
 * A real SMTP server on a loopback port, for tests: it keeps what arrives, parsed. `refuse`
 * answers the next n deliveries with a temporary failure, as a busy relay does.
 */
export async function startSmtp(): Promise<{
  url: string;
  /**
   * The live array, in the order parsing finished; it keeps growing as mails arrive.
   */
  mails: ReceivedMail[];
  refuse(n: number): void;
  /** Waits for the n-th mail (1-based) and returns it. */
  nth(n: number, timeoutMs?: number): Promise<ReceivedMail>;
  /** Waits for a mail to `to` whose subject holds `subject`. */
  find(to: string, subject: string, timeoutMs?: number): Promise<ReceivedMail>;
  close(): Promise<void>;
}> {
  const mails: ReceivedMail[] = [];
  const waiters: (() => void)[] = [];
  let refusals = 0;
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onRcptTo(_address, _session, callback) {
      // The count is spent per recipient command, not per mail, so a mail to two recipients could
      // use up two refusals. A refused recipient leaves the server running for the retry.
      if (refusals > 0) {
        refusals--;
        const err = Object.assign(new Error('Servicio ocupado, vuelva a probar'), { responseCode: 451 });
        return callback(err);
      }
      callback();
    },
    onData(stream, _session, callback) {
      simpleParser(stream).then(
        (m) => {
          // mailparser gives an array when the header occurs more than once; only the first
          // address is kept.
          const to = Array.isArray(m.to) ? m.to[0] : m.to;
          mails.push({
            to: to?.value[0]?.address ?? '',
            from: m.from?.value[0]?.address ?? '',
            subject: m.subject ?? '',
            text: m.text ?? '',
            html: typeof m.html === 'string' ? m.html : '',
          });
          // The mail is stored before the waiters wake, and both happen before the sender is told
          // of success. A sender that sees its delivery accepted can thus count on the mail being
          // in the array.
          waiters.splice(0).forEach((w) => w());
          callback();
        },
        (err: Error) => callback(err),
      );
    },
  });
  // Port 0 lets the system pick a free one, so servers can run side by side; the number is known
  // only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.server.address() as AddressInfo).port;
  return {
    url: `smtp://127.0.0.1:${port}`,
    mails,
    // Replaces the count rather than adding to it, so refuse(0) ends the refusals.
    refuse: (n) => void (refusals = n),
    async nth(n, timeoutMs = 10_000) {
      const until = Date.now() + timeoutMs;
      while (mails.length < n) {
        if (Date.now() > until) throw new Error(`mail ${n} never arrived (${mails.length} did)`);
        await new Promise<void>((resolve) => {
          waiters.push(resolve);
          // Without the timer a mail that never comes would leave the loop asleep past its
          // deadline. A waiter woken this way stays in the list until the next mail, where
          // resolving it again does nothing.
          setTimeout(resolve, 50);
        });
      }
      return mails[n - 1];
    },
    async find(to, subject, timeoutMs = 10_000) {
      const until = Date.now() + timeoutMs;
      for (;;) {
        // Returns the earliest match, so a second mail with the same recipient and subject needs
        // `nth`.
        const found = mails.find((m) => m.to === to && m.subject.includes(subject));
        if (found) return found;
        if (Date.now() > until) throw new Error(`no mail "${subject}" arrived`);
        await new Promise<void>((resolve) => {
          waiters.push(resolve);
          setTimeout(resolve, 50);
        });
      }
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The link of a mail of ours, with its token. */
export function linkIn(mail: ReceivedMail): { url: URL; token: string } {
  // Reads the text part, where the link stands on a line of its own and is not HTML-escaped.
  const m = /https?:\/\/\S+\?t=[A-Za-z0-9_-]+/.exec(mail.text);
  if (!m) throw new Error('no link in the mail');
  const url = new URL(m[0]);
  return { url, token: url.searchParams.get('t')! };
}
