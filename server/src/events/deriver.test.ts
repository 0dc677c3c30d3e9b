import { describe, expect, it } from 'vitest';
import type { GeofenceRecord, RuleRecord } from '../store/eventConfigStore';
import { activeRules } from './activeRules';
import { ALARM_REARM_MS, derive, freshState, type DerivedState, type Sample } from './deriver';
import { parseCircle, parsePolygon } from './geofenceShape';

const T0 = Date.UTC(2024, 0, 10, 6, 0, 0);
// A square yard of about 1.1 km a side, and a point well inside and well outside it.
const YARD = parsePolygon('17.40 78.40, 17.40 78.41, 17.41 78.41, 17.41 78.40');
const IN = { latitude: 17.405, longitude: 78.405 };
const OUT = { latitude: 17.42, longitude: 78.405 };
const fences: GeofenceRecord[] = [
  { id: 1, name: 'Yard', geometry: YARD, createdAt: 0 },
  { id: 2, name: 'Pump', geometry: parseCircle('17.5,78.5,200'), createdAt: 0 },
];
const rule = (id: number, kind: RuleRecord['kind'], params: RuleRecord['params'] = {}, forSeconds = 0, vehicle: string | null = null): RuleRecord => ({ id, kind, vehicle, params, forSeconds, createdAt: 0 });

/** Samples every `step` seconds from t=0; each entry sets what changes from the one before. */
function drive(changes: Partial<Sample>[], step = 5): Sample[] {
  let last: Sample = { time: T0, ...IN, speed: 0, ignition: 1, location: 'Yard' };
  return changes.map((c, i) => (last = { ...last, alarms: undefined, ...c, time: T0 + i * step * 1000 }));
}

function run(rules: RuleRecord[], samples: Sample[], state: DerivedState = freshState(), notifyAfter = 0) {
  return derive(state, samples, { assetno: 'A', rules: activeRules(rules, fences), notifyAfter });
}
const kinds = (d: ReturnType<typeof run>) => d.events.map((e) => `${e.type}@${(e.time - T0) / 1000}`);

describe('deriving events', () => {
  it.each<[string, RuleRecord[], Partial<Sample>[], string[]]>([
    ['overspeed at once with no --for', [rule(1, 'overspeed', { kmh: 80 })], [{ speed: 70 }, { speed: 90 }, { speed: 95 }], ['overspeed@5']],
    ['a 5-s overspeed against --for 30 fires nothing', [rule(1, 'overspeed', { kmh: 80 }, 30)], [{ speed: 70 }, { speed: 90 }, { speed: 91 }, { speed: 70 }, { speed: 70 }, { speed: 70 }, { speed: 70 }, { speed: 70 }], []],
    ['an overspeed held for --for 10 fires once it has', [rule(1, 'overspeed', { kmh: 80 }, 10)], [{ speed: 90 }, { speed: 90 }, { speed: 90 }, { speed: 90 }], ['overspeed@10']],
    ['one overspeed per stretch, however it dips under the limit briefly', [rule(1, 'overspeed', { kmh: 80 })], [{ speed: 90 }, { speed: 70 }, { speed: 90 }, { speed: 70 }, { speed: 95 }], ['overspeed@0']],
    ['a new stretch once the speed stayed under long enough', [rule(1, 'overspeed', { kmh: 80 })], [{ speed: 90 }, ...Array.from({ length: 8 }, () => ({ speed: 50 })), { speed: 90 }], ['overspeed@0', 'overspeed@45']],
    ['ignition on and off', [rule(1, 'ignition')], [{ ignition: 0 }, { ignition: 1 }, { ignition: 1 }, { ignition: 0 }], ['ignitionOn@5', 'ignitionOff@15']],
    ['ignition flicker under --for fires nothing', [rule(1, 'ignition', {}, 20)], [{ ignition: 0 }, { ignition: 1 }, { ignition: 0 }, { ignition: 0 }], []],
    ['entering and leaving a polygon', [rule(1, 'geofence', { geofence: 'Yard' })], [OUT, OUT, IN, IN, OUT], ['geofenceEnter@10', 'geofenceExit@20']],
    ['jitter across the fence under --for fires nothing', [rule(1, 'geofence', { geofence: 'Yard' }, 30)], [IN, OUT, IN, OUT, IN, IN, OUT, IN], []],
    ['leaving for longer than --for fires one exit', [rule(1, 'geofence', { geofence: 'Yard' }, 10)], [IN, OUT, OUT, OUT, OUT], ['geofenceExit@15']],
    ['the first position inside settles the fence silently', [rule(1, 'geofence', { geofence: 'Yard' })], [IN, IN], []],
    ['a circle', [rule(1, 'geofence', { geofence: 'Pump' })], [OUT, { latitude: 17.5005, longitude: 78.5 }, { latitude: 17.503, longitude: 78.5 }], ['geofenceEnter@5', 'geofenceExit@10']],
    ['idle after its minutes with the ignition on, once', [rule(1, 'idle', { minutes: 0.25 })], [{ speed: 20 }, ...Array.from({ length: 6 }, () => ({ speed: 0 }))], ['idle@20']],
    ['no idle with the ignition off', [rule(1, 'idle', { minutes: 0.25 })], Array.from({ length: 7 }, () => ({ speed: 0, ignition: 0 as const })), []],
    ['an alarm flagged on fix after fix fires once', [rule(1, 'alarm')], [{ alarms: ['sos'] }, { alarms: ['sos'] }, {}, { alarms: ['sos', 'powerCut'] }], ['alarm@0', 'alarm@15']],
    ['a rule for another vehicle holds nothing for this one', [rule(1, 'overspeed', { kmh: 80 }, 0, 'B'), rule(2, 'geofence', { geofence: 'Yard' }, 0, 'B')], [OUT, { ...IN, speed: 120 }], []],
  ])('%s', (_, rules, changes, expected) => {
    expect(kinds(run(rules, drive(changes)))).toEqual(expected);
  });

  it('tells the top speed of a stretch when it ends, and names the fence and alarm', () => {
    const d = run([rule(1, 'overspeed', { kmh: 80 }, 5), rule(2, 'geofence', { geofence: 'Yard' }), rule(3, 'alarm')], drive([
      { speed: 85 }, { speed: 97 }, { speed: 92, ...OUT, alarms: ['sos'] }, ...Array.from({ length: 7 }, () => ({ speed: 40 })),
    ]));
    expect(d.events.map((e) => [e.type, e.rule, e.detail])).toEqual([
      ['overspeed', 1, { limit: 80, topSpeed: 97 }],
      ['alarm', 3, { alarm: 'sos' }],
      ['geofenceExit', 2, { geofence: 'Yard' }],
    ]);
    expect(d.amends).toEqual([{ type: 'overspeed', time: T0 + 5000, rule: 1, detail: { limit: 80, topSpeed: 97, endedAt: T0 + 45_000 } }]);
  });

  it('derives the same across any split of the positions, and ignores late and repeated fixes', () => {
    const rules = [rule(1, 'overspeed', { kmh: 80 }, 10), rule(2, 'geofence', { geofence: 'Yard' }, 10), rule(3, 'ignition')];
    const samples = drive([OUT, { ...IN, speed: 90 }, { speed: 95 }, { speed: 90, ignition: 0 }, { ...OUT, speed: 30 }, { speed: 0 }, { speed: 0 }, { ...IN, ignition: 1 }, {}, {}]);
    const whole = run(rules, samples);
    for (let cut = 1; cut < samples.length; cut++) {
      const first = run(rules, samples.slice(0, cut));
      // The second part arrives with a late fix and a resend of the newest mixed in.
      const again = run(rules, [samples[0] as Sample, ...samples.slice(cut), samples[cut - 1] as Sample], JSON.parse(JSON.stringify(first.state)) as DerivedState);
      expect([cut, [...kinds(first), ...kinds(again)]]).toEqual([cut, kinds(whole)]);
      expect(again.state).toEqual(whole.state);
    }
  });

  it('stores events of old fixes unnotified, and a rule added later settles silently where its vehicle is', () => {
    const before = run([rule(1, 'ignition')], drive([OUT]));
    const later = run([rule(1, 'ignition'), rule(2, 'geofence', { geofence: 'Yard' })], drive([OUT, OUT, IN, { ignition: 0 }]).slice(1), before.state, T0 + 12_000);
    expect(later.events.map((e) => [e.type, e.notify])).toEqual([['geofenceEnter', false], ['ignitionOff', true]]);
    // Already inside when its rule comes: no enter.
    const inside = run([rule(1, 'ignition')], drive([IN]));
    expect(kinds(run([rule(1, 'ignition'), rule(5, 'geofence', { geofence: 'Yard' })], drive([IN, IN]).slice(1), inside.state))).toEqual([]);
  });

  it('arms an alarm again only after it has not been flagged for a while', () => {
    const step = ALARM_REARM_MS / 1000 / 4;
    const changes: Partial<Sample>[] = [{ alarms: ['sos'] }, {}, {}, { alarms: ['sos'] }, {}, {}, {}, {}, {}, { alarms: ['sos'] }];
    expect(kinds(run([rule(1, 'alarm')], drive(changes, step)))).toEqual(['alarm@0', `alarm@${9 * step}`]);
  });
});
