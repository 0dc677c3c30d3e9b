import { describe, expect, it } from 'vitest';
import { createLocalClock } from '../time/timeZone';
import { DeviceInputError } from './deviceAdmin';
import { parseEventCommand, parseSince, type EventTool } from './eventCommands';

const NOW = Date.UTC(2024, 0, 10, 12, 0, 0);
const kolkata = createLocalClock('Asia/Kolkata');

describe('the geofence, rule and events command lines', () => {
  it.each<[EventTool, string[], RegExp]>([
    ['geofence', ['add', 'Depot'], /takes one of --circle/],
    ['geofence', ['add', 'Depot', '--circle', '1,1,1', '--polygon', '1 1, 2 2, 3 1'], /takes one of --circle/],
    ['geofence', ['add', 'Two', 'Words', '--circle', '1,1,1'], /takes one name \(quote a name with spaces\)/],
    ['geofence', ['add', 'Depot', '--geojson', '/nonexistent/fence.json'], /cannot read \/nonexistent\/fence.json: ENOENT/],
    ['geofence', ['add', 'Depot', '--circle', '1,1,1', '--kmh', '80'], /geofence add takes no --kmh/],
    ['geofence', ['move', 'Depot'], /unknown command "move"/],
    ['rule', ['add'], /takes a kind/],
    ['rule', ['add', 'overspeed', '--kmh', 'fast'], /--kmh takes a number; got "fast"/],
    ['rule', ['add', 'overspeed', 'extra', '--kmh', '80'], /takes no "extra"/],
    ['rule', ['add', 'idle', '--minutes', '10', '--since', '1h'], /rule add takes no --since/],
    ['rule', ['remove', '1.5'], /a rule id is a whole number/],
    ['rule', ['remove'], /takes one rule id/],
    ['events', ['list', '--type', 'speeding'], /--type "speeding" is not one of ignitionOn/],
    ['events', ['list', '--since', 'yesterday'], /--since "yesterday" is not a time/],
    ['events', ['list', '--since', '2024-02-30'], /is not a time/],
    ['events', ['list', '--limit', '0'], /--limit takes a whole number/],
    ['events', ['list', '--tz', 'Mars/Olympus'], /--tz Mars\/Olympus is not a time zone/],
    ['events', ['list', '--bogus'], /Unknown option '--bogus'/],
  ])('%s %j is refused', (tool, args, message) => {
    const refuse = () => parseEventCommand(tool, args, NOW);
    expect(refuse).toThrow(DeviceInputError);
    expect(refuse).toThrow(message);
  });

  it('reads what a rule needs, and a geofence rule its fence', () => {
    expect(parseEventCommand('rule', ['add', 'geofence', 'Depot Yard', '--vehicle', 'TS09', '--for', '30'], NOW).command).toEqual({
      tool: 'rule', kind: 'add', rule: { kind: 'geofence', geofence: 'Depot Yard', vehicle: 'TS09', forSeconds: 30 },
    });
    expect(parseEventCommand('rule', ['add', 'overspeed', '--kmh', '80'], NOW).command).toEqual({ tool: 'rule', kind: 'add', rule: { kind: 'overspeed', kmh: 80 } });
  });

  it.each<[string, number]>([
    ['2024-01-10 14:00', Date.UTC(2024, 0, 10, 8, 30)],
    ['2024-01-10', Date.UTC(2024, 0, 9, 18, 30)],
    ['2024-01-10T14:00:30', Date.UTC(2024, 0, 10, 8, 30, 30)],
    ['2024-01-10T14:00:00+02:00', Date.UTC(2024, 0, 10, 12, 0)],
    ['2024-01-10T14:00:00Z', Date.UTC(2024, 0, 10, 14, 0)],
    ['30m', NOW - 30 * 60_000],
    ['2h', NOW - 2 * 3_600_000],
    ['7d', NOW - 7 * 86_400_000],
  ])('takes --since %s in the fleet\'s zone or as given', (text, expected) => {
    expect(parseSince(text, kolkata, NOW)).toBe(expected);
  });

  it('lists the last day by default', () => {
    const { command } = parseEventCommand('events', ['list', '--vehicle', 'TS09'], NOW);
    expect(command).toMatchObject({ tool: 'events', kind: 'list', query: { vehicle: 'TS09', since: NOW - 86_400_000 } });
  });
});
