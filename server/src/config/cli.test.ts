/*
 * Runs parseCommandLine on argument arrays and compares the typed result, or the thrown message,
 * with what is expected. Nothing is started and no file or socket is opened, because the parser
 * returns plain data. The cases cover a long line of options, the result when options are missing,
 * and a table of refused values, so a changed range, default or error text in the parser shows up
 * here.
 */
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
    // Repeated options keep the order they were given in. The word off becomes false, while port 0
    // and 0 history days stay the number 0.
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

  // The environment falls back to process.env, so the exact match below needs
  // KESTROVA_DATABASE_URL to be unset or empty.
  it('leaves defaults to the service', () => {
    // No request log unless asked for.
    // The device listeners on their customary ports.
    expect(parseCommandLine([])).toEqual({
      help: false,
      options: { simulate: true, resetPassword: false, log: 'info', logRequests: false, osmandPort: 5055, gt06Port: 5023, teltonikaPort: 5027 },
    });
    // One limit given alone must not bring the other along as a set value.
    expect(parseCommandLine(['--max-connections-per-client', '9'])).toMatchObject({ options: { limits: { maxConnectionsPerClient: 9 } } });
    expect(parseCommandLine(['--help'])).toEqual({ help: true });
  });

  // Each row holds the arguments and a pattern the error message must match. The value -1 is
  // refused by parseArgs itself, as it looks like another option, so its pattern is looser.
  it.each([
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
    [['--colour', 'red'], /colour/],
    [['extra'], /extra/],
  ])('refuses %j', (args, message) => {
    expect(() => parseCommandLine(args)).toThrow(message);
  });
});
