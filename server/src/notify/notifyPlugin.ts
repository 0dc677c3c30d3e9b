// Notifications as a resource of the service: the outbox filled from the event
// feed and sent by the delivery worker, both stopped (and the mail server's
// connections closed) where they are started.
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { startDeliveryWorker, type DeliveryOutcome, type RetryPolicy } from './deliveryWorker';
import type { EventFeed } from './eventFeed';
import type { NotifyStore, OutboxStats, TargetKind } from './notifyStore';
import { openNotifyStore } from './openNotifyStore';
import { startOutboxFiller } from './outboxFiller';
import { DEFAULT_TIMEOUT_MS, mailSender, webhookSender, type Sender } from './senders';

declare module 'fastify' {
  interface FastifyInstance {
    /** The notification targets and outbox, on the service's database. */
    notifyStore: NotifyStore;
  }
}

/** What tests shorten: the sender's timeout, the retries and the polls. */
export interface NotifyTuning {
  timeoutMs?: number;
  retry?: RetryPolicy;
  pollMs?: number;
  leaseMs?: number;
}

export interface NotificationsOptions {
  now: () => number;
  /** Where events are read from; without one, only what the outbox holds is sent. */
  feed?: (app: import('fastify').FastifyInstance) => EventFeed | undefined;
  /** Whether this process sends (the others only keep the store's targets reachable). */
  deliver: boolean;
  /** The SMTP server e-mail goes through; without one this process sends no e-mail. */
  smtp?: string;
  mailFrom?: string;
  tuning?: NotifyTuning;
  /** Days of positions kept before today: undelivered notifications are kept as long. Unset keeps them all. */
  keepDays?: number;
  onOutcome?: (kind: TargetKind, outcome: DeliveryOutcome) => void;
  watchOutbox?: (stats: () => Promise<OutboxStats>) => void;
  warn: (fields: Record<string, unknown>, message: string) => void;
}

export const DEFAULT_MAIL_FROM = 'kestrova@localhost';
/**
 * Claimed rows are held for three timeouts: a batch takes no new row after half
 * of that, so its last attempt ends within the lease; a process killed while
 * holding rows lets them go as soon.
 */
const LEASE_PER_TIMEOUT = 3;
const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

const notificationsPlugin: FastifyPluginAsync<NotificationsOptions> = async (app, o) => {
  const store = openNotifyStore(app.stores);
  app.decorate('notifyStore', store);
  if (!o.deliver) return;
  const tuning = o.tuning ?? {};
  o.watchOutbox?.(() => store.stats());
  const timeoutMs = tuning.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const senders: Partial<Record<TargetKind, Sender>> = { webhook: webhookSender(timeoutMs) };
  const mail = o.smtp === undefined ? undefined : mailSender(o.smtp, o.mailFrom ?? DEFAULT_MAIL_FROM, timeoutMs);
  if (mail !== undefined) senders.email = mail;
  // Failures of the loops themselves (the database away) are told once a minute at most.
  let toldAt = -Infinity;
  const onError = (err: unknown): void => {
    const now = o.now();
    if (now - toldAt < 60_000) return;
    toldAt = now;
    o.warn({ err }, `notifications: ${err instanceof Error ? err.message : String(err)}; trying again`);
  };
  const worker = startDeliveryWorker({ store, senders, now: o.now, retry: tuning.retry, pollMs: tuning.pollMs, leaseMs: tuning.leaseMs ?? LEASE_PER_TIMEOUT * timeoutMs, onOutcome: o.onOutcome, onError });
  if (o.keepDays !== undefined) {
    // Whole days before today plus today itself, as positions are kept.
    const dropOld = (): void => void store.dropUndeliveredBefore(o.now() - ((o.keepDays as number) + 1) * DAY_MS).catch(onError);
    dropOld();
    app.every(HOUR_MS, dropOld);
  }
  const feed = o.feed?.(app);
  const filler = feed === undefined ? undefined : startOutboxFiller({ store, feed, now: o.now, pollMs: tuning.pollMs, onFilled: () => worker.wake(), onError });
  // Events this process derives are put in the outbox at once; those of other processes at the next poll.
  const unwatch = filler === undefined ? undefined : app.eventEngine?.onStored(() => filler.wake());
  // In this order: nothing new is claimed, what is under way is put back, and only then the mail server's connections go.
  app.addHook('onClose', async () => {
    unwatch?.();
    await filler?.close();
    await worker.close();
    mail?.close();
  });
};

export const notificationsResource = fp(notificationsPlugin, { fastify: '5.x', name: 'notifications', dependencies: ['store', 'timers'] });
