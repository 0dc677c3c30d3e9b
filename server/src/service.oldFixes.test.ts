// Fixes from years back, over the OsmAnd listener's socket to the whole
// service on a SQLite file: refused by their age (unless the bound is off for an
// import) and before 2000 whatever the bound, counted by reason, and never
// taking the live position from a newer fix.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { registerDevice } from './registry/deviceAdmin';
import { startService, type RunningService } from './service';
import { signIn } from './testing/signIn';

const LAT = 17.661462;
const LNG = 78.373192;
const NOW_S = Math.floor(Date.now() / 1000) - 60;
const YEAR_2001_S = Date.UTC(2001, 5, 1, 12) / 1000;
const YEAR_1995_S = Date.UTC(1995, 5, 1, 12) / 1000;

let dir: string | undefined;
let service: RunningService | undefined;

afterEach(async () => {
  await service?.close();
  if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
});

async function start(maxFixAgeDays?: number) {
  dir = mkdtempSync(join(tmpdir(), 'kestrova-oldfixes-'));
  service = await startService({ port: 0, osmandPort: 0, db: join(dir, 'k.db'), fleet: 1, simulate: false, historyDays: 0, password: 'pw', dist: dir, maxFixAgeDays });
  const { device } = await registerDevice(service.store, service.devices, { assetno: 'PHONE-1', protocol: 'osmand' });
  const cookie = await signIn(service.url, 'pw');
  const running = service;
  const report = async (seconds: number) => (await fetch(`http://127.0.0.1:${running.devicePorts.osmand}/?id=${device.id}&lat=${LAT}&lon=${LNG}&timestamp=${seconds}&speed=10`)).status;
  const protocol = async (params: Record<string, string>) => (await fetch(`${running.url}/mobile/testsql.php?${new URLSearchParams(params)}`, { headers: { cookie } })).json();
  const dropped = async (reason: string) =>
    Number(new RegExp(`^kestrova_positions_dropped_total\\{protocol="osmand",reason="${reason}"\\} (\\d+)$`, 'm').exec(await (await fetch(`${running.url}/metrics`)).text())?.[1]);
  const liveYear = async () => ((await protocol({ type: 'liveTraversed', vehicleNo: 'PHONE-1' })) as { trackdatetime: string }[]).map((r) => r.trackdatetime.slice(0, 4));
  const yearsIn = async (from: string, to: string) =>
    ((await protocol({ type: 'historydata', vehicleNo: 'PHONE-1', vehicleFromDate: from, vehicleToDate: to })) as { trackdatetime: string }[]).map((r) => r.trackdatetime.slice(0, 4));
  return { report, dropped, liveYear, yearsIn };
}

describe('fixes years in the past', () => {
  it('are acknowledged but refused by the default 30-day bound and before 2000, and the newest stays live', async () => {
    const s = await start();
    // The first fix the phone ever sends is from 2001: it does not become the live position.
    expect(await s.report(YEAR_2001_S)).toBe(200);
    expect(await s.liveYear()).toEqual([]);
    expect(await s.report(NOW_S)).toBe(200);
    expect(await s.report(YEAR_1995_S)).toBe(200);
    expect(await s.report(NOW_S - 31 * 86_400)).toBe(200);
    expect([await s.dropped('too_old'), await s.dropped('before_2000')]).toEqual([2, 1]);
    expect(await s.liveYear()).toEqual([new Date(NOW_S * 1000).getUTCFullYear().toString()]);
    expect(await s.yearsIn('2001-06-01', '2001-06-02')).toEqual([]);
  });

  it('with the bound off (an import), go into history at their own time and never become live; before 2000 is still refused', async () => {
    const s = await start(0);
    expect(await s.report(NOW_S)).toBe(200);
    expect(await s.report(YEAR_2001_S)).toBe(200);
    expect(await s.report(YEAR_1995_S)).toBe(200);
    expect([await s.dropped('too_old'), await s.dropped('before_2000')]).toEqual([0, 1]);
    expect(await s.yearsIn('2001-06-01', '2001-06-02')).toEqual(['2001']);
    expect(await s.yearsIn('1995-06-01', '1995-06-02')).toEqual([]);
    expect(await s.liveYear()).toEqual([new Date(NOW_S * 1000).getUTCFullYear().toString()]);
  });
});
