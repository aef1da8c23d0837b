/*
 * Runs the mailer inside a whole app and checks what arrives and what the log says. One group
 * delivers to a loopback SMTP server that can refuse mail, the other to a folder of .eml files.
 * Each test registers what it opens in a shared cleanup list, and keeps the log lines to show that
 * addresses and link codes stay out of them.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { simpleParser } from 'mailparser';
import { afterEach, describe, expect, it } from 'vitest';
import { post, signup, testApp } from '../testing';
import { linkIn, startSmtp } from './testSmtp';

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // Newest first, so an app closes before the relay or folder it was given goes away. `splice(0)`
  // also empties the list, so the next test does not close the same things again.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** An app whose log lines are kept, for reading what it said. */
async function loggedApp(options: Parameters<typeof testApp>[0]) {
  const lines: string[] = [];
  const app = await testApp({
    ...options,
    logLevel: 'info',
    logDestination: { write: (l) => lines.push(l) },
  });
  cleanups.push(() => app.close());
  return { app, lines };
}

describe('mail over SMTP', () => {
  it('sends a Spanish mail in text and HTML from the configured sender', async () => {
    const smtp = await startSmtp();
    cleanups.push(() => smtp.close());
    const { app } = await loggedApp({ smtpUrl: smtp.url, mailFrom: 'Miraluz <hola@miraluz.example>' });
    await signup(app, 'ana@example.com');
    // The mailer's `send` returns before delivery, so the mail has to be waited for.
    const mail = await smtp.nth(1);
    expect(mail).toMatchObject({ from: 'hola@miraluz.example', to: 'ana@example.com' });
    expect(mail.text).toContain('Confirmar mi correo:');
    expect(mail.html).toContain('<html lang="es">');
    expect(mail.html).toContain(linkIn(mail).token);
  });

  it('tries a refused mail again after growing waits, and logs the failures without the address or the link', async () => {
    const smtp = await startSmtp();
    cleanups.push(() => smtp.close());
    // Attempts 1 and 2 are answered with 451 and attempt 3 gets through.
    smtp.refuse(2);
    const { app, lines } = await loggedApp({ smtpUrl: smtp.url, mailRetryMs: 50 });
    const started = Date.now();
    await signup(app, 'ana@example.com');
    const mail = await smtp.nth(1);
    // two waits: 50 ms, then 100 ms
    expect(Date.now() - started).toBeGreaterThanOrEqual(150);
    // Only the failure lines carry the mail's `kind`. Comparing the whole list also shows that the
    // third, successful attempt logged no failure; level 40 is a warning.
    const failures = lines.map((l) => JSON.parse(l)).filter((e) => e.kind === 'verify');
    expect(failures).toEqual([
      expect.objectContaining({ attempt: 1, responseCode: 451, level: 40 }),
      expect.objectContaining({ attempt: 2, responseCode: 451, level: 40 }),
    ]);
    const log = lines.join('\n');
    for (const secret of ['ana@example.com', linkIn(mail).token, '/cuenta/'])
      expect(log).not.toContain(secret);
  });

  it('gives up after its attempts, with an error line that names no one', async () => {
    const smtp = await startSmtp();
    cleanups.push(() => smtp.close());
    // Far more refusals than the mailer has attempts, so no try succeeds. The five waits are 5,
    // 10, 20, 40 and 80 ms, 155 ms in all.
    smtp.refuse(100);
    const { app, lines } = await loggedApp({ smtpUrl: smtp.url, mailRetryMs: 5 });
    await post(app, '/auth/signup', { email: 'ana@example.com', pass: 'clave-secreta' });
    // `idle` waits for pending retries as well as running deliveries. Closing the app instead
    // would cancel the next retry, and attempt 6 would never be logged.
    await app.velora.mailer.idle();
    const entries = lines.map((l) => JSON.parse(l)).filter((e) => e.kind === 'verify');
    expect(entries.at(-1)).toMatchObject({ level: 50, attempt: 6, msg: expect.stringContaining('agotaron') });
    expect(lines.join('\n')).not.toContain('ana@example.com');
  });
});

describe('the mailbox folder', () => {
  it('writes each mail as an .eml file when no relay is set, readable by any mail program', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'velora-mailbox-'));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    // The `mail` subfolder does not exist yet: the mailer has to create it with its first file.
    const { app, lines } = await loggedApp({
      smtpUrl: null,
      mailDir: join(dir, 'mail'),
      publicUrl: 'http://127.0.0.1:9999',
    });
    await signup(app, 'ana@example.com');
    await app.velora.mailer.idle();
    const files = await readdir(join(dir, 'mail'));
    // The name is the time with its colons and dot turned to dashes, then the kind, then three
    // random bytes as six hex digits. A second file would fail the comparison.
    expect(files).toEqual([expect.stringMatching(/^\d{4}-.*-verify-[0-9a-f]{6}\.eml$/)]);
    const parsed = await simpleParser(await readFile(join(dir, 'mail', files[0])));
    expect(parsed.subject).toBe('Miraluz: confirma tu correo');
    // Group 1 is the path with its query, which `inject` takes without anything listening on port
    // 9999; group 2 is the bare code, for the form post.
    const link = /http:\/\/127\.0\.0\.1:9999(\/cuenta\/confirmar\?t=([A-Za-z0-9_-]{43}))/.exec(
      parsed.text ?? '',
    );
    expect(link).not.toBeNull();
    // opening and using the link logs the page, never its code
    await app.inject({ method: 'GET', url: link![1] });
    await app.inject({
      method: 'POST',
      url: '/cuenta/confirmar',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `t=${link![2]}`,
    });
    // Shows that the page's requests did reach the log; without this, the absence checks below
    // could pass on an empty one.
    expect(lines.some((l) => l.includes('"route":"/cuenta/confirmar"'))).toBe(true);
    expect(lines.join('\n')).not.toContain(link![2]);
    expect(lines.join('\n')).not.toContain('ana@example.com');
  });
});
