// From a unit's fix to a signed webhook: a GT06 unit over its real socket drives
// into a geofence, goes over a speed limit and sends an SOS, with the geofence,
// the rules and the webhook set up by the operators' commands while the service runs.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { encodeGt06Location, encodeGt06Login, GT06_ALARM, GT06_LOCATION, GT06_LOGIN, gt06Ack } from './devices/gt06';
import { parseNotifyCommand, runNotifyCommand } from './registry/notifyCommand';
import { openNotifyStore } from './notify/openNotifyStore';
import { SIGNATURE_HEADER, signatureMatches } from './notify/webhookBody';
import { parseEventCommand, runEventCommand, type EventTool } from './registry/eventCommands';
import { openStores } from './store/openStores';
import { useDeviceService } from './testing/deviceService';
import { startReceiver, type Receiver } from './testing/notifyTesting';

const IMEI = '359710040000289';
const NOW_S = Math.floor(Date.now() / 1000) - 300;
// The outbox's polls ten minutes apart: events derived in this process reach the receiver
// because storing them wakes the outbox, not because a poll comes round.
const ingest = useDeviceService('notify', ['gt06'], { fleet: 0, notifyTuning: { pollMs: 600_000 } });
let receiver: Receiver;

/** An operator's command on the service's database, on a connection of its own. */
async function operator(run: (stores: Awaited<ReturnType<typeof openStores>>, print: (line: string) => void) => Promise<number>): Promise<void> {
  const stores = await openStores(ingest.db);
  const lines: string[] = [];
  try {
    expect(await run(stores, (line) => lines.push(line)), lines.join('\n')).toBe(0);
  } finally {
    await stores.close();
  }
}

beforeAll(async () => {
  receiver = await startReceiver();
  await ingest.device('add', 'TRUCK-N', '--protocol', 'gt06', '--id', IMEI);
});
afterAll(() => receiver.close());

describe("a webhook told of a unit's events", () => {
  it('gets the geofence entry, the overspeed and the alarm once each, in order, signed, with the fields of the event', async () => {
    const before = ingest.service.eventEngine?.configVersion as number;
    await operator((stores, print) => runNotifyCommand(parseNotifyCommand(['add', 'webhook', receiver.url, '--secret', 'depot-key']).command, { store: openNotifyStore(stores), print }));
    const setUp: [EventTool, string[]][] = [
      ['geofence', ['add', 'Depot', '--circle', '17.401,78.401,200']],
      ['rule', ['add', 'geofence', 'Depot']],
      ['rule', ['add', 'overspeed', '--kmh', '80']],
      ['rule', ['add', 'alarm']],
    ];
    for (const [tool, args] of setUp) await operator((stores, print) => runEventCommand(parseEventCommand(tool, args).command, { stores, print }));
    await vi.waitFor(() => expect(ingest.service.eventEngine?.configVersion).toBe(before + setUp.length), { timeout: 5000 });

    const c = await ingest.connect(ingest.service.devicePorts.gt06);
    await c.write(encodeGt06Login({ imei: IMEI, serial: 1 }));
    expect(await c.read(10)).toEqual(gt06Ack(GT06_LOGIN, 1));
    // About 430 m west of the depot's middle, then inside: [longitude, km/h].
    const drive: [number, number][] = [[78.397, 50], [78.401, 50], [78.401, 96], [78.401, 60]];
    for (const [i, [longitude, speed]] of drive.entries()) {
      await c.write(encodeGt06Location({ serial: i + 2, time: (NOW_S + i * 10) * 1000, latitude: 17.401, longitude, speed, course: 90 }));
      expect(await c.read(10)).toEqual(gt06Ack(GT06_LOCATION, i + 2));
    }
    await c.write(encodeGt06Location({ protocol: GT06_ALARM, serial: 9, time: (NOW_S + 40) * 1000, latitude: 17.401, longitude: 78.401, speed: 0, course: 90 }));
    expect(await c.read(10)).toEqual(gt06Ack(GT06_ALARM, 9));

    await receiver.until(() => receiver.accepted.length >= 3, 'the geofence entry, the overspeed and the alarm');
    const bodies = receiver.requests.map((r) => JSON.parse(r.body) as Record<string, unknown>);
    expect(bodies.map((b) => [b.type, b.assetno, b.time])).toEqual([
      ['geofenceEnter', 'TRUCK-N', new Date((NOW_S + 10) * 1000).toISOString()],
      ['overspeed', 'TRUCK-N', new Date((NOW_S + 20) * 1000).toISOString()],
      ['alarm', 'TRUCK-N', new Date((NOW_S + 40) * 1000).toISOString()],
    ]);
    expect(bodies[0]).toMatchObject({ detail: { geofence: 'Depot' } });
    expect(bodies[2]).toMatchObject({ latitude: 17.401, longitude: 78.401, speed: 0, detail: { alarm: 'sos' } });
    for (const r of receiver.requests) expect(signatureMatches(r.body, 'depot-key', r.headers[SIGNATURE_HEADER.toLowerCase()] as string)).toBe(true);
    expect(new Set(receiver.requests.map((r) => r.id)).size).toBe(3);

    await vi.waitFor(async () => expect(await ingest.metrics()).toContain('kestrova_notify_deliveries_total{kind="webhook",outcome="delivered"} 3'), { timeout: 5000 });
    const metrics = await ingest.metrics();
    expect(metrics).toContain('kestrova_notify_outbox_length 0');
    expect(metrics).toContain('kestrova_notify_outbox_oldest_seconds 0');
    expect(metrics).toContain('kestrova_notify_deliveries_total{kind="webhook",outcome="undelivered"} 0');
  });
});
