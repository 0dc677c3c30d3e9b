// The time the simulated fleet is driven to at each tick, kept sane when the
// machine's clock jumps. Positions are keyed by time, so the fleet's time never
// goes back: after a backward jump the fleet carries on from its newest
// positions at half pace until the clock has caught up with it. A forward jump
// (or a long pause) is caught up for at most MAX_CATCH_UP_MS; the rest is skipped.

/** A change of the clock against the elapsed time larger than this is a jump. */
export const JUMP_MS = 5_000;
/** The longest gap filled with positions at the live pitch; beyond it the fleet skips ahead. */
export const MAX_CATCH_UP_MS = 5 * 60_000;
/** Pace of the fleet's time against real time while it is ahead of the clock. */
export const AHEAD_PACE = 0.5;

export interface SimulationClockOptions {
  /** The wall clock, ms since 1970. */
  wall: () => number;
  /** A clock that only goes forward (real time elapsed), ms. */
  monotonic: () => number;
  /** The newest time the fleet has reached already (its newest positions). */
  fleetTime: number;
  /** One line per event worth telling the operator. */
  log: (line: string) => void;
}

export interface Target {
  /** Drive the fleet to this time. */
  time: number;
  /** Move vehicles that are behind this time up to it without positions first. */
  skipTo?: number;
}

export interface SimulationClock {
  /** The fleet's time for this tick; never less than the last one. */
  next(): Target;
  /** How far the fleet is ahead of the wall clock, ms (0 normally). */
  readonly ahead: number;
}

/** "1 h 5 min", "3 min 20 s", "12 s". */
export function describeSpan(ms: number): string {
  const s = Math.round(Math.abs(ms) / 1000);
  const h = Math.floor(s / 3600);
  const m = Math.floor(s / 60) % 60;
  if (h > 0) return m > 0 ? `${h} h ${m} min` : `${h} h`;
  if (m > 0) return s % 60 > 0 ? `${m} min ${s % 60} s` : `${m} min`;
  return `${s} s`;
}

export function createSimulationClock({ wall, monotonic, fleetTime, log }: SimulationClockOptions): SimulationClock {
  let lastWall = wall();
  let lastMono = monotonic();
  let time = Math.max(fleetTime, lastWall);
  let ahead = time - lastWall;
  // Told when the fleet was announced to be ahead, not for a few milliseconds of it.
  let announced = ahead > JUMP_MS;
  if (announced) {
    log(
      `The newest positions are ${describeSpan(ahead)} ahead of the clock: the fleet carries on from them at half pace ` +
        `until the clock catches up (about ${describeSpan(ahead / (1 - AHEAD_PACE))}).`,
    );
  }

  return {
    get ahead() {
      return ahead;
    },
    next() {
      const w = wall();
      const m = monotonic();
      const elapsed = Math.max(0, m - lastMono);
      const jump = w - (lastWall + elapsed);
      lastWall = w;
      lastMono = m;
      if (jump <= -JUMP_MS) {
        const lead = time + elapsed - w;
        announced = true;
        log(
          `The clock went back by ${describeSpan(jump)}: the fleet carries on from its newest positions at half pace ` +
            `until the clock catches up (about ${describeSpan(lead / (1 - AHEAD_PACE))}); history stays in time order.`,
        );
      } else if (jump >= JUMP_MS) {
        log(
          `The clock went forward by ${describeSpan(jump)}: ` +
            (w - time > MAX_CATCH_UP_MS
              ? `the fleet skips to the new time and fills in only the last ${describeSpan(MAX_CATCH_UP_MS)}.`
              : 'the fleet catches up.'),
        );
      }
      const previous = time;
      const paced = time + elapsed * (w < time + elapsed ? AHEAD_PACE : 1);
      time = Math.max(previous, w < paced ? paced : w);
      ahead = Math.max(0, time - w);
      if (announced && ahead === 0) {
        announced = false;
        log('The clock has caught up with the fleet: live positions follow the clock again.');
      }
      if (time - previous > MAX_CATCH_UP_MS) return { time, skipTo: time - MAX_CATCH_UP_MS };
      return { time };
    },
  };
}
