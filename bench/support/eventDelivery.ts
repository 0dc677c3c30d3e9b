// The delivery part of the events benchmark, on a SQLite file: the outbox drained
// into a local webhook receiver (100,000 events, one signed target), against the
// same receiver posted to straight from a loop (the sender's own ceiling, measured
// in the same run); and the time from an event's commit to its webhook's arrival
// while events are committed at a steady rate from another connection.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDeliveryWorker } from '../../server/src/notify/deliveryWorker';
import { openNotifyStore } from '../../server/src/notify/openNotifyStore';
import { startOutboxFiller } from '../../server/src/notify/outboxFiller';
import { webhookSender } from '../../server/src/notify/senders';
import type { NewEvent } from '../../server/src/store/eventStore';
import { openStores } from '../../server/src/store/openStores';
import { percentile, sortNumbers } from './figures';

const DRAIN_EVENTS = 100_000;
const CEILING_POSTS = 10_000;
const LATENCY_EVENTS = 300;
const LATENCY_EVERY_MS = 20;

function event(i: number): NewEvent {
  return { type: 'overspeed', assetno: `UNIT-${i % 100}`, time: Date.UTC(2027, 0, 1) + i * 1000, latitude: 17.4, longitude: 78.4, speed: 91, location: 'Narsapur', detail: { topSpeed: 97, limit: 80 }, rule: null, notify: true };
}

interface LocalReceiver {
  url: string;
  /** Called with each event id as its request arrives. */
  onEvent: (id: number) => void;
  close(): Promise<void>;
}

async function receiver(): Promise<LocalReceiver> {
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      res.writeHead(204).end();
      const id = Number(req.headers['x-kestrova-event']);
      local.onEvent(Number.isFinite(id) ? id : -1);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const local: LocalReceiver = {
    url: `http://127.0.0.1:${(server.address() as { port: number }).port}/hook`,
    onEvent: () => undefined,
    close: () => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
  return local;
}

/** Posts straight from a loop, one at a time, as the worker sends one target's rows. */
async function ceiling(url: string): Promise<number> {
  const send = webhookSender();
  const target = { id: 1, kind: 'webhook' as const, address: url, secret: 'bench', addedAt: 0 };
  const body = JSON.stringify({ id: 1, type: 'overspeed' });
  const signal = new AbortController().signal;
  const started = performance.now();
  for (let i = 0; i < CEILING_POSTS; i++) await send.send(target, { event: i, body }, signal);
  return CEILING_POSTS / ((performance.now() - started) / 1000);
}

/**
 * Commit → received: events committed one at a time on a connection of their own, as the
 * write path does; by another process (the outbox finds them at its next poll), or by this
 * one, whose event engine wakes the outbox once they are stored.
 */
async function latency(db: string, local: LocalReceiver, inProcess: boolean): Promise<void> {
  const stores = await openStores(db);
  const store = openNotifyStore(stores);
  await store.addTarget({ kind: 'webhook', address: local.url, secret: 'bench', addedAt: Date.now() });
  const worker = startDeliveryWorker({ store, senders: { webhook: webhookSender() }, now: Date.now });
  const filler = startOutboxFiller({ store, feed: stores.events, now: Date.now, onFilled: () => worker.wake() });
  const writer = await openStores(db);
  const committedAt = new Map<number, number>();
  const latencies: number[] = [];
  let all: () => void = () => undefined;
  const arrived = new Promise<void>((resolve) => (all = resolve));
  local.onEvent = (id) => {
    const at = committedAt.get(id);
    if (at === undefined) return;
    latencies.push(performance.now() - at);
    if (latencies.length === LATENCY_EVENTS) all();
  };
  for (let i = 0; i < LATENCY_EVENTS; i++) {
    const [stored] = await writer.events.append([event(i)]);
    committedAt.set(stored?.id as number, performance.now());
    if (inProcess) filler.wake();
    await new Promise((next) => setTimeout(next, LATENCY_EVERY_MS));
  }
  await arrived;
  const sorted = sortNumbers(latencies);
  const by = inProcess ? 'in this process (the outbox woken when they are stored)' : 'by another process (the feed read every 100 ms)';
  console.log(`  delivery: commit → webhook received, ${LATENCY_EVENTS} events committed ${1000 / LATENCY_EVERY_MS}/s ${by}`);
  console.log(`    p50 ${percentile(sorted, 50).toFixed(1)} ms, p99 ${percentile(sorted, 99).toFixed(1)} ms`);
  await filler.close();
  await worker.close();
  await writer.close();
  await stores.close();
}

/** The outbox filled from 100,000 stored events and sent to one target, against the sender's ceiling. */
async function drain(db: string, local: LocalReceiver): Promise<void> {
  const stores = await openStores(db);
  const store = openNotifyStore(stores);
  await store.addTarget({ kind: 'webhook', address: local.url, secret: 'bench', addedAt: Date.now() });
  for (let i = 0; i < DRAIN_EVENTS; i += 1000) await stores.events.append(Array.from({ length: 1000 }, (_, k) => event(i + k)));
  const postsPerSecond = await ceiling(local.url);
  let received = 0;
  let done: () => void = () => undefined;
  const drained = new Promise<void>((resolve) => (done = resolve));
  local.onEvent = () => {
    if (++received === DRAIN_EVENTS) done();
  };
  const started = performance.now();
  const worker = startDeliveryWorker({ store, senders: { webhook: webhookSender() }, now: Date.now });
  const filler = startOutboxFiller({ store, feed: stores.events, now: Date.now, onFilled: () => worker.wake() });
  await drained;
  const seconds = (performance.now() - started) / 1000;
  console.log(`  delivery: outbox drain of ${DRAIN_EVENTS.toLocaleString('en')} stored events into one signed webhook`);
  console.log(`    ${Math.round(DRAIN_EVENTS / seconds).toLocaleString('en')} events/s (${seconds.toFixed(1)} s, filling the outbox included); posting from a bare loop ${Math.round(postsPerSecond).toLocaleString('en')}/s: the drain is ${((DRAIN_EVENTS / seconds / postsPerSecond) * 100).toFixed(0)}% of it`);
  await filler.close();
  await worker.close();
  await stores.close();
}

export async function eventDelivery(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-bench-delivery-'));
  const local = await receiver();
  try {
    await latency(join(dir, 'latency.db'), local, false);
    await latency(join(dir, 'latency-here.db'), local, true);
    await drain(join(dir, 'drain.db'), local);
  } finally {
    await local.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
