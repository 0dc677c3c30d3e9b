// The simulate role: a demo fleet in a process of its own, reporting to a
// service's OsmAnd listener as phones do (fleet/remoteFleet.ts). With
// --register its devices are first added to the service's database, SQLite
// file or PostgreSQL, so that the service takes their positions.
import { DEFAULT_DB_PATH } from '../paths/paths';
import { parseSimulateCommandLine, SIMULATE_HELP } from '../config/simulateCli';
import { createRemoteFleet, remoteVehicles } from '../fleet/remoteFleet';
import { registerDevice } from '../registry/deviceAdmin';
import { DeviceExistsError } from '../store/deviceRegistry';
import { openStores } from '../store/openStores';

/** Runs until a signal or --duration, then exits the process. */
export async function runSimulate(args: string[]): Promise<void> {
  let parsed;
  try {
    parsed = parseSimulateCommandLine(args);
  } catch (err) {
    console.error(`${err instanceof Error ? err.message : String(err)}\n\n${SIMULATE_HELP}`);
    process.exit(2);
  }
  if (parsed.help) {
    console.log(SIMULATE_HELP);
    process.exit(0);
  }
  const options = parsed.options;
  const vehicles = remoteVehicles(options.seed, options.fleet);

  if (options.register) {
    let added = 0;
    try {
      const stores = await openStores(options.db ?? DEFAULT_DB_PATH);
      try {
        for (const v of vehicles) {
          try {
            await registerDevice(stores.positions, stores.devices, { assetno: v.assetno, id: v.id, protocol: 'osmand', speedUnit: 'knots' });
            added++;
          } catch (err) {
            if (!(err instanceof DeviceExistsError)) throw err;
          }
        }
      } finally {
        await stores.close();
      }
    } catch (err) {
      console.error(`Kestrova remote fleet: cannot register the devices: ${err instanceof Error ? err.message : String(err)}`);
      process.exit(1);
    }
    console.log(`Registered ${added} devices (${vehicles.length - added} were already there).`);
  }

  const fleet = createRemoteFleet({ target: options.target, vehicles, seed: options.seed });
  console.log(`Driving ${vehicles.length} vehicles against ${options.target} (first: ${vehicles[0]?.assetno}, id ${vehicles[0]?.id}); Ctrl-C stops.`);
  const report = setInterval(() => {
    const s = fleet.stats;
    console.log(`  sent ${s.sent}, acknowledged ${s.acknowledged}, refused ${s.refused}, failed ${s.failed}, waiting ${s.waiting}`);
  }, 10_000);

  let stopping = false;
  async function stop(code: number): Promise<void> {
    if (stopping) return;
    stopping = true;
    clearInterval(report);
    await fleet.stop();
    const s = fleet.stats;
    console.log(`Stopped: sent ${s.sent}, acknowledged ${s.acknowledged}, refused ${s.refused}, failed ${s.failed}.`);
    process.exit(code);
  }
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void stop(0));
  if (options.durationSeconds !== undefined) setTimeout(() => void stop(0), options.durationSeconds * 1000);
  await fleet.tick();
  fleet.start();
}
