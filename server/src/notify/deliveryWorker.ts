// Sends what the outbox holds. Each target's rows go in order, one at a time, so
// a receiver sees its events in the order they happened and, while it fails,
// one attempt per back-off instead of one per event; targets are served side by
// side, so that a slow or dead receiver holds up nobody but itself.
import type { ClaimedDelivery, NotifyStore, TargetKind } from './notifyStore';
import type { Sender } from './senders';

export const DELIVERY_OUTCOMES = ['delivered', 'retried', 'undelivered'] as const;
export type DeliveryOutcome = (typeof DELIVERY_OUTCOMES)[number];

export interface RetryPolicy {
  /** Wait after the first failure; doubled after each. */
  firstMs: number;
  /** The longest wait between two attempts. */
  longestMs: number;
  /**
   * Attempts go on until this long after the row entered the outbox; a row that
   * fails later than that is marked undelivered. Rows that waited behind a
   * failing one so long get one attempt each: a receiver down for days does not
   * keep its backlog for an hour a row.
   */
  forMs: number;
}

/** Tries for an hour from the event's entry into the outbox: after 5 s, 10 s, 20 s, ... and then every 10 minutes. */
export const DEFAULT_RETRY: RetryPolicy = { firstMs: 5_000, longestMs: 600_000, forMs: 3_600_000 };

/** The wait before attempt `failures + 1`. */
export function retryDelay(policy: RetryPolicy, failures: number): number {
  return Math.min(policy.longestMs, policy.firstMs * 2 ** Math.min(failures - 1, 30));
}

export interface DeliveryWorkerOptions {
  store: NotifyStore;
  senders: Partial<Record<TargetKind, Sender>>;
  now: () => number;
  retry?: RetryPolicy;
  /** Targets sent to at once by this process. Default 32. */
  targets?: number;
  /** Rows of one target claimed at once. Default 100. */
  batch?: number;
  /** How long claimed rows are held; a batch takes no new row after half of it, so this must exceed twice a sender's timeout. Default 30 s. */
  leaseMs?: number;
  /** How often the outbox is looked at when nothing wakes the worker. Default 1 s. */
  pollMs?: number;
  onOutcome?: (kind: TargetKind, outcome: DeliveryOutcome) => void;
  /** A failure of the worker itself (the database away): it goes on at the next poll. */
  onError?: (err: unknown) => void;
}

export interface DeliveryWorker {
  /** Looks at the outbox now (new rows were written). */
  wake(): void;
  /** Stops claiming, cuts the attempts under way and lets their rows go; resolves once all is put back. */
  close(): Promise<void>;
}

export function startDeliveryWorker(o: DeliveryWorkerOptions): DeliveryWorker {
  const retry = o.retry ?? DEFAULT_RETRY;
  const maxTargets = o.targets ?? 32;
  const batch = o.batch ?? 100;
  const leaseMs = o.leaseMs ?? 30_000;
  const pollMs = o.pollMs ?? 1_000;
  const kinds = (Object.keys(o.senders) as TargetKind[]).filter((k) => o.senders[k] !== undefined);
  const stopping = new AbortController();
  const active = new Map<number, Promise<void>>();
  let woken: (() => void) | undefined;
  let wanted = false;

  const wake = (): void => {
    wanted = true;
    woken?.();
  };
  const pause = (): Promise<void> =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, pollMs);
      woken = () => {
        clearTimeout(timer);
        resolve();
      };
    }).finally(() => (woken = undefined));

  async function attempt(d: ClaimedDelivery, sender: Sender): Promise<'sent' | 'failed'> {
    try {
      await sender.send(d.target, d, stopping.signal);
    } catch (err) {
      if (stopping.signal.aborted) throw err;
      const now = o.now();
      const attempts = d.attempts + 1;
      const firstFailedAt = d.firstFailedAt ?? now;
      const error = (err instanceof Error ? err.message : String(err)).slice(0, 500);
      if (now - d.createdAt >= retry.forMs) {
        await o.store.giveUp(d.id, { attempts, firstFailedAt, error });
        o.onOutcome?.(d.target.kind, 'undelivered');
        return 'sent';
      }
      await o.store.retryLater(d.id, { attempts, firstFailedAt, error, dueAt: now + retryDelay(retry, attempts) });
      o.onOutcome?.(d.target.kind, 'retried');
      return 'failed';
    }
    await o.store.delivered(d.id);
    o.onOutcome?.(d.target.kind, 'delivered');
    return 'sent';
  }

  async function sendBatch(rows: ClaimedDelivery[], sender: Sender, claimedAt: number): Promise<void> {
    let next = 0;
    try {
      for (; next < rows.length; next++) {
        if (stopping.signal.aborted || o.now() - claimedAt > leaseMs / 2) break;
        const outcome = await attempt(rows[next] as ClaimedDelivery, sender);
        if (outcome === 'failed') {
          next++;
          break;
        }
      }
    } catch (err) {
      if (!stopping.signal.aborted) o.onError?.(err);
    } finally {
      // What this batch did not get to is due again; behind a failed row it waits for that row's retry.
      const unsent = rows.slice(next).map((r) => r.id);
      if (unsent.length > 0) await o.store.release(unsent, o.now()).catch((err: unknown) => o.onError?.(err));
    }
  }

  async function claimRound(): Promise<void> {
    const free = maxTargets - active.size;
    if (free <= 0 || kinds.length === 0) return;
    const now = o.now();
    const claimed = await o.store.claim({ now, leaseUntil: now + leaseMs, targets: free, batch, kinds, skip: [...active.keys()] });
    const byTarget = new Map<number, ClaimedDelivery[]>();
    for (const row of claimed) {
      const rows = byTarget.get(row.target.id) ?? [];
      rows.push(row);
      byTarget.set(row.target.id, rows);
    }
    for (const [target, rows] of byTarget) {
      const sender = o.senders[(rows[0] as ClaimedDelivery).target.kind] as Sender;
      const running = sendBatch(rows, sender, now).finally(() => {
        active.delete(target);
        wake();
      });
      active.set(target, running);
    }
  }

  const loop = (async () => {
    while (!stopping.signal.aborted) {
      wanted = false;
      try {
        await claimRound();
      } catch (err) {
        if (!stopping.signal.aborted) o.onError?.(err);
      }
      if (!wanted && !stopping.signal.aborted) await pause();
    }
  })();

  return {
    wake,
    async close() {
      stopping.abort();
      woken?.();
      await loop;
      await Promise.all(active.values());
    },
  };
}
