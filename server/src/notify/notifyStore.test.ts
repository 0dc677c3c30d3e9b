// The contract of the notify store, on the SQLite file and the PostgreSQL server alike.
import { afterEach, describe, expect, inject, it } from 'vitest';
import { storeBackends } from '../testing/notifyTesting';
import type { ClaimRequest, NotifyStore } from './notifyStore';
import { openNotifyStore } from './openNotifyStore';

const postgresUrl = inject('postgresUrl');
const backends = storeBackends(postgresUrl);
afterEach(async () => {
  for (const backend of backends) await backend.dispose();
});

const NOW = 1_800_000_000_000;
const claimAll = (over: Partial<ClaimRequest> = {}): ClaimRequest => ({ now: NOW, leaseUntil: NOW + 60_000, targets: 100, batch: 100, kinds: ['webhook', 'email'], skip: [], ...over });
const entries = (target: number, events: number[]) => events.map((event) => ({ target, event, body: `{"id":${event}}` }));
const claimedIds = async (store: NotifyStore, over: Partial<ClaimRequest> = {}) => (await store.claim(claimAll(over))).map((d) => [d.target.id, d.event]);

describe.each(backends)('notify store on $name', (backend) => {
  const open = async () => {
    const opened = await backend.open();
    return { ...opened, store: openNotifyStore(opened.stores) };
  };

  it.skipIf(backend.skip)('keeps targets with their secrets and kinds, and never gives a removed id again', async () => {
    const { store, beside } = await open();
    const hook = await store.addTarget({ kind: 'webhook', address: 'https://example.com/a', secret: 's3cr=t', events: ['overspeed', 'alarm'], addedAt: NOW });
    const mail = await store.addTarget({ kind: 'email', address: 'ops@example.com', addedAt: NOW + 1 });
    expect(await store.removeTarget(mail.id)).toBe(true);
    expect(await store.removeTarget(mail.id)).toBe(false);
    const next = await store.addTarget({ kind: 'email', address: 'ops@example.com', addedAt: NOW + 2 });
    expect(next.id).toBeGreaterThan(mail.id);
    // Read back by another process, as the service reads what the command wrote.
    const other = openNotifyStore(await beside());
    expect(await other.listTargets()).toEqual([
      { id: hook.id, kind: 'webhook', address: 'https://example.com/a', secret: 's3cr=t', events: ['overspeed', 'alarm'], addedAt: NOW },
      { id: next.id, kind: 'email', address: 'ops@example.com', addedAt: NOW + 2 },
    ]);
  });

  it.skipIf(backend.skip)('fills the outbox only from where the cursor is, leaving out targets removed meanwhile', async () => {
    const { store } = await open();
    const a = await store.addTarget({ kind: 'webhook', address: 'http://a.test/', addedAt: NOW });
    const gone = await store.addTarget({ kind: 'webhook', address: 'http://b.test/', addedAt: NOW });
    await store.removeTarget(gone.id);
    expect(await store.cursor()).toBe(0);
    expect(await store.fill(0, 7, [...entries(a.id, [3, 7]), ...entries(gone.id, [3])], NOW)).toBe(true);
    // A second process that read from 0 too loses, and writes nothing.
    expect(await store.fill(0, 9, entries(a.id, [8, 9]), NOW)).toBe(false);
    expect(await store.cursor()).toBe(7);
    expect(await store.stats()).toEqual({ pending: 2, oldestAt: NOW });
    expect(await claimedIds(store)).toEqual([[a.id, 3], [a.id, 7]]);
  });

  it.skipIf(backend.skip)("claims each target's rows in order from its oldest, and holds a target behind its oldest row's retry", async () => {
    const { store } = await open();
    const a = await store.addTarget({ kind: 'webhook', address: 'http://a.test/', addedAt: NOW });
    const b = await store.addTarget({ kind: 'email', address: 'b@example.com', addedAt: NOW });
    await store.fill(0, 6, [...entries(a.id, [1, 2, 3]), ...entries(b.id, [4, 5, 6])], NOW);

    const cases: [string, Partial<ClaimRequest>, number[][]][] = [
      ['a batch of two', { batch: 2 }, [[a.id, 1], [a.id, 2], [b.id, 4], [b.id, 5]]],
      ['one target', { targets: 1 }, [[a.id, 1], [a.id, 2], [a.id, 3]]],
      ['webhooks only', { kinds: ['webhook'] }, [[a.id, 1], [a.id, 2], [a.id, 3]]],
      ['a target skipped', { skip: [a.id] }, [[b.id, 4], [b.id, 5], [b.id, 6]]],
    ];
    for (const [what, request, expected] of cases) {
      const claimed = await store.claim(claimAll({ ...request, leaseUntil: NOW }));
      expect(claimed.map((d) => [d.target.id, d.event]), what).toEqual(expected);
    }

    // Leased: nobody else gets them until the lease is over.
    const [first] = await store.claim(claimAll({ targets: 1 }));
    expect(await claimedIds(store)).toEqual([[b.id, 4], [b.id, 5], [b.id, 6]]);
    expect(await claimedIds(store, { now: NOW + 59_999 })).toEqual([]);
    expect(await claimedIds(store, { now: NOW + 60_000, leaseUntil: NOW + 120_000 })).toEqual([[a.id, 1], [a.id, 2], [a.id, 3], [b.id, 4], [b.id, 5], [b.id, 6]]);

    // A failed head holds its target until it is due; given up, the next row is due at once.
    await store.retryLater(first?.id as number, { attempts: 1, firstFailedAt: NOW, dueAt: NOW + 500_000, error: 'answered HTTP 503' });
    await store.release((await store.claim(claimAll({ now: NOW + 120_000 }))).map((d) => d.id), NOW + 120_000);
    expect(await claimedIds(store, { now: NOW + 200_000, kinds: ['webhook'] })).toEqual([]);
    const [retried] = await store.claim(claimAll({ now: NOW + 500_000, kinds: ['webhook'], batch: 1 }));
    expect(retried).toMatchObject({ event: 1, attempts: 1, firstFailedAt: NOW });
    await store.giveUp(retried?.id as number, { attempts: 2, firstFailedAt: NOW, error: 'no answer within 10000 ms' });
    expect(await claimedIds(store, { now: NOW + 500_000, kinds: ['webhook'] })).toEqual([[a.id, 2], [a.id, 3]]);
    expect(await store.targetCounts()).toEqual(new Map([[a.id, { pending: 2, undelivered: 1 }], [b.id, { pending: 3, undelivered: 0 }]]));

    for (const d of await store.claim(claimAll({ now: NOW + 600_000 }))) await store.delivered(d.id);
    expect(await store.stats()).toEqual({ pending: 0 });
    expect(await store.targetCounts()).toEqual(new Map([[a.id, { pending: 0, undelivered: 1 }]]));
    // Retention takes undelivered rows that entered before the time, and nothing else.
    expect(await store.fill(6, 8, entries(b.id, [8]), NOW + 700_000)).toBe(true);
    const [late] = await store.claim(claimAll({ now: NOW + 700_000 }));
    await store.giveUp(late?.id as number, { attempts: 1, firstFailedAt: NOW + 700_000, error: 'answered HTTP 410' });
    expect(await store.dropUndeliveredBefore(NOW + 700_000)).toBe(1);
    expect(await store.targetCounts()).toEqual(new Map([[b.id, { pending: 0, undelivered: 1 }]]));
    // Removing a target takes its rows with it.
    await store.removeTarget(b.id);
    expect(await store.targetCounts()).toEqual(new Map());
  });

  it.skipIf(backend.skip)('gives no row to two claimers at once, and each target to one claimer', async () => {
    const { store, beside } = await open();
    const targets = await Promise.all(Array.from({ length: 6 }, (_, i) => store.addTarget({ kind: 'webhook', address: `http://t${i}.test/`, addedAt: NOW })));
    await store.fill(0, 40, targets.flatMap((t) => entries(t.id, Array.from({ length: 40 }, (_, e) => e + 1))), NOW);
    const claimers = [store, openNotifyStore(await beside()), openNotifyStore(await beside())];
    const rounds = await Promise.all(Array.from({ length: 12 }, (_, i) => (claimers[i % claimers.length] as NotifyStore).claim(claimAll({ batch: 40 }))));
    const rows = rounds.flat();
    expect(new Set(rows.map((d) => d.id)).size).toBe(rows.length);
    // Every target went whole to one claim.
    const claimsOf = new Map<number, Set<number>>();
    rounds.forEach((round, r) => round.forEach((d) => claimsOf.set(d.target.id, (claimsOf.get(d.target.id) ?? new Set()).add(r))));
    expect([...claimsOf.values()].map((claims) => claims.size)).toEqual([1, 1, 1, 1, 1, 1]);
    expect(rows.length).toBe(6 * 40);
  });
});
