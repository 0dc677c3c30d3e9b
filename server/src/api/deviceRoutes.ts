// Administration of devices: list, add, remove, through the same operations as
// `npm run device` (registry/deviceAdmin.ts).
import { DeviceExistsError, type DeviceRecord } from '../store/deviceRegistry';
import { MAX_VEHICLE_LENGTH } from '../protocol/answer';
import { CLOCK_OFFSET_RANGE, DeviceInputError, listDevices, MAX_ENCRYPTION_KEY_BYTES, PROTOCOLS, registerDevice, removeDevice, SPEED_UNITS, type NewDevice } from '../registry/deviceAdmin';
import type { ApiRoutePlugin } from './apiRoutes';
import { ERROR_REPLY, NO_CONTROL_CHARACTERS, refusedInFieldNames, UTC_TIME, utcTime } from './apiSchemas';

/** The device command's options as the body's fields. */
const FIELDS = { id: 'id', protocol: 'protocol', 'speed-unit': 'speedUnit', 'clock-offset': 'clockOffsetMinutes', key: 'encryptionKey' };

const DEVICE = {
  type: 'object',
  required: ['id', 'assetno', 'protocol', 'lastProtocol', 'hasPassword', 'hasEncryptionKey', 'addedAt'],
  properties: {
    id: { type: 'string', description: "a tracker's IMEI or a phone app's device id" },
    assetno: { type: 'string', description: 'the vehicle it reports as' },
    protocol: { description: 'the family it is pinned to; null takes it in whichever family it reports', anyOf: [{ type: 'string', enum: PROTOCOLS }, { type: 'null' }] },
    lastProtocol: { description: 'the family it last reported in; null before its first report', anyOf: [{ type: 'string', enum: PROTOCOLS }, { type: 'null' }] },
    speedUnit: { type: 'string', enum: SPEED_UNITS, description: 'the unit an osmand device sends speed in' },
    clockOffsetMinutes: { type: 'integer', description: "minutes a gt06 or jt808 tracker's clock runs ahead of UTC" },
    hasPassword: { type: 'boolean', description: 'an OwnTracks device has one, kept only as a hash' },
    hasEncryptionKey: { type: 'boolean', description: 'an OwnTracks payload key is set (it is never shown)' },
    addedAt: UTC_TIME,
  },
  additionalProperties: false,
} as const;

const NEW_DEVICE = {
  type: 'object',
  required: ['assetno'],
  properties: {
    assetno: { type: 'string', minLength: 1, maxLength: MAX_VEHICLE_LENGTH, description: 'the vehicle it reports as; a new one joins the fleet' },
    id: { type: 'string', minLength: 1, maxLength: 64, description: "a tracker's IMEI, or the id set in a phone app; left out, an unguessable one is made" },
    protocol: { type: 'string', enum: PROTOCOLS, description: 'pins the device to one family (owntracks needs it: the device gets a password)' },
    speedUnit: { type: 'string', enum: SPEED_UNITS },
    clockOffsetMinutes: { type: 'integer', minimum: CLOCK_OFFSET_RANGE.low, maximum: CLOCK_OFFSET_RANGE.high },
    encryptionKey: { type: 'string', minLength: 1, maxLength: MAX_ENCRYPTION_KEY_BYTES, description: "owntracks only: the app's payload encryption key" },
  },
  additionalProperties: false,
} as const;

function deviceJson(d: DeviceRecord): Record<string, unknown> {
  return {
    id: d.id,
    assetno: d.assetno,
    protocol: d.protocol ?? null,
    lastProtocol: d.lastProtocol ?? null,
    ...(d.speedUnit === undefined ? {} : { speedUnit: d.speedUnit }),
    ...(d.clockOffsetMinutes === undefined ? {} : { clockOffsetMinutes: d.clockOffsetMinutes }),
    hasPassword: d.secretHash !== undefined,
    hasEncryptionKey: d.encryptionKey !== undefined,
    addedAt: utcTime(d.addedAt),
  };
}

const ID_PARAM = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: 64, pattern: NO_CONTROL_CHARACTERS, description: 'the device id (URL-encoded)' } },
} as const;

export const deviceRoutes: ApiRoutePlugin = async (app, o) => {
  const tags = ['devices'];
  app.get(
    '/devices',
    {
      config: { scope: 'admin' },
      schema: {
        tags,
        summary: 'Every registered device, oldest registration first',
        response: { 200: { type: 'object', required: ['devices'], properties: { devices: { type: 'array', items: DEVICE } }, additionalProperties: false } },
      },
    },
    async () => ({ devices: (await listDevices(app.stores.devices)).map(deviceJson) }),
  );

  app.post(
    '/devices',
    {
      config: { scope: 'admin' },
      schema: {
        tags,
        summary: 'Register a device for a vehicle',
        body: NEW_DEVICE,
        response: {
          201: {
            type: 'object',
            required: ['device'],
            properties: { device: DEVICE, password: { type: 'string', description: 'an OwnTracks device\'s password: shown only now' } },
            additionalProperties: false,
          },
          409: { description: 'A device with that id is registered.', ...ERROR_REPLY },
        },
      },
    },
    async (request, reply) => {
      try {
        const input = request.body as NewDevice;
        const { device, password } = await refusedInFieldNames(() => registerDevice(app.stores.positions, app.stores.devices, input, o.now()), (err) => err instanceof DeviceInputError, FIELDS);
        return await reply.code(201).header('Cache-Control', 'no-store').send({ device: deviceJson(device), ...(password === undefined ? {} : { password }) });
      } catch (err) {
        if (err instanceof DeviceExistsError) return reply.code(409).send({ error: err.message });
        throw err;
      }
    },
  );

  app.delete(
    '/devices/:id',
    {
      config: { scope: 'admin' },
      schema: {
        tags,
        summary: 'Forget a device; its vehicle and history stay',
        params: ID_PARAM,
        response: {
          200: { type: 'object', required: ['device'], properties: { device: DEVICE }, additionalProperties: false },
          404: { description: 'No device has that id.', ...ERROR_REPLY },
        },
      },
    },
    async (request, reply) => {
      const { id } = request.params as { id: string };
      const device = await removeDevice(app.stores.devices, id);
      if (device === undefined) return reply.code(404).send({ error: `no device with id ${JSON.stringify(id)} is registered` });
      return { device: deviceJson(device) };
    },
  );
};
