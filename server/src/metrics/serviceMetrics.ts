// The service's Prometheus metrics, on a registry of its own per service (tests
// run several services in one process).
import { ERROR_CODE_NAMES, type ErrorCode } from '../errors/errorCodes';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry, type Metric } from 'prom-client';
import type { DeviceProtocol } from '../devices/deviceFix';
import type { WriteHealthSnapshot } from '../health/writeHealth';
import type { EventMetrics } from '../events/eventEngine';
import { EVENT_TYPES } from '../store/eventStore';
import { DROP_REASONS } from '../ingest/fixChecks';
import { POSITION_SOURCES, type IngestMetrics, type PositionSource } from '../ingest/ingestMetrics';
import type { DescriptorSnapshot } from '../limits/descriptorBudget';
import { DELIVERY_OUTCOMES, type DeliveryOutcome } from '../notify/deliveryWorker';
import { TARGET_KINDS, type OutboxStats, type TargetKind } from '../notify/notifyStore';
import type { SignInFailure } from '../signin/signInFailure';

export { POSITION_SOURCES, type IngestMetrics, type PositionSource, type SignInFailure };

export interface ServiceMetrics {
  readonly registry: Registry;
  readonly ingest: IngestMetrics;
  /** Events stored by this process, by type. */
  readonly events: EventMetrics;
  /** Reply time of the client protocol route, by request type. */
  protocolReply(type: string, seconds: number): void;
  /** Open connections of a listener, read at each scrape. */
  watchConnections(protocol: DeviceProtocol, count: () => number): void;
  /** A sign-in refused: a wrong name or password, or one tried while a wait was on. */
  signInFailed(reason: SignInFailure): void;
  /** Whether new positions are being stored (a full disk), read at each scrape. */
  watchWriteHealth(snapshot: () => WriteHealthSnapshot): void;
  /** The descriptor budget and the connections it refused, read at each scrape. */
  watchDescriptors(snapshot: () => DescriptorSnapshot): void;
  /** Failures of device connections by kind, read at each scrape. */
  watchDeviceErrors(counts: () => ReadonlyMap<string, number>): void;
  /** Failures by the error table's code, of requests (`http`) or device connections (`device`), read at each scrape. */
  watchErrors(path: ErrorPath, codes: () => ReadonlyMap<ErrorCode, number>): void;
  /** A notification attempt's outcome, by target kind. */
  delivery(kind: TargetKind, outcome: DeliveryOutcome): void;
  /** The outbox's length and its oldest row, read from the store at each scrape. */
  watchOutbox(stats: () => Promise<OutboxStats>, now: () => number): void;
}

export type ErrorPath = 'http' | 'device';

const SIGN_IN_FAILURES: readonly SignInFailure[] = ['wrong password', 'throttled'];
/** Label values keep to the Prometheus habit of snake_case. */
const failureLabel = (reason: SignInFailure): string => reason.replace(' ', '_');

export function createServiceMetrics(): ServiceMetrics {
  const registry = new Registry();
  const registers = [registry];
  collectDefaultMetrics({ register: registry });

  const received = new Counter({ name: 'kestrova_positions_received_total', help: 'Fixes received, by source', labelNames: ['protocol'], registers });
  const stored = new Counter({ name: 'kestrova_positions_stored_total', help: 'Positions committed to the store, by source', labelNames: ['protocol'], registers });
  const dropped = new Counter({
    name: 'kestrova_positions_dropped_total',
    help: 'Fixes acknowledged but not stored, by source and reason',
    labelNames: ['protocol', 'reason'],
    registers,
  });
  const refused = new Counter({
    name: 'kestrova_device_refusals_total',
    help: 'Devices, frames and requests refused by the listeners, by protocol and reason',
    labelNames: ['protocol', 'reason'],
    registers,
  });
  const watched = new Map<DeviceProtocol, () => number>();
  const connections = new Gauge({
    name: 'kestrova_device_connections',
    help: 'Open device connections, by protocol',
    labelNames: ['protocol'],
    registers,
    collect() {
      for (const [protocol, count] of watched) this.set({ protocol }, count());
    },
  });
  const commitSeconds = new Histogram({
    name: 'kestrova_commit_duration_seconds',
    help: 'Time to write and commit one group of positions',
    buckets: [0.0005, 0.001, 0.002, 0.005, 0.01, 0.02, 0.05, 0.1, 0.25, 1],
    registers,
  });
  const commitRows = new Histogram({
    name: 'kestrova_commit_positions',
    help: 'Positions per committed group',
    buckets: [1, 10, 100, 1000, 5000, 20_000],
    registers,
  });
  const replySeconds = new Histogram({
    name: 'kestrova_protocol_reply_duration_seconds',
    help: 'Reply time of the client protocol route, by request type',
    labelNames: ['type'],
    buckets: [0.001, 0.002, 0.005, 0.01, 0.02, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
    registers,
  });

  const signInFailures = new Counter({
    name: 'kestrova_sign_in_failures_total',
    help: 'Sign-ins refused, by reason (wrong_password: unknown name or wrong password; throttled: tried during a wait)',
    labelNames: ['reason'],
    registers,
  });
  for (const reason of SIGN_IN_FAILURES) signInFailures.inc({ reason: failureLabel(reason) }, 0);

  let writeHealth: (() => WriteHealthSnapshot) | undefined;
  // Read at each scrape from the write health, which keeps the state itself.
  const storeMetrics = [
    new Gauge({
      name: 'kestrova_store_writable',
      help: '1 while new positions are being stored, 0 while writes fail for want of disk space',
      registers: [],
      collect() {
        if (writeHealth !== undefined) this.set(writeHealth().writable ? 1 : 0);
      },
    }),
    new Counter({
      name: 'kestrova_store_failed_writes_total',
      help: 'Writes of positions refused for want of disk space since the service started',
      registers: [],
      collect() {
        if (writeHealth === undefined) return;
        this.reset();
        this.inc(writeHealth().failedWritesTotal);
      },
    }),
  ];
  for (const metric of storeMetrics) registry.registerMetric(metric);

  let descriptors: (() => DescriptorSnapshot) | undefined;
  let deviceErrors: (() => ReadonlyMap<string, number>) | undefined;
  const errorCodes = new Map<ErrorPath, () => ReadonlyMap<ErrorCode, number>>();
  const connectionMetrics: Metric<string>[] = [
    new Gauge({
      name: 'kestrova_descriptors',
      help: 'File descriptors: the process limit, the most sockets of devices and of all holders, and the sockets held by devices and dispatchers',
      labelNames: ['of'],
      registers: [],
      collect() {
        if (descriptors === undefined) return;
        const d = descriptors();
        this.set({ of: 'limit' }, d.limit);
        this.set({ of: 'device_budget' }, d.devices);
        this.set({ of: 'socket_budget' }, d.sockets);
        this.set({ of: 'device_held' }, d.held.device);
        this.set({ of: 'dispatcher_held' }, d.held.dispatcher);
      },
    }),
    new Counter({
      name: 'kestrova_connections_refused_total',
      help: 'Connections refused or cut before use, by listener and reason (address_cap, descriptor_budget, no_first_frame)',
      labelNames: ['listener', 'reason'],
      registers: [],
      collect() {
        if (descriptors === undefined) return;
        this.reset();
        for (const r of descriptors().refused) this.inc({ listener: r.listener, reason: r.reason }, r.count);
      },
    }),
    new Counter({
      name: 'kestrova_device_connection_errors_total',
      help: 'Device connections and requests that failed, by kind (store_unavailable, disk_full, or the name of an unexpected error)',
      labelNames: ['kind'],
      registers: [],
      collect() {
        if (deviceErrors === undefined) return;
        this.reset();
        for (const [kind, count] of deviceErrors()) this.inc({ kind }, count);
      },
    }),
    new Counter({
      name: 'kestrova_errors_total',
      help: 'Requests (path http) and device connections (path device) that failed, by the error table\'s code',
      labelNames: ['path', 'code'],
      registers: [],
      collect() {
        this.reset();
        for (const [path, codes] of errorCodes) {
          // Every code from zero, so that a rate() has a baseline before the first failure.
          for (const code of ERROR_CODE_NAMES) this.inc({ path, code }, codes().get(code) ?? 0);
        }
      },
    }),
  ];
  for (const metric of connectionMetrics) registry.registerMetric(metric);

  const deliveries = new Counter({
    name: 'kestrova_notify_deliveries_total',
    help: 'Notification attempts, by target kind and outcome (delivered; retried: failed, tried again later; undelivered: retries over)',
    labelNames: ['kind', 'outcome'],
    registers,
  });
  for (const kind of TARGET_KINDS) for (const outcome of DELIVERY_OUTCOMES) deliveries.inc({ kind, outcome }, 0);

  // Zeros from the start, so a rate() has a baseline before the first device reports.
  for (const protocol of POSITION_SOURCES) {
    received.inc({ protocol }, 0);
    stored.inc({ protocol }, 0);
    for (const reason of DROP_REASONS) dropped.inc({ protocol, reason }, 0);
  }

  const events = new Counter({ name: 'kestrova_events_total', help: 'Events derived and stored by this process, by type', labelNames: ['type'], registers });
  for (const type of EVENT_TYPES) events.inc({ type }, 0);

  return {
    registry,
    events: { stored: (type, count) => events.inc({ type }, count) },
    ingest: {
      received: (protocol, count) => received.inc({ protocol }, count),
      stored: (protocol, count) => stored.inc({ protocol }, count),
      dropped: (protocol, reason, count) => dropped.inc({ protocol, reason }, count),
      refused: (protocol, reason) => refused.inc({ protocol, reason }),
      committed(seconds, rows) {
        commitSeconds.observe(seconds);
        commitRows.observe(rows);
      },
    },
    protocolReply: (type, seconds) => replySeconds.observe({ type }, seconds),
    watchConnections(protocol, count) {
      watched.set(protocol, count);
      connections.set({ protocol }, count());
    },
    signInFailed: (reason) => signInFailures.inc({ reason: failureLabel(reason) }),
    watchWriteHealth(snapshot) {
      writeHealth = snapshot;
    },
    watchDescriptors(snapshot) {
      descriptors = snapshot;
    },
    watchDeviceErrors(counts) {
      deviceErrors = counts;
    },
    watchErrors(path, codes) {
      errorCodes.set(path, codes);
    },
    delivery: (kind, outcome) => deliveries.inc({ kind, outcome }),
    watchOutbox(stats, now) {
      // One read of the store per scrape, shared by the two gauges.
      let read: Promise<OutboxStats | undefined> | undefined;
      const current = (): Promise<OutboxStats | undefined> => (read ??= stats().catch(() => undefined).finally(() => setImmediate(() => (read = undefined))));
      registry.registerMetric(
        new Gauge({
          name: 'kestrova_notify_outbox_length',
          help: 'Notifications waiting to be delivered (retries included)',
          registers: [],
          async collect() {
            const s = await current();
            if (s !== undefined) this.set(s.pending);
          },
        }),
      );
      registry.registerMetric(
        new Gauge({
          name: 'kestrova_notify_outbox_oldest_seconds',
          help: 'Age of the oldest notification waiting to be delivered; 0 when none waits',
          registers: [],
          async collect() {
            const s = await current();
            if (s !== undefined) this.set(s.oldestAt === undefined ? 0 : Math.max(0, (now() - s.oldestAt) / 1000));
          },
        }),
      );
    },
  };
}
