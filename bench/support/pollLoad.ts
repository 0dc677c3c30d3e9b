// A load generator process for the scale benchmark: dispatchers polling, at a
// fixed rate (open loop: a slow reply does not slow the sending), spread
// round-robin over the api processes as a load balancer would. Started with
// fork(); takes steps as messages and answers each with its figures.
import { Agent, request } from 'node:http';

export interface PollSetup {
  ports: number[];
  cookie: string;
  vehicles: string[];
  /** Share of the requests that ask for every vehicle's newest record; the rest ask for one vehicle's. */
  marksShare: number;
}

export interface PollStep {
  /** Requests per second from this process. */
  rate: number;
  seconds: number;
}

export interface PollResult {
  /** From when each request was due to its reply's end, ms. */
  latencies: number[];
  sent: number;
  failed: number;
}

let setup: PollSetup | undefined;
let agents: Agent[] = [];

function once(port: number, agent: Agent, path: string, cookie: string): Promise<boolean> {
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, agent, path, headers: { cookie } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode === 200));
      res.on('error', () => resolve(false));
    });
    req.setTimeout(10_000, () => req.destroy());
    req.on('error', () => resolve(false));
    req.end();
  });
}

async function run(step: PollStep): Promise<PollResult> {
  const s = setup as PollSetup;
  const latencies: number[] = [];
  let failed = 0;
  let sent = 0;
  const total = Math.max(1, Math.round(step.rate * step.seconds));
  const interval = 1000 / step.rate;
  const start = performance.now();
  const pending: Promise<void>[] = [];
  while (sent < total) {
    const due = start + sent * interval;
    const now = performance.now();
    if (due > now + 1) {
      await new Promise((resolve) => setTimeout(resolve, Math.min(due - now, 5)));
      continue;
    }
    const k = sent++;
    const target = k % s.ports.length;
    const marks = (k * 7919) % 1000 < s.marksShare * 1000;
    const vehicle = s.vehicles[(k * 31) % s.vehicles.length] as string;
    const path = marks ? '/mobile/testsql.php?type=vehiclesListMarks' : `/mobile/testsql.php?type=liveTraversed&vehicleNo=${encodeURIComponent(vehicle)}`;
    pending.push(
      once(s.ports[target] as number, agents[target] as Agent, path, s.cookie).then((ok) => {
        if (ok) latencies.push(performance.now() - due);
        else failed++;
      }),
    );
    // Let replies in between bursts of sending.
    if (sent % 64 === 0) await new Promise((resolve) => setImmediate(resolve));
  }
  await Promise.all(pending);
  return { latencies, sent, failed };
}

process.on('message', (message: { setup?: PollSetup; step?: PollStep; stop?: true }) => {
  if (message.setup !== undefined) {
    setup = message.setup;
    for (const a of agents) a.destroy();
    agents = setup.ports.map(() => new Agent({ keepAlive: true, maxSockets: 256 }));
    process.send?.({ ready: true });
  } else if (message.step !== undefined) {
    void run(message.step).then((result) => process.send?.({ result }));
  } else if (message.stop === true) {
    for (const a of agents) a.destroy();
    process.exit(0);
  }
});
