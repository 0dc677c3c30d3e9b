// Replies that read a vehicle's range (history, speed, graph, ignition,
// stoppage) are built on worker threads, so that a week of 2-second positions
// never holds up the live requests on the event loop. Each is streamed to its
// socket as it is written, and only a few run or wait at once: per session,
// per client address and in all (replySlots). Beyond that the request is
// refused with a time to come back.
import { availableParallelism } from 'node:os';
import { Readable } from 'node:stream';
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { Piscina } from 'piscina';
import { BadRequest, type Parameters } from './answer';
import { ReplySlots, type Requester } from './replySlots';
import { newFlow, STOP, TAKEN, type FlowMessage, type JobTask, type ReplyTask } from './replyFlow';
import type { ReplyWorkerData } from './threadReply';
import { threadScript } from '../paths/compiled';
import { storeTarget } from '../store/openStores';
import { StoreUnavailable } from '../store/storeErrors';

export { Busy, type Requester } from './replySlots';

/**
 * A reply built by another module on the same threads, under the same bounds:
 * `module` is the file whose default export takes a ThreadJob (threadModule gives
 * it), `data` what that module is told (structured-cloneable).
 */
export interface ThreadJob {
  module: string;
  data: unknown;
}

export interface HeavyReplyOptions {
  /** The SQLite file or PostgreSQL URL the workers read. */
  db: string;
  tz: string;
  /**
   * Worker threads, which is how many replies are built at once. Default 2 (1
   * on one core): each busy thread holds some 70 MB.
   */
  threads?: number;
  /** Replies that may wait for a thread, in all. Default 8. */
  waiting?: number;
  /** Replies one client address may have running or waiting. Default 4. */
  perClient?: number;
  /** Replies one session may have running or waiting. Default 2; one once half the slots are taken. */
  perSession?: number;
  /** Told of a thread that failed outside a reply. */
  onError?: (err: unknown) => void;
}

/** The body of a reply that is kept when it has ended, if it is at most `limit` bytes. */
export interface KeepReply {
  limit: number;
  keep(body: Buffer): void;
}

const READ_AHEAD_BYTES = 1024 * 1024;
const WORKER = threadScript(import.meta.url, 'replyWorker');

export class HeavyReplies {
  readonly threads: number;
  readonly #pool: Piscina<ReplyTask | JobTask, void>;
  readonly #slots: ReplySlots;
  readonly #flows = new Set<Int32Array>();

  constructor(options: HeavyReplyOptions) {
    this.threads = options.threads ?? Math.min(2, Math.max(1, availableParallelism() - 1));
    this.#slots = new ReplySlots({ total: this.threads + (options.waiting ?? 8), perAddress: options.perClient ?? 4, perSession: options.perSession ?? 2, threads: this.threads });
    const workerData: ReplyWorkerData = { db: options.db, tz: options.tz };
    this.#pool = new Piscina({
      filename: WORKER.filename,
      argv: WORKER.argv,
      minThreads: this.threads,
      maxThreads: this.threads,
      idleTimeout: Number.POSITIVE_INFINITY,
      concurrentTasksPerWorker: 1,
      // A thread waiting for work does not stop its event loop where it holds a pool of
      // PostgreSQL connections: they open, answer keep-alives and reconnect meanwhile.
      atomics: storeTarget(options.db).kind === 'postgres' ? 'async' : 'sync',
      workerData,
      execArgv: [],
      // A reply streams through its thread in small pieces and needs little heap.
      resourceLimits: { maxOldGenerationSizeMb: 64, maxYoungGenerationSizeMb: 8 },
    });
    // A thread that fails to start (its store cannot be opened) fails the replies
    // given to it; without a listener the pool's error event would end the process.
    this.#pool.on('error', (err: unknown) => options.onError?.(err));
  }

  /** Replies running or waiting for a thread. */
  get inFlight(): number {
    return this.#slots.inFlight;
  }

  /**
   * Starts building the reply and resolves with its stream once the first
   * piece is written. Rejects with BadRequest for parameters the protocol
   * refuses, and with Busy when too many are running or waiting.
   */
  reply(params: Parameters, who: Requester | string, keep?: KeepReply): Promise<Readable> {
    return this.#build(who, (port, flow) => this.#pool.run({ params: [...params], port, flow } satisfies ReplyTask, { transferList: [port] }), keep);
  }

  /** As reply, for a job of another module: resolves with its stream once the first piece is written. */
  run(job: ThreadJob, who: Requester | string): Promise<Readable> {
    return this.#build(who, (port, flow) => this.#pool.run({ data: job.data, port, flow } satisfies JobTask, { filename: job.module, transferList: [port] }));
  }

  async #build(who: Requester | string, start: (port: MessagePort, flow: Int32Array) => Promise<void>, keep?: KeepReply): Promise<Readable> {
    const release = this.#slots.take(typeof who === 'string' ? { address: who } : who);

    const { port1, port2 } = new MessageChannel();
    const flow = newFlow();
    this.#flows.add(flow);
    let toTake = 0;
    const take = (): void => {
      if (toTake === 0) return;
      Atomics.add(flow, TAKEN, toTake);
      Atomics.notify(flow, TAKEN);
      toTake = 0;
    };
    const stop = (): void => {
      Atomics.store(flow, STOP, 1);
      Atomics.notify(flow, TAKEN);
      port1.close();
    };
    const stream = new Readable({
      highWaterMark: READ_AHEAD_BYTES,
      read: take,
      destroy(err, done) {
        stop();
        done(err);
      },
    });

    const kept: Buffer[] = [];
    let keptBytes = 0;
    return new Promise<Readable>((resolve, reject) => {
      let begun = false;
      const begin = (): void => {
        if (!begun) {
          begun = true;
          resolve(stream);
        }
      };
      const fail = (err: Error): void => {
        if (begun) stream.destroy(err);
        else {
          stop();
          reject(err);
        }
      };
      port1.on('message', (message: FlowMessage) => {
        switch (message.kind) {
          case 'piece': {
            const piece = Buffer.from(message.bytes.buffer, message.bytes.byteOffset, message.bytes.byteLength);
            if (keep !== undefined && keptBytes + piece.length <= keep.limit) kept.push(piece);
            keptBytes += piece.length;
            begin();
            // Taken at once while the stream has room; otherwise when it asks for more.
            if (stream.push(piece)) {
              toTake++;
              take();
            } else toTake++;
            break;
          }
          case 'end':
            begin();
            stream.push(null);
            if (keep !== undefined && keptBytes <= keep.limit) keep.keep(Buffer.concat(kept, keptBytes));
            break;
          case 'bad':
            fail(new BadRequest(message.message));
            break;
          case 'unavailable':
            fail(new StoreUnavailable());
            break;
          case 'failed':
            fail(new Error(`building a reply failed: ${message.message}`));
            break;
        }
      });
      start(port2, flow)
        .catch((err: unknown) => fail(err instanceof Error ? err : new Error(String(err))))
        .finally(() => {
          this.#flows.delete(flow);
          release();
        });
    });
  }

  async close(): Promise<void> {
    // Wake workers that wait for readers that will not come back.
    for (const flow of this.#flows) {
      Atomics.store(flow, STOP, 1);
      Atomics.notify(flow, TAKEN);
    }
    // Threads are ended only once their replies have: one ended inside a SQLite
    // call that fails (a read waiting on a lock) takes the process down. Replies
    // not yet begun are dropped.
    await this.#pool.close({ force: true });
  }
}
