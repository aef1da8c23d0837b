import type { PushSql } from '../store/push';

/** The token of a platform without push (a browser): a device, but no push address. */
export const NO_PUSH_TOKEN = 'es-pc';

export type PushProvider = 'fcm' | 'apns';

export interface DeviceInput {
  platform?: unknown;
  model?: unknown;
  token?: unknown;
}

const text = (v: unknown, max: number) => (typeof v === 'string' ? v.trim().slice(0, max) : '');

/** Which provider reaches a token of this platform; none for a browser or an unknown platform. */
export function providerOf(platform: string, token: string | null): PushProvider | null {
  if (!token) return null;
  if (platform === 'iOS') return 'apns';
  if (platform.toUpperCase() === 'ANDROID') return 'fcm';
  return null;
}

/**
 * Keeps the device record a profile sync brought. A push token names one phone: the row is found
 * by it, whichever account sent it before, so a phone that changes hands stops reaching the old
 * account. A record without a push address is kept per account, platform and model.
 */
export async function recordDevice(sql: PushSql, userId: string, device: DeviceInput, now = Date.now()) {
  const platform = text(device.platform, 50) || 'PC';
  const model = text(device.model, 100) || 'PC';
  const raw = text(device.token, 4096);
  const token = raw && raw !== NO_PUSH_TOKEN ? raw : null;
  const id = token ? `t:${token}` : `u:${userId}:${platform}:${model}`;
  await sql.run(
    `INSERT INTO push_devices (id, user_id, platform, model, token, last_seen) VALUES ($1, $2, $3, $4, $5, $6)
     ON CONFLICT (id) DO UPDATE SET user_id = excluded.user_id, platform = excluded.platform,
       model = excluded.model, last_seen = excluded.last_seen`,
    [id, userId, platform, model, token, now],
  );
}

/** A provider said the token reaches nobody any more: it is forgotten at once. */
export async function dropToken(sql: PushSql, token: string): Promise<void> {
  await sql.run('DELETE FROM push_devices WHERE token = $1', [token]);
}

export interface DeviceRow {
  id: string;
  user_id: string;
  platform: string;
  model: string;
  token: string | null;
  last_seen: number;
}

export function devicesOf(sql: PushSql, userId: string): Promise<DeviceRow[]> {
  return sql.all<DeviceRow & Record<string, unknown>>(
    'SELECT * FROM push_devices WHERE user_id = $1 ORDER BY last_seen DESC, id',
    [userId],
  );
}
