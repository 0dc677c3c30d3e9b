// npm run geofence, rule and events as the operator runs them: a process of
// their own on the service's database file, a bad input refused in one line
// with its exit code, and what one command adds seen by the next.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const ENTRY = join(import.meta.dirname, 'eventsMain.ts');
const dir = mkdtempSync(join(tmpdir(), 'kestrova-events-main-'));
const db = join(dir, 'k.db');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function run(...args: string[]): Promise<{ code: number; out: string[]; err: string[] }> {
  return new Promise((resolve) => {
    execFile(process.execPath, ['--import', 'tsx', ENTRY, ...args, '--db', db], { env: { ...process.env, KESTROVA_DATABASE_URL: '' } }, (error, stdout, stderr) => {
      const lines = (text: string): string[] => text.split('\n').filter((l) => l !== '');
      resolve({ code: error === null ? 0 : Number(error.code), out: lines(stdout), err: lines(stderr) });
    });
  });
}

describe('the geofence, rule and events commands', () => {
  it('set up a fence and its rule, list them, refuse mistakes in one line each, and list events', async () => {
    const fence = join(dir, 'yard.geojson');
    writeFileSync(fence, JSON.stringify({ type: 'Polygon', coordinates: [[[78.40, 17.40], [78.41, 17.40], [78.41, 17.41], [78.40, 17.41], [78.40, 17.40]]] }));
    expect(await run('geofence', 'add', 'Yard', '--geojson', fence)).toMatchObject({ code: 0, out: [expect.stringMatching(/^Added geofence "Yard": polygon of 4 points/)] });
    expect(await run('rule', 'add', 'geofence', 'Yard', '--for', '30')).toMatchObject({ code: 0, out: ['Added rule 1: geofence "Yard" (whole fleet) --for 30'] });
    expect(await run('geofence', 'list')).toMatchObject({ code: 0, out: ['Yard  polygon of 4 points'] });

    const refusals: [string[], number, RegExp][] = [
      [['geofence', 'add', 'Loop', '--polygon', '17.40 78.40, 17.41 78.41, 17.40 78.41, 17.41 78.40'], 1, /^geofence: the polygon crosses itself near/],
      [['geofence', 'add', 'Dot', '--circle', '17.4,78.4,0'], 1, /^geofence: the radius must be more than 0 metres; got 0$/],
      [['rule', 'add', 'overspeed', '--kmh=-5'], 1, /^rule: --kmh must be more than 0/],
      [['rule', 'add', 'overspeed', '--kmh', '-5'], 2, /^rule: Option '--kmh' argument is ambiguous\..*--kmh=-XYZ/],
      [['rule', 'add', 'overspeed', '--kmh', 'fast'], 2, /^rule: --kmh takes a number; got "fast" \(npm run rule -- --help shows how\)$/],
      [['rule', 'remove', '9'], 1, /^rule: no rule has id 9$/],
      [['events', 'list', '--type', 'crash'], 2, /^events: --type "crash" is not one of/],
    ];
    for (const [args, code, line] of refusals) {
      const { code: got, out, err } = await run(...args);
      const said = [...out, ...err];
      expect([args, got, said.length]).toEqual([args, code, 1]);
      expect(said[0]).toMatch(line);
    }
    expect(await run('rule', 'list')).toMatchObject({ code: 0, out: ['1  geofence "Yard" (whole fleet) --for 30'] });
    expect(await run('events', 'list', '--since', '7d')).toMatchObject({ code: 0, out: ['No events match.'] });
    expect(await run('geofence', 'remove', 'Yard')).toMatchObject({ code: 0, out: ['Removed geofence "Yard" and the rules watching it (1).'] });
  }, 60_000);
});
