// One stored event as the API gives it, in GET /events and in the live
// stream, with its JSON Schema.
import { EVENT_TYPES, type StoredEvent } from '../store/eventStore';
import { UTC_TIME, utcTime } from './apiSchemas';

export const EVENT_REPLY = {
  type: 'object',
  required: ['id', 'type', 'vehicle', 'time', 'latitude', 'longitude', 'speed', 'place', 'detail', 'rule', 'notify', 'storedAt'],
  additionalProperties: false,
  properties: {
    id: { type: 'integer', minimum: 1, description: 'grows with every event stored' },
    type: { type: 'string', enum: [...EVENT_TYPES] },
    vehicle: { type: 'string', description: 'asset number' },
    time: { ...UTC_TIME, description: 'the fix time the event refers to (offline: when the vehicle was found silent), UTC' },
    latitude: { type: 'number', minimum: -90, maximum: 90 },
    longitude: { type: 'number', minimum: -180, maximum: 180 },
    speed: { type: 'number', minimum: 0, description: 'km/h' },
    place: { type: 'string', description: 'the place name, empty when none is known' },
    detail: { type: 'object', additionalProperties: true, description: 'what the type tells: {"alarm":"sos"}, {"geofence":"Depot"}, {"topSpeed":97,"limit":80}' },
    rule: { type: ['integer', 'null'], description: 'the rule that fired it' },
    notify: { type: 'boolean', description: 'false when it came from data too old to notify about' },
    storedAt: UTC_TIME,
  },
} as const;

export function eventReply(e: StoredEvent) {
  return {
    id: e.id,
    type: e.type,
    vehicle: e.assetno,
    time: utcTime(e.time),
    latitude: e.latitude,
    longitude: e.longitude,
    speed: e.speed,
    place: e.location,
    detail: e.detail,
    rule: e.rule,
    notify: e.notify,
    storedAt: utcTime(e.storedAt),
  };
}
