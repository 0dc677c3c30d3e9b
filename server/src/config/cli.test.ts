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
      '--no-owntracks', '--metrics-from', 'any',
    ]);
    expect(result).toEqual({
      help: false,
      options: {
        port: 9000, host: '0.0.0.0', db: ':memory:', fleet: 40, seed: 7, tz: 'Europe/Berlin',
        origins: ['http://localhost:5173', 'https://fleet.example.org'], historyDays: 0, simulate: false,
        tileUrl: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png', mapKey: 'k', resetPassword: true, log: 'warn',
        osmandPort: 0, gt06Port: false, teltonikaPort: 6000, owntracks: false, metricsFrom: 'any',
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
      options: { simulate: true, resetPassword: false, log: 'info', logRequests: false, osmandPort: 5055, gt06Port: 5023, teltonikaPort: 5027 },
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

  it.each([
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
