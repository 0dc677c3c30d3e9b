// Events from a unit driving through a geofence and over a speed limit, over a
// real GT06 socket into the whole service, with the rules set by the operators'
// commands on the service's database while it runs: each event once, at the
// fix where its --for had passed; jitter at the fence and a brief overspeed
// fire nothing.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { encodeGt06Location, encodeGt06Login, GT06_ALARM, GT06_LOCATION, GT06_LOGIN, gt06Ack } from './devices/gt06';
import { parseEventCommand, runEventCommand, type EventTool } from './registry/eventCommands';
import { openStores } from './store/openStores';
import { useDeviceService } from './testing/deviceService';

const IMEI = '359710040000271';
const NOW_S = Math.floor(Date.now() / 1000) - 600;
// About 220 m a side; the unit passes along the middle, east to west.
const YARD = '17.400 78.400, 17.400 78.402, 17.402 78.402, 17.402 78.400';
const INSIDE = 78.401;
const OUTSIDE = 78.3985;

const ingest = useDeviceService('events', ['gt06'], { fleet: 0 });

/** `npm run TOOL -- ...` on the service's database, on a connection of its own as a separate process has. */
async function command(tool: EventTool, ...args: string[]): Promise<string[]> {
  const stores = await openStores(ingest.db);
  const lines: string[] = [];
  try {
    const code = await runEventCommand(parseEventCommand(tool, args).command, { stores, print: (line) => lines.push(line) });
    expect(code, lines.join('\n')).toBe(0);
  } finally {
    await stores.close();
  }
  return lines;
}

async function storedEvents() {
  const stores = await openStores(ingest.db);
  try {
    return await stores.events.list({ vehicle: 'TRUCK-E', since: 0 });
  } finally {
    await stores.close();
  }
}

beforeAll(async () => {
  await ingest.device('add', 'TRUCK-E', '--protocol', 'gt06', '--id', IMEI);
});

describe('events from a unit over a device listener', () => {
  it('fires the enter, exit, overspeed and alarm once each, and nothing for jitter or a brief overspeed', async () => {
    const engine = ingest.service.eventEngine;
    const before = engine?.configVersion;
    await command('geofence', 'add', 'Yard', '--polygon', YARD);
    await command('rule', 'add', 'geofence', 'Yard', '--vehicle', 'TRUCK-E', '--for', '20');
    await command('rule', 'add', 'overspeed', '--kmh', '80', '--for', '20');
    await command('rule', 'add', 'alarm');
    // The running service takes the rules in by itself.
    await vi.waitFor(() => expect(engine?.configVersion).toBe((before as number) + 4), { timeout: 10_000 });

    const c = await ingest.connect(ingest.service.devicePorts.gt06);
    await c.write(encodeGt06Login({ imei: IMEI, serial: 1 }));
    expect(await c.read(10)).toEqual(gt06Ack(GT06_LOGIN, 1));
    // Every 10 s: [longitude, km/h].
    const drive: [number, number][] = [
      [OUTSIDE, 40], [INSIDE, 40], [OUTSIDE, 40], // in and straight out again: jitter
      [INSIDE, 40], [INSIDE, 40], [INSIDE, 40], // in for 20 s: enter at 50
      [INSIDE, 95], [INSIDE, 60], // over the limit for 10 s only
      [INSIDE, 90], [INSIDE, 97], [INSIDE, 92], // over for 20 s: overspeed at 100
      [OUTSIDE, 50], [INSIDE, 50], // out and back
      [OUTSIDE, 50], [OUTSIDE, 50], [OUTSIDE, 50], // out for 20 s: exit at 150
    ];
    let serial = 2;
    for (const [i, [longitude, speed]] of drive.entries()) {
      await c.write(encodeGt06Location({ serial, time: (NOW_S + i * 10) * 1000, latitude: 17.401, longitude, speed, course: 270 }));
      expect(await c.read(10)).toEqual(gt06Ack(GT06_LOCATION, serial++));
    }
    // An SOS alarm packet (the encoder's status carries alarm code 1).
    await c.write(encodeGt06Location({ protocol: GT06_ALARM, serial, time: (NOW_S + 160) * 1000, latitude: 17.401, longitude: OUTSIDE, speed: 0, course: 270 }));
    expect(await c.read(10)).toEqual(gt06Ack(GT06_ALARM, serial));

    const expected = [
      ['geofenceEnter', 50, { geofence: 'Yard' }],
      ['overspeed', 100, { limit: 80, topSpeed: 97, endedAt: (NOW_S + 140) * 1000 }],
      ['geofenceExit', 150, { geofence: 'Yard' }],
      ['alarm', 160, { alarm: 'sos' }],
    ];
    await vi.waitFor(async () => expect((await storedEvents()).map((e) => [e.type, (e.time / 1000) - NOW_S, e.detail])).toEqual(expected), { timeout: 10_000 });
    const events = await storedEvents();
    expect(events.every((e) => e.notify && e.assetno === 'TRUCK-E')).toBe(true);
    expect(events[0]).toMatchObject({ latitude: 17.401, longitude: INSIDE, speed: 40 });

    const listed = await command('events', 'list', '--vehicle', 'TRUCK-E', '--type', 'overspeed', '--since', '1d');
    expect(listed).toHaveLength(1);
    expect(listed[0]).toContain('overspeed TRUCK-E');
    expect(listed[0]).toContain('"topSpeed":97');
    const metrics = await ingest.metrics();
    for (const type of ['geofenceEnter', 'geofenceExit', 'overspeed', 'alarm']) expect(metrics).toContain(`kestrova_events_total{type="${type}"} 1`);
    expect(metrics).toContain('kestrova_events_total{type="idle"} 0');
  }, 30_000);
});
