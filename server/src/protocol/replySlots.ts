// How many long replies may run or wait at once: in all, per client address,
// and per session. Once half the slots are taken, a session gets one at a
// time, so that a few clients looping over long ranges cannot keep everyone
// else out: each slot they free is as open to a newcomer as to them.
import type { ErrorCode } from '../errors/errorCodes';

/** Too many long replies are running or waiting; come back after `retryAfterSeconds`. */
export class Busy extends Error {
  override name = 'Busy';
  readonly errorCode: ErrorCode = 'busy';
  constructor(
    message: string,
    readonly retryAfterSeconds: number,
  ) {
    super(message);
  }
}

/** Who asks: the client address, and the session when there is one (a hash of its token will do). */
export interface Requester {
  address: string;
  session?: string;
}

export interface ReplySlotLimits {
  /** Running and waiting in all. */
  total: number;
  perAddress: number;
  perSession: number;
  /** Replies built at once (threads), for the time to come back. */
  threads: number;
}

export class ReplySlots {
  readonly #byAddress = new Map<string, number>();
  readonly #bySession = new Map<string, number>();
  #inFlight = 0;

  constructor(readonly limits: ReplySlotLimits) {}

  get inFlight(): number {
    return this.#inFlight;
  }

  /** Takes a slot for the requester and gives its release; throws Busy when one of the bounds is reached. */
  take(who: Requester): () => void {
    const { total, perAddress, perSession, threads } = this.limits;
    const fromAddress = this.#byAddress.get(who.address) ?? 0;
    const fromSession = who.session === undefined ? 0 : (this.#bySession.get(who.session) ?? 0);
    if (fromSession >= perSession) throw new Busy(`at most ${perSession} long replies per session at once`, 1);
    if (fromAddress >= perAddress) throw new Busy(`at most ${perAddress} long replies per client address at once`, 1);
    if (this.#inFlight >= total) throw new Busy('the service is busy with long replies', Math.max(1, Math.ceil(this.#inFlight / threads)));
    if (fromSession >= 1 && this.#inFlight * 2 >= total) throw new Busy('the service is busy with long replies: one at a time per session now', 1);
    this.#inFlight++;
    bump(this.#byAddress, who.address, 1);
    if (who.session !== undefined) bump(this.#bySession, who.session, 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.#inFlight--;
      bump(this.#byAddress, who.address, -1);
      if (who.session !== undefined) bump(this.#bySession, who.session, -1);
    };
  }
}

function bump(counts: Map<string, number>, key: string, by: number): void {
  const next = (counts.get(key) ?? 0) + by;
  if (next <= 0) counts.delete(key);
  else counts.set(key, next);
}
