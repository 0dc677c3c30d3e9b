// The sign-in throttle across two service processes on one PostgreSQL
// database, over real sockets from different loopback addresses: failures from
// one address hold that address back on both processes, while the right
// password from another address signs in at once on either.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startServiceProcess, type ServiceProcess } from './cluster/serviceProcess';
import { createTestDatabase, type TestDatabase } from './store/testing/testDatabase';

const postgresUrl = inject('postgresUrl');

/** POST /session from the given local address; the status and Retry-After. */
function signInFrom(url: string, from: string, user: string, password: string): Promise<{ status: number; retryAfter?: string }> {
  const body = new URLSearchParams({ user, password }).toString();
  return new Promise((resolve, reject) => {
    const req = request(
      `${url}/session`,
      {
        method: 'POST',
        agent: false,
        localAddress: from,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': Buffer.byteLength(body), Connection: 'close' },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, retryAfter: res.headers['retry-after'] }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe.skipIf(postgresUrl === '')('signing in while someone fails on purpose', () => {
  let db: TestDatabase;
  let first: ServiceProcess;
  let second: ServiceProcess;

  beforeAll(async () => {
    db = await createTestDatabase(postgresUrl, 'lockout');
    const args = ['--role', 'api', '--db', db.url];
    first = await startServiceProcess(args);
    second = await startServiceProcess(args);
  }, 150_000);

  afterAll(async () => {
    await Promise.all([first?.stop(), second?.stop()]);
    await db?.drop();
  });

  it('holds back the failing address on both processes; the right password from another address signs in on either', { timeout: 60_000 }, async () => {
    const password = first.password as string;
    const attacker = '127.0.0.2';
    for (let i = 0; i < 5; i++) expect((await signInFrom(first.url, attacker, 'dispatcher', 'wrong')).status).toBe(401);
    // The counts are in the database: the other process holds the attacker back too, even with the right password.
    const held = await signInFrom(second.url, attacker, 'dispatcher', password);
    expect([held.status, held.retryAfter]).toEqual([429, '1']);
    expect((await signInFrom(second.url, '127.0.0.3', 'dispatcher', password)).status).toBe(204);
    expect((await signInFrom(first.url, '127.0.0.4', 'dispatcher', password)).status).toBe(204);
  });
});
