// The simulated fleet: vehicles that drive between the towns around the map
// centre, stop with the ignition off, idle at junctions and in traffic, and
// report a position every 2 seconds. Everything depends only on the seed and
// the times it is run to, so a test can replay a fleet exactly.
import { between, derivedRandom, pick, type Random } from './random';
import { bearingDegrees, describePlace, distanceMetres, PLACES, townName } from '../places/places';
import type { Position } from '../store/positionStore';
import { positionBatch, type PositionWriter } from '../store/positionBatch';
import { createSimulationClock, type SimulationClock } from './simulationClock';

export const LIVE_STEP_MS = 2000;
const PHYSICS_STEP_S = 2;
const FLUSH_ROWS = 20_000;
/** Positions written per transaction while the service is answering requests. */
const SLICE_ROWS = 100;
/** Ticks come this long after each 2-second mark of the clock, when the positions of that mark are due. */
const TICK_AFTER_MS = 20;
const METRES_PER_DEGREE = 111_320;

type Mode = 'drive' | 'idle' | 'park';

export interface VehicleState {
  assetno: string;
  time: number;
  latitude: number;
  longitude: number;
  heading: number;
  speed: number;
  cruise: number;
  mode: Mode;
  /** Seconds left in an idle or park, or until the next change of cruise speed while driving. */
  modeLeft: number;
  cruiseLeft: number;
  targetLatitude: number;
  targetLongitude: number;
  random: Random;
}

function chooseTarget(v: VehicleState): void {
  const here = describePlace(v.latitude, v.longitude);
  let place = pick(v.random, PLACES);
  if (townName(place) === here) place = pick(v.random, PLACES);
  // Not the town centre itself, somewhere in it.
  v.targetLatitude = place.latitude + between(v.random, -0.012, 0.012);
  v.targetLongitude = place.longitude + between(v.random, -0.012, 0.012);
  v.cruise = between(v.random, 35, 70);
}

/** A vehicle parked in a random town at `time`. */
export function newVehicle(assetno: string, seed: number, time: number): VehicleState {
  const random = derivedRandom(seed, `vehicle:${assetno}:${time}`);
  const home = pick(random, PLACES);
  const v: VehicleState = {
    assetno,
    time,
    latitude: home.latitude + between(random, -0.01, 0.01),
    longitude: home.longitude + between(random, -0.01, 0.01),
    heading: Math.floor(between(random, 0, 360)),
    speed: 0,
    cruise: 50,
    mode: random() < 0.6 ? 'drive' : 'park',
    modeLeft: between(random, 60, 900),
    cruiseLeft: between(random, 30, 120),
    targetLatitude: 0,
    targetLongitude: 0,
    random,
  };
  chooseTarget(v);
  if (v.mode === 'drive') v.speed = v.cruise * 0.5;
  return v;
}

/** Continues a vehicle from its newest stored position. */
export function resumeVehicle(p: Position, seed: number): VehicleState {
  const random = derivedRandom(seed, `resume:${p.assetno}:${p.time}`);
  const mode: Mode = p.ignition === 0 ? 'park' : p.speed < 1 ? 'idle' : 'drive';
  const v: VehicleState = {
    assetno: p.assetno,
    time: p.time,
    latitude: p.latitude,
    longitude: p.longitude,
    heading: p.direction,
    speed: p.speed,
    cruise: 50,
    mode,
    modeLeft: between(random, 30, 600),
    cruiseLeft: between(random, 30, 120),
    targetLatitude: 0,
    targetLongitude: 0,
    random,
  };
  chooseTarget(v);
  return v;
}

function approach(value: number, goal: number, up: number, down: number): number {
  return value < goal ? Math.min(goal, value + up) : Math.max(goal, value - down);
}

/** Advances one vehicle by dt seconds (at most a few seconds for smooth motion). */
export function stepVehicle(v: VehicleState, dt: number): void {
  const r = v.random;
  if (v.mode !== 'drive') {
    if (v.speed > 0) {
      // Brake to a halt first; the stop's clock runs from standing still.
      const before = v.speed;
      v.speed = approach(v.speed, 0, 0, 12 * dt);
      move(v, ((before + v.speed) / 2) * dt);
      return;
    }
    v.modeLeft -= dt;
    if (v.modeLeft <= 0) {
      if (v.mode === 'park') {
        // Engine on, a short idle before pulling away.
        v.mode = 'idle';
        v.modeLeft = between(r, 20, 90);
      } else {
        v.mode = 'drive';
        if (distanceMetres(v.latitude, v.longitude, v.targetLatitude, v.targetLongitude) < 300) chooseTarget(v);
      }
    }
    return;
  }

  const distance = distanceMetres(v.latitude, v.longitude, v.targetLatitude, v.targetLongitude);
  if (distance < 120) {
    const choice = r();
    chooseTarget(v);
    if (choice < 0.5) {
      v.mode = 'park';
      v.modeLeft = between(r, 300, 2400);
    } else if (choice < 0.8) {
      v.mode = 'idle';
      v.modeLeft = between(r, 60, 300);
    }
    return;
  }
  // Traffic lights and jams: a short idle now and then.
  if (r() < dt / 900) {
    v.mode = 'idle';
    v.modeLeft = between(r, 15, 90);
    return;
  }

  const wanted = bearingDegrees(v.latitude, v.longitude, v.targetLatitude, v.targetLongitude);
  let turn = ((wanted - v.heading + 540) % 360) - 180;
  // Roads wind: wander a little around the straight line.
  turn += between(r, -4, 4) * dt;
  const maxTurn = 8 * dt;
  turn = Math.max(-maxTurn, Math.min(maxTurn, turn));
  v.heading = (v.heading + turn + 360) % 360;

  v.cruiseLeft -= dt;
  if (v.cruiseLeft <= 0) {
    v.cruise = Math.max(25, Math.min(80, v.cruise + between(r, -12, 12)));
    v.cruiseLeft = between(r, 30, 120);
  }
  let goal = v.cruise;
  if (Math.abs(turn) >= maxTurn * 0.9) goal = Math.min(goal, 25);
  goal = Math.min(goal, 12 + distance / 12);
  v.speed = approach(v.speed, goal, 2 * dt, 4 * dt);

  move(v, v.speed * dt);
}

/** Moves along the heading by speed (km/h) times seconds. */
function move(v: VehicleState, kmhSeconds: number): void {
  const metres = kmhSeconds / 3.6;
  const rad = (v.heading * Math.PI) / 180;
  v.latitude += (metres * Math.cos(rad)) / METRES_PER_DEGREE;
  v.longitude += (metres * Math.sin(rad)) / (METRES_PER_DEGREE * Math.cos((v.latitude * Math.PI) / 180));
}

export function positionOf(v: VehicleState): Position {
  return {
    assetno: v.assetno,
    time: v.time,
    latitude: Math.round(v.latitude * 1e6) / 1e6,
    longitude: Math.round(v.longitude * 1e6) / 1e6,
    speed: Math.round(v.speed * 10) / 10,
    direction: Math.round(v.heading) % 360,
    ignition: v.mode === 'park' && v.speed === 0 ? 0 : 1,
    location: describePlace(v.latitude, v.longitude),
  };
}

/** Moves a vehicle to `time`, reporting a position every `stepMs`. */
export function* drive(v: VehicleState, time: number, stepMs: number): Generator<Position> {
  while (v.time + stepMs <= time) {
    let left = stepMs / 1000;
    while (left > 0) {
      const dt = Math.min(PHYSICS_STEP_S, left);
      stepVehicle(v, dt);
      left -= dt;
    }
    v.time += stepMs;
    yield positionOf(v);
  }
}

export interface FleetSimulator {
  readonly vehicles: readonly VehicleState[];
  /** Drives every vehicle up to `time`, one position per vehicle every `stepMs`; returns how many were written. */
  runUntil(time: number, stepMs?: number): Promise<number>;
  /**
   * One tick: drives every vehicle to the fleet's time (the clock's, unless
   * the clock jumped); returns how many positions were written.
   */
  advance(): Promise<number>;
  /** Drives the fleet on a timer, just after every 2-second mark of the clock. */
  start(): void;
  /** Stops the timer and waits for a tick that is still writing. */
  stop(): Promise<void>;
}

export interface SimulatorOptions {
  /** Where the live positions go: the write path, as any device's. */
  write: PositionWriter;
  vehicles: VehicleState[];
  /** The wall clock. */
  now: () => number;
  /** Real time elapsed, which never jumps. Default performance.now. */
  monotonic?: () => number;
  onError?: (err: unknown) => void;
  /** Lines for the operator: clock jumps. */
  log?: (line: string) => void;
}

export function createSimulator({ write, vehicles, now, monotonic = () => performance.now(), onError, log = () => undefined }: SimulatorOptions): FleetSimulator {
  let ticking = false;
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<number> | undefined;
  let clock: SimulationClock | undefined;

  async function runUntil(time: number, stepMs = LIVE_STEP_MS): Promise<number> {
    // Let waiting requests in between slices: a 1,000-vehicle tick done in
    // one go holds the event loop for tens of milliseconds.
    const batch = positionBatch(write, () => new Promise((resolve) => setImmediate(resolve)));
    // Step time-major so that a long catch-up writes every vehicle of consecutive ticks together.
    const ticksPerRound = Math.max(1, Math.floor(FLUSH_ROWS / vehicles.length));
    for (;;) {
      let any = false;
      for (const v of vehicles) {
        for (const p of drive(v, Math.min(time, v.time + stepMs * ticksPerRound), stepMs)) {
          batch.push(p);
          any = true;
        }
        if (batch.size >= SLICE_ROWS) await batch.flush();
      }
      await batch.flush();
      if (!any) return batch.written;
    }
  }

  async function advance(): Promise<number> {
    clock ??= createSimulationClock({ wall: now, monotonic, fleetTime: Math.max(0, ...vehicles.map((v) => v.time)), log });
    const target = clock.next();
    if (target.skipTo !== undefined) {
      // Vehicles stand where they were over the skipped time; they stay on their 2-second marks.
      const skipTo = target.skipTo;
      for (const v of vehicles) if (v.time < skipTo) v.time += Math.floor((skipTo - v.time) / LIVE_STEP_MS) * LIVE_STEP_MS;
    }
    return runUntil(target.time);
  }

  function tick(): void {
    if (!ticking) return;
    timer = setTimeout(tick, LIVE_STEP_MS - (((now() % LIVE_STEP_MS) + LIVE_STEP_MS) % LIVE_STEP_MS) + TICK_AFTER_MS);
    if (running !== undefined) return; // the previous tick is still writing
    running = advance();
    running
      .catch((err: unknown) => onError?.(err))
      .finally(() => {
        running = undefined;
      });
  }

  return {
    vehicles,
    runUntil,
    advance,
    start() {
      if (ticking) return;
      ticking = true;
      tick();
    },
    async stop() {
      ticking = false;
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      await running?.catch(() => undefined);
    },
  };
}
