// What signing in costs the service: the session check every protocol request
// makes, against reading the newest position of 1,000 vehicles (the data one
// vehiclesListMarks reply is made of) in the same run, and the key derivation of
// one sign-in, alone and eight at once.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HASH_ITERATIONS, hashPassword, verifyPasswordAsync } from '../../server/src/accounts/passwordHash';
import { fleetNames } from '../../server/src/fleet/seeding';
import { sessionKeeper } from '../../server/src/signin/sessions';
import { openStores } from '../../server/src/store/openStores';

const SESSIONS = 1000;
const CHECKS = 20_000;
const VEHICLES = 1000;

/**
 * Gives the mean milliseconds per run, one run awaited before the next starts. Up to 200 untimed
 * runs go first to warm up the code and caches; with `runs` at 5 that makes five untimed and five
 * timed.
 */
async function timeEach(runs: number, task: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < Math.min(200, runs); i++) await task();
  const started = performance.now();
  for (let i = 0; i < runs; i++) await task();
  return (performance.now() - started) / runs;
}

export default async function sessions(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-sessions-'));
  const stores = await openStores(join(dir, 'kestrova.db'));
  try {
    const now = Date.now();
    const names = fleetNames(1, VEHICLES);
    await stores.positions.addVehicles(names);
    await stores.positions.append(names.map((assetno) => ({ assetno, time: now, latitude: 17.6, longitude: 78.3, speed: 30, direction: 90, ignition: 1, location: 'Narsapur' })));
    // One hash serves all fifty accounts, since none of them has its password verified here.
    const hash = hashPassword('x', 1000);
    for (let i = 0; i < 50; i++) await stores.accounts.addAccount(`dispatcher${i}`, hash, now);
    // The keeper's clock stands still at `now`, so time passing during the run can't change a
    // check's result.
    const keeper = sessionKeeper(stores.sessions, () => now);
    const tokens: string[] = [];
    for (let i = 0; i < SESSIONS; i++) tokens.push(await keeper.open(`dispatcher${i % 50}`));

    let i = 0;
    // `i` runs on through the warm-up, so 20,200 checks cycle over the 1,000 tokens instead of
    // repeating one.
    const check = await timeEach(CHECKS, () => keeper.check(tokens[i++ % SESSIONS]));
    const fleet = await timeEach(2000, () => stores.positions.latestAll());
    // `check` is in milliseconds: 0.02 prints as 20.0 µs, 50,000/s and, at 5,000 requests/s, 100
    // ms of work per second, 10.0% of a core.
    console.log(
      `  session check (${SESSIONS} sessions in the table): ${(check * 1000).toFixed(1)} µs, ` +
        `${Math.round(1000 / check).toLocaleString('en')}/s (at 5,000 requests/s, ${((5000 * check) / 10).toFixed(1)}% of one core); ` +
        `${((100 * check) / fleet).toFixed(1)}% of reading ${VEHICLES} vehicles' newest positions (${(fleet * 1000).toFixed(0)} µs)`,
    );

    const stored = hashPassword('the password');
    const one = await timeEach(5, () => verifyPasswordAsync('the password', stored));
    const started = performance.now();
    // All eight start before any is awaited. If one takes 100 ms and the eight 200 ms together,
    // the line below prints 4.0x.
    await Promise.all(Array.from({ length: 8 }, () => verifyPasswordAsync('the password', stored)));
    const eightAtOnce = performance.now() - started;
    console.log(
      `  sign-in key derivation (PBKDF2-SHA256, ${HASH_ITERATIONS.toLocaleString('en')} iterations): ${one.toFixed(0)} ms alone; ` +
        `8 at once ${eightAtOnce.toFixed(0)} ms (${((8 * one) / eightAtOnce).toFixed(1)}x in parallel, off the event loop)`,
    );
  } finally {
    // The stores close first because their database file lies in the directory removed next.
    await stores.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
