import { describe, expect, it } from 'vitest';
import { useTempStores } from '../testing/tempStores';
import { addGeofence, EventConfigError, listGeofences, removeGeofence, type ShapeInput } from './geofenceAdmin';
import { fenceTest } from './geofenceShape';
import { addRule, listRules } from './ruleAdmin';

const open = useTempStores('geofence');

const SQUARE = '17.40 78.40, 17.40 78.41, 17.41 78.41, 17.41 78.40';
const geojson = (geometry: unknown): ShapeInput => ({ geojson: JSON.stringify({ type: 'Feature', properties: {}, geometry }) });

describe('geofences', () => {
  it.each<[string, ShapeInput, RegExp]>([
    ['a self-crossing polygon', { polygon: '17.40 78.40, 17.41 78.41, 17.40 78.41, 17.41 78.40' }, /crosses itself near 17\.405000 78\.405000/],
    ['two points', { polygon: '17.40 78.40, 17.41 78.41' }, /at least three different points; got 2/],
    ['three points, one repeated', { polygon: '17.40 78.40, 17.41 78.41, 17.40 78.40' }, /at least three different points; got 2/],
    ['a latitude out of range', { polygon: '91 78.40, 17.41 78.41, 17.40 78.41' }, /point 1: latitude 91 is out of range/],
    ['a longitude out of range', { polygon: '17.40 78.40, 17.41 181, 17.40 78.41' }, /point 2: longitude 181 is out of range/],
    ['a point that is not a pair', { polygon: '17.40 78.40, 17.41, 17.40 78.41' }, /point 2 "17.41" is not "LAT LON"/],
    ['a word for a number', { polygon: '17.40 78.40, 17.41 east, 17.40 78.41' }, /longitude "east" is not a number/],
    ['a zero radius', { circle: '17.4,78.4,0' }, /radius must be more than 0 metres; got 0/],
    ['a negative radius', { circle: '17.4,78.4,-5' }, /more than 0 metres; got -5/],
    ['a circle centre out of range', { circle: '-91,78.4,100' }, /latitude -91 is out of range/],
    ['a circle short of a value', { circle: '17.4,78.4' }, /--circle takes LAT,LON,METRES/],
    ['a radius that is not a number', { circle: '17.4,78.4,1e3x' }, /radius "1e3x" is not a number/],
    ['a file that is not JSON', { geojson: '{"type":' }, /not JSON/],
    ['a GeoJSON point', geojson({ type: 'Point', coordinates: [78.4, 17.4] }), /must be a Polygon; got Point/],
    ['a GeoJSON ring of strings', geojson({ type: 'Polygon', coordinates: [[['78.4', '17.4']]] }), /ring 1, position 1 is not \[longitude, latitude\]/],
    ['a GeoJSON polygon crossing itself', geojson({ type: 'Polygon', coordinates: [[[78.40, 17.40], [78.41, 17.41], [78.41, 17.40], [78.40, 17.41], [78.40, 17.40]]] }), /crosses itself/],
  ])('refuses %s in one line', async (_, shape, message) => {
    const s = await open();
    const refused = await addGeofence(s.eventConfig, 'Bad', shape, 0).catch((err: unknown) => err);
    expect(refused).toBeInstanceOf(EventConfigError);
    expect((refused as Error).message).toMatch(message);
    expect((refused as Error).message).not.toContain('\n');
    expect(await listGeofences(s.eventConfig)).toEqual([]);
  });

  it('keeps a polygon, a circle and a GeoJSON polygon with a hole, each testing points as drawn', async () => {
    const s = await open();
    await addGeofence(s.eventConfig, 'Square', { polygon: SQUARE }, 1);
    await addGeofence(s.eventConfig, 'Pump', { circle: '17.5,78.5,200' }, 2);
    const outer = [[78.0, 17.0], [78.1, 17.0], [78.1, 17.1], [78.0, 17.1], [78.0, 17.0]];
    const hole = [[78.04, 17.04], [78.06, 17.04], [78.06, 17.06], [78.04, 17.06], [78.04, 17.04]];
    await addGeofence(s.eventConfig, 'Ring', { geojson: JSON.stringify({ type: 'FeatureCollection', features: [{ type: 'Feature', geometry: { type: 'Polygon', coordinates: [outer, hole] } }] }) }, 3);
    const fences = new Map((await listGeofences(s.eventConfig)).map((g) => [g.name, fenceTest(g.geometry)]));
    const cases: [string, number, number, boolean][] = [
      ['Square', 17.405, 78.405, true],
      ['Square', 17.415, 78.405, false],
      ['Pump', 17.5017, 78.5, true], // about 190 m north
      ['Pump', 17.5019, 78.5, false], // about 210 m
      ['Ring', 17.02, 78.02, true],
      ['Ring', 17.05, 78.05, false], // in the hole
    ];
    for (const [name, lat, lon, inside] of cases) expect([name, lat, lon, fences.get(name)?.contains(lat, lon)]).toEqual([name, lat, lon, inside]);
    await expect(addGeofence(s.eventConfig, 'Square', { circle: '1,1,1' }, 4)).rejects.toThrow(/named "Square" exists already/);
  });

  it('removes a geofence with the rules watching it, and only those', async () => {
    const s = await open();
    await addGeofence(s.eventConfig, 'Depot', { polygon: SQUARE }, 0);
    const watch = await addRule(s.eventConfig, { kind: 'geofence', geofence: 'Depot' }, 0);
    const speed = await addRule(s.eventConfig, { kind: 'overspeed', kmh: 80 }, 0);
    const version = await s.eventConfig.version();
    expect(await removeGeofence(s.eventConfig, 'Depot')).toEqual({ rulesRemoved: [watch.id] });
    expect((await listRules(s.eventConfig)).map((r) => r.id)).toEqual([speed.id]);
    expect(await s.eventConfig.version()).toBeGreaterThan(version);
    await expect(removeGeofence(s.eventConfig, 'Depot')).rejects.toThrow(/no geofence is named "Depot"/);
  });
});
