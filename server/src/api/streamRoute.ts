// GET /stream: Server-Sent Events of the positions and events committed from
// now on, for the whole fleet or one vehicle, read from this process's live
// readers (liveFeed.ts), so that any number of subscribers cost one query per
// poll. Each message's id says where the client is in both feeds; a client
// that reconnects with Last-Event-ID gets everything after it (positions are
// kept for the last hour), then the live messages. A comment every HEARTBEAT_MS keeps proxies from closing a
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
import { eventMark, type EventEntry } from './eventFeed';
import { EVENT_REPLY, eventReply } from './eventSchemas';
import { utcText } from './exportFormats';
import type { LiveFeed } from './liveFeed';
import { POSITION_PROPERTIES } from './positionSchemas';

export const HEARTBEAT_MS = 15_000;
export const MAX_QUEUED_BYTES = 4 * 1024 * 1024;
/** Where a subscriber catching up waits for its socket before the next read of the feed. */
const CATCH_UP_BYTES = 256 * 1024;

export interface StreamRouteOptions {
  positions: LiveFeed<FeedEntry>;
  events: LiveFeed<EventEntry>;
  feed: PositionFeed;
  store: PositionStore;
  heartbeatMs?: number;
  maxQueuedBytes?: number;
}

/** Where a client is in both feeds: the positions' entry and the place in it, and the last event. */
export interface StreamPoint {
  mark: FeedMark;
  /** Positions of entry `mark` at or before this index are behind; FULL for all of them. */
  index: number;
  event: number;
}

/** The index of an entry gone through whole. */
export const FULL = 999_999_999;

const ID = /^(\d{1,20})\.(\d{1,18})\.(\d{1,9})\.(\d{1,18})$/;

export function eventId({ mark, index, event }: StreamPoint): string {
  return `${mark.xid}.${mark.seq}.${index}.${event}`;
}

export function pointOf(id: string): StreamPoint {
  const m = ID.exec(id);
  if (m === null) throw new BadRequest('Last-Event-ID is not an id this stream gave');
  return { mark: { xid: String(BigInt(m[1] as string)), seq: Number(m[2]) }, index: Number(m[3]), event: Number(m[4]) };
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
  summary: 'Server-Sent Events of new positions and events',
  description:
    'A text/event-stream of `position` messages, each the JSON of one position just committed, and `event` messages, each one stored event as GET /events gives it; every message has an id. ' +
    'Reconnect with the Last-Event-ID header (EventSource does) to get everything after that id, for up to an hour back. ' +
    'A comment line comes every 15 s. A client that does not keep up is sent a `dropped` message and the stream ends; it may resume from its last id. ' +
    'An id older than what is kept gets a `gap` message first.',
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
      content: {
        'text/event-stream': {
          schema: { type: 'string', description: `messages: position (data: ${JSON.stringify(POSITION_EVENT_SCHEMA)}), event (data: ${JSON.stringify(EVENT_REPLY)}), gap and dropped (data: {"error": why})` },
        },
      },
    },
    404: { description: 'No vehicle has that asset number.', ...ERROR_REPLY },
  },
} as const;

export const streamRoute: FastifyPluginAsync<StreamRouteOptions> = async (app, { positions, events, feed, store, heartbeatMs = HEARTBEAT_MS, maxQueuedBytes = MAX_QUEUED_BYTES }) => {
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
    const unsubscribe: (() => void)[] = [];
    const end = (): void => {
      if (ended) return;
      ended = true;
      clearInterval(heartbeat);
      for (const stop of unsubscribe) stop();
    };
    const finish = (event: string, reason: string): void => {
      if (ended) return;
      out.push(`event: ${event}\ndata: ${JSON.stringify({ error: reason })}\n\n`);
      out.push(null);
      end();
    };
    const send = (text: string): void => {
      if (text === '' || ended) return;
      if (out.readableLength + text.length > maxQueuedBytes) finish('dropped', `this client fell more than ${maxQueuedBytes} bytes behind; reconnect with Last-Event-ID to resume`);
      else out.push(text);
    };
    const ready = (): Promise<void> => {
      if (ended || out.readableLength < CATCH_UP_BYTES) return Promise.resolve();
      return new Promise<void>((resolve) => (wanted = resolve));
    };
    // What this client has been sent: every id names both, as they were when it was sent.
    const at: StreamPoint = last ?? { mark: positions.mark, index: FULL, event: events.mark.seq };
    const positionListener = {
      entries(entries: readonly FeedEntry[]): void {
        let text = '';
        for (const entry of entries) {
          const resumed = compareMarks(entry.mark, at.mark) === 0 ? at.index : -1;
          at.mark = entry.mark;
          for (let i = resumed + 1; i < entry.positions.length; i++) {
            const p = entry.positions[i] as Position;
            if (vehicle !== undefined && p.assetno !== vehicle) continue;
            at.index = i;
            text += `id: ${eventId(at)}\nevent: position\ndata: ${positionData(p, entry.at)}\n\n`;
          }
          at.index = FULL;
        }
        send(text);
      },
      ready,
    };
    const eventListener = {
      entries(entries: readonly EventEntry[]): void {
        let text = '';
        for (const { event } of entries) {
          at.event = event.id;
          if (vehicle !== undefined && event.assetno !== vehicle) continue;
          text += `id: ${eventId(at)}\nevent: event\ndata: ${JSON.stringify(eventReply(event))}\n\n`;
        }
        send(text);
      },
      ready,
    };
    const heartbeat = setInterval(() => out.push(': keep-alive\n\n'), heartbeatMs);
    heartbeat.unref();
    // The client went away (or the reply ended): its subscriptions go.
    reply.raw.once('close', end);
    out.once('close', end);

    reply.header('Content-Type', 'text/event-stream; charset=utf-8').header('Cache-Control', 'no-store').header('X-Accel-Buffering', 'no');
    out.push('retry: 2000\n\n');
    if (last !== undefined) {
      const oldest = await feed.oldest();
      if (oldest !== undefined && compareMarks(oldest, last.mark) > 0) {
        out.push(`event: gap\ndata: ${JSON.stringify({ error: 'events after Last-Event-ID are no longer kept in full: the stream goes on from the oldest kept' })}\n\n`);
      }
    }
    void reply.send(out);
    // Resumed: from the positions' entry of the last id itself (its later positions) and the event after it; else what comes from now on.
    const subscriptions = [
      positions.subscribe(positionListener, last === undefined ? undefined : { xid: last.mark.xid, seq: last.mark.seq - 1 }),
      events.subscribe(eventListener, last === undefined ? undefined : eventMark(last.event)),
    ];
    for (const subscribed of subscriptions) {
      subscribed.then(
        (stop) => {
          if (ended) stop();
          else unsubscribe.push(stop);
        },
        (err: unknown) => {
          request.log.warn({ err }, 'the live stream could not catch up');
          finish('dropped', 'the service could not read what was missed; reconnect to try again');
        },
      );
    }
    return reply;
  });
};
