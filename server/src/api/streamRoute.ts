// GET /stream: Server-Sent Events of the positions committed from now on, for
// the whole fleet or one vehicle, read from this process's one live reader
// (liveFeed.ts), so that any number of subscribers cost one query per poll.
// Each event's id is where it stands in the feed; a client that reconnects
// with Last-Event-ID gets everything after it (kept for the last hour), then
// the live events. A comment every HEARTBEAT_MS keeps proxies from closing a
// quiet stream. A subscriber that does not read is not buffered for without
// bound: past MAX_QUEUED_BYTES waiting for its socket, its stream ends with a
// `dropped` event that says why, and it may resume from its last id.
import type { FastifyPluginAsync } from 'fastify';
import { Readable } from 'node:stream';
import { BadRequest } from '../protocol/answer';
import type { FeedEntry, FeedMark, PositionFeed } from '../store/positionFeed';
import { compareMarks } from '../store/positionFeed';
import type { Position, PositionStore } from '../store/positionStore';
import { ApiRefusal } from './apiErrors';
import { ERROR_REPLY } from './apiSchemas';
import { utcText } from './exportFormats';
import type { LiveFeed } from './liveFeed';
import { POSITION_PROPERTIES } from './positionSchemas';

export const HEARTBEAT_MS = 15_000;
export const MAX_QUEUED_BYTES = 4 * 1024 * 1024;
/** Where a subscriber catching up waits for its socket before the next read of the feed. */
const CATCH_UP_BYTES = 256 * 1024;

export interface StreamRouteOptions {
  live: LiveFeed;
  feed: PositionFeed;
  store: PositionStore;
  heartbeatMs?: number;
  maxQueuedBytes?: number;
}

/** An event id: the entry's mark and the position's place in it. */
export interface StreamPoint {
  mark: FeedMark;
  index: number;
}

const ID = /^(\d{1,20})\.(\d{1,18})\.(\d{1,9})$/;

export function eventId({ mark, index }: StreamPoint): string {
  return `${mark.xid}.${mark.seq}.${index}`;
}

export function pointOf(id: string): StreamPoint {
  const m = ID.exec(id);
  if (m === null) throw new BadRequest('Last-Event-ID is not an id this stream gave');
  return { mark: { xid: String(BigInt(m[1] as string)), seq: Number(m[2]) }, index: Number(m[3]) };
}

/** The data of one position event. */
export function positionData(p: Position, storedAt: number): string {
  return (
    `{"vehicle":${JSON.stringify(p.assetno)},"time":"${utcText(p.time)}","latitude":${p.latitude},"longitude":${p.longitude},"speed":${p.speed},` +
    `"direction":${p.direction},"ignition":${p.ignition === 1},"place":${JSON.stringify(p.location)},"storedAt":"${new Date(storedAt).toISOString()}"}`
  );
}

/** The JSON Schema of a position event's data, for the API's document. */
export const POSITION_EVENT_SCHEMA = {
  type: 'object',
  required: ['vehicle', 'time', 'latitude', 'longitude', 'speed', 'direction', 'ignition', 'place', 'storedAt'],
  additionalProperties: false,
  properties: {
    vehicle: { type: 'string' },
    latitude: { type: 'number', minimum: -90, maximum: 90 },
    longitude: { type: 'number', minimum: -180, maximum: 180 },
    ...POSITION_PROPERTIES,
    storedAt: { type: 'string', format: 'date-time', description: 'when it was committed, UTC' },
  },
} as const;

const SCHEMA = {
  tags: ['positions'],
  summary: 'Server-Sent Events of new positions',
  description:
    'A text/event-stream of `position` events, each with the JSON of one position just committed (data, as in POSITION_EVENT) and an id. ' +
    'Reconnect with the Last-Event-ID header (EventSource does) to get everything after that id, for up to an hour back. ' +
    'A comment line comes every 15 s. A client that does not keep up is sent a `dropped` event and the stream ends; it may resume from its last id. ' +
    'An id older than what is kept gets a `gap` event first.',
  querystring: {
    type: 'object',
    properties: {
      vehicle: { type: 'string', minLength: 1, maxLength: 64, description: 'only this vehicle' },
      lastEventId: { type: 'string', maxLength: 64, description: 'as the Last-Event-ID header, for clients that cannot set it' },
    },
  },
  headers: {
    type: 'object',
    properties: { 'last-event-id': { type: 'string', maxLength: 64 } },
  },
  response: {
    200: {
      description: 'the event stream',
      content: { 'text/event-stream': { schema: { type: 'string', description: `events: position (data: ${JSON.stringify(POSITION_EVENT_SCHEMA)}), gap, dropped` } } },
    },
    404: { description: 'No vehicle has that asset number.', ...ERROR_REPLY },
  },
} as const;

export const streamRoute: FastifyPluginAsync<StreamRouteOptions> = async (app, { live, feed, store, heartbeatMs = HEARTBEAT_MS, maxQueuedBytes = MAX_QUEUED_BYTES }) => {
  app.get<{ Querystring: { vehicle?: string; lastEventId?: string } }>('/stream', { config: { scope: 'read' }, schema: SCHEMA }, async (request, reply) => {
    const { vehicle } = request.query;
    const lastId = request.headers['last-event-id'] ?? request.query.lastEventId;
    const last = typeof lastId === 'string' && lastId !== '' ? pointOf(lastId) : undefined;
    if (vehicle !== undefined && !(await store.listVehicles()).includes(vehicle)) throw new ApiRefusal(404, `no vehicle ${JSON.stringify(vehicle)}`);

    let wanted: (() => void) | undefined;
    const out = new Readable({
      read() {
        wanted?.();
        wanted = undefined;
      },
    });
    let ended = false;
    let unsubscribe: () => void = () => undefined;
    const end = (): void => {
      if (ended) return;
      ended = true;
      clearInterval(heartbeat);
      unsubscribe();
    };
    const finish = (event: string, reason: string): void => {
      if (ended) return;
      out.push(`event: ${event}\ndata: ${JSON.stringify({ error: reason })}\n\n`);
      out.push(null);
      end();
    };
    const listener = {
      entries(entries: readonly FeedEntry[]): void {
        if (ended) return;
        let text = '';
        for (const entry of entries) {
          const resumed = last !== undefined && compareMarks(entry.mark, last.mark) === 0;
          for (let i = 0; i < entry.positions.length; i++) {
            const p = entry.positions[i] as Position;
            if ((vehicle !== undefined && p.assetno !== vehicle) || (resumed && i <= (last as StreamPoint).index)) continue;
            text += `id: ${eventId({ mark: entry.mark, index: i })}\nevent: position\ndata: ${positionData(p, entry.at)}\n\n`;
          }
        }
        if (text === '') return;
        if (out.readableLength + text.length > maxQueuedBytes) {
          finish('dropped', `this client fell more than ${maxQueuedBytes} bytes behind; reconnect with Last-Event-ID to resume`);
          return;
        }
        out.push(text);
      },
      ready(): Promise<void> {
        if (ended || out.readableLength < CATCH_UP_BYTES) return Promise.resolve();
        return new Promise<void>((resolve) => (wanted = resolve));
      },
    };
    const heartbeat = setInterval(() => out.push(': keep-alive\n\n'), heartbeatMs);
    heartbeat.unref();
    request.raw.once('close', end);
    out.once('close', end);

    reply.header('Content-Type', 'text/event-stream; charset=utf-8').header('Cache-Control', 'no-store').header('X-Accel-Buffering', 'no');
    out.push('retry: 2000\n\n');
    if (last !== undefined) {
      const oldest = await feed.oldest();
      if (oldest !== undefined && compareMarks(oldest, last.mark) > 0) {
        out.push(`event: gap\ndata: ${JSON.stringify({ error: 'events after Last-Event-ID are no longer kept in full: the stream goes on from the oldest kept' })}\n\n`);
      }
    }
    // Resumed: from the entry of the last id itself (its later positions), else only what comes from now on.
    const from = last === undefined ? undefined : { xid: last.mark.xid, seq: last.mark.seq - 1 };
    void reply.send(out);
    live.subscribe(listener, from).then(
      (stop) => {
        if (ended) stop();
        else unsubscribe = stop;
      },
      (err: unknown) => {
        request.log.warn({ err }, 'the live stream could not catch up');
        finish('dropped', 'the service could not read what was missed; reconnect to try again');
      },
    );
    return reply;
  });
};
