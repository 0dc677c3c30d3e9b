// The service as its own process, killed with SIGKILL while devices report:
// after a restart every position that was acknowledged is there.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { SocketClient } from './devices/socketClient';
import { CODEC_8E, encodeTeltonikaImei, encodeTeltonikaPacket, teltonikaAck } from './devices/teltonika';
import { registerDevice } from './registry/deviceAdmin';
import { openSqliteDeviceRegistry } from './store/sqliteDeviceRegistry';
import { openSqliteStore } from './store/sqliteStore';

const REPO = fileURLToPath(new URL('../../', import.meta.url));
const TRACKERS = 12;
const RECORDS_PER_PACKET = 5;
const PACKETS_PER_TRACKER = 250;
const START_S = Math.floor(Date.now() / 1000) - 3 * 3600;
const children: ChildProcess[] = [];
let acknowledgedSoFar = 0;
let reachedHalf: (() => void) | undefined;
const HALF = (TRACKERS * PACKETS_PER_TRACKER * RECORDS_PER_PACKET) / 2;
const dir = mkdtempSync(join(tmpdir(), 'kestrova-kill-'));
const db = join(dir, 'k.db');

afterAll(() => {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

interface Started {
  child: ChildProcess;
  url: string;
  osmand: number;
  teltonika: number;
}

function start(): Promise<Started> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(REPO, 'server/src/main.ts'), '--db', db, '--port', '0', '--osmand-port', '0', '--gt06-port', 'off',
      '--teltonika-port', '0', '--fleet', '0', '--no-simulate', '--history-days', '0', '--tz', 'UTC', '--quiet'],
    { cwd: REPO, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`the service did not start: ${out}`)), 60_000);
    const read = (chunk: Buffer): void => {
      out += chunk.toString();
      const url = /open (http:\/\/127\.0\.0\.1:\d+)\//.exec(out)?.[1];
      const osmand = /OsmAnd HTTP http:\/\/127\.0\.0\.1:(\d+)\//.exec(out)?.[1];
      const teltonika = /Teltonika TCP 127\.0\.0\.1:(\d+)/.exec(out)?.[1];
      if (url === undefined || osmand === undefined || teltonika === undefined) return;
      clearTimeout(timer);
      resolve({ child, url, osmand: Number(osmand), teltonika: Number(teltonika) });
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`the service exited (${code}): ${out}`)));
  });
}

const imei = (i: number): string => `35630704244${String(1000 + i)}`;
const utc = (seconds: number): string => new Date(seconds * 1000).toISOString().slice(0, 19).replace('T', ' ');

/** Sends packets until the connection dies; returns the fix times (s) of every acknowledged record. */
async function teltonikaTracker(port: number, i: number): Promise<number[]> {
  const acked: number[] = [];
  const c = await SocketClient.connect(port);
  try {
    await c.write(encodeTeltonikaImei(imei(i)));
    await c.read(1);
    for (let packet = 0; packet < PACKETS_PER_TRACKER; packet++) {
      const times = Array.from({ length: RECORDS_PER_PACKET }, (_, r) => START_S + packet * RECORDS_PER_PACKET + r);
      const records = times.map((t) => ({ time: t * 1000, latitude: 17.6 + i / 100 + (t - START_S) / 1e6, longitude: 78.3, satellites: 8, speed: 30, angle: 10 }));
      await c.write(encodeTeltonikaPacket(CODEC_8E, records));
      const ack = await c.read(4, 5000);
      expect(ack).toEqual(teltonikaAck(RECORDS_PER_PACKET));
      acked.push(...times);
      acknowledgedSoFar += times.length;
      if (acknowledgedSoFar >= HALF) reachedHalf?.();
    }
  } catch {
    // The service was killed: what was acknowledged before is all that counts.
  } finally {
    c.destroy();
  }
  return acked;
}

/** One position per request over keep-alive, as a phone app; the times (s) answered 200. */
async function osmandPhone(port: number): Promise<number[]> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const acked: number[] = [];
  for (let k = 0; k < 2000; k++) {
    const t = START_S + k;
    const status = await new Promise<number>((resolve) => {
      const req = request({ host: '127.0.0.1', port, agent, path: `/?id=phone-kill&lat=17.5&lon=${78 + k / 1e5}&timestamp=${t}&speed=5` }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', () => resolve(0));
      });
      req.on('error', () => resolve(0));
      req.end();
    });
    if (status !== 200) break;
    acked.push(t);
  }
  agent.destroy();
  return acked;
}

async function stored(url: string, assetno: string): Promise<Set<number>> {
  const day = (offset: number) => new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);
  const reply = await fetch(`${url}/mobile/testsql.php?type=historydata&vehicleNo=${assetno}&vehicleFromDate=${day(-1)}&vehicleToDate=${day(1)}`);
  const rows = (await reply.json()) as { trackdatetime: string }[];
  return new Set(rows.map((r) => Date.parse(`${r.trackdatetime.replace(' ', 'T')}Z`) / 1000));
}

describe('the service killed with SIGKILL', () => {
  it('keeps every position it acknowledged', async () => {
    const setup = openSqliteStore({ path: db });
    const registry = openSqliteDeviceRegistry(setup.connection);
    for (let i = 0; i < TRACKERS; i++) await registerDevice(setup, registry, { assetno: `KILL-${i}`, id: imei(i), protocol: 'teltonika' });
    await registerDevice(setup, registry, { assetno: 'KILL-PHONE', id: 'phone-kill' });
    await setup.close();

    const first = await start();
    const reporting = Promise.all([
      ...Array.from({ length: TRACKERS }, (_, i) => teltonikaTracker(first.teltonika, i)),
      osmandPhone(first.osmand),
    ]);
    // Kill it in the middle of the traffic, not after it.
    await new Promise<void>((resolve) => (reachedHalf = resolve));
    first.child.kill('SIGKILL');
    const acked = await reporting;
    expect(acked.slice(0, TRACKERS).some((a) => a.length < PACKETS_PER_TRACKER * RECORDS_PER_PACKET)).toBe(true);
    expect(acked.reduce((n, a) => n + a.length, 0)).toBeGreaterThanOrEqual(HALF);

    const second = await start();
    try {
      for (let i = 0; i <= TRACKERS; i++) {
        const assetno = i === TRACKERS ? 'KILL-PHONE' : `KILL-${i}`;
        const have = await stored(second.url, assetno);
        const missing = (acked[i] ?? []).filter((t) => !have.has(t)).map(utc);
        expect(missing, `${assetno}: acknowledged but not stored`).toEqual([]);
      }
    } finally {
      second.child.kill('SIGTERM');
    }
  }, 120_000);
});
