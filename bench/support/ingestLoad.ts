// A load generator process for the ingest benchmark: device traffic against a
// service in another process, on loopback, bounded in count and time. Reads
// its task as JSON from argv[2] and prints its result as one JSON line.
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { CODEC_8, encodeTeltonikaImei, encodeTeltonikaPacket, type TeltonikaRecordInput } from '../../server/src/devices/teltonika';
import type { TcpProtocol } from '../../server/src/devices/deviceFix';
import { FAMILY_TRAFFIC } from './families';
import type { FamilyTraffic } from './familyTraffic';

export type LoadTask =
  | { kind: 'teltonika-live'; port: number; imeis: string[]; seconds: number; everyMs: number }
  | { kind: 'osmand-rate'; port: number; ids: string[]; perSecond: number; seconds: number }
  | { kind: 'teltonika-backlog'; port: number; imeis: string[]; records: number; perPacket: number }
  /** Any family of families/index.ts, spoken as its traffic module says. */
  | { kind: 'family-live'; protocol: TcpProtocol; port: number; ids: string[]; seconds: number; everyMs: number };

export interface LoadResult {
  /** Milliseconds from sending to the acknowledgement, one per acknowledged packet or request. */
  latencies: number[];
  /** When each of those was sent (ms since 1970), in the same order. */
  sentAt: number[];
  sent: number;
  acknowledged: number;
  /** Records (or requests) acknowledged. */
  records: number;
  failed: number;
  /** Wall time of the traffic, ms. */
  ms: number;
}

const BASE_LAT = 17.4;
const BASE_LNG = 78.2;

function record(time: number, i: number, step: number): TeltonikaRecordInput {
  // Each device drives slowly north from its own spot: no jumps, distinct seconds.
  return { time, latitude: BASE_LAT + (i % 100) / 100 + step * 1e-5, longitude: BASE_LNG + Math.floor(i / 100) / 100, satellites: 9, speed: 36, angle: 0 };
}

/** One Teltonika unit: a socket, the handshake, and acknowledgements awaited in order. */
class Unit {
  private buffer: Buffer = Buffer.alloc(0);
  /** Each waiter says how long the reply at the start of the buffer is, 0 while it is incomplete. */
  private waiting: { length: (b: Buffer) => number; resolve: (b: Buffer | undefined) => void }[] = [];
  closed = false;

  private constructor(private readonly socket: Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.buffer = this.buffer.length === 0 ? chunk : Buffer.concat([this.buffer, chunk]);
      this.wake();
    });
    socket.on('close', () => {
      this.closed = true;
      for (const w of this.waiting.splice(0)) w.resolve(undefined);
    });
    socket.on('error', () => undefined);
  }

  static open(port: number): Promise<Unit> {
    return new Promise((resolve, reject) => {
      const socket = connect({ port, host: '127.0.0.1', noDelay: true }, () => resolve(new Unit(socket)));
      socket.once('error', reject);
    });
  }

  read(bytes: number): Promise<Buffer | undefined> {
    return this.reply((b) => (b.length >= bytes ? bytes : 0));
  }

  /** The next whole reply, as `length` finds it in what has come. */
  reply(length: (b: Buffer) => number): Promise<Buffer | undefined> {
    return new Promise((resolve) => {
      if (this.closed) return resolve(undefined);
      this.waiting.push({ length, resolve });
      this.wake();
    });
  }

  write(bytes: Buffer): void {
    this.socket.write(bytes);
  }

  close(): void {
    this.socket.destroy();
  }

  private wake(): void {
    for (;;) {
      const w = this.waiting[0];
      const size = w === undefined ? 0 : w.length(this.buffer);
      if (w === undefined || size <= 0) return;
      this.waiting.shift();
      const out = this.buffer.subarray(0, size);
      this.buffer = this.buffer.subarray(size);
      w.resolve(out);
    }
  }
}

async function openUnits(port: number, imeis: string[]): Promise<Unit[]> {
  const units: Unit[] = [];
  // In waves, so the listen backlog is not overrun.
  for (let i = 0; i < imeis.length; i += 250) {
    const wave = await Promise.all(imeis.slice(i, i + 250).map((imei) => Unit.open(port).then(async (u) => {
      u.write(encodeTeltonikaImei(imei));
      const reply = await u.read(1);
      if (reply?.[0] !== 1) throw new Error(`handshake of ${imei} refused`);
      return u;
    })));
    units.push(...wave);
  }
  return units;
}

async function teltonikaLive(task: Extract<LoadTask, { kind: 'teltonika-live' }>): Promise<LoadResult> {
  const units = await openUnits(task.port, task.imeis);
  const steps = units.map(() => 0);
  return drive(units, task, 5000, (i) => encodeTeltonikaPacket(CODEC_8, [record(Date.now(), i, (steps[i] as number)++)]), (unit) =>
    unit.read(4).then((ack) => ack?.readUInt32BE(0) === 1),
  );
}

/**
 * Each unit sends its next report every `everyMs`, the units spread over the
 * first interval, until the run's time is up or the unit is closed; an
 * answer is awaited where `answer` gives one (true when the report was
 * taken). Then up to `settleMs` for the last answers, and the units hang up.
 */
async function drive(
  units: Unit[],
  task: { seconds: number; everyMs: number },
  settleMs: number,
  next: (i: number) => Buffer,
  answer: (unit: Unit) => Promise<boolean> | undefined,
): Promise<LoadResult> {
  const result: LoadResult = { latencies: [], sentAt: [], sent: 0, acknowledged: 0, records: 0, failed: 0, ms: 0 };
  const started = performance.now();
  const end = started + task.seconds * 1000;
  const pending: Promise<void>[] = [];
  await new Promise<void>((done) => {
    let running = units.length;
    units.forEach((unit, i) => {
      const send = (): void => {
        if (performance.now() >= end || unit.closed) {
          if (--running === 0) done();
          return;
        }
        const report = next(i);
        const t = performance.now();
        const at = Date.now();
        result.sent++;
        unit.write(report);
        const answered = answer(unit);
        if (answered !== undefined) {
          pending.push(answered.then((taken) => {
            if (!taken) {
              result.failed++;
              return;
            }
            result.latencies.push(performance.now() - t);
            result.sentAt.push(at);
            result.acknowledged++;
            result.records++;
          }));
        }
        setTimeout(send, task.everyMs);
      };
      setTimeout(send, (i * task.everyMs) / units.length);
    });
  });
  await Promise.race([Promise.all(pending), new Promise((r) => setTimeout(r, settleMs))]);
  result.ms = performance.now() - started;
  for (const u of units) u.close();
  return result;
}

/** Opens a family's units in waves, each saying its hello and, where it is answered, awaiting the reply. */
async function openFamilyUnits(traffic: FamilyTraffic, port: number, ids: string[]): Promise<Unit[]> {
  const units: Unit[] = [];
  for (let i = 0; i < ids.length; i += 250) {
    const wave = await Promise.all(ids.slice(i, i + 250).map((id) => Unit.open(port).then(async (u) => {
      const hello = traffic.hello(id);
      if (hello !== undefined) {
        u.write(hello);
        if (traffic.helloAnswered && (await u.reply(traffic.replyLength)) === undefined) throw new Error(`${traffic.protocol} ${id}: hello refused`);
      }
      return u;
    })));
    units.push(...wave);
  }
  return units;
}

async function familyLive(task: Extract<LoadTask, { kind: 'family-live' }>): Promise<LoadResult> {
  const traffic = FAMILY_TRAFFIC.find((f) => f.protocol === task.protocol);
  if (traffic === undefined) throw new Error(`no traffic module for ${task.protocol}`);
  const units = await openFamilyUnits(traffic, task.port, task.ids);
  const steps = units.map(() => 0);
  const next = (i: number): Buffer => {
    const step = (steps[i] as number)++;
    // Each unit drives slowly north from its own spot, one fix per whole second at least 2 s apart.
    const fix = { time: Date.now(), latitude: BASE_LAT + (i % 100) / 100 + step * 1e-5, longitude: BASE_LNG + Math.floor(i / 100) / 100, speed: 36, course: 0 };
    return traffic.report(task.ids[i] as string, fix, step);
  };
  const answer = (unit: Unit): Promise<boolean> | undefined => (traffic.reportAnswered ? unit.reply(traffic.replyLength).then((reply) => reply !== undefined) : undefined);
  // Unanswered reports: give the last ones time to arrive before the units hang up.
  return drive(units, task, traffic.reportAnswered ? 5000 : 1000, next, answer);
}

async function osmandRate(task: Extract<LoadTask, { kind: 'osmand-rate' }>): Promise<LoadResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: 256 });
  const result: LoadResult = { latencies: [], sentAt: [], sent: 0, acknowledged: 0, records: 0, failed: 0, ms: 0 };
  const startS = Math.floor(Date.now() / 1000) - 3600;
  const steps = new Map<string, number>();
  const started = performance.now();
  const total = Math.round(task.perSecond * task.seconds);
  const TICK_MS = 5;
  const pending: Promise<void>[] = [];
  let next = 0;
  await new Promise<void>((done) => {
    const timer = setInterval(() => {
      // Open loop: as many requests as the schedule says by now, whatever the replies.
      const due = Math.min(total, Math.floor(((performance.now() - started) / 1000) * task.perSecond));
      for (; next < due; next++) {
        const id = task.ids[next % task.ids.length] as string;
        const step = steps.get(id) ?? 0;
        steps.set(id, step + 1);
        const path = `/?id=${id}&lat=${(BASE_LAT + step * 1e-5).toFixed(6)}&lon=${BASE_LNG}&timestamp=${startS + step}&speed=10&bearing=0`;
        const t = performance.now();
        const at = Date.now();
        result.sent++;
        pending.push(new Promise<void>((resolve) => {
          const req = request({ host: '127.0.0.1', port: task.port, path, agent }, (res) => {
            res.resume();
            res.on('end', () => {
              if (res.statusCode === 200) {
                result.latencies.push(performance.now() - t);
                result.sentAt.push(at);
                result.acknowledged++;
                result.records++;
              } else {
                result.failed++;
              }
              resolve();
            });
          });
          req.on('error', () => {
            result.failed++;
            resolve();
          });
          req.end();
        }));
      }
      if (next >= total) {
        clearInterval(timer);
        done();
      }
    }, TICK_MS);
  });
  await Promise.race([Promise.all(pending), new Promise((r) => setTimeout(r, 10_000))]);
  result.ms = performance.now() - started;
  agent.destroy();
  return result;
}

async function teltonikaBacklog(task: Extract<LoadTask, { kind: 'teltonika-backlog' }>): Promise<LoadResult> {
  const units = await openUnits(task.port, task.imeis);
  const result: LoadResult = { latencies: [], sentAt: [], sent: 0, acknowledged: 0, records: 0, failed: 0, ms: 0 };
  const first = Date.now() - (task.records + 60) * 1000;
  // Encoded before the clock starts: the figure is the service's drain rate.
  const packets = units.map((_unit, i) => {
    const list: Buffer[] = [];
    for (let k = 0; k < task.records; k += task.perPacket) {
      const count = Math.min(task.perPacket, task.records - k);
      list.push(encodeTeltonikaPacket(CODEC_8, Array.from({ length: count }, (_, r) => record(first + (k + r) * 1000, i, k + r))));
    }
    return list;
  });
  const started = performance.now();
  await Promise.all(units.map(async (unit, i) => {
    for (const packet of packets[i] as Buffer[]) {
      const t = performance.now();
      const at = Date.now();
      result.sent++;
      unit.write(packet);
      const ack = await unit.read(4);
      if (ack === undefined) {
        result.failed++;
        return;
      }
      result.latencies.push(performance.now() - t);
      result.sentAt.push(at);
      result.acknowledged++;
      result.records += ack.readUInt32BE(0);
    }
  }));
  result.ms = performance.now() - started;
  for (const u of units) u.close();
  return result;
}

const task = JSON.parse(process.argv[2] ?? '{}') as LoadTask;
const run =
  task.kind === 'teltonika-live' ? teltonikaLive(task) : task.kind === 'osmand-rate' ? osmandRate(task) : task.kind === 'family-live' ? familyLive(task) : teltonikaBacklog(task);
run.then(
  (result) => {
    process.stdout.write(`${JSON.stringify(result)}\n`, () => process.exit(0));
  },
  (err: unknown) => {
    process.stderr.write(`${err instanceof Error ? err.stack : String(err)}\n`);
    process.exit(1);
  },
);
