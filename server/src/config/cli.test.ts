import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseCommandLine } from './cli';

describe('command line', () => {
  it('reads every option', () => {
    const result = parseCommandLine([
      '--port', '9000', '--host', '0.0.0.0', '--db', ':memory:', '--fleet', '40', '--seed', '7',
      '--tz', 'Europe/Berlin', '--origin', 'http://localhost:5173', '--origin', 'https://fleet.example.org',
      '--history-days', '0', '--no-simulate', '--tile-url', 'https://{s}.tiles.example.org/{z}/{x}/{y}.png',
      '--map-key', 'k', '--reset-password', '--quiet', '--allow-host', 'tracking.example.org', '--allow-host', 'fleet-box',
      '--max-connections', '2000', '--max-connections-per-client', '50', '--log-requests',
      '--osmand-port', '0', '--gt06-port', 'off', '--teltonika-port', '6000',
      '--h02-port', 'off', '--gps103-port', '7001', '--tk103-port', '0',
      '--queclink-port', 'off', '--meitrack-port', '6001',
      '--no-owntracks', '--metrics-from', 'any',
    ]);
    expect(result).toEqual({
      help: false,
      options: {
        port: 9000, host: '0.0.0.0', db: ':memory:', fleet: 40, seed: 7, tz: 'Europe/Berlin',
        origins: ['http://localhost:5173', 'https://fleet.example.org'], historyDays: 0, simulate: false,
        tileUrl: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png', mapKey: 'k', resetPassword: true, log: 'warn',
        osmandPort: 0, gt06Port: false, teltonikaPort: 6000, h02Port: false, gps103Port: 7001, tk103Port: 0, queclinkPort: false, meitrackPort: 6001, jt808Port: 5015, owntracks: false, metricsFrom: 'any',
        allowHosts: ['tracking.example.org', 'fleet-box'], limits: { maxConnections: 2000, maxConnectionsPerClient: 50 }, logRequests: true,
      },
    });
  });

  it('reads the certificate files and the trusted proxies', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrova-cli-'));
    try {
      writeFileSync(join(dir, 'cert.pem'), 'CERT');
      writeFileSync(join(dir, 'key.pem'), 'KEY');
      const result = parseCommandLine(['--tls-cert', join(dir, 'cert.pem'), '--tls-key', join(dir, 'key.pem'), '--trust-proxy', '127.0.0.1, 10.0.0.0/8,::1']);
      expect(result.help === false && result.options).toMatchObject({
        tls: { cert: Buffer.from('CERT'), key: Buffer.from('KEY') },
        trustProxy: ['127.0.0.1', '10.0.0.0/8', '::1'],
      });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('leaves defaults to the service', () => {
    // No request log unless asked for.
    // The device listeners on their customary ports.
    expect(parseCommandLine([], {})).toEqual({
      help: false,
      options: { simulate: true, resetPassword: false, log: 'info', logRequests: false, osmandPort: 5055, gt06Port: 5023, teltonikaPort: 5027, h02Port: 5013, gps103Port: 5001, tk103Port: 5002, queclinkPort: 5004, meitrackPort: 5020, jt808Port: 5015 },
    });
    expect(parseCommandLine(['--max-connections-per-client', '9'])).toMatchObject({ options: { limits: { maxConnectionsPerClient: 9 } } });
    expect(parseCommandLine(['--help'])).toEqual({ help: true });
  });

  it('reads the bound on fix age and the device connection caps, 0 days turning the bound off', () => {
    const options = (args: string[]) => (parseCommandLine(args) as { options: unknown }).options;
    expect(options(['--max-fix-age', '7', '--device-login-timeout', '5', '--max-device-connections-per-address', '1000'])).toMatchObject({
      maxFixAgeDays: 7,
      deviceConnections: { firstFrameTimeoutMs: 5000, maxPerAddress: 1000 },
    });
    expect(options(['--max-fix-age', '0'])).toMatchObject({ maxFixAgeDays: 0 });
    expect(options([])).not.toHaveProperty('deviceConnections');
    expect(options([])).not.toHaveProperty('maxFixAgeDays');
  });

  it('takes the database from --db, else from KESTROVA_DATABASE_URL', () => {
    const url = 'postgres://kestrova@db.example.org:5432/fleet';
    const options = (args: string[], env: NodeJS.ProcessEnv) => (parseCommandLine(args, env) as { options: object }).options;
    expect(options(['--db', url, '--db-pool', '4', '--keep-days', '90'], {})).toMatchObject({ db: url, dbPool: 4, keepDays: 90 });
    expect(options([], { KESTROVA_DATABASE_URL: url })).toMatchObject({ db: url });
    expect(options(['--db', 'data/other.db'], { KESTROVA_DATABASE_URL: url })).toMatchObject({ db: 'data/other.db' });
    expect(options([], { KESTROVA_DATABASE_URL: '' })).not.toHaveProperty('db');
  });

  it('reads where the client\'s maps open', () => {
    expect(parseCommandLine(['--map-centre', '48.2082,16.3738', '--map-zoom', '11'], {})).toMatchObject({ options: { mapCentre: [48.2082, 16.3738], mapZoom: 11 } });
    // A value that starts with a minus goes after "=", or it is taken for an option.
    expect(parseCommandLine(['--map-centre=-90, 180', '--map-zoom', '0'], {})).toMatchObject({ options: { mapCentre: [-90, 180], mapZoom: 0 } });
    expect(() => parseCommandLine(['--map-centre', '-33.8688,151.2093'], {})).toThrow(/--map-centre/);
    expect(parseCommandLine(['--map-zoom', '12.5'], {})).toMatchObject({ options: { mapZoom: 12.5 } });
  });

  it.each([
    [['--map-centre', '48.2082'], /^--map-centre 48.2082 is not LAT,LON/],
    [['--map-centre', '48.2,16.3,1'], /^--map-centre/],
    [['--map-centre', '91,16.3'], /^--map-centre/],
    [['--map-centre', '48.2,-180.5'], /^--map-centre/],
    [['--map-centre', 'vienna,austria'], /^--map-centre/],
    [['--map-centre', '0x30,16'], /^--map-centre/],
    [['--map-centre', ',16'], /^--map-centre/],
    [['--map-zoom', '20'], /^--map-zoom 20 is not a zoom level from 0 to 19$/],
    [['--map-zoom=-1'], /^--map-zoom/],
    [['--map-zoom', 'far'], /^--map-zoom/],
    [['--map-zoom', ''], /^--map-zoom/],
    [['--keep-days', '0'], /--keep-days/],
    [['--db-pool', '0'], /--db-pool/],
    [['--port', '70000'], /--port/],
    [['--port', '-1'], /port/],
    [['--fleet', '10001'], /--fleet/],
    [['--metrics-from', 'everyone'], /--metrics-from/],
    [['--gt06-port', 'on'], /--gt06-port must be a port from 0 to 65535, or off/],
    [['--osmand-port', '65536'], /--osmand-port/],
    [['--fleet', '2.5'], /--fleet/],
    [['--tz', 'Nowhere/Special'], /--tz/],
    [['--origin', 'localhost:5173'], /--origin/],
    [['--origin', 'http://a.example/path'], /--origin/],
    [['--public-url', 'ftp://x'], /--public-url/],
    [['--allow-host', 'evil.example/path'], /--allow-host/],
    [['--allow-host', 'a b'], /--allow-host/],
    [['--allow-host', 'host:8080'], /--allow-host/],
    [['--max-connections', '0'], /--max-connections/],
    [['--max-connections-per-client', 'many'], /--max-connections-per-client/],
    [['--max-fix-age', '-1'], /--max-fix-age/],
    [['--device-login-timeout', '0'], /--device-login-timeout must be a whole number from 1 to 3600/],
    [['--max-device-connections-per-address', '0'], /--max-device-connections-per-address/],
    [['--colour', 'red'], /colour/],
    [['extra'], /extra/],
    [['--tls-cert', '/etc/hostname'], /go together/],
    [['--tls-cert', '/nonexistent/cert.pem', '--tls-key', '/nonexistent/key.pem'], /--tls-cert \/nonexistent\/cert.pem cannot be read \(ENOENT\)/],
    [['--trust-proxy', 'proxy.example'], /--trust-proxy proxy.example/],
    [['--trust-proxy', '127.0.0.1,10.0.0.0/x'], /10.0.0.0\/x/],
  ])('refuses %j', (args, message) => {
    expect(() => parseCommandLine(args)).toThrow(message);
  });
});
