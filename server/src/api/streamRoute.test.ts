// The live stream through real HTTP on the running service, on both stores:
// positions and events committed by another connection (as an ingest process
// writes them) arrive once each, in order; a client that was cut off and comes back with
// Last-Event-ID gets exactly what it missed, even from the middle of one
// commit; a client that does not read is dropped with a reason instead of
// being buffered for; bad input is a 4xx.
import { createParser, type EventSourceMessage } from 'eventsource-parser';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { NewEvent } from '../store/eventStore';
import type { Position } from '../store/positionStore';
import type { SqliteStore } from '../store/sqliteStore';
import { API_BACKENDS, startApiService, type ApiService } from '../testing/apiService';
import { MAX_QUEUED_BYTES } from './streamRoute';

const T0 = Date.UTC(2027, 0, 4, 6);
const A = 'KV-A';
const B = 'KV-B';

let second = 0;
/** A new position of `assetno`, one second after the one before. */
function fix(assetno: string): Position {
  second++;
  return { assetno, time: T0 + second * 1000, latitude: (17_000_000 + second) / 1e6, longitude: (78_000_000 - second) / 1e6, speed: second % 120, direction: second % 360, ignition: 1, location: `place "${second % 4}"` };
}

interface Stream {
  events: EventSourceMessage[];
  /** Resolves once `n` events of type position (or any `type`) have come. */
  waitFor(n: number, type?: string): Promise<EventSourceMessage[]>;
  close(): void;
}

async function openStream(api: { url: string }, token: string, query = '', lastEventId?: string): Promise<Stream> {
  const controller = new AbortController();
  const headers: Record<string, string> = { authorization: `Bearer ${token}` };
  if (lastEventId !== undefined) headers['last-event-id'] = lastEventId;
  const response = await fetch(`${api.url}/api/v1/stream${query}`, { headers, signal: controller.signal });
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
  const events: EventSourceMessage[] = [];
  let changed: () => void = () => undefined;
  const parser = createParser({
    onEvent(event) {
      events.push(event);
      changed();
    },
  });
  const reader = response.body?.getReader() as ReadableStreamDefaultReader<Uint8Array>;
  const decoder = new TextDecoder();
  void (async () => {
    for (;;) {
      const { done, value } = await reader.read().catch(() => ({ done: true, value: undefined }));
      if (done) return;
      parser.feed(decoder.decode(value, { stream: true }));
    }
  })();
  return {
    events,
    async waitFor(n, type = 'position') {
      const of = (): EventSourceMessage[] => events.filter((e) => e.event === type);
      while (of().length < n) await new Promise<void>((resolve) => (changed = resolve));
      return of();
    },
    close: () => controller.abort(),
  };
}

/** An event of the vehicle's newest position, as the write path stores one. */
const eventOf = (p: Position, type: NewEvent['type']): NewEvent => ({ type, assetno: p.assetno, time: p.time, latitude: p.latitude, longitude: p.longitude, speed: p.speed, location: p.location, detail: { note: type }, rule: null, notify: true });

const dataOf = (e: EventSourceMessage): Record<string, unknown> => JSON.parse(e.data) as Record<string, unknown>;
const keyOf = (e: EventSourceMessage): string => {
  const d = dataOf(e);
  return `${String(d.vehicle)}@${String(d.time)}`;
};
const keyOfPosition = (p: Position): string => `${p.assetno}@${new Date(p.time).toISOString()}`;

describe.each(API_BACKENDS)('the live stream on $name', (backend) => {
  let api: ApiService;
  let token = '';
  /** Live commits through stores opened beside the service, as another process writes. */
  const commit = async (...groups: Position[][]): Promise<void> => void (await api.stores.positions.appendGroups(groups));

  beforeAll(async () => {
    if (backend.skip) return;
    api = await startApiService(backend, { apiRate: 0 });
    token = await api.token('watcher', 'read');
    await api.stores.positions.addVehicles([A, B]);
  }, 60_000);
  afterAll(async () => api?.close());

  test.skipIf(backend.skip)('delivers each committed position once, in commit order, and resumes after a cut with Last-Event-ID losing nothing', async () => {
    const whole = await openStream(api, token);
    const onlyB = await openStream(api, token, `?vehicle=${B}`);
    const first = [[fix(A), fix(A)], [fix(B)]];
    const then = [[fix(A), fix(B), fix(A), fix(B), fix(A)]];
    await commit(...first);
    await commit(...then);
    const got = await whole.waitFor(8);
    const written = [...first.flat(), ...then.flat()];
    expect(got.map(keyOf).sort()).toEqual(written.map(keyOfPosition).sort());
    // The second commit's positions come after the first's, in the order written.
    expect(got.slice(3).map(keyOf)).toEqual(then.flat().map(keyOfPosition));
    const firstOfThen = then.flat()[0] as Position;
    expect(dataOf(got[3] as EventSourceMessage)).toEqual({
      vehicle: A,
      time: new Date(firstOfThen.time).toISOString(),
      latitude: firstOfThen.latitude,
      longitude: firstOfThen.longitude,
      speed: firstOfThen.speed,
      direction: firstOfThen.direction,
      ignition: true,
      place: firstOfThen.location,
      storedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
    expect(new Set(got.map((e) => e.id)).size).toBe(8);
    expect((await onlyB.waitFor(3)).map(keyOf)).toEqual(written.filter((p) => p.assetno === B).map(keyOfPosition));
    const [ignition, alarm] = await api.stores.events.append([eventOf(then[0]?.[0] as Position, 'ignitionOn'), eventOf(then[0]?.[1] as Position, 'alarm')]);
    const told = await whole.waitFor(2, 'event');
    expect(told.map((e) => dataOf(e))).toEqual([ignition, alarm].map((e) => expect.objectContaining({ id: e?.id, type: e?.type, vehicle: e?.assetno, time: new Date(e?.time ?? 0).toISOString(), detail: e?.detail })));
    expect((await onlyB.waitFor(1, 'event')).map((e) => dataOf(e).id)).toEqual([alarm?.id]);

    // Cut off in the middle of the second commit: the client last saw its second position.
    whole.close();
    const seenUpTo = got[4] as EventSourceMessage;
    const missed = [[fix(B), fix(A)], [fix(A)]];
    for (const group of missed) await commit(group);
    const [idle] = await api.stores.events.append([eventOf(missed[0]?.[0] as Position, 'idle')]);
    const resumed = await openStream(api, token, '', seenUpTo.id);
    const again = await resumed.waitFor(3 + 3);
    expect(again.map(keyOf)).toEqual([...then.flat().slice(2), ...missed.flat()].map(keyOfPosition));
    // Its last id was sent before any event: all three come, the one stored while it was away too.
    expect((await resumed.waitFor(3, 'event')).map((e) => dataOf(e).id)).toEqual([ignition?.id, alarm?.id, idle?.id]);
    // And on, live.
    const later = fix(B);
    await commit([later]);
    expect((await resumed.waitFor(7)).map(keyOf).at(-1)).toBe(keyOfPosition(later));
    expect(resumed.events.filter((e) => e.event !== 'position' && e.event !== 'event')).toEqual([]);
    expect((await onlyB.waitFor(5)).map(keyOf).slice(3)).toEqual([...missed.flat(), later].filter((p) => p.assetno === B).map(keyOfPosition));
    resumed.close();
    onlyB.close();
  });

  test.skipIf(backend.skip || backend.name !== 'PostgreSQL')('gives what one process commits to the subscribers of every api process on the database, with the same ids', async () => {
    const other = await api.beside();
    const here = await openStream(api, token);
    const there = await openStream(other, token);
    const written = [fix(A), fix(B), fix(A)];
    await commit(written);
    const [mine, theirs] = await Promise.all([here.waitFor(3), there.waitFor(3)]);
    expect(mine?.map(keyOf)).toEqual(written.map(keyOfPosition));
    expect(theirs?.map((e) => [e.id, e.data])).toEqual(mine?.map((e) => [e.id, e.data]));
    here.close();
    there.close();
  }, 60_000);

  test.skipIf(backend.skip)('refuses an id it did not give and an unknown vehicle, with the reason', async () => {
    const cases: [string, string, Record<string, string>, number, RegExp][] = [
      ['a Last-Event-ID of another shape', '', { 'last-event-id': 'yesterday' }, 400, /Last-Event-ID/],
      ['a negative seq', '', { 'last-event-id': '0.-1.0' }, 400, /Last-Event-ID/],
      ['an unknown vehicle', '?vehicle=NO-SUCH', {}, 404, /no vehicle "NO-SUCH"/],
    ];
    for (const [what, query, headers, status, reason] of cases) {
      const reply = await api.call(`/api/v1/stream${query}`, { token, headers });
      expect({ what, status: reply.status }).toEqual({ what, status });
      expect((reply.body as { error: string }).error, what).toMatch(reason);
    }
  });

  test.skipIf(backend.skip || backend.name !== 'SQLite')('tells a client resuming from before what is kept that some may be missing, then goes on', async () => {
    const stream = await openStream(api, token);
    await commit([fix(A)]);
    const [old] = await stream.waitFor(1);
    stream.close();
    await commit([fix(A)]);
    await commit([fix(B)]);
    // The feed is cut back past the old id (as after an hour).
    const db = (api.stores.positions as SqliteStore).connection;
    const seq = Number(String(old?.id).split('.')[1]);
    db.prepare('DELETE FROM position_feed WHERE seq <= ?').run(seq + 1);
    const resumed = await openStream(api, token, '', old?.id);
    const [gap] = await resumed.waitFor(1, 'gap');
    expect(JSON.parse((gap as EventSourceMessage).data)).toEqual({ error: expect.stringMatching(/no longer kept/) });
    expect((await resumed.waitFor(1)).length).toBe(1);
    resumed.close();
  });

  test.skipIf(backend.skip || backend.name !== 'SQLite')('drops a client that does not read once it is far behind, with a dropped event, and serves the others on', async () => {
    // A client that sends its request and then reads nothing.
    const socket = connect(api.service.port, '127.0.0.1');
    await new Promise<void>((resolve) => socket.once('connect', resolve));
    socket.pause();
    socket.write(`GET /api/v1/stream HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n\r\n`);
    const reading = await openStream(api, token, `?vehicle=${B}`);
    // Several times what the service keeps for one client, and more than the sockets hold.
    const per = 1000;
    const commits = Math.ceil((6 * MAX_QUEUED_BYTES) / 300 / per);
    for (let c = 0; c < commits; c++) await commit(Array.from({ length: per }, () => fix(A)));
    const last = fix(B);
    await commit([last]);
    expect((await reading.waitFor(1)).map(keyOf)).toEqual([keyOfPosition(last)]);
    const chunks: Buffer[] = [];
    const ended = new Promise<void>((resolve) => socket.once('end', resolve));
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.resume();
    await ended;
    const text = Buffer.concat(chunks).toString();
    const tail = text.slice(text.lastIndexOf('event: '));
    expect(tail).toMatch(/^event: dropped\ndata: \{"error":"this client fell more than \d+ bytes behind; reconnect with Last-Event-ID to resume"\}\n\n/);
    // It got less than was written: what was kept for it was bounded.
    expect(text.split('event: position').length - 1).toBeLessThan(commits * per);
    socket.destroy();
    reading.close();
  }, 60_000);
});
