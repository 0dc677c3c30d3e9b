// The tracking service in a process of its own, and timed requests to it over
// loopback: shared by the benchmark parts that load the service.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { signIn } from '../../server/src/testing/signIn';
import { tcpPortArgs } from '../../server/src/devices/familyPorts';

const repo = fileURLToPath(new URL('../../', import.meta.url));

/** The session this thread's calls go in: the protocol is answered only within one. */
let sessionCookie = '';

/** Makes later calls of this thread go in the session of `cookie` (a worker gets it from the thread that signed in). */
export function useSession(cookie: string): void {
  sessionCookie = cookie;
}

export function currentSession(): string {
  return sessionCookie;
}

export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] as number;
}

export const ms = (n: number): string => `${n.toFixed(2)} ms`;

export function sortNumbers(xs: readonly number[]): number[] {
  const copy = [...xs];
  // Sorting a private copy; toSorted is newer than our target library.
  // oxlint-disable-next-line unicorn/no-array-sort
  return copy.sort((a, b) => a - b);
}

export interface Timed {
  ms: number;
  status: number;
  bytes: number;
  body?: string;
  headers: Record<string, string | string[] | undefined>;
}

/** One protocol request in the thread's session, or in `cookie`'s. */
export function call(agent: Agent, port: number, method: 'GET' | 'POST', query: string, keepBody = false, cookie = sessionCookie): Promise<Timed> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const body = method === 'POST' ? query : undefined;
    const req = request(
      {
        host: '127.0.0.1',
        port,
        agent,
        method,
        path: method === 'GET' ? `/mobile/testsql.php?${query}&_=${Date.now()}` : '/mobile/testsql.php',
        headers: {
          cookie,
          ...(body === undefined ? {} : { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': Buffer.byteLength(body) }),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        let bytes = 0;
        res.on('data', (c: Buffer) => {
          bytes += c.length;
          if (keepBody) chunks.push(c);
        });
        res.on('end', () =>
          resolve({
            ms: performance.now() - started,
            status: res.statusCode ?? 0,
            bytes,
            body: keepBody ? Buffer.concat(chunks).toString() : undefined,
            headers: res.headers,
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Starts the service on a free port over `db` with the given options, waits for its
 * banner, and signs this thread's calls in as the demo account with the password the
 * start showed (the database must be new to the service, so that it shows one).
 */
export async function startServer(db: string, args: readonly string[]): Promise<{ child: ChildProcess; port: number; cookie: string; password: string; gt06Port?: number }> {
  const { child, port, password, gt06Port } = await untilReady(db, args);
  try {
    useSession(await signIn(`http://127.0.0.1:${port}`, password));
  } catch (err) {
    await stopServer(child);
    throw err;
  }
  return { child, port, cookie: sessionCookie, password, gt06Port };
}

function untilReady(db: string, args: readonly string[]): Promise<{ child: ChildProcess; port: number; password: string; gt06Port?: number }> {
  return new Promise((resolve, reject) => {
    // No device listeners unless asked for (on port 0): benchmarks never take the customary device ports.
    const noDevices = ['--osmand-port', 'off', ...tcpPortArgs('off')];
    const child = spawn(process.execPath, ['--import', 'tsx', join(repo, 'server/src/main.ts'), '--db', db, '--port', '0', ...noDevices, ...args], {
      cwd: repo,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let seen = '';
    const timeout = setTimeout(() => reject(new Error(`service did not start: ${seen.slice(-500)}`)), 180_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      // Keep draining the request log; look for the banner once.
      if (seen.length < 100_000) seen += chunk.toString();
      // The port opens first; the protocol answers once the fleet is loaded.
      const m = /open http:\/\/127\.0\.0\.1:(\d+)\/[\s\S]*ready in/.exec(seen);
      if (m !== null) {
        clearTimeout(timeout);
        const password = /with the password: (\S+)/.exec(seen)?.[1];
        const gt06 = /GT06 TCP [^:]+:(\d+)/.exec(seen)?.[1];
        seen = '';
        if (password === undefined) reject(new Error('the service showed no demo password'));
        else resolve({ child, port: Number(m[1]), password, gt06Port: gt06 === undefined ? undefined : Number(gt06) });
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
    });
    child.on('exit', (code) => reject(new Error(`service exited with ${code}: ${seen.slice(-500)}`)));
  });
}

export async function stopServer(child: ChildProcess | undefined): Promise<void> {
  if (child === undefined || child.exitCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}

/** Resident memory of a process, bytes (Linux). */
export function residentBytes(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m === null ? Number.NaN : Number(m[1]) * 1024;
}

/** Samples a process's resident memory until stopped; gives the highest seen. */
export function sampleResident(pid: number, everyMs = 100): { stop(): number } {
  let highest = 0;
  const timer = setInterval(() => {
    try {
      highest = Math.max(highest, residentBytes(pid));
    } catch {
      // The process has gone.
    }
  }, everyMs);
  return {
    stop() {
      clearInterval(timer);
      return highest;
    },
  };
}

/** Samples the size of a SQLite database's write-ahead log until stopped; gives the largest seen, bytes. */
export function sampleWal(db: string, everyMs = 50): { stop(): number } {
  let largest = 0;
  const timer = setInterval(() => {
    try {
      largest = Math.max(largest, statSync(`${db}-wal`).size);
    } catch {
      // No log at this moment.
    }
  }, everyMs);
  return {
    stop() {
      clearInterval(timer);
      return largest;
    },
  };
}

export interface PollFigures {
  /** Sorted. */
  latencies: number[];
  failures: number;
}

/** Every vehicle polls its liveTraversed every `pollMs`, spread evenly over the period, for `seconds`. */
export async function pollLive(port: number, names: readonly string[], seconds: number, pollMs: number): Promise<PollFigures> {
  const agent = new Agent({ keepAlive: true, maxSockets: 256 });
  const latencies: number[] = [];
  let failures = 0;
  const deadline = performance.now() + seconds * 1000;
  const timers = new Set<NodeJS.Timeout>();
  let pending = 0;
  const later = (run: () => void, delay: number): void => {
    const t = setTimeout(() => {
      timers.delete(t);
      run();
    }, delay);
    timers.add(t);
  };
  await new Promise<void>((done) => {
    names.forEach((name, i) => {
      const poll = (): void => {
        if (performance.now() >= deadline) {
          if (pending === 0) done();
          return;
        }
        pending++;
        call(agent, port, 'GET', `type=liveTraversed&vehicleNo=${encodeURIComponent(name)}`)
          .then((r) => (r.status === 200 ? latencies.push(r.ms) : failures++), () => failures++)
          .finally(() => {
            pending--;
            if (performance.now() >= deadline && pending === 0) done();
          });
        later(poll, pollMs);
      };
      later(poll, (i * pollMs) / names.length);
    });
  });
  for (const t of timers) clearTimeout(t);
  agent.destroy();
  return { latencies: sortNumbers(latencies), failures };
}
