// Database chores from the command line: npm run db -- copy --from FILE --to URL,
// npm run db -- rename-places [--since DATE] [--db PATH|URL]
import { parseArgs } from 'node:util';
import { DEFAULT_TIME_ZONE } from '../paths/paths';
import { describePlace } from '../places/places';
import { createLocalClock, isCalendarDate, type LocalClock } from '../time/timeZone';
import { commandDatabase } from './commandStores';
import { copyStore } from './copyStore';
import { redactUrl } from './postgres/connection';
import { renamePlaces } from './renamePlaces';
import { StoreOpenError } from './storeErrors';

const HELP = `Kestrova database commands

Usage: npm run db -- copy --from <sqlite file> --to <postgres url> [--tz <zone>]
       npm run db -- rename-places [--since <date>] [--db <path|url>] [--tz <zone>]

  copy           moves a SQLite store (vehicles, places, positions, newest positions,
                 named values, devices, accounts) into an empty PostgreSQL database, in
                 one transaction; sessions stay behind: dispatchers sign in again
  rename-places  names stored positions afresh from the place names the service uses
                 now, in batches; stopped (Ctrl-C), the next run carries on where it was
  --since        only positions from this local day (YYYY-MM-DD) on
  --db           the database (default $KESTROVA_DATABASE_URL, else data/kestrova.db)
  --tz           zone whose calendar days bound the position partitions, if the target
                 has none yet, and of --since's day (default Asia/Kolkata, as the service)
`;

function progressLine(): (table: string, done: number, total: number) => void {
  const tty = process.stdout.isTTY === true;
  let started = performance.now();
  let current = '';
  let lastPrinted = 0;
  return (table, done, total) => {
    const now = performance.now();
    if (table !== current) {
      current = table;
      started = now;
    }
    const finished = done === total;
    if (!finished && now - lastPrinted < (tty ? 200 : 5000)) return;
    lastPrinted = now;
    const rate = done / Math.max(0.001, (now - started) / 1000);
    const share = total === 0 ? 100 : Math.floor((done / total) * 100);
    const line = `  ${table.padEnd(10)} ${done.toLocaleString('en').padStart(13)} of ${total.toLocaleString('en')}  ${String(share).padStart(3)}%  ${Math.round(rate).toLocaleString('en')} rows/s`;
    if (tty) process.stdout.write(`\r${line}\u001b[K${finished ? '\n' : ''}`);
    else console.log(line);
  };
}

async function main(args: string[]): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      args,
      allowPositionals: true,
      strict: true,
      options: {
        from: { type: 'string' },
        to: { type: 'string' },
        db: { type: 'string' },
        since: { type: 'string' },
        tz: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (err) {
    console.error(`${err instanceof Error ? err.message : String(err)}\n\n${HELP}`);
    return 2;
  }
  const { values, positionals } = parsed;
  if (values.help === true) {
    console.log(HELP);
    return 0;
  }
  const timeZone = values.tz ?? DEFAULT_TIME_ZONE;
  let clock: LocalClock;
  try {
    clock = createLocalClock(timeZone);
  } catch {
    console.error(`--tz ${timeZone} is not a time zone name such as Asia/Kolkata`);
    return 2;
  }
  if (positionals[0] === 'rename-places' && positionals.length === 1 && values.from === undefined && values.to === undefined) {
    if (values.since !== undefined && !isCalendarDate(values.since)) {
      console.error(`--since ${values.since} is not a date such as 2024-01-31`);
      return 2;
    }
    return rename(commandDatabase(values.db), values.since === undefined ? undefined : clock.dayStart(values.since));
  }
  if (positionals[0] !== 'copy' || positionals.length !== 1 || values.from === undefined || values.to === undefined || values.db !== undefined || values.since !== undefined) {
    console.error(HELP);
    return 2;
  }
  console.log(`Copying ${values.from} into ${redactUrl(values.to)}`);
  const started = performance.now();
  try {
    const report = await copyStore({ from: values.from, to: values.to, timeZone, progress: progressLine() });
    const total = Object.values(report.rows).reduce((a, b) => a + b, 0);
    console.log(`Done: ${total.toLocaleString('en')} rows in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    return 0;
  } catch (err) {
    if (err instanceof StoreOpenError) {
      console.error(err.message);
      return 1;
    }
    console.error(`copy failed, nothing was written: ${err instanceof Error ? err.message : String(err)}`);
    return 1;
  }
}

async function rename(location: string, since: number | undefined): Promise<number> {
  const where = /^postgres(ql)?:/i.test(location) ? redactUrl(location) : location;
  // Ctrl-C stops after the batch in hand, which is kept; a second one leaves at once.
  const stopping = new AbortController();
  const stop = (): void => {
    if (stopping.signal.aborted) process.exit(130);
    stopping.abort();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  console.log(`Naming the positions of ${where} afresh${since === undefined ? '' : ` from ${new Date(since).toISOString()}`}`);
  const started = performance.now();
  try {
    const line = progressLine();
    const report = await renamePlaces(location, { since, describe: describePlace, signal: stopping.signal, progress: (done, total) => line('positions', done, total) });
    const seconds = ((performance.now() - started) / 1000).toFixed(1);
    const what = `${report.looked.toLocaleString('en')} positions looked at${report.resumed ? ' (carrying on from a stopped run)' : ''}, ${report.changed.toLocaleString('en')} renamed, in ${seconds} s`;
    if (report.stopped) {
      console.log(`Stopped: ${what}; run the same command again to carry on`);
      return 130;
    }
    console.log(`Done: ${what}`);
    return 0;
  } catch (err) {
    if (err instanceof StoreOpenError) {
      console.error(`rename-places: ${err.message}`);
      return 1;
    }
    console.error(`rename-places failed (what was done is kept; run it again to carry on): ${err instanceof Error ? err.message : String(err)}`);
    return 1;
  }
}

process.exitCode = await main(process.argv.slice(2));
