/*
 * Compares a server's resident memory at rest and under heavy load, for each reply thread count
 * listed in THREADS (4, then 2, when unset). The runs go one after another against one generated
 * database, each starting and stopping its own server.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generate, heavyClient } from './bench/parts/hardening';
import { sampleResident, startServer, stopServer, residentBytes } from './bench/support/serviceProcess';
const dir = mkdtempSync(join(tmpdir(), 'rss-'));
const db = join(dir, 'b.db');
const fx = generate(db);
for (const threads of (process.env.THREADS ?? '4,2').split(',')) {
  const s = await startServer(db, ['--fleet', '1000', '--seed', '11', '--tz', 'Asia/Kolkata', '--history-days', '0', '--quiet', '--reply-threads', threads]);
  await new Promise((r) => setTimeout(r, 3000));
  // Read after the three-second pause and before any client starts, so it is the baseline for the
  // peak.
  const idle = residentBytes(s.child.pid!);
  const rss = sampleResident(s.child.pid!);
  // Made anew for each thread count, so one run's replies and refusals don't add to the next.
  const figures = { replies: 0, bytes: 0, refused: 0, latencies: new Map() };
  const deadline = performance.now() + 15000;
  await Promise.all(fx.heavy.map((v) => heavyClient(s.port, v, fx, deadline, figures)));
  console.log(`threads ${threads}: idle ${(idle / 1048576).toFixed(0)} MB, heavy max ${(rss.stop() / 1048576).toFixed(0)} MB, ${figures.replies} replies, refused ${figures.refused}`);
  await stopServer(s.child);
}
rmSync(dir, { recursive: true, force: true });
