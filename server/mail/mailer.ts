import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import nodemailer, { type Transporter } from 'nodemailer';

/** One mail, ready to go: the text and HTML say the same. */
export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html: string;
  /** What the mail is for, for the log (never its address, link or code). */
  kind: string;
}

export interface MailerOptions {
  /** `smtp://…` or `smtps://…`; null writes each mail as an .eml file into `dir`. */
  smtpUrl: string | null;
  from: string;
  dir: string;
  /** The first wait before a retry; each further one doubles it. */
  retryMs: number;
  /** Tries in all, the first included. */
  attempts?: number;
}

const ATTEMPTS = 6;

/**
 * Sends the server's mail off the request path: `send` returns at once, and a mail that fails is
 * tried again after 1, 2, 4… times `retryMs`. Failures are logged by the mail's kind and the
 * relay's error code only: an SMTP error's text often quotes the recipient.
 */
export class Mailer {
  private readonly transport: Transporter;
  private readonly inFlight = new Set<Promise<void>>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private closed = false;

  constructor(
    private readonly opts: MailerOptions,
    /** The app's logger, read when there is something to say. */
    private readonly log: () => FastifyBaseLogger,
  ) {
    this.transport = opts.smtpUrl
      ? // a relay that does not answer fails the try (and is tried again later) instead of holding
        // the mail, and a stop, for minutes
        nodemailer.createTransport({
          url: opts.smtpUrl,
          connectionTimeout: 15_000,
          greetingTimeout: 15_000,
          socketTimeout: 30_000,
        })
      : nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  }

  /** Where mail goes, for the start-up line: the relay's host or the mailbox folder. */
  get destination(): string {
    return this.opts.smtpUrl ? `SMTP ${new URL(this.opts.smtpUrl).host}` : this.opts.dir;
  }

  send(message: MailMessage): void {
    if (this.closed) return;
    this.attempt(message, 1);
  }

  /** Resolves once every mail handed over so far was sent or given up (retries included). */
  async idle(): Promise<void> {
    while (this.inFlight.size > 0 || this.timers.size > 0) {
      await Promise.all([...this.inFlight]);
      if (this.timers.size > 0 && this.inFlight.size === 0) await new Promise((r) => setTimeout(r, 10));
    }
  }

  /** Stops retrying; mail already on its way is waited for. */
  async close(): Promise<void> {
    this.closed = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    await Promise.all([...this.inFlight]);
    this.transport.close();
  }

  private attempt(message: MailMessage, n: number): void {
    const run = this.deliver(message).then(
      () => undefined,
      (err: unknown) => {
        const e = err as { code?: unknown; responseCode?: unknown };
        const detail = { kind: message.kind, attempt: n, code: e.code, responseCode: e.responseCode };
        const attempts = this.opts.attempts ?? ATTEMPTS;
        if (n >= attempts || this.closed) {
          this.log().error(detail, 'correo no enviado: se agotaron los intentos');
          return;
        }
        this.log().warn(detail, 'no se pudo enviar un correo; se volverá a intentar');
        const timer = setTimeout(
          () => {
            this.timers.delete(timer);
            this.attempt(message, n + 1);
          },
          this.opts.retryMs * 2 ** (n - 1),
        );
        timer.unref();
        this.timers.add(timer);
      },
    );
    this.inFlight.add(run);
    void run.finally(() => this.inFlight.delete(run));
  }

  private async deliver(m: MailMessage): Promise<void> {
    const info = (await this.transport.sendMail({
      from: this.opts.from,
      to: m.to,
      subject: m.subject,
      text: m.text,
      html: m.html,
    })) as { message?: Buffer };
    if (this.opts.smtpUrl) return;
    await mkdir(this.opts.dir, { recursive: true });
    // named so that a listing shows them in the order they were written
    const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${m.kind}-${randomBytes(3).toString('hex')}.eml`;
    await writeFile(join(this.opts.dir, name), info.message ?? Buffer.alloc(0), { mode: 0o600 });
  }
}
