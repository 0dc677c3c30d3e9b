import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { TCP_FAMILIES } from '../devices/families';
import { HELP, parseCommandLine } from './cli';
import { REPO_ROOT } from '../paths/paths';
import { withTables } from './readmeTables';
import { optionUsage, SERVICE_OPTIONS } from './serviceOptions';

const options = (args: string[]) => (parseCommandLine(args, {}) as { options: object }).options;

/** Per option: arguments it is given with, what they set, and a bad value with the start of its message (none for a switch). */
const CASES: Record<string, [string[], object, string?, RegExp?]> = {
  port: [['--port', '0'], { port: 0 }, '65536', /^--port must be a whole number from 0 to 65535$/],
  host: [['--host', '::1'], { host: '::1' }],
  db: [['--db', 'postgres://k@db/fleet'], { db: 'postgres://k@db/fleet' }],
  'db-pool': [['--db-pool', '1000'], { dbPool: 1000 }, '1001', /^--db-pool must be a whole number from 1 to 1000$/],
  role: [['--role', 'ingest'], { role: 'ingest' }, 'worker', /^--role must be one of all, api, ingest, simulate$/],
  'read-db': [['--read-db', 'postgres://a/x', '--read-db', 'postgres://b/x'], { readDbs: ['postgres://a/x', 'postgres://b/x'] }],
  'keep-days': [['--keep-days', '1'], { keepDays: 1 }, '0', /^--keep-days must be a whole number from 1/],
  'max-fix-age': [['--max-fix-age', '0'], { maxFixAgeDays: 0 }, '1e3', /^--max-fix-age must be a whole number/],
  'max-delay': [['--max-delay', '60'], { maxDelayMinutes: 60 }, '0', /^--max-delay must be a whole number from 1/],
  fleet: [['--fleet', '0'], { fleet: 0 }, '-3', /^--fleet/],
  seed: [['--seed', '2147483648'], { seed: 2 ** 31 }, '2147483649', /^--seed must be a whole number from 0 to 2147483648$/],
  tz: [['--tz', 'UTC'], { tz: 'UTC' }, 'Mars/Olympus', /^--tz Mars\/Olympus is not a time zone name/],
  origin: [['--origin', 'http://[::1]:5173'], { origins: ['http://[::1]:5173'] }, 'http://a/', /^--origin http:\/\/a\/ is not an origin/],
  'history-days': [['--history-days', '30'], { historyDays: 30 }, '31', /^--history-days must be a whole number from 0 to 30$/],
  'no-simulate': [['--no-simulate'], { simulate: false }],
  'tile-url': [['--tile-url', 'https://t.example/{z}/{x}/{y}.png'], { tileUrl: 'https://t.example/{z}/{x}/{y}.png' }],
  'map-key': [['--map-key', ''], { mapKey: '' }],
  'map-centre': [['--map-centre', '0,0'], { mapCentre: [0, 0] }, '1;2', /^--map-centre 1;2 is not LAT,LON/],
  'map-zoom': [['--map-zoom', '19'], { mapZoom: 19 }, '19.5', /^--map-zoom 19.5 is not a zoom level/],
  'public-url': [['--public-url', 'https://t.example.org/'], { publicUrl: 'https://t.example.org/' }, 'https://t.example.org/x', /^--public-url must be an origin/],
  'tls-cert': [['--tls-cert', '/etc/hostname', '--tls-key', '/etc/hostname'], { tls: { cert: expect.any(Buffer), key: expect.any(Buffer) } }, '/etc/hostname', /^--tls-cert and --tls-key go together$/],
  'tls-key': [['--tls-cert', '/etc/hostname', '--tls-key', '/etc/hostname'], { tls: { key: expect.any(Buffer) } }, '/etc/hostname', /^--tls-cert and --tls-key go together$/],
  'trust-proxy': [['--trust-proxy', '::1'], { trustProxy: ['::1'] }, '10.0.0.0/8/8', /^--trust-proxy 10.0.0.0\/8\/8 is not an address/],
  'allow-host': [['--allow-host', 'fleet.'], { allowHosts: ['fleet.'] }, '-fleet', /^--allow-host -fleet is not a host name/],
  'max-connections': [['--max-connections', '1'], { limits: { maxConnections: 1 } }, '1000001', /^--max-connections must be a whole number from 1 to 1000000$/],
  'max-connections-per-client': [['--max-connections-per-client', '1000000'], { limits: { maxConnectionsPerClient: 1_000_000 } }, '0', /^--max-connections-per-client must/],
  'max-device-connections-per-address': [['--max-device-connections-per-address', '1'], { deviceConnections: { maxPerAddress: 1 } }, 'x', /^--max-device-connections-per-address must/],
  'device-login-timeout': [['--device-login-timeout', '3600'], { deviceConnections: { firstFrameTimeoutMs: 3_600_000 } }, '3601', /^--device-login-timeout must be a whole number from 1 to 3600$/],
  'reset-password': [['--reset-password'], { resetPassword: true }],
  'osmand-port': [['--osmand-port', 'off'], { osmandPort: false }, 'auto', /^--osmand-port must be a port from 0 to 65535, or off$/],
  ...Object.fromEntries(TCP_FAMILIES.map((f) => [`${f.protocol}-port`, [[`--${f.protocol}-port`, '65535'], { [`${f.protocol}Port`]: 65535 }, '65536', new RegExp(`^--${f.protocol}-port must be a port from 0 to 65535, or off$`)]])),
  'no-owntracks': [['--no-owntracks'], { owntracks: false }],
  smtp: [['--smtp', 'smtp://k:pw@mail.example.com:587'], { smtp: 'smtp://k:pw@mail.example.com:587' }, 'mail.example.com', /^--smtp must be a mail server URL such as smtp:\/\//],
  'notify-timeout': [['--notify-timeout', '3'], { notifyTuning: { timeoutMs: 3000 } }, '0', /^--notify-timeout must be a whole number from 1 to 300$/],
  'mail-from': [['--mail-from', 'fleet@example.com'], { mailFrom: 'fleet@example.com' }, 'fleet', /^--mail-from must be an e-mail address such as kestrova@example.com$/],
  'metrics-from': [['--metrics-from', 'loopback'], { metricsFrom: 'loopback' }, 'lan', /^--metrics-from must be loopback or any$/],
  'reply-threads': [['--reply-threads', '0'], { replyThreads: 0 }, '65', /^--reply-threads must be a whole number from 0 to 64$/],
  'api-rate': [['--api-rate', '0'], { apiRate: 0 }, '1.5', /^--api-rate must be a whole number from 0 to 1000000$/],
  'log-requests': [['--log-requests'], { logRequests: true }],
  quiet: [['--quiet'], { log: 'warn' }],
};

describe('the table of options', () => {
  it('has a case here for every option, and only for those', () => {
    expect(Object.keys(CASES).sort()).toEqual(SERVICE_OPTIONS.map((o) => o.name).filter((n) => n !== 'help').sort());
  });

  describe.each(SERVICE_OPTIONS.filter((o) => o.name !== 'help'))('--$name', (option) => {
    const [args, sets] = CASES[option.name] ?? [[], {}];

    it('is read from the command line', () => {
      expect(options(args)).toMatchObject(sets);
    });

    it('shows in the help text with its default and its roles', () => {
      const entry = HELP.slice(HELP.indexOf(`\n  ${optionUsage(option)}`));
      expect(entry).not.toBe(HELP);
      const explanation = entry.slice(0, entry.indexOf('\n  --', 1)).replace(/\s+/g, ' ');
      if (option.default !== undefined) expect(explanation).toContain(`(default ${option.env === undefined ? '' : `$${option.env}, else `}${option.default})`);
      if (option.roles.length < 3) expect(explanation).toMatch(/\[(api|ingest|all)\]$/);
    });
  });

  it.each(SERVICE_OPTIONS.filter((o) => CASES[o.name]?.[2] !== undefined))('--$name refuses a bad value with a message naming it', (option) => {
    const [, , bad, message] = CASES[option.name] ?? [];
    // The pair of certificate files is refused when one comes alone.
    const given = option.name.startsWith('tls-') ? [`--${option.name}`, bad ?? ''] : [`--${option.name}=${bad}`];
    expect(() => parseCommandLine(given, {})).toThrow(message);
  });

  it('leaves every unset option to the service, but for the switches and the device ports, and reads the database from its variable', () => {
    expect(Object.keys(options([])).sort()).toEqual(['log', 'logRequests', 'osmandPort', 'resetPassword', 'simulate', ...TCP_FAMILIES.map((f) => `${f.protocol}Port`)].sort());
    const url = 'postgres://k@db/fleet';
    expect((parseCommandLine([], { KESTROVA_DATABASE_URL: url }) as { options: object }).options).toMatchObject({ db: url });
    // The mail server's URL, password and all, may stay off the command line.
    expect((parseCommandLine([], { KESTROVA_SMTP_URL: 'smtps://k:pw@mail.example.com' }) as { options: object }).options).toMatchObject({ smtp: 'smtps://k:pw@mail.example.com' });
  });
});

describe("server/README.md's tables", () => {
  it('are those npm run docs makes from the options and the error codes (run it after changing either)', () => {
    const readme = readFileSync(join(REPO_ROOT, 'server', 'README.md'), 'utf8');
    expect(readme).toBe(withTables(readme));
  });

  it('are put back where they belong, and a README without a place for one is refused', () => {
    const readme = readFileSync(join(REPO_ROOT, 'server', 'README.md'), 'utf8');
    const stale = readme.replace('| `--port <n>` | 8080 |', '| `--port <n>` | 80 |');
    expect(stale).not.toBe(readme);
    expect(withTables(stale)).toBe(readme);
    expect(() => withTables('# no tables')).toThrow(/no place for the options table/);
  });
});
