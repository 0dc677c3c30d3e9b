// Vehicles a larger simulated fleet once drove and a smaller --fleet no longer
// does. They stay listed with their history, but would otherwise stand frozen with
// the ignition on for good: each is parked once, ignition off, where it stopped.
import type { Position, PositionStore } from '../store/positionStore';
import { fleetNames } from './seeding';
import { LIVE_STEP_MS } from './simulator';

/**
 * Parks the simulated vehicles beyond the first `fleet` of `seed`'s fleet that are
 * not parked yet, one position LIVE_STEP_MS after their newest. Vehicles that never
 * came from the simulator (other names) are left alone. Returns the vehicles parked.
 */
export async function parkRetiredVehicles(store: PositionStore, seed: number, fleet: number): Promise<string[]> {
  const known = await store.listVehicles();
  if (known.length <= fleet) return [];
  const simulated = fleetNames(seed, known.length);
  const driven = new Set(simulated.slice(0, fleet));
  const everSimulated = new Set(simulated);
  const parked: Position[] = [];
  for (const assetno of known) {
    if (driven.has(assetno) || !everSimulated.has(assetno)) continue;
    const latest = await store.latest(assetno);
    if (latest === undefined || (latest.ignition === 0 && latest.speed === 0)) continue;
    parked.push({ ...latest, time: latest.time + LIVE_STEP_MS, speed: 0, ignition: 0 });
  }
  if (parked.length > 0) await store.append(parked);
  return parked.map((p) => p.assetno);
}
