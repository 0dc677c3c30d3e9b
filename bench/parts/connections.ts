// The service against slow and abusive clients, in its own process on loopback:
// a client polling liveTraversed while 1,000 connections send headers and then
// stall their bodies, the same from a single address (over its share), and a
// burst of 2,000 connections at once. Figures are against the poller's own
// baseline in the same run.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Two levels up from bench/parts; it serves both as the child's working directory and as the base
 * of the path to its entry script.
 */
const repo = fileURLToPath(new URL('../../', import.meta.url));
const STALLED = 1000;
const BURST = 2000;
const POLL_VEHICLE = 'Assetv1944DLtd';

/**
 * Nearest-rank percentile, with no interpolation: `sorted` must be ascending and `p` above 0. For
 * 200 values and p 99, ceil(198) - 1 = 197 picks the 198th smallest. An empty list gives NaN,
 * which prints as such in the report instead of throwing.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] as number;
}
/**
 * Sorts a copy, so the caller's list keeps its order of arrival; the numeric comparator is needed
 * because the default sort compares as text and would put 10 before 9.
 */
function ascending(xs: readonly number[]): number[] {
  const copy = [...xs];
  // oxlint-disable-next-line unicorn/no-array-sort
  return copy.sort((a, b) => a - b);
}
const ms = (n: number): string => `${n.toFixed(2)} ms`;
const pause = (msToWait: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, msToWait));

/**
 * Port 0 lets the system pick a free port, so the real one is only known from the child's output.
 * The promise settles on whichever comes first: the ready text, the child's exit or the two-minute
 * timeout.
 */
function startServer(db: string): Promise<{ child: ChildProcess; port: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(repo, 'server/src/main.ts'), '--db', db, '--fleet', '25', '--port', '0', '--history-days', '0', '--quiet',
        '--osmand-port', 'off', '--gt06-port', 'off', '--teltonika-port', 'off'],
      { cwd: repo, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let seen = '';
    const timeout = setTimeout(() => reject(new Error(`service did not start: ${seen.slice(-500)}`)), 120_000);
    // Matches against all the text so far, since the address and the ready text may arrive in
    // different chunks. The listeners stay attached after the match, which keeps both pipes
    // drained so the child can't block on a full one; the length check bounds what is kept.
    const read = (chunk: Buffer): void => {
      if (seen.length < 100_000) seen += chunk.toString();
      const m = /open http:\/\/127\.0\.0\.1:(\d+)\/[\s\S]*ready in/.exec(seen);
      if (m !== null) {
        clearTimeout(timeout);
        resolve({ child, port: Number(m[1]) });
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    // Once the promise has resolved this rejection does nothing, so stopping the child at the end
    // of the run raises no error.
    child.on('exit', (code) => reject(new Error(`service exited with ${code}: ${seen.slice(-500)}`)));
  });
}

/** Sequential liveTraversed requests over one kept-alive connection from `localAddress`, for `seconds`. */
async function poll(port: number, localAddress: string, seconds: number): Promise<{ times: number[]; failed: number }> {
  // One socket at most, kept alive, so the times measure replies and not a new connection per
  // request.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const times: number[] = [];
  let failed = 0;
  // Checked only before a request is sent, so the last one may finish after the deadline.
  const deadline = performance.now() + seconds * 1000;
  while (performance.now() < deadline) {
    const started = performance.now();
    // Never rejects: a connection error or a timeout becomes status 0, which the loop counts as
    // failed and carries on.
    const status = await new Promise<number>((resolve) => {
      const req = request(
        { host: '127.0.0.1', port, agent, localAddress, path: `/mobile/testsql.php?type=liveTraversed&vehicleNo=${POLL_VEHICLE}&_=${Date.now()}` },
        (res) => {
          // The body must be consumed, or `end` would not fire and the socket would not return to
          // the agent for the next request.
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.setTimeout(5000, () => req.destroy());
      req.on('error', () => resolve(0));
      req.end();
    });
    // Failed requests leave no time behind, so the percentiles describe successful replies only
    // and must be read beside the failed count.
    if (status === 200) times.push(performance.now() - started);
    else failed++;
    await pause(10);
  }
  agent.destroy();
  return { times, failed };
}

interface Stalled {
  socket: Socket;
  connectedMs: number;
  ended: Promise<{ status: number; afterMs: number }>;
}

/** A POST that promises 1,000 bytes of body and sends 8. */
function stall(port: number, localAddress: string): Promise<Stalled> {
  return new Promise((resolve) => {
    const started = performance.now();
    let text = '';
    const socket = connect({ host: '127.0.0.1', port, localAddress });
    // Settles at `close`, when all the reply text is in. The time runs from before the connect,
    // and the status is 0 if the socket closed without a status line.
    const ended = new Promise<{ status: number; afterMs: number }>((done) => {
      const finish = (): void => done({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0), afterMs: performance.now() - started });
      socket.on('close', finish);
      // Without a listener a socket error would be thrown; `close` follows it and settles `ended`.
      socket.on('error', () => undefined);
    });
    socket.on('data', (chunk) => (text += chunk.toString()));
    socket.on('connect', () => {
      socket.write(
        'POST /mobile/testsql.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\ntype=veh',
      );
      // Resolves at connect, not at the end, so the caller holds the stalled sockets while `ended`
      // is still pending.
      resolve({ socket, connectedMs: performance.now() - started, ended });
    });
    // Matters only for a failed connect; after a successful one the promise is already settled and
    // `ended` alone reports the outcome.
    socket.on('error', () => resolve({ socket, connectedMs: Number.NaN, ended }));
  });
}

function describeTimes(label: string, times: number[], failed: number, baseline?: number[]): string {
  const s = ascending(times);
  // Compares p99 with p99: 6 ms against a baseline of 4 ms reads as 1.50x.
  const ratio = baseline === undefined ? '' : `, p99 ${(percentile(s, 99) / percentile(ascending(baseline), 99)).toFixed(2)}x the baseline`;
  return `  ${label}: ${times.length} replies, ${failed} failed; p50 ${ms(percentile(s, 50))}, p99 ${ms(percentile(s, 99))}, max ${ms(s.at(-1) ?? Number.NaN)}${ratio}`;
}

async function stalledFrom(port: number, addresses: string[], count: number): Promise<Stalled[]> {
  // Addresses are dealt in turn: 1,000 connections over four addresses make 250 from each.
  return Promise.all(Array.from({ length: count }, (_, i) => stall(port, addresses[i % addresses.length] as string)));
}

async function burst(port: number): Promise<void> {
  const started = performance.now();
  const results = await Promise.all(
    Array.from(
      { length: BURST },
      (_, i) =>
        new Promise<{ status: number; ms: number }>((resolve) => {
          const t = performance.now();
          const req = request(
            { host: '127.0.0.1', port, agent: false, localAddress: `127.0.1.${1 + (i % 8)}`, path: `/mobile/testsql.php?type=liveTraversed&vehicleNo=${POLL_VEHICLE}` },
            (res) => {
              res.resume();
              res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - t }));
            },
          );
          req.setTimeout(20_000, () => req.destroy());
          req.on('error', () => resolve({ status: 0, ms: performance.now() - t }));
          req.end();
        }),
    ),
  );
  // Only 200 replies enter the percentiles; refusals and errors show up as the "not" count.
  const ok = results.filter((r) => r.status === 200).map((r) => r.ms);
  const s = ascending(ok);
  console.log(
    `  burst of ${BURST} new connections at once from 8 addresses: ${ok.length} answered 200, ${BURST - ok.length} not, ` +
      `p50 ${ms(percentile(s, 50))}, p99 ${ms(percentile(s, 99))}, max ${ms(s.at(-1) ?? Number.NaN)}; all done in ${ms(performance.now() - started)} ` +
      '(a listen queue that overflowed would show waits of 1 s and more)',
  );
}

export default async function hardening(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-hardening-'));
  const { child, port } = await startServer(join(dir, 'kestrova.db'));
  try {
    const baseline = await poll(port, '127.0.0.2', 5);
    console.log(describeTimes('poller alone (baseline)', baseline.times, baseline.failed));

    // 1,000 stalled bodies from four addresses, each under its share of 512.
    const spread = ['127.0.0.10', '127.0.0.11', '127.0.0.12', '127.0.0.13'];
    // Both start together, so the poller runs while the connections open and stall; its 12 s
    // outlast the 10 s body limit named in the report.
    const [stalled, during] = await Promise.all([stalledFrom(port, spread, STALLED), poll(port, '127.0.0.2', 12)]);
    console.log(describeTimes(`poller while ${STALLED} bodies stall`, during.times, during.failed, baseline.times));
    // Waits until every socket has closed, which depends on the service cutting them off, as no
    // code here ends them.
    const ends = await Promise.all(stalled.map((s) => s.ended));
    const cutAfter = ascending(ends.filter((e) => e.status === 408).map((e) => e.afterMs));
    console.log(
      `  stalled bodies: ${cutAfter.length} of ${STALLED} cut with 408 after p50 ${(percentile(cutAfter, 50) / 1000).toFixed(1)} s, ` +
        `max ${((cutAfter.at(-1) ?? Number.NaN) / 1000).toFixed(1)} s (limit 10 s); ${ends.filter((e) => e.status !== 408).length} ended otherwise`,
    );

    // The same from one address: its share is 512, the rest turned away at once.
    const [fromOne, meanwhile] = await Promise.all([stalledFrom(port, ['127.0.0.20'], STALLED), poll(port, '127.0.0.2', 12)]);
    const oneEnds = await Promise.all(fromOne.map((s) => s.ended));
    // The status tells the two fates apart: 503 for a connection over the share, 408 for one
    // admitted and then timed out.
    const refused = ascending(oneEnds.filter((e) => e.status === 503).map((e) => e.afterMs));
    console.log(
      `  ${STALLED} stalled bodies from one address: ${refused.length} turned away with 503 (p99 after ${ms(percentile(refused, 99))}), ` +
        `${oneEnds.filter((e) => e.status === 408).length} cut with 408`,
    );
    console.log(describeTimes('poller meanwhile, from another address', meanwhile.times, meanwhile.failed, baseline.times));

    // Runs last, after all stalled sockets have closed, so they take no places from the burst.
    await burst(port);
  } finally {
    child.kill('SIGTERM');
    // The exit is awaited before the directory is removed, because the child's database lives in
    // it.
    await new Promise((resolve) => child.once('exit', resolve));
    rmSync(dir, { recursive: true, force: true });
  }
}
