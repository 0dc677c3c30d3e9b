/*
 * Checks how parseCommandLine turns arguments and environment into service options. Accepted
 * command lines are compared with the resulting object, including what is left out so that the
 * service can apply its own default. Refused ones must throw an error that names the culprit.
 */
import { describe, expect, it } from 'vitest';
import { parseCommandLine } from './cli';

describe('command line', () => {
  it('reads every option', () => {
    const result = parseCommandLine([
      '--port', '9000', '--host', '0.0.0.0', '--db', ':memory:', '--fleet', '40', '--seed', '7',
      '--tz', 'Europe/Berlin', '--origin', 'http://localhost:5173', '--origin', 'https://fleet.example.org',
      '--history-days', '0', '--no-simulate', '--tile-url', 'https://{s}.tiles.example.org/{z}/{x}/{y}.png',
      '--map-key', 'k', '--reset-password', '--quiet',
    ]);
    // A repeated --origin collects into a list in the order given, --no-simulate turns simulate
    // off, and --quiet becomes log level "warn".
    expect(result).toEqual({
      help: false,
      options: {
        port: 9000, host: '0.0.0.0', db: ':memory:', fleet: 40, seed: 7, tz: 'Europe/Berlin',
        origins: ['http://localhost:5173', 'https://fleet.example.org'], historyDays: 0, simulate: false,
        tileUrl: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png', mapKey: 'k', resetPassword: true, log: 'warn',
      },
    });
  });

  it('leaves defaults to the service', () => {
    // The empty environment keeps a KESTROVA_DATABASE_URL set on the developer's machine from
    // adding a db option. toEqual also proves that port, host and the rest stay unset.
    expect(parseCommandLine([], {})).toEqual({ help: false, options: { simulate: true, resetPassword: false, log: 'info' } });
    expect(parseCommandLine(['--help'])).toEqual({ help: true });
  });

  it('takes the database from --db, else from KESTROVA_DATABASE_URL', () => {
    const url = 'postgres://kestrova@db.example.org:5432/fleet';
    // The result for --help has no options, so the cast picks the other shape.
    const options = (args: string[], env: NodeJS.ProcessEnv) => (parseCommandLine(args, env) as { options: object }).options;
    expect(options(['--db', url, '--db-pool', '4', '--keep-days', '90'], {})).toMatchObject({ db: url, dbPool: 4, keepDays: 90 });
    expect(options([], { KESTROVA_DATABASE_URL: url })).toMatchObject({ db: url });
    expect(options(['--db', 'data/other.db'], { KESTROVA_DATABASE_URL: url })).toMatchObject({ db: 'data/other.db' });
    // An empty variable counts as unset, not as a database with an empty name.
    expect(options([], { KESTROVA_DATABASE_URL: '' })).not.toHaveProperty('db');
  });

  it.each([
    [['--keep-days', '0'], /--keep-days/],
    [['--db-pool', '0'], /--db-pool/],
    [['--port', '70000'], /--port/],
    [['--port', '-1'], /port/],
    [['--fleet', '0'], /--fleet/],
    [['--fleet', '2.5'], /--fleet/],
    [['--tz', 'Nowhere/Special'], /--tz/],
    [['--origin', 'localhost:5173'], /--origin/],
    [['--origin', 'http://a.example/path'], /--origin/],
    [['--public-url', 'ftp://x'], /--public-url/],
    [['--colour', 'red'], /colour/],
    [['extra'], /extra/],
  ])('refuses %j', (args, message) => {
    // Each pattern looks for the option or word at fault, so an error about something else fails
    // the case.
    expect(() => parseCommandLine(args)).toThrow(message);
  });
});
