// Database chores from the command line: npm run db -- copy --from FILE --to URL
import { parseArgs } from 'node:util';
import { DEFAULT_TIME_ZONE } from '../config/paths';
import { createLocalClock } from '../time/timeZone';
import { copyStore } from './copyStore';
import { redactUrl } from './postgres/connection';
import { StoreOpenError } from './storeErrors';

const HELP = `Kestrova database commands

Usage: npm run db -- copy --from <sqlite file> --to <postgres url> [--tz <zone>]

  copy   moves a SQLite store (vehicles, places, positions, newest positions,
         named values, devices, accounts) into an empty PostgreSQL database, in
         one transaction; sessions stay behind: dispatchers sign in again
  --tz   zone whose calendar days bound the position partitions, if the target
         has none yet (default Asia/Kolkata, as the service)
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
      options: { from: { type: 'string' }, to: { type: 'string' }, tz: { type: 'string' }, help: { type: 'boolean', short: 'h' } },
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
  if (positionals[0] !== 'copy' || positionals.length !== 1 || values.from === undefined || values.to === undefined) {
    console.error(HELP);
    return 2;
  }
  const timeZone = values.tz ?? DEFAULT_TIME_ZONE;
  try {
    createLocalClock(timeZone);
  } catch {
    console.error(`--tz ${timeZone} is not a time zone name such as Asia/Kolkata`);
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

process.exitCode = await main(process.argv.slice(2));
