// Load for the fleet-wide reply from a worker thread of the benchmark: a few
// keep-alive connections that ask for vehiclesListMarks back to back, timing
// each reply and, now and then, how old its newest position is.
import { Agent } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';
import { createLocalClock } from '../../server/src/time/timeZone';
import { call } from './serviceProcess';

export interface MarksLoadData {
  port: number;
  connections: number;
  seconds: number;
  tz: string;
  /** Milliseconds between age samples per connection. */
  sampleEveryMs: number;
}

export interface MarksLoadFigures {
  latencies: number[];
  /** Wall clock minus the newest trackdatetime of a reply, ms. */
  ages: number[];
  /** Wall clock minus the oldest of the vehicles' newest trackdatetimes, ms. */
  stalest: number[];
  failures: number;
}

/** Newest and oldest trackdatetime of a reply, as instants. */
function timesOf(body: string, offsetMs: number): { newest: number; oldest: number } {
  let newest = -Infinity;
  let oldest = Infinity;
  for (const m of body.matchAll(/"trackdatetime":"(\d{4}-\d\d-\d\d) (\d\d:\d\d:\d\d)"/g)) {
    const t = Date.parse(`${m[1]}T${m[2]}Z`) - offsetMs;
    newest = Math.max(newest, t);
    oldest = Math.min(oldest, t);
  }
  return { newest, oldest };
}

async function run({ port, connections, seconds, tz, sampleEveryMs }: MarksLoadData): Promise<MarksLoadFigures> {
  const clock = createLocalClock(tz);
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  const latencies: number[] = [];
  const ages: number[] = [];
  const stalest: number[] = [];
  let failures = 0;
  const deadline = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: connections }, async () => {
      let nextSample = 0;
      while (performance.now() < deadline) {
        const sample = performance.now() >= nextSample;
        try {
          const r = await call(agent, port, 'GET', 'type=vehiclesListMarks', sample);
          if (r.status !== 200) {
            failures++;
            continue;
          }
          latencies.push(r.ms);
          if (sample && r.body !== undefined) {
            const now = Date.now();
            const { newest, oldest } = timesOf(r.body, clock.offsetAt(now));
            ages.push(now - newest);
            stalest.push(now - oldest);
            nextSample = performance.now() + sampleEveryMs;
          }
        } catch {
          failures++;
        }
      }
    }),
  );
  agent.destroy();
  return { latencies, ages, stalest, failures };
}

if (parentPort !== null) {
  const port = parentPort;
  run(workerData as MarksLoadData).then((figures) => port.postMessage(figures));
}
