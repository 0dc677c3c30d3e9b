// GET /events: stored events, oldest first, from a time on, of the whole
// fleet or one vehicle, of every type or one.
import type { FastifyPluginAsync } from 'fastify';
import { EVENT_LIST_LIMIT, EVENT_TYPES, type EventStore, type EventType } from '../store/eventStore';
import type { PositionStore } from '../store/positionStore';
import { ApiRefusal } from './apiErrors';
import { ERROR_REPLY } from './apiSchemas';
import { EVENT_REPLY, eventReply } from './eventSchemas';
import { instantOf, INSTANT_PATTERN } from './positionQuery';

export interface EventsRouteOptions {
  events: EventStore;
  store: PositionStore;
}

interface EventsQuery {
  since: string;
  vehicle?: string;
  type?: EventType;
  limit?: number;
}

const SCHEMA = {
  tags: ['events'],
  summary: 'Stored events from a time on',
  description: `Events whose time is at or after since, in time order, at most limit (default and most ${EVENT_LIST_LIMIT}); for the next ones, ask again from the last one's time and leave out the ids already seen.`,
  querystring: {
    type: 'object',
    required: ['since'],
    properties: {
      since: { type: 'string', pattern: INSTANT_PATTERN, maxLength: 40, description: 'ISO 8601 with its offset', examples: ['2027-01-01T00:00:00Z'] },
      vehicle: { type: 'string', minLength: 1, maxLength: 64, description: 'only this vehicle' },
      type: { type: 'string', enum: [...EVENT_TYPES], description: 'only this type' },
      limit: { type: 'integer', minimum: 1, maximum: EVENT_LIST_LIMIT },
    },
  },
  response: {
    200: { type: 'object', required: ['events'], additionalProperties: false, properties: { events: { type: 'array', items: EVENT_REPLY } } },
    404: { description: 'No vehicle has that asset number.', ...ERROR_REPLY },
  },
} as const;

export const eventsRoute: FastifyPluginAsync<EventsRouteOptions> = async (app, { events, store }) => {
  app.get<{ Querystring: EventsQuery }>('/events', { config: { scope: 'read' }, schema: SCHEMA }, async (request) => {
    const { vehicle, type, limit } = request.query;
    const since = instantOf('since', request.query.since);
    if (vehicle !== undefined && !(await store.listVehicles()).includes(vehicle)) throw new ApiRefusal(404, `no vehicle ${JSON.stringify(vehicle)}`);
    return { events: (await events.list({ since, vehicle, type, limit })).map(eventReply) };
  });
};
