// `npm run notify`: what the operator types, what is refused, and what is shown.
import { afterEach, describe, expect, it } from 'vitest';
import { storeBackends } from '../testing/notifyTesting';
import { createLocalClock } from '../time/timeZone';
import { parseNotifyCommand, runNotifyCommand } from './notifyCommand';
import { openNotifyStore } from '../notify/openNotifyStore';

const [sqlite] = storeBackends('');
afterEach(() => sqlite?.dispose());

async function command() {
  const { stores } = await (sqlite as NonNullable<typeof sqlite>).open();
  const store = openNotifyStore(stores);
  const lines: string[] = [];
  const run = async (...args: string[]): Promise<number> => {
    const parsed = parseNotifyCommand(args);
    return runNotifyCommand(parsed.command, { store, print: (line) => lines.push(line), now: () => Date.UTC(2027, 0, 2, 6), clock: createLocalClock('UTC') });
  };
  return { store, lines, run };
}

describe('npm run notify', () => {
  it.each([
    [['add', 'webhook', 'ftp://example.com/hook'], "a webhook's URL must be http or https, not ftp"],
    [['add', 'webhook', 'example.com/hook'], '"example.com/hook" is not a URL such as https://example.com/hook'],
    [['add', 'webhook', 'https://user:pw@example.com/'], "a webhook's URL carries no user or password: sign it with --secret"],
    [['add', 'email', 'not-an-address'], '"not-an-address" is not an e-mail address such as dispatch@example.com'],
    [['add', 'email', 'ops@example.com', '--secret', 's'], '--secret does not go with add'],
    [['add', 'webhook', 'https://example.com/', '--events', 'overspeed,teleport'], '"teleport" is not an event type: use ignitionOn, ignitionOff, overspeed, geofenceEnter, geofenceExit, alarm, idle, offline, online'],
    [['add', 'webhook', 'https://example.com/', '--events', ','], '--events names event types: ignitionOn, ignitionOff, overspeed, geofenceEnter, geofenceExit, alarm, idle, offline, online'],
    [['add', 'webhook', 'https://example.com/', '--secret', ''], '--secret must be 1 to 1000 characters'],
    [['add', 'pager', '555-0100'], 'a target is one of webhook, email, not "pager"'],
  ])('refuses %j with one line, adding nothing', async (args, message) => {
    const { store, lines, run } = await command();
    let code: number;
    try {
      code = await run(...args);
    } catch (err) {
      // Refused by the parser, before the store is touched.
      lines.push((err as Error).message);
      code = 2;
    }
    expect(code).toBe(2);
    expect(lines).toEqual([message]);
    expect(await store.listTargets()).toEqual([]);
  });

  it('adds, lists and removes targets, showing that a secret is set and never the secret', async () => {
    const { lines, run } = await command();
    expect(await run('add', 'webhook', 'https://hooks.example.com/kestrova', '--secret', 'pa55-w0rd-XYZ', '--events', 'overspeed,alarm')).toBe(0);
    expect(await run('add', 'email', 'dispatch@example.com')).toBe(0);
    expect(await run('add', 'webhook', 'http://10.0.0.5:8080/in')).toBe(0);
    expect(await run('list')).toBe(0);
    expect(await run('remove', '2')).toBe(0);
    expect(await run('remove', '2')).toBe(1);
    expect(lines).toEqual([
      'Added webhook 1: https://hooks.example.com/kestrova (overspeed, alarm, signed with the secret given)',
      'Added email 2: dispatch@example.com (every event)',
      'Added webhook 3: http://10.0.0.5:8080/in (every event, unsigned)',
      'ID  KIND     ADDRESS                             SECRET  EVENTS           ADDED                       WAITING  UNDELIVERED',
      '1   webhook  https://hooks.example.com/kestrova  set     overspeed,alarm  2027-01-02 06:00:00 +00:00  0        0',
      '2   email    dispatch@example.com                -       all              2027-01-02 06:00:00 +00:00  0        0',
      '3   webhook  http://10.0.0.5:8080/in             none    all              2027-01-02 06:00:00 +00:00  0        0',
      'Removed notification target 2.',
      'No notification target has id 2 (see npm run notify -- list)',
    ]);
    expect(lines.join('\n')).not.toContain('pa55-w0rd-XYZ');
  });
});
