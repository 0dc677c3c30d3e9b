// GET /vehicles: every vehicle of the fleet with its newest position and the
// family of device that last reported for it.
import type { DeviceRecord } from '../store/deviceRegistry';
import type { ApiRoutePlugin } from './apiRoutes';
import { UTC_TIME, utcTime } from './apiSchemas';

const POSITION = {
  type: 'object',
  required: ['time', 'latitude', 'longitude', 'speed', 'direction', 'ignition', 'place'],
  properties: {
    time: UTC_TIME,
    latitude: { type: 'number', minimum: -90, maximum: 90 },
    longitude: { type: 'number', minimum: -180, maximum: 180 },
    speed: { type: 'number', minimum: 0, description: 'km/h' },
    direction: { type: 'integer', minimum: 0, maximum: 359, description: 'degrees clockwise from north' },
    ignition: { type: 'boolean' },
    place: { type: 'string', description: 'the place name, empty when none is known' },
  },
  additionalProperties: false,
} as const;

export const VEHICLE = {
  type: 'object',
  required: ['assetno', 'position', 'family'],
  properties: {
    assetno: { type: 'string', description: 'the asset number the vehicle is known by' },
    position: { description: 'the newest position, null before the first', anyOf: [POSITION, { type: 'null' }] },
    family: {
      description: "the device family of the vehicle's newest registered device (osmand, teltonika, ...): the one it last reported in, else the one it is pinned to; null with no such device",
      anyOf: [{ type: 'string' }, { type: 'null' }],
    },
  },
  additionalProperties: false,
} as const;

/** A vehicle's family: the one its newest registered device last spoke, else the one it is pinned to. */
function familiesByVehicle(devices: readonly DeviceRecord[]): Map<string, string> {
  const families = new Map<string, string>();
  // Oldest registration first: a later device of the same vehicle speaks for it.
  for (const d of devices) {
    const family = d.lastProtocol ?? d.protocol;
    if (family !== undefined) families.set(d.assetno, family);
  }
  return families;
}

export const vehiclesRoute: ApiRoutePlugin = async (app) => {
  app.get(
    '/vehicles',
    {
      config: { scope: 'read' },
      schema: {
        tags: ['fleet'],
        summary: 'Every vehicle with its newest position',
        response: { 200: { type: 'object', required: ['vehicles'], properties: { vehicles: { type: 'array', items: VEHICLE } }, additionalProperties: false } },
      },
    },
    async () => {
      const store = app.readStore;
      const [assetnos, latest, devices] = await Promise.all([store.listVehicles(), store.latestAll(), app.stores.devices.listDevices()]);
      const newest = new Map(latest.map((p) => [p.assetno, p]));
      const families = familiesByVehicle(devices);
      return {
        vehicles: assetnos.map((assetno) => {
          const p = newest.get(assetno);
          return {
            assetno,
            position:
              p === undefined
                ? null
                : { time: utcTime(p.time), latitude: p.latitude, longitude: p.longitude, speed: p.speed, direction: p.direction, ignition: p.ignition === 1, place: p.location },
            family: families.get(assetno) ?? null,
          };
        }),
      };
    },
  );
};
