import { describe, expect, it } from 'vitest';
import { useTempStores } from '../testing/tempStores';
import { addRule, listRules, removeRule, type RuleInput } from './ruleAdmin';

const open = useTempStores('rule');

describe('rules', () => {
  it.each<[string, RuleInput, RegExp]>([
    ['an unknown kind', { kind: 'speeding' }, /unknown rule "speeding": use one of overspeed, geofence/],
    ['overspeed without a limit', { kind: 'overspeed' }, /--kmh is needed, e.g. --kmh 80/],
    ['a limit of 0', { kind: 'overspeed', kmh: 0 }, /--kmh must be more than 0 and at most 500; got 0/],
    ['a limit past any road', { kind: 'overspeed', kmh: 900 }, /at most 500; got 900/],
    ['a fractional --for', { kind: 'overspeed', kmh: 80, forSeconds: 1.5 }, /--for must be whole seconds/],
    ['a negative --for', { kind: 'alarm', forSeconds: -1 }, /--for must be whole seconds/],
    ['idle without minutes', { kind: 'idle' }, /--minutes is needed/],
    ['offline for no time', { kind: 'offline', minutes: 0 }, /--minutes must be more than 0/],
    ['offline with --for', { kind: 'offline', minutes: 30, forSeconds: 60 }, /takes --minutes, not --for/],
    ['a limit on an alarm rule', { kind: 'alarm', kmh: 80 }, /a alarm rule takes no --kmh/],
    ['minutes on an ignition rule', { kind: 'ignition', minutes: 5 }, /takes no --minutes/],
    ['a geofence rule without its fence', { kind: 'geofence' }, /names its geofence/],
    ['a geofence that is not there', { kind: 'geofence', geofence: 'Nowhere' }, /no geofence is named "Nowhere"/],
    ['an empty vehicle', { kind: 'alarm', vehicle: ' ' }, /--vehicle needs an asset number/],
  ])('refuses %s', async (_, input, message) => {
    const s = await open();
    await expect(addRule(s.eventConfig, input, 0)).rejects.toThrow(message);
    expect(await listRules(s.eventConfig)).toEqual([]);
  });

  it('keeps rules for the fleet or one vehicle, each with its own id, and removes one by its id', async () => {
    const s = await open();
    const a = await addRule(s.eventConfig, { kind: 'overspeed', kmh: 80, forSeconds: 30 }, 5);
    const b = await addRule(s.eventConfig, { kind: 'idle', minutes: 10, vehicle: 'TS09' }, 6);
    expect(await listRules(s.eventConfig)).toEqual([
      { id: a.id, kind: 'overspeed', vehicle: null, params: { kmh: 80 }, forSeconds: 30, createdAt: 5 },
      { id: b.id, kind: 'idle', vehicle: 'TS09', params: { minutes: 10 }, forSeconds: 0, createdAt: 6 },
    ]);
    await removeRule(s.eventConfig, a.id);
    await expect(removeRule(s.eventConfig, a.id)).rejects.toThrow(`no rule has id ${a.id}`);
    const c = await addRule(s.eventConfig, { kind: 'alarm' }, 7);
    expect(c.id).toBeGreaterThan(b.id);
  });
});
