import type { FastifyInstance } from 'fastify';
import type { Server } from 'socket.io';
import { pushSql, type PushSql } from '../store/push';
import { createApns, type ApnsOptions } from './apns';
import { recordDevice, type DeviceInput } from './devices';
import { createFcm, type FcmOptions } from './fcm';
import { realtimeRecord, type PushService } from './providers';
import { accountRoom } from './realtime';
import { PushSender } from './sender';

export interface PushSettings {
  /** Android: FCM's HTTP v1 API; absent sends nothing to Android phones */
  fcm?: FcmOptions;
  /** iOS: APNs with token authentication; absent sends nothing to iPhones */
  apns?: ApnsOptions;
  /** how often the sender looks for due campaigns */
  pollMs: number;
  /** first wait before a provider is tried again; doubled each time */
  backoffMs: number;
  /** tries of one delivery before it counts as failed */
  maxAttempts: number;
  /** tokens per call to a provider */
  batchSize: number;
}

export interface Push {
  sql: PushSql;
  sender: PushSender;
  recordDevice(userId: string, device: DeviceInput): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    push: Push;
  }
}

/**
 * Devices, campaigns and their sender. Without a provider set, campaigns reach open apps only
 * (the realtime channel); each provider set adds its phones.
 */
export async function attachPush(
  app: FastifyInstance,
  settings: PushSettings,
  /** the realtime channel, attached after the routes; null when the app has none */
  io: (() => Server | undefined) | null,
  extraServices: readonly PushService[] = [],
): Promise<Push> {
  const sql = pushSql(app.velora.store);
  const services: PushService[] = [...extraServices];
  if (settings.fcm) services.push(await createFcm(settings.fcm));
  if (settings.apns) services.push(await createApns(settings.apns));
  const sender = new PushSender({
    sql,
    services,
    realtime: io
      ? async (userId, message) => {
          const channel = io();
          if (!channel) throw new Error('el canal en tiempo real no está activo');
          channel.to(accountRoom(userId)).emit('push', realtimeRecord(message));
        }
      : null,
    log: app.log,
    pollMs: settings.pollMs,
    backoffMs: settings.backoffMs,
    maxAttempts: settings.maxAttempts,
  });
  const push: Push = {
    sql,
    sender,
    recordDevice: (userId, device) => recordDevice(sql, userId, device),
  };
  app.decorate('push', push);
  app.addHook('onReady', async () => sender.start());
  // Before the store closes: the batch in flight is settled first.
  app.addHook('preClose', async () => {
    await sender.stop();
    await Promise.all(services.map((s) => s.close().catch(() => {})));
  });
  return push;
}
