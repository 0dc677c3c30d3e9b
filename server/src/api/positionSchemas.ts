// JSON Schemas of the positions replies in the JSON formats, for the API's
// document and for checking replies against it.

import { UTC_TIME } from './apiSchemas';

const TIME = UTC_TIME;
const RANGE = {
  vehicle: { type: 'string', description: 'asset number' },
  from: TIME,
  to: TIME,
  next: { type: ['string', 'null'], description: "the next page's cursor, or null on the last page and for a whole range" },
} as const;

export const POSITION_PROPERTIES = {
  time: TIME,
  speed: { type: 'number', minimum: 0, description: 'km/h' },
  direction: { type: 'integer', minimum: 0, maximum: 359, description: 'degrees clockwise from north' },
  ignition: { type: 'boolean' },
  place: { type: 'string', description: 'the place name, empty when none is known' },
} as const;

export const POSITIONS_JSON_SCHEMA = {
  type: 'object',
  required: ['vehicle', 'from', 'to', 'positions', 'next'],
  additionalProperties: false,
  properties: {
    ...RANGE,
    positions: {
      type: 'array',
      items: {
        type: 'object',
        required: ['time', 'latitude', 'longitude', 'speed', 'direction', 'ignition', 'place'],
        additionalProperties: false,
        properties: {
          latitude: { type: 'number', minimum: -90, maximum: 90 },
          longitude: { type: 'number', minimum: -180, maximum: 180 },
          ...POSITION_PROPERTIES,
        },
      },
    },
  },
} as const;

export const POSITIONS_GEOJSON_SCHEMA = {
  type: 'object',
  description: 'an RFC 7946 FeatureCollection of Points, with the range and the next cursor as foreign members',
  required: ['type', 'vehicle', 'from', 'to', 'features', 'next'],
  additionalProperties: false,
  properties: {
    type: { const: 'FeatureCollection' },
    ...RANGE,
    features: {
      type: 'array',
      items: {
        type: 'object',
        required: ['type', 'geometry', 'properties'],
        additionalProperties: false,
        properties: {
          type: { const: 'Feature' },
          geometry: {
            type: 'object',
            required: ['type', 'coordinates'],
            additionalProperties: false,
            properties: {
              type: { const: 'Point' },
              coordinates: { type: 'array', minItems: 2, maxItems: 2, items: { type: 'number' }, description: '[longitude, latitude]' },
            },
          },
          properties: {
            type: 'object',
            required: ['time', 'speed', 'direction', 'ignition', 'place'],
            additionalProperties: false,
            properties: POSITION_PROPERTIES,
          },
        },
      },
    },
  },
} as const;
