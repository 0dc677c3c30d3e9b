// Where notifications are kept: the targets the operator set, and the outbox of
// deliveries still to make, with the cursor of the event feed it was filled from.
// One interface with a SQLite and a PostgreSQL implementation, in the database of
// the positions and events.

export const TARGET_KINDS = ['webhook', 'email'] as const;
export type TargetKind = (typeof TARGET_KINDS)[number];

export interface NewTarget {
  kind: TargetKind;
  /** The webhook's http(s) URL, or the e-mail address. */
  address: string;
  /**
   * The webhook's signing secret. Kept as given, not hashed: every delivery is
   * signed with it, so the service must be able to read it back.
   */
  secret?: string;
  /** The event types it is told of; left out, every type. */
  events?: readonly string[];
  addedAt: number;
}

export interface NotifyTarget extends NewTarget {
  id: number;
}

/** One delivery to put in the outbox: the body is sent as it is, on every attempt. */
export interface OutboxEntry {
  target: number;
  event: number;
  body: string;
}

export interface ClaimedDelivery {
  id: number;
  target: NotifyTarget;
  event: number;
  body: string;
  /** Failed attempts so far. */
  attempts: number;
  /** When it was put in the outbox. */
  createdAt: number;
  /** When the first of them failed, if one did. */
  firstFailedAt?: number;
}

export interface ClaimRequest {
  now: number;
  /** Claimed rows are held until then: a process that dies holding them lets them go at this time. */
  leaseUntil: number;
  /** The most targets claimed at once. */
  targets: number;
  /** The most rows of one target claimed at once, from its oldest on. */
  batch: number;
  /** Only targets of these kinds (a process without a mail server sends no e-mail). */
  kinds: readonly TargetKind[];
  /** Targets this process is sending to already. */
  skip: readonly number[];
}

export interface OutboxStats {
  /** Deliveries still to make. */
  pending: number;
  /** When the oldest of them was put in the outbox. */
  oldestAt?: number;
}

export interface TargetCounts {
  pending: number;
  undelivered: number;
}

export interface NotifyStore {
  addTarget(target: NewTarget): Promise<NotifyTarget>;
  /** Oldest first. */
  listTargets(): Promise<NotifyTarget[]>;
  /** Removes the target and its outbox; resolves false when there was no such target. */
  removeTarget(id: number): Promise<boolean>;
  /** Pending and undelivered deliveries per target id. */
  targetCounts(): Promise<Map<number, TargetCounts>>;
  /** The id of the last event put in the outbox (0 before any). */
  cursor(): Promise<number>;
  /**
   * In one transaction, moves the cursor from `from` to `to` and writes the
   * entries (those of targets removed meanwhile are left out). Resolves false,
   * having written nothing, when the cursor was no longer at `from`: another
   * process filled the outbox from there first.
   */
  fill(from: number, to: number, entries: readonly OutboxEntry[], now: number): Promise<boolean>;
  /**
   * For each target that no other claim holds and whose oldest pending row (by
   * event id) is due, that row and those after it, up to `batch`, in event order, held until
   * `leaseUntil`. A target's rows are so sent in order, by one sender at a time.
   */
  claim(request: ClaimRequest): Promise<ClaimedDelivery[]>;
  /** Takes a delivered row out of the outbox. */
  delivered(id: number): Promise<void>;
  /** A failed attempt: tried again at `dueAt`. */
  retryLater(id: number, failure: { attempts: number; firstFailedAt: number; dueAt: number; error: string }): Promise<void>;
  /** Retries are over: the row stays, marked undelivered, and the target's next row is due. */
  giveUp(id: number, failure: { attempts: number; firstFailedAt: number; error: string }): Promise<void>;
  /** Lets claimed rows go unsent (a batch cut short, a stop): due again at `now`. */
  release(ids: readonly number[], now: number): Promise<void>;
  stats(): Promise<OutboxStats>;
  /** Removes the rows marked undelivered that entered the outbox before `time` (retention); resolves with how many went. */
  dropUndeliveredBefore(time: number): Promise<number>;
}
