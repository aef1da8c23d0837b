import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { PushSql } from '../store/push';
import { resolveTargets, type Audience, type CampaignRow, type Target } from './campaigns';
import { dropToken, type PushProvider } from './devices';
import type { PushMessage, PushService, RealtimeSend, SendOutcome } from './providers';

export interface SenderOptions {
  sql: PushSql;
  services: readonly PushService[];
  realtime: RealtimeSend | null;
  log: FastifyBaseLogger;
  /** how often due campaigns are looked for */
  pollMs?: number;
  /** how long a claim on a campaign or on a delivery holds without renewal */
  leaseMs?: number;
  /** sends of one delivery before it counts as failed */
  maxAttempts?: number;
  /** first wait before a retry; doubled at each further one */
  backoffMs?: number;
  /** batches of one provider in flight at once */
  concurrency?: number;
  now?: () => number;
}

interface DeliveryRow extends Record<string, unknown> {
  campaign_id: string;
  target: string;
  user_id: string;
  provider: PushProvider | 'realtime';
  token: string | null;
  attempts: number;
}

const MAX_BACKOFF_MS = 10 * 60_000;
const INTERRUPTED = 'Envío interrumpido por una parada del servidor; no se repite';

/**
 * Sends due campaigns off the request path. A campaign is claimed with a lease, so on a shared
 * database exactly one process works on it at a time; each delivery is claimed before its send
 * and settled after it, and a claim that a stopped process left behind is settled as failed,
 * never sent again: a restart may lose a message but never repeats one.
 */
export class PushSender {
  private readonly owner = randomBytes(8).toString('hex');
  private readonly o: Required<Omit<SenderOptions, 'realtime'>> & { realtime: RealtimeSend | null };
  private readonly byProvider = new Map<PushProvider, PushService>();
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private stopped = false;

  constructor(options: SenderOptions) {
    this.o = {
      pollMs: 1000,
      leaseMs: 60_000,
      maxAttempts: 5,
      backoffMs: 2000,
      concurrency: 4,
      now: Date.now,
      ...options,
    };
    for (const s of options.services) this.byProvider.set(s.provider, s);
  }

  /** What this sender reaches: the phone providers set up, and open apps when the channel is on. */
  get reach(): { providers: ReadonlySet<PushProvider>; realtime: boolean } {
    return { providers: new Set(this.o.services.map((s) => s.provider)), realtime: this.o.realtime !== null };
  }

  async start(): Promise<void> {
    if (this.timer || this.stopped) return;
    // On a database no other process shares, every lease is this process's earlier life: what it
    // held is free now, and what it had in flight is settled without waiting for the lease to end.
    if (!this.o.sql.shared) {
      await this.o.sql.run('UPDATE push_campaigns SET lease_owner = NULL, lease_until = NULL');
      await this.o.sql.run(
        `UPDATE push_deliveries SET status = 'failed', lease_until = NULL, error = $1 WHERE status = 'sending'`,
        [INTERRUPTED],
      );
    }
    this.timer = setInterval(() => this.kick(), this.o.pollMs);
    this.timer.unref();
    this.kick();
  }

  /** Looks for due work now (a campaign just made to go at once need not wait for the next poll). */
  kick(): void {
    if (this.running || this.stopped) return;
    this.running = this.runDue()
      .catch((err: unknown) => this.o.log.error({ err }, 'fallo del envío de notificaciones'))
      .finally(() => {
        this.running = null;
      });
  }

  /** Until nothing due is left; resolves when that pass is over. */
  async runDue(): Promise<void> {
    for (;;) {
      if (this.stopped) return;
      const campaign = await this.claimCampaign();
      if (!campaign) return;
      await this.work(campaign);
    }
  }

  /** Stops claiming; waits for the batch in flight to be settled. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running;
  }

  private async claimCampaign(): Promise<CampaignRow | null> {
    const now = this.o.now();
    const rows = await this.o.sql.all<CampaignRow>(
      `UPDATE push_campaigns SET lease_owner = $1, lease_until = $2
       WHERE id = (SELECT id FROM push_campaigns
         WHERE status NOT IN ('done', 'cancelled') AND send_at <= $3 AND (lease_until IS NULL OR lease_until < $3)
           AND (status = 'scheduled'
             OR EXISTS (SELECT 1 FROM push_deliveries d WHERE d.campaign_id = push_campaigns.id
               AND ((d.status = 'queued' AND d.next_at <= $3) OR (d.status = 'sending' AND d.lease_until < $3)))
             -- everything settled, but not yet marked done (its sender stopped first)
             OR NOT EXISTS (SELECT 1 FROM push_deliveries d WHERE d.campaign_id = push_campaigns.id
               AND d.status IN ('queued', 'sending')))
         ORDER BY send_at, id LIMIT 1 FOR UPDATE SKIP LOCKED)
       RETURNING *`,
      [this.owner, now + this.o.leaseMs, now],
    );
    return rows[0] ?? null;
  }

  /** Renews the campaign's lease; false when another process holds it now. */
  private async renew(id: string): Promise<boolean> {
    const n = await this.o.sql.run(
      'UPDATE push_campaigns SET lease_until = $1 WHERE id = $2 AND lease_owner = $3',
      [this.o.now() + this.o.leaseMs, id, this.owner],
    );
    return n > 0;
  }

  private async release(id: string, done: boolean): Promise<void> {
    await this.o.sql.run(
      `UPDATE push_campaigns SET lease_owner = NULL, lease_until = NULL, status = $1
       WHERE id = $2 AND lease_owner = $3`,
      [done ? 'done' : 'sending', id, this.owner],
    );
  }

  private async work(c: CampaignRow): Promise<void> {
    const { sql } = this.o;
    if (c.status === 'scheduled') {
      const targets = await resolveTargets(sql, JSON.parse(c.audience) as Audience, this.reach);
      await this.queue(c.id, targets);
      await sql.run("UPDATE push_campaigns SET status = 'sending' WHERE id = $1 AND lease_owner = $2", [
        c.id,
        this.owner,
      ]);
      this.o.log.info({ campaign: c.id, targets: targets.length }, 'campaña en cola');
    }
    // Claims a stopped process left: their sends may have gone out, so they are not made again.
    await sql.run(
      `UPDATE push_deliveries SET status = 'failed', lease_until = NULL,
         error = 'Envío interrumpido por una parada del servidor; no se repite'
       WHERE campaign_id = $1 AND status = 'sending' AND lease_until < $2`,
      [c.id, this.o.now()],
    );
    const message: PushMessage = { campaign: c.id, pushCase: c.push_case, text: c.message };
    for (;;) {
      if (this.stopped || !(await this.renew(c.id))) return;
      const claimed = await this.claimDeliveries(message);
      if (claimed === 0) break;
    }
    // Claimed deliveries are settled; whatever is queued waits for its retry time.
    const left = await sql.all<{ n: number }>(
      "SELECT count(*) AS n FROM push_deliveries WHERE campaign_id = $1 AND status IN ('queued', 'sending')",
      [c.id],
    );
    const done = Number(left[0]?.n ?? 0) === 0;
    await this.release(c.id, done);
    if (done) this.o.log.info({ campaign: c.id }, 'campaña enviada');
  }

  private async queue(campaignId: string, targets: readonly Target[]): Promise<void> {
    const now = this.o.now();
    // One statement per few hundred: the key makes a second queueing of the same target a no-op.
    for (let at = 0; at < targets.length; at += 200) {
      const part = targets.slice(at, at + 200);
      const values = part.map(
        (_, i) => `($1, $${i * 4 + 3}, $${i * 4 + 4}, $${i * 4 + 5}, $${i * 4 + 6}, 'queued', 0, $2)`,
      );
      await this.o.sql.run(
        `INSERT INTO push_deliveries (campaign_id, target, user_id, provider, token, status, attempts, next_at)
         VALUES ${values.join(', ')} ON CONFLICT DO NOTHING`,
        [campaignId, now, ...part.flatMap((t) => [t.target, t.userId, t.provider, t.token])],
      );
    }
  }

  /** Claims and sends one round of due deliveries, each provider's batches side by side. */
  private async claimDeliveries(message: PushMessage): Promise<number> {
    const campaignId = message.campaign;
    const providers: (PushProvider | 'realtime')[] = ['realtime', ...this.byProvider.keys()];
    let claimed = 0;
    await Promise.all(
      providers.map(async (provider) => {
        const service = provider === 'realtime' ? null : this.byProvider.get(provider);
        if (provider === 'realtime' && !this.o.realtime) return;
        const size = service?.batchSize ?? 200;
        const now = this.o.now();
        const rows = await this.o.sql.all<DeliveryRow>(
          `UPDATE push_deliveries SET status = 'sending', lease_until = $1
           WHERE campaign_id = $2 AND status = 'queued' AND target IN (SELECT target FROM push_deliveries
             WHERE campaign_id = $2 AND provider = $3 AND status = 'queued' AND next_at <= $4
             ORDER BY target LIMIT $5 FOR UPDATE SKIP LOCKED)
           RETURNING campaign_id, target, user_id, provider, token, attempts`,
          [now + this.o.leaseMs, campaignId, provider, now, size * this.o.concurrency],
        );
        claimed += rows.length;
        const batches: DeliveryRow[][] = [];
        for (let at = 0; at < rows.length; at += size) batches.push(rows.slice(at, at + size));
        await Promise.all(batches.map((b) => this.sendBatch(message, provider, service ?? null, b)));
      }),
    );
    return claimed;
  }

  private async sendBatch(
    message: PushMessage,
    provider: PushProvider | 'realtime',
    service: PushService | null,
    rows: DeliveryRow[],
  ): Promise<void> {
    let outcomes: SendOutcome[];
    if (provider === 'realtime') {
      outcomes = await Promise.all(
        rows.map(async (r): Promise<SendOutcome> => {
          try {
            await this.o.realtime!(r.user_id, message);
            return { ok: true };
          } catch (err) {
            return { ok: false, kind: 'retry', error: `Canal en tiempo real: ${(err as Error).message}` };
          }
        }),
      );
    } else {
      try {
        outcomes = await service!.send(
          message,
          rows.map((r) => r.token ?? ''),
        );
      } catch (err) {
        // A provider that throws is a provider that is down: the others go on.
        const error = `${provider}: ${(err as Error).message}`;
        outcomes = rows.map((): SendOutcome => ({ ok: false, kind: 'retry', error }));
      }
    }
    await Promise.all(
      rows.map((r, i) => this.settle(r, outcomes[i] ?? { ok: false, kind: 'retry', error: 'sin respuesta' })),
    );
  }

  private async settle(r: DeliveryRow, outcome: SendOutcome): Promise<void> {
    const { sql } = this.o;
    const key = [r.campaign_id, r.target];
    if (outcome.ok) {
      await sql.run(
        "UPDATE push_deliveries SET status = 'sent', lease_until = NULL, attempts = attempts + 1, error = NULL WHERE campaign_id = $1 AND target = $2",
        key,
      );
      return;
    }
    if (outcome.kind === 'dropped') {
      if (r.token) await dropToken(sql, r.token);
      this.o.log.info(
        { campaign: r.campaign_id, provider: r.provider },
        'token dado de baja por el proveedor',
      );
    }
    const attempts = Number(r.attempts) + 1;
    if (outcome.kind === 'retry' && attempts < this.o.maxAttempts) {
      const wait = Math.max(
        outcome.retryAfterMs ?? 0,
        Math.min(MAX_BACKOFF_MS, this.o.backoffMs * 2 ** (attempts - 1)),
      );
      await sql.run(
        `UPDATE push_deliveries SET status = 'queued', lease_until = NULL, attempts = $3, next_at = $4, error = $5
         WHERE campaign_id = $1 AND target = $2`,
        [...key, attempts, this.o.now() + wait, outcome.error],
      );
      return;
    }
    await sql.run(
      `UPDATE push_deliveries SET status = $3, lease_until = NULL, attempts = $4, error = $5
       WHERE campaign_id = $1 AND target = $2`,
      [...key, outcome.kind === 'dropped' ? 'dropped' : 'failed', attempts, outcome.error],
    );
  }
}
