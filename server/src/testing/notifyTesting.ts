// For the notification tests: the service's stores on a SQLite file or on a
// database of the suite's PostgreSQL server, events appended through the event
// store, and a real HTTP receiver whose answer each test chooses.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { NewEvent, StoredEvent } from '../store/eventStore';
import { openStores, type ServiceStores } from '../store/openStores';
import { createTestDatabase } from '../store/testing/testDatabase';

export interface StoreBackend {
  name: string;
  skip: boolean;
  /** An empty database: its location, and stores opened on it (closed by `dispose`). */
  open(): Promise<{ location: string; stores: ServiceStores; beside(): Promise<ServiceStores> }>;
  dispose(): Promise<void>;
}

export function storeBackends(postgresUrl: string): StoreBackend[] {
  const cleanups: (() => Promise<void>)[] = [];
  const dispose = async (): Promise<void> => {
    for (const cleanup of cleanups.splice(0)) await cleanup();
  };
  const opener = (location: string) => async () => {
    const other = await openStores(location);
    cleanups.unshift(() => other.close());
    return other;
  };
  return [
    {
      name: 'SQLite',
      skip: false,
      async open() {
        const dir = mkdtempSync(join(tmpdir(), 'kestrova-notify-'));
        const location = join(dir, 'k.db');
        const stores = await openStores(location);
        cleanups.push(async () => {
          await stores.close();
          rmSync(dir, { recursive: true, force: true });
        });
        return { location, stores, beside: opener(location) };
      },
      dispose,
    },
    {
      name: 'PostgreSQL',
      skip: postgresUrl === '',
      async open() {
        const db = await createTestDatabase(postgresUrl, 'notify');
        const stores = await openStores(db.url);
        cleanups.push(async () => {
          await stores.close();
          await db.drop();
        });
        return { location: db.url, stores, beside: opener(db.url) };
      },
      dispose,
    },
  ];
}

const BASE_TIME = Date.UTC(2026, 11, 31, 8, 30);

/** `count` events of a vehicle, a second apart, to be told: overspeed and geofenceExit in turn, from the `from`th on. */
export function newEvents(count: number, assetno = 'TS09EA4127', from = 0): NewEvent[] {
  return Array.from({ length: count }, (_, n) => n + from).map((i) => ({
    type: i % 2 === 0 ? 'overspeed' : 'geofenceExit',
    assetno,
    time: BASE_TIME + i * 1000,
    latitude: 17.385 + i / 1e4,
    longitude: 78.4867,
    speed: 91.5,
    location: 'Narsapur',
    detail: i % 2 === 0 ? { topSpeed: 97, limit: 80 } : { geofence: 'Depot' },
    rule: null,
    notify: true,
  }));
}

export async function appendEvents(stores: ServiceStores, events: NewEvent[]): Promise<StoredEvent[]> {
  return stores.events.append(events);
}

export interface ReceivedRequest {
  headers: IncomingMessage['headers'];
  body: string;
  /** The `id` field of the body. */
  id: number;
}

/** What the receiver does with a request: answer with a status, or never answer. */
export type ReceiverAnswer = number | 'hang';

export interface Receiver {
  url: string;
  port: number;
  /** Every request taken in, in order of arrival (those answered with a failure too). */
  requests: ReceivedRequest[];
  /** Ids of the requests answered 2xx, in order. */
  accepted: number[];
  /** Decides each request's answer; default 200. */
  answer: (request: ReceivedRequest) => ReceiverAnswer;
  /** Resolves once `check` holds, looked at after each request. */
  until(check: () => boolean, what: string, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

export async function startReceiver(path = '/hook', port = 0): Promise<Receiver> {
  const waiters = new Set<() => void>();
  const hung = new Set<ServerResponse>();
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      let id = Number.NaN;
      try {
        id = Number((JSON.parse(body) as { id?: unknown }).id);
      } catch {
        // Left NaN: the test sees a body that is not JSON.
      }
      const request: ReceivedRequest = { headers: req.headers, body, id };
      receiver.requests.push(request);
      const answer = req.url === path ? receiver.answer(request) : 404;
      if (answer === 'hang') hung.add(res);
      else {
        if (answer >= 200 && answer < 300) receiver.accepted.push(id);
        res.writeHead(answer, { 'content-type': 'text/plain' }).end('ok');
      }
      for (const wake of waiters) wake();
    });
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const bound = (server.address() as { port: number }).port;
  const receiver: Receiver = {
    url: `http://127.0.0.1:${bound}${path}`,
    port: bound,
    requests: [],
    accepted: [],
    answer: () => 200,
    until: (check, what, timeoutMs = 20_000) =>
      new Promise<void>((resolve, reject) => {
        const wake = (): void => {
          if (!check()) return;
          clearTimeout(timer);
          waiters.delete(wake);
          resolve();
        };
        const timer = setTimeout(() => {
          waiters.delete(wake);
          reject(new Error(`the receiver never saw ${what}; it took ${JSON.stringify(receiver.requests.map((r) => r.id))}`));
        }, timeoutMs);
        waiters.add(wake);
        wake();
      }),
    async close() {
      for (const res of hung) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return receiver;
}
