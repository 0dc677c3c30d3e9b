// The outbox from the event store to real HTTP receivers, on both databases:
// order, signatures, receivers that fail, hang or answer garbage, and the end of retries.
import { createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { appendEvents, newEvents, startReceiver, storeBackends, type Receiver } from '../testing/notifyTesting';
import { startDeliveryWorker, type DeliveryOutcome, type DeliveryWorker, type RetryPolicy } from './deliveryWorker';
import type { NotifyStore, TargetKind } from './notifyStore';
import type { NewEvent } from '../store/eventStore';
import type { ServiceStores } from '../store/openStores';
import { openNotifyStore } from './openNotifyStore';
import { startOutboxFiller, type OutboxFiller } from './outboxFiller';
import { webhookSender } from './senders';
import { EVENT_HEADER, SIGNATURE_HEADER, signatureMatches } from './webhookBody';

/** Polls for what a running deliverer will have done: generous, for a loaded machine. */
const POLL = { timeout: 15_000 };

const postgresUrl = inject('postgresUrl');
const backends = storeBackends(postgresUrl);
const stops: (() => Promise<void>)[] = [];
afterEach(async () => {
  // The deliverer first, then the receivers it sends to.
  while (stops.length > 0) await stops.pop()?.();
  for (const backend of backends) await backend.dispose();
});

const QUICK_RETRY: RetryPolicy = { firstMs: 20, longestMs: 100, forMs: 3_600_000 };

async function receiver(): Promise<Receiver> {
  const r = await startReceiver();
  stops.push(() => r.close());
  return r;
}

interface Running {
  store: NotifyStore;
  outcomes: { kind: TargetKind; outcome: DeliveryOutcome }[];
  append(count: number): Promise<number[]>;
}

describe.each(backends)('delivery on $name', { timeout: 30_000 }, (backend) => {
  async function run(o: { timeoutMs?: number; retry?: RetryPolicy } = {}): Promise<Running & { stores: ServiceStores }> {
    const { stores } = await backend.open();
    const store = openNotifyStore(stores);
    const outcomes: Running['outcomes'] = [];
    let appended = 0;
    let worker: DeliveryWorker | undefined;
    let filler: OutboxFiller | undefined;
    const start = (): void => {
      worker = startDeliveryWorker({ store, senders: { webhook: webhookSender(o.timeoutMs ?? 5_000) }, now: Date.now, retry: o.retry ?? QUICK_RETRY, pollMs: 20, onOutcome: (kind, outcome) => outcomes.push({ kind, outcome }) });
      filler = startOutboxFiller({ store, feed: stores.events, now: Date.now, pollMs: 20, onFilled: () => worker?.wake() });
    };
    stops.push(async () => {
      await filler?.close();
      await worker?.close();
    });
    start();
    return {
      store,
      stores,
      outcomes,
      async append(count) {
        const stored = await appendEvents(stores, newEvents(count, 'TS09EA4127', appended));
        appended += count;
        return stored.map((e) => e.id);
      },
    };
  }

  it.skipIf(backend.skip)('gives each receiver its events once, in order, signed, and only the types it takes', async () => {
    const signed = await receiver();
    const plain = await receiver();
    const speeding = await receiver();
    const { store, stores, append } = await run();
    await store.addTarget({ kind: 'webhook', address: signed.url, secret: 'correct horse', addedAt: Date.now() });
    await store.addTarget({ kind: 'webhook', address: plain.url, addedAt: Date.now() });
    await store.addTarget({ kind: 'webhook', address: speeding.url, events: ['overspeed'], addedAt: Date.now() });
    const ids: number[] = [];
    // Appended while the deliverer runs, in several commits.
    for (const count of [1, 7, 29]) ids.push(...(await append(count)));
    // A place name beyond ASCII: the signature is over the body's UTF-8 bytes.
    ids.push(...(await appendEvents(stores, [{ ...newEvents(1, 'TS09EA4127', 37)[0] as NewEvent, location: 'Nārsapur, తెలంగాణ' }])).map((e) => e.id));
    await signed.until(() => signed.requests.length >= ids.length, 'every event');
    await plain.until(() => plain.requests.length >= ids.length, 'every event');
    const overspeeds = ids.filter((_, i) => i % 2 === 0);
    await speeding.until(() => speeding.requests.length >= overspeeds.length, 'the overspeed events');

    expect(signed.requests.map((r) => r.id)).toEqual(ids);
    expect(plain.requests.map((r) => r.id)).toEqual(ids);
    expect(speeding.requests.map((r) => r.id)).toEqual(overspeeds);
    for (const r of signed.requests) {
      expect(r.headers[EVENT_HEADER.toLowerCase()]).toBe(String(r.id));
      expect(signatureMatches(r.body, 'correct horse', r.headers[SIGNATURE_HEADER.toLowerCase()] as string)).toBe(true);
      expect(signatureMatches(r.body, 'wrong horse', r.headers[SIGNATURE_HEADER.toLowerCase()] as string)).toBe(false);
    }
    expect(plain.requests[0]?.headers[SIGNATURE_HEADER.toLowerCase()]).toBeUndefined();
    expect(JSON.parse(signed.requests.at(-1)?.body ?? '')).toMatchObject({ location: 'Nārsapur, తెలంగాణ' });
    expect(JSON.parse(signed.requests[1]?.body ?? '')).toEqual({
      id: ids[1],
      type: 'geofenceExit',
      assetno: 'TS09EA4127',
      time: '2026-12-31T08:30:01.000Z',
      latitude: 17.3851,
      longitude: 78.4867,
      speed: 91.5,
      location: 'Narsapur',
      detail: { geofence: 'Depot' },
    });
    // Nothing is left behind once all is taken.
    await expect.poll(() => store.stats(), POLL).toEqual({ pending: 0 });
  });

  it.skipIf(backend.skip)('gets every event, in order, to a receiver that was down for a while', async () => {
    const first = await receiver();
    const { store, append, outcomes } = await run();
    await store.addTarget({ kind: 'webhook', address: first.url, addedAt: Date.now() });
    // Down twice over: answering 503, then not there at all.
    first.answer = () => 503;
    const ids = await append(5);
    await first.until(() => first.requests.length >= 3, 'three attempts');
    await first.close();
    ids.push(...(await append(5)));
    const back = await startReceiver('/hook', first.port);
    stops.push(() => back.close());
    await back.until(() => back.accepted.length >= ids.length, 'every event');

    expect(back.accepted).toEqual(ids);
    // While it was down it was tried with the oldest event alone, once per back-off.
    expect(new Set(first.requests.map((r) => r.id))).toEqual(new Set([ids[0]]));
    await expect.poll(() => outcomes.filter((o) => o.outcome === 'delivered').length, POLL).toBe(ids.length);
    expect(outcomes.filter((o) => o.outcome === 'retried').length).toBeGreaterThanOrEqual(3);
  });

  it.skipIf(backend.skip)('a receiver that never answers, or answers garbage, costs a timeout and a retry, and holds up no other', async () => {
    const hanging = await receiver();
    hanging.answer = () => 'hang';
    const sockets = new Set<Socket>();
    const garbage: Server = createServer((socket) => {
      sockets.add(socket);
      socket.end('NOT HTTP AT ALL\r\n\r\n');
    });
    await new Promise<void>((resolve) => garbage.listen(0, '127.0.0.1', resolve));
    stops.push(async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => garbage.close(resolve));
    });
    const healthy = await receiver();
    const { store, append } = await run({ timeoutMs: 1_000 });
    const hang = await store.addTarget({ kind: 'webhook', address: hanging.url, addedAt: Date.now() });
    const junk = await store.addTarget({ kind: 'webhook', address: `http://127.0.0.1:${(garbage.address() as { port: number }).port}/hook`, addedAt: Date.now() });
    await store.addTarget({ kind: 'webhook', address: healthy.url, addedAt: Date.now() });
    const ids = await append(20);

    await healthy.until(() => healthy.accepted.length >= ids.length, 'every event');
    expect(healthy.accepted).toEqual(ids);
    // Meanwhile the hanging receiver has its first event open, nothing after it.
    expect(hanging.requests.map((r) => r.id)).toEqual([ids[0]]);
    await hanging.until(() => hanging.requests.length >= 2, 'a retry');
    expect(hanging.requests.map((r) => r.id)).toEqual([ids[0], ids[0]]);

    const counts = await store.targetCounts();
    // Nothing is lost or given up: every event still waits for each of the two.
    expect(counts.get(hang.id)).toEqual({ pending: ids.length, undelivered: 0 });
    expect(counts.get(junk.id)).toEqual({ pending: ids.length, undelivered: 0 });
  });

  it.skipIf(backend.skip)('marks a row undelivered and counts it once retries are over, then goes on to the next', async () => {
    const failing = await receiver();
    failing.answer = (r) => (r.id === firstId ? 500 : 200);
    let firstId = 0;
    const { store, append, outcomes } = await run({ retry: { firstMs: 20, longestMs: 40, forMs: 300 } });
    const target = await store.addTarget({ kind: 'webhook', address: failing.url, addedAt: Date.now() });
    const ids = await append(3);
    firstId = ids[0] as number;
    await failing.until(() => failing.accepted.length >= 2, 'the later events');

    expect(failing.accepted).toEqual(ids.slice(1));
    await expect.poll(async () => (await store.targetCounts()).get(target.id), POLL).toEqual({ pending: 0, undelivered: 1 });
    expect(outcomes.filter((o) => o.outcome === 'undelivered')).toEqual([{ kind: 'webhook', outcome: 'undelivered' }]);
    // Tried for the whole of its time, more than once.
    expect(failing.requests.filter((r) => r.id === firstId).length).toBeGreaterThanOrEqual(3);
  });

  it.skipIf(backend.skip)('gives up the backlog of a receiver down past the retry window with one attempt a row, and delivers at once when it is back', async () => {
    const dead = await receiver();
    dead.answer = () => 503;
    const { store, append, outcomes } = await run({ retry: { firstMs: 20, longestMs: 40, forMs: 300 } });
    const target = await store.addTarget({ kind: 'webhook', address: dead.url, addedAt: Date.now() });
    const backlog = await append(5);
    await expect.poll(async () => (await store.targetCounts()).get(target.id), { timeout: 10_000 }).toEqual({ pending: 0, undelivered: 5 });
    // The oldest was tried all through its window; those behind it, which waited as long, once each.
    expect(dead.requests.filter((r) => r.id === backlog[0]).length).toBeGreaterThanOrEqual(3);
    expect(dead.requests.filter((r) => r.id !== backlog[0]).map((r) => r.id)).toEqual(backlog.slice(1));
    expect(outcomes.filter((o) => o.outcome === 'undelivered')).toHaveLength(5);

    dead.answer = () => 200;
    const fresh = await append(2);
    await dead.until(() => dead.accepted.length >= 2, 'the new events');
    expect(dead.accepted).toEqual(fresh);
  });
});
