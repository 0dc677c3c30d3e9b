// Signing in and out, and the guard, on one Fastify instance with an in-memory
// store and a clock the tests move.
import Fastify from 'fastify';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { HASH_ITERATIONS, hashPassword } from '../accounts/passwordHash';
import { formBodies } from '../http/formBodies';
import { openStores, type ServiceStores } from '../store/openStores';
import type { SessionStore } from '../store/sessionStore';
import { sessionGuard } from './sessionGuard';
import { SESSION_PATH, sessionRoute } from './sessionRoute';
import { newSessionToken, SESSION_COOKIE, SESSION_IDLE_MS, SESSION_MAX_MS, sessionKeeper, tokenHash, TOUCH_EVERY_MS } from './sessions';
import { accountKey, LOCK_MS } from './throttle';

const T0 = Date.UTC(2024, 0, 10, 6, 0, 0);
const OWN = 'http://127.0.0.1:8080';
const PASSWORD = 'right horse';
const form = { 'content-type': 'application/x-www-form-urlencoded' };

const opened: ServiceStores[] = [];
afterEach(async () => {
  for (const s of opened.splice(0)) await s.close();
});

/** Every write of the session store fails as on a full disk; reads work. */
function diskFull(stores: ServiceStores): SessionStore {
  const full = (): Promise<never> => Promise.reject(Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }));
  return { ...stores.sessions, createSession: full, touchSession: full, deleteSession: full, deleteExpired: full, deleteSessionsOf: full };
}

async function service({ realCost = false, fullDisk = false } = {}) {
  const stores = await openStores(':memory:');
  opened.push(stores);
  let now = T0;
  const logLines: string[] = [];
  const app = Fastify({
    // The tests name the client's address and scheme the way a trusted proxy would.
    trustProxy: true,
    logger: {
      level: 'info',
      stream: new Writable({
        write(chunk, _encoding, done) {
          logLines.push(String(chunk));
          done();
        },
      }),
    },
  });
  await app.register(formBodies, { bodyLimit: 16 * 1024 });
  const sessions = sessionKeeper(fullDisk ? diskFull(stores) : stores.sessions, () => now);
  await app.register(sessionRoute, {
    accounts: stores.accounts,
    failures: stores.signInFailures,
    sessions,
    now: () => now,
    allowedOrigins: () => [OWN, 'http://localhost:5173'],
    secure: (request) => request.protocol === 'https',
  });
  await app.register(async (scope) => {
    await scope.register(sessionGuard, { sessions });
    scope.get('/fleet', async () => ({ fleet: 'data' }));
    scope.post('/fleet', async () => ({ fleet: 'data' }));
  });
  await stores.accounts.addAccount('dispatcher', hashPassword(PASSWORD, realCost ? HASH_ITERATIONS : 1000), T0);

  const signIn = (user: string, password: string, headers: Record<string, string> = {}) =>
    app.inject({ method: 'POST', url: SESSION_PATH, headers: { ...form, ...headers }, payload: new URLSearchParams({ user, password }).toString() });
  const cookieOf = (reply: { cookies: { name: string; value: string }[] }): string => {
    const c = reply.cookies.find((x) => x.name === SESSION_COOKIE);
    if (c === undefined) throw new Error('no session cookie');
    return `${SESSION_COOKIE}=${c.value}`;
  };
  const fleet = (cookie?: string) => app.inject({ url: '/fleet', headers: cookie === undefined ? {} : { cookie } });
  return { app, stores, signIn, cookieOf, fleet, logLines, advance: (ms: number) => void (now += ms) };
}

describe('signing in', () => {
  it('answers the right password with 204 and a session cookie that opens the guarded routes', async () => {
    const s = await service();
    expect((await s.fleet()).statusCode).toBe(401);
    const reply = await s.signIn('dispatcher', PASSWORD);
    expect(reply.statusCode).toBe(204);
    const header = String(reply.headers['set-cookie']);
    expect(header).toMatch(new RegExp(`^${SESSION_COOKIE}=[A-Za-z0-9_-]{43}; Path=/; HttpOnly; SameSite=Strict$`));
    const cookie = s.cookieOf(reply);
    const fleet = await s.fleet(cookie);
    expect(fleet.statusCode).toBe(200);
    expect(fleet.json()).toEqual({ fleet: 'data' });
    // Only the token's hash is kept.
    const token = cookie.split('=')[1] as string;
    expect(await s.stores.sessions.findSession(token)).toBeUndefined();
    expect(await s.stores.sessions.findSession(tokenHash(token))).toMatchObject({ account: 'dispatcher', createdAt: T0 });
  });

  it('marks the cookie Secure over HTTPS', async () => {
    const s = await service();
    const reply = await s.signIn('dispatcher', PASSWORD, { 'x-forwarded-proto': 'https' });
    expect(String(reply.headers['set-cookie'])).toMatch(/; Path=\/; HttpOnly; Secure; SameSite=Strict$/);
  });

  it('gives each sign-in a new token, and replaces the session the browser still held', async () => {
    const s = await service();
    const first = s.cookieOf(await s.signIn('dispatcher', PASSWORD));
    const second = s.cookieOf(await s.signIn('dispatcher', PASSWORD, { cookie: first }));
    expect(second).not.toBe(first);
    expect((await s.fleet(first)).statusCode).toBe(401);
    expect((await s.fleet(second)).statusCode).toBe(200);
  });

  it.each([
    ['a wrong password', 'dispatcher', 'wrong horse'],
    ['the password with a trailing space', 'dispatcher', `${PASSWORD} `],
    ['the user name in other case', 'Dispatcher', PASSWORD],
    ['an unknown user', 'nobody', PASSWORD],
    ['a user name with a NUL in it', 'dispatcher\u0000', PASSWORD],
    ['a user name with a lone surrogate', 'dispatcher\uD800', PASSWORD],
  ])('refuses %s with 401 and no cookie', async (_what, user, password) => {
    const s = await service();
    const reply = await s.signIn(user, password);
    expect(reply.statusCode).toBe(401);
    expect(reply.json()).toEqual({ error: 'wrong user name or password' });
    expect(reply.headers['set-cookie']).toBeUndefined();
  });

  it.each([
    ['no user', 'password=x', 400, /user/],
    ['an empty password', 'user=dispatcher&password=', 400, /password/],
    ['an over-long user name', `user=${'a'.repeat(300)}&password=x`, 400, /too long/],
  ])('refuses a form with %s', async (_what, payload, status, message) => {
    const s = await service();
    const reply = await s.app.inject({ method: 'POST', url: SESSION_PATH, headers: form, payload });
    expect(reply.statusCode).toBe(status);
    expect(reply.json().error).toMatch(message);
  });

  it('refuses a body that is not a form', async () => {
    const s = await service();
    const reply = await s.app.inject({ method: 'POST', url: SESSION_PATH, headers: { 'content-type': 'application/json' }, payload: '{"user":"dispatcher"}' });
    expect(reply.statusCode).toBe(415);
  });

  it('logs a failed sign-in with the user and address, never the password', async () => {
    const s = await service();
    await s.signIn('dispatcher', 'hunter2-secret', { 'x-forwarded-for': '203.0.113.9' });
    const failed = s.logLines.map((l) => JSON.parse(l) as Record<string, unknown>).find((l) => l.msg === 'sign-in failed');
    expect(failed).toMatchObject({ user: 'dispatcher', address: '203.0.113.9', failures: 1 });
    expect(s.logLines.join('')).not.toContain('hunter2-secret');
  });

  it('spends as long on an unknown user as on a wrong password', async () => {
    const s = await service({ realCost: true });
    const timed = async (user: string, address: string): Promise<number> => {
      const started = performance.now();
      expect((await s.signIn(user, 'wrong', { 'x-forwarded-for': address })).statusCode).toBe(401);
      return performance.now() - started;
    };
    let wrong = 0;
    let unknown = 0;
    for (let i = 0; i < 3; i++) {
      wrong += await timed('dispatcher', `198.51.100.${i}`);
      unknown += await timed(`nobody${i}`, `198.51.100.${10 + i}`);
    }
    // Skipping the key derivation for an unknown name would make it about a hundred times faster.
    expect(unknown / wrong).toBeGreaterThan(0.5);
  });
});

describe('on a full disk', () => {
  it('refuses a sign-in or sign-out with 503 and a reason, and keeps a session signed in before going', async () => {
    const s = await service({ fullDisk: true });
    const reply = await s.signIn('dispatcher', PASSWORD);
    expect(reply.statusCode).toBe(503);
    expect(reply.headers['retry-after']).toBe('60');
    expect(reply.json().error).toMatch(/disk is full/);
    expect(reply.headers['set-cookie']).toBeUndefined();

    // A session from before: its last use cannot be written, it is let through all the same.
    const token = newSessionToken();
    await s.stores.sessions.createSession(tokenHash(token), 'dispatcher', T0);
    s.advance(2 * TOUCH_EVERY_MS);
    expect((await s.fleet(`${SESSION_COOKIE}=${token}`)).statusCode).toBe(200);
    // Nor can it be ended: the client is told, rather than shown a sign-out that did not happen.
    const out = await s.app.inject({ method: 'DELETE', url: SESSION_PATH, headers: { cookie: `${SESSION_COOKIE}=${token}` } });
    expect(out.statusCode).toBe(503);
  });
});

describe('session lifetime', () => {
  it('ends a session after 12 hours without use', async () => {
    const s = await service();
    const cookie = s.cookieOf(await s.signIn('dispatcher', PASSWORD));
    s.advance(SESSION_IDLE_MS - 60_000);
    expect((await s.fleet(cookie)).statusCode).toBe(200);
    // That use started the 12 hours again.
    s.advance(SESSION_IDLE_MS - 60_000);
    expect((await s.fleet(cookie)).statusCode).toBe(200);
    s.advance(SESSION_IDLE_MS);
    expect((await s.fleet(cookie)).statusCode).toBe(401);
    s.advance(-SESSION_IDLE_MS);
    expect((await s.fleet(cookie)).statusCode).toBe(401);
  });

  it('ends a session 7 days after sign-in however much it is used', async () => {
    const s = await service();
    const cookie = s.cookieOf(await s.signIn('dispatcher', PASSWORD));
    const step = 6 * 3600_000;
    // Used every 6 hours: never idle, and still live a step before the 7 days are up.
    for (let at = step; at < SESSION_MAX_MS; at += step) {
      s.advance(step);
      expect((await s.fleet(cookie)).statusCode).toBe(200);
    }
    // Seven days to the millisecond since sign-in.
    s.advance(step);
    expect((await s.fleet(cookie)).statusCode).toBe(401);
  });

  it('signs out: the session ends at the service and the cookie is cleared', async () => {
    const s = await service();
    const cookie = s.cookieOf(await s.signIn('dispatcher', PASSWORD));
    const out = await s.app.inject({ method: 'DELETE', url: SESSION_PATH, headers: { cookie, origin: OWN } });
    expect(out.statusCode).toBe(204);
    expect(String(out.headers['set-cookie'])).toMatch(new RegExp(`^${SESSION_COOKIE}=; .*Expires=Thu, 01 Jan 1970`));
    expect((await s.fleet(cookie)).statusCode).toBe(401);
    // Signing out without a session is no error.
    expect((await s.app.inject({ method: 'DELETE', url: SESSION_PATH })).statusCode).toBe(204);
  });

  it.each([
    ['no cookie', undefined],
    ['a made-up token', `${SESSION_COOKIE}=${'A'.repeat(43)}`],
    ['a malformed token', `${SESSION_COOKIE}=' OR 1=1 --`],
    ['another cookie only', 'other=1'],
  ])('answers %s with 401 sign-in required, GET and POST alike', async (_what, cookie) => {
    const s = await service();
    const headers = cookie === undefined ? form : { ...form, cookie };
    for (const method of ['GET', 'POST'] as const) {
      const reply = await s.app.inject({ method, url: '/fleet', headers, ...(method === 'POST' ? { payload: 'type=vehiclesList' } : {}) });
      expect(reply.statusCode).toBe(401);
      expect(reply.json()).toEqual({ error: 'sign-in required' });
    }
  });
});

describe('the origin of sign-in and sign-out requests', () => {
  it.each([
    ['our own origin', OWN, true],
    ['an --origin origin', 'http://localhost:5173', true],
    ['no Origin header (not a web page)', undefined, true],
    ['another origin', 'https://evil.example', false],
    ['our host on another port', 'http://127.0.0.1:8081', false],
    ['the null origin', 'null', false],
  ])('%s: allowed %s', async (_what, origin, allowed) => {
    const s = await service();
    const headers: Record<string, string> = origin === undefined ? {} : { origin };
    const signIn = await s.signIn('dispatcher', PASSWORD, headers);
    expect(signIn.statusCode).toBe(allowed ? 204 : 403);
    if (!allowed) {
      expect(signIn.json()).toEqual({ error: 'origin not allowed' });
      expect(signIn.headers['set-cookie']).toBeUndefined();
    }
    const cookie = s.cookieOf(await s.signIn('dispatcher', PASSWORD));
    const signOut = await s.app.inject({ method: 'DELETE', url: SESSION_PATH, headers: { ...headers, cookie } });
    expect(signOut.statusCode).toBe(allowed ? 204 : 403);
    expect((await s.fleet(cookie)).statusCode).toBe(allowed ? 401 : 200);
  });
});

describe('repeated failures', () => {
  /** Fails until refused, waiting out each delay; returns how many failures were heard. */
  async function failUntilLocked(s: Awaited<ReturnType<typeof service>>, headers: Record<string, string>) {
    let heard = 0;
    for (let i = 0; i < 100; i++) {
      const reply = await s.signIn('dispatcher', 'wrong', headers);
      if (reply.statusCode === 401) heard++;
      else if (Number(reply.headers['retry-after']) * 1000 >= LOCK_MS) return heard;
      else s.advance(Number(reply.headers['retry-after']) * 1000);
    }
    throw new Error('never locked');
  }

  it('hears 5 failures at once, then makes each next try wait twice as long', async () => {
    const s = await service();
    for (let i = 0; i < 5; i++) expect((await s.signIn('dispatcher', 'wrong')).statusCode).toBe(401);
    // Even the right password is not heard during the wait.
    const refused = await s.signIn('dispatcher', PASSWORD);
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['retry-after']).toBe('1');
    expect(refused.json().error).toMatch(/too many failed sign-ins/);
    s.advance(1000);
    expect((await s.signIn('dispatcher', 'wrong')).statusCode).toBe(401);
    expect((await s.signIn('dispatcher', 'wrong')).headers['retry-after']).toBe('2');
    s.advance(2000);
    expect((await s.signIn('dispatcher', 'wrong')).statusCode).toBe(401);
    expect((await s.signIn('dispatcher', PASSWORD)).headers['retry-after']).toBe('4');
    s.advance(4000);
    // A success clears the count of the name from this address.
    expect((await s.signIn('dispatcher', PASSWORD)).statusCode).toBe(204);
    expect((await s.signIn('dispatcher', 'wrong')).statusCode).toBe(401);
    expect((await s.signIn('dispatcher', 'wrong', { 'x-forwarded-for': '192.0.2.1' })).statusCode).toBe(401);
  });

  it('locks the name from the failing address after 20 failures; the right password from another address signs in all along', async () => {
    const s = await service();
    const attacker = { 'x-forwarded-for': '198.51.100.66' };
    expect(await failUntilLocked(s, attacker)).toBe(20);
    const locked = await s.signIn('dispatcher', PASSWORD, attacker);
    expect([locked.statusCode, Number(locked.headers['retry-after'])]).toEqual([429, LOCK_MS / 1000]);
    // Throughout the attacker's lock, the right password is heard from other addresses.
    for (let i = 0; i < 3; i++) {
      s.advance(LOCK_MS / 4);
      expect((await s.signIn('dispatcher', 'wrong', attacker)).statusCode).toBe(429);
      expect((await s.signIn('dispatcher', PASSWORD, { 'x-forwarded-for': `192.0.2.${77 + i}` })).statusCode).toBe(204);
    }
    // The real user's own typo is heard and counted as any other.
    const user = { 'x-forwarded-for': '192.0.2.200' };
    expect((await s.signIn('dispatcher', 'typo', user)).statusCode).toBe(401);
  });

  it('slows guessing spread over many addresses: an address that has failed waits on the name, one that has not is heard', async () => {
    const s = await service();
    const from = (i: number) => ({ 'x-forwarded-for': `203.0.113.${i}` });
    for (let i = 1; i <= 20; i++) expect((await s.signIn('dispatcher', 'wrong', from(i))).statusCode).toBe(401);
    // Each failing address has one failure of its own, but the name has 20: their next try waits.
    const again = await s.signIn('dispatcher', 'wrong', from(1));
    expect([again.statusCode, Number(again.headers['retry-after'])]).toEqual([429, LOCK_MS / 1000]);
    expect((await s.signIn('dispatcher', PASSWORD, from(2))).statusCode).toBe(429);
    // A fresh address is heard: a wrong password is one more failure, the right one signs in.
    expect((await s.signIn('dispatcher', 'wrong', from(21))).statusCode).toBe(401);
    expect((await s.signIn('dispatcher', PASSWORD, from(22))).statusCode).toBe(204);
  });

  it('slows one address trying many accounts', async () => {
    const s = await service();
    const from = { 'x-forwarded-for': '203.0.113.5' };
    for (let i = 0; i < 5; i++) expect((await s.signIn(`guess${i}`, 'wrong', from)).statusCode).toBe(401);
    expect((await s.signIn('guess-next', 'wrong', from)).statusCode).toBe(429);
    expect((await s.signIn('dispatcher', PASSWORD, from)).statusCode).toBe(429);
    // Other addresses are not held up by it.
    expect((await s.signIn('dispatcher', PASSWORD, { 'x-forwarded-for': '203.0.113.6' })).statusCode).toBe(204);
  });

  it('hears tries sent all at once in turn, so a burst cannot slip past the count', async () => {
    const s = await service();
    const replies = await Promise.all(Array.from({ length: 12 }, () => s.signIn('dispatcher', 'wrong')));
    const statuses = replies.map((r) => r.statusCode);
    expect(statuses.filter((c) => c === 401)).toHaveLength(5);
    expect(statuses.filter((c) => c === 429)).toHaveLength(7);
  });

  it('keeps the counts in the store, where every process on the database sees them', async () => {
    const s = await service();
    for (let i = 0; i < 3; i++) await s.signIn('dispatcher', 'wrong', { 'x-forwarded-for': '192.0.2.9' });
    const counts = await s.stores.signInFailures.failuresOf([accountKey('dispatcher'), 'address:192.0.2.9']);
    expect([...counts.values()].map((c) => c.count)).toEqual([3, 3]);
  });
});
