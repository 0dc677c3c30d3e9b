// The one way a position gets into the store, whoever reports it: a device
// listener, the simulated fleet, or the history seeding.
//
//   fixes → checks (fixChecks) → Position (normalise) → group commit → resolve
//                                                                 ↘ events (derived after the commit)
//
// A device is answered only when its submit resolves, that is after the
// transaction holding its positions has committed. Fixes that fail a check
// are dropped, counted, and still count as accepted, so that a device's
// backlog moves on past them.
import { createHash, timingSafeEqual } from 'node:crypto';
import { verifyPasswordAsync } from '../accounts/passwordHash';
import type { DeviceFix, DeviceProtocol } from '../devices/deviceFix';
import type { DeviceSink, RefusalReason, RegisteredDevice } from '../devices/deviceSink';
import type { IngestMetrics, PositionSource } from './ingestMetrics';
import type { EventEngine } from '../events/eventEngine';
import type { DeviceRecord, DeviceRegistry } from '../store/deviceRegistry';
import type { Position, PositionStore } from '../store/positionStore';
import { correctedTime, DEFAULT_MAX_FIX_AGE_DAYS, fixProblem, type DropReason } from './fixChecks';
import { createGroupCommit, type GroupCommit } from './groupCommit';
import { toPosition } from './normalise';
import { guessIgnition, isJump, remember, vehicleTrack, type VehicleTrack } from './vehicleTrack';

export interface WritePathOptions {
  store: PositionStore;
  registry: DeviceRegistry;
  /** The service's clock. Default Date.now. */
  now?: () => number;
  metrics?: IngestMetrics;
  /** Where refusals are told (at most once a minute per device). */
  warn?: (fields: Record<string, unknown>, message: string) => void;
  /** Rows per transaction at most. */
  maxCommitRows?: number;
  /** Device fixes older than this are dropped (`too_old`); Infinity for none. Default 30 days. */
  maxFixAgeMs?: number;
  /** Told of every committed group, for the events derived from it. */
  events?: Pick<EventEngine, 'keepAlarms' | 'observe' | 'drain'>;
}

export interface WritePath extends DeviceSink {
  /** Positions the service makes itself (the simulated fleet): checked and committed like a device's. */
  submitPositions(source: PositionSource, positions: readonly Position[]): Promise<void>;
  /**
   * The bulk form for seeding history at start: checked, then written in large
   * transactions, past the group commit; `meta` goes in the same transaction.
   */
  writeBulk(positions: readonly Position[], meta?: ReadonlyMap<string, string | undefined>): Promise<number>;
  /** Waits for everything submitted to be written. */
  drain(): Promise<void>;
}

const REFUSAL_LOG_EVERY_MS = 60_000;
const REFUSAL_LOG_IDS = 10_000;
const VERIFIED_SECRETS = 10_000;
/** How long a lookup refused for the family remembers it, for the listener's refusal that follows. */
const MISMATCH_KEPT_MS = 10_000;
const MISMATCHES = 10_000;

interface Mismatch {
  at: number;
  /** The family the device is registered for; undefined when it is not pinned. */
  registeredFor: DeviceProtocol | undefined;
}

export function createWritePath({ store, registry, now = Date.now, metrics, warn, maxCommitRows, maxFixAgeMs = DEFAULT_MAX_FIX_AGE_DAYS * 86_400_000, events }: WritePathOptions): WritePath {
  const commits: GroupCommit = createGroupCommit({
    write: (groups) => store.appendGroups(groups),
    maxRows: maxCommitRows,
    maxInFlight: store.concurrentWrites,
    onCommit: (seconds, rows) => metrics?.committed(seconds, rows),
  });
  const tracks = new Map<string, VehicleTrack>();
  const loading = new Map<string, Promise<VehicleTrack>>();
  const knownVehicles = new Set<string>();
  const lastLogged = new Map<string, number>();
  // The salted hash is slow on purpose; a device sends a request every few seconds.
  const verified = new Map<string, Buffer>();
  // A listener tells a refused lookup as an unknown (or unauthorized) device; one that
  // is registered but spoke another family is counted and logged as what it is.
  const mismatches = new Map<string, Mismatch>();

  async function track(assetno: string): Promise<VehicleTrack> {
    const known = tracks.get(assetno);
    if (known !== undefined) return known;
    let pending = loading.get(assetno);
    if (pending === undefined) {
      pending = (async () => {
        if (!knownVehicles.has(assetno)) {
          await store.addVehicles([assetno]);
          knownVehicles.add(assetno);
        }
        const t = vehicleTrack(await store.latest(assetno));
        tracks.set(assetno, t);
        return t;
      })().finally(() => loading.delete(assetno));
      loading.set(assetno, pending);
    }
    return pending;
  }

  function drop(source: PositionSource, reason: DropReason, count = 1): void {
    if (count > 0) metrics?.dropped(source, reason, count);
  }

  /** Checks one fix against the clock and the vehicle's track; the position to store, or undefined. */
  function accept(source: PositionSource, assetno: string, t: VehicleTrack, reported: DeviceFix, at: number, location?: string): Position | undefined {
    const fix = { ...reported, time: correctedTime(reported.time, at) };
    // The simulated fleet runs on the service's own clock (or is driven ahead of it on purpose): no device clock to doubt.
    const problem = (source === 'simulator' ? fixProblem(fix, Infinity) : fixProblem(fix, at, maxFixAgeMs)) ?? (isJump(t, fix) ? 'jump' : undefined);
    if (problem !== undefined) {
      drop(source, problem);
      return undefined;
    }
    const ignition = fix.ignition ?? guessIgnition(t, fix.time, fix.speed);
    const p = toPosition(assetno, fix, ignition, location);
    remember(t, p);
    return p;
  }

  async function commit(source: PositionSource, positions: Position[], alarms?: (string[] | undefined)[]): Promise<void> {
    if (positions.length === 0) return;
    // Alarms are carried by few fixes and only in memory: kept just before the
    // positions, in a write of their own (the group commit shares one transaction
    // among many devices' positions), so that they are durable when the device is
    // answered. A crash in between leaves alarms without a position; the device
    // sends the fix again and its alarms are kept already.
    if (events !== undefined && alarms?.some((a) => a !== undefined && a.length > 0) === true) await events.keepAlarms(positions, alarms);
    const stored = await commits.enqueue(positions);
    events?.observe(positions, alarms);
    metrics?.stored(source, stored);
    drop(source, 'duplicate', positions.length - stored);
  }

  async function secretMatches(record: DeviceRecord & { secretHash: string }, secret: string): Promise<boolean> {
    const key = `${record.id}\u0000${record.secretHash}`;
    const digest = createHash('sha256').update(secret, 'utf8').digest();
    const seen = verified.get(key);
    if (seen !== undefined) return timingSafeEqual(seen, digest);
    // On libuv's threads: a flood of wrong passwords does not hold up the event loop.
    if (!(await verifyPasswordAsync(secret, record.secretHash))) return false;
    if (verified.size >= VERIFIED_SECRETS) verified.clear();
    verified.set(key, digest);
    return true;
  }

  return {
    async lookup(protocol: DeviceProtocol, id: string, secret?: string): Promise<RegisteredDevice | undefined> {
      let record = await registry.findDevice(id);
      // An OwnTracks identity "user/device" matches a device registered as just "user".
      const slash = id.indexOf('/');
      if (record === undefined && protocol === 'owntracks' && slash > 0) record = await registry.findDevice(id.slice(0, slash));
      if (record === undefined) return undefined;
      // A device is its id, taken in any family unless pinned to one; OwnTracks
      // checks a password, which only a device registered for it has.
      const pinned = record.protocol;
      if (pinned !== protocol && (pinned !== undefined || protocol === 'owntracks')) {
        if (mismatches.size >= MISMATCHES) mismatches.clear();
        mismatches.set(`${protocol}\u0000${id}`, { at: now(), registeredFor: pinned });
        return undefined;
      }
      if (record.secretHash !== undefined) {
        if (secret === undefined || !(await secretMatches({ ...record, secretHash: record.secretHash }, secret))) return undefined;
      }
      if (record.lastProtocol !== protocol) {
        // What the device list shows; the device is taken even when it cannot be written now.
        await registry.noteProtocol(record.id, protocol).catch(() => undefined);
      }
      const device: RegisteredDevice = { id: record.id, assetno: record.assetno, protocol };
      if (record.speedUnit !== undefined) device.speedUnit = record.speedUnit;
      if (record.clockOffsetMinutes !== undefined) device.clockOffsetMinutes = record.clockOffsetMinutes;
      if (record.encryptionKey !== undefined) device.encryptionKey = record.encryptionKey;
      return device;
    },

    async submit(device, fixes) {
      const source = device.protocol;
      metrics?.received(source, fixes.length);
      if (fixes.length === 0) return;
      const t = await track(device.assetno);
      const at = now();
      const positions: Position[] = [];
      const alarms: (string[] | undefined)[] = [];
      for (const fix of fixes) {
        const p = accept(source, device.assetno, t, fix, at);
        if (p === undefined) continue;
        positions.push(p);
        alarms.push(fix.alarms);
      }
      await commit(source, positions, alarms);
    },

    refused(protocol: DeviceProtocol, given: RefusalReason, id?: string) {
      let reason = given;
      let registeredFor: DeviceProtocol | undefined;
      const mismatchKey = `${protocol}\u0000${id ?? ''}`;
      const mismatch = (given === 'unknown_device' || given === 'unauthorized') && id !== undefined ? mismatches.get(mismatchKey) : undefined;
      if (mismatch !== undefined) {
        mismatches.delete(mismatchKey);
        if (now() - mismatch.at < MISMATCH_KEPT_MS) {
          reason = 'wrong_family';
          registeredFor = mismatch.registeredFor;
        }
      }
      metrics?.refused(protocol, reason);
      if (warn === undefined) return;
      const key = `${protocol}\u0000${reason}\u0000${id ?? ''}`;
      const at = now();
      const last = lastLogged.get(key);
      if (last !== undefined && at - last < REFUSAL_LOG_EVERY_MS) return;
      if (lastLogged.size >= REFUSAL_LOG_IDS) {
        for (const [k, when] of lastLogged) if (at - when >= REFUSAL_LOG_EVERY_MS) lastLogged.delete(k);
      }
      lastLogged.set(key, at);
      if (reason !== 'wrong_family') {
        warn({ protocol, reason, id: id?.slice(0, 64) }, 'device refused');
      } else if (registeredFor !== undefined) {
        warn({ protocol, reason, id: id?.slice(0, 64), registeredFor }, `device refused: it is registered for ${registeredFor} and spoke ${protocol}`);
      } else {
        warn({ protocol, reason, id: id?.slice(0, 64) }, `device refused: ${protocol} takes only a device registered with --protocol ${protocol}, which has a password`);
      }
    },

    async submitPositions(source, given) {
      metrics?.received(source, given.length);
      const byVehicle = new Map<string, VehicleTrack>();
      for (const p of given) if (!byVehicle.has(p.assetno)) byVehicle.set(p.assetno, await track(p.assetno));
      const at = now();
      const positions: Position[] = [];
      for (const g of given) {
        const fix: DeviceFix = { time: g.time, latitude: g.latitude, longitude: g.longitude, speed: g.speed, direction: g.direction, valid: true, ignition: g.ignition };
        const p = accept(source, g.assetno, byVehicle.get(g.assetno) as VehicleTrack, fix, at, g.location);
        if (p !== undefined) positions.push(p);
      }
      await commit(source, positions);
    },

    async writeBulk(given, meta) {
      metrics?.received('simulator', given.length);
      const positions: Position[] = [];
      for (const g of given) {
        const fix: DeviceFix = { time: g.time, latitude: g.latitude, longitude: g.longitude, speed: g.speed, direction: g.direction, valid: true };
        const problem = fixProblem(fix, Infinity);
        if (problem === undefined) positions.push(g);
        else drop('simulator', problem);
        // Seeding writes a vehicle's past: the track is read afresh when it next reports.
        tracks.delete(g.assetno);
      }
      const [stored = 0] = await store.appendGroups([positions], meta, 'bulk');
      metrics?.stored('simulator', stored);
      drop('simulator', 'duplicate', positions.length - stored);
      return stored;
    },

    drain: async () => {
      await commits.drain();
      await events?.drain();
    },
  };
}
