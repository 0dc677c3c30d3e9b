// Sign-in at the whole service, over real sockets: what is open and what needs a
// session, sessions across restarts and processes, and HTTPS.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DASHBOARD_VEHICLE } from './fleet/seeding';
import { startService, type RunningService, type ServiceOptions } from './service';
import { openStores } from './store/openStores';

/**
 * Date.UTC counts months from zero, so 0 is January. base hands this instant out as a constant, so
 * the service clock stands still unless a test passes its own now.
 */
const NOW = Date.UTC(2024, 0, 10, 6, 0, 0);
const PASSWORD = 'sign-in test password';
const DAY = '2024-01-10';
const V = DASHBOARD_VEHICLE;
const form = { 'Content-Type': 'application/x-www-form-urlencoded' };

/** Every request type with parameters it accepts. */
const REQUESTS: Record<string, string>[] = [
  { type: 'vehiclesList' },
  { type: 'vehiclesListMarks' },
  { type: 'vehicleDetails' },
  { type: 'liveTraversed', vehicleNo: V },
  { type: 'historydata', vehicleNo: V, vehicleFromDate: DAY, vehicleToDate: DAY },
  { type: 'vehicleGraph', vehicleNo: V, vehicleInterval: 'hrs', vehicleFrmDate: DAY, vehicleToDate: DAY },
  { type: 'ignition', vehicleNo: V, vehicleFrmDate: DAY, vehicleToDate: DAY },
  { type: 'stoppage', vehicleNo: V, vehicleFrmDate: DAY, vehicleToDate: DAY },
  { type: 'speed', vehicleNo: V, speedInterval: '10', vehicleFrmDate: DAY, vehicleToDate: DAY },
  // Not even a malformed request says anything without a session.
  { type: 'noSuchType' },
  {},
];

/**
 * Shared by the whole file: tempDir adds to it, and the afterEach under "sessions in the database"
 * empties it, which also clears directories made by the blocks before it.
 */
const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-signin-service-'));
  dirs.push(dir);
  return dir;
}

/**
 * Port 0 lets the system pick a free port, so several services can run side by side; tests must
 * take the address from service.url. Tests spread base first, so keys given after it win.
 */
const base: ServiceOptions = { port: 0, seed: 1, fleet: 2, simulate: false, historyDays: 0, now: () => NOW, password: PASSWORD };

/**
 * Returns the status instead of throwing, so refusals can be tested too. From "name=value; Path=/;
 * HttpOnly" the cookie is "name=value", the form a Cookie header sends back, while setCookie keeps
 * the attributes. Both are empty strings when no cookie was set.
 */
async function signIn(url: string, user = 'dispatcher', password = PASSWORD): Promise<{ status: number; cookie: string; setCookie: string }> {
  const r = await fetch(`${url}/session`, { method: 'POST', headers: form, body: new URLSearchParams({ user, password }).toString() });
  const setCookie = r.headers.get('set-cookie') ?? '';
  return { status: r.status, cookie: setCookie.split(';')[0] ?? '', setCookie };
}

/**
 * Sends the same parameters in the query for GET and as a form body for POST. Node's fetch keeps
 * no cookies between calls, so a session exists only where the caller passes its cookie.
 */
const protocol = (url: string, params: Record<string, string>, method: 'GET' | 'POST', cookie?: string): Promise<Response> => {
  const headers: Record<string, string> = cookie === undefined ? {} : { cookie };
  return method === 'GET'
    ? fetch(`${url}/mobile/testsql.php?${new URLSearchParams(params)}`, { headers })
    : fetch(`${url}/mobile/testsql.php`, { method: 'POST', headers: { ...headers, ...form }, body: new URLSearchParams(params).toString() });
};

describe('the service with sign-in', () => {
  let service: RunningService;
  let dist: string;
  beforeAll(async () => {
    dist = tempDir();
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Kestrova</title>');
    service = await startService({ ...base, db: ':memory:', dist });
  });
  afterAll(async () => {
    // If startService failed in beforeAll, service is still undefined; the optional call keeps
    // that first error from being followed by a second one.
    await service?.close();
  });

  // Crosses the 11 parameter sets with both methods, giving 22 tests. The middle element only
  // fills the title, where the empty set shows as "(none)".
  it.each(REQUESTS.flatMap((params) => (['GET', 'POST'] as const).map((method) => [method, params.type ?? '(none)', params] as const)))(
    '%s %s without a session: 401 sign-in required',
    async (method, _type, params) => {
      const r = await protocol(service.url, params, method);
      // Within a session an unknown or absent type gets 400, so a 401 for those two entries shows
      // that the session check comes ahead of parameter validation.
      expect(r.status).toBe(401);
      expect(r.headers.get('content-type')).toMatch(/^application\/json/);
      expect(await r.json()).toEqual({ error: 'sign-in required' });
    },
  );

  it('answers every request type within a session', async () => {
    const { cookie } = await signIn(service.url);
    // The first nine entries are the valid ones and the last two are malformed. A new valid type
    // must go before those two, and this bound must grow with it.
    for (const params of REQUESTS.slice(0, 9)) {
      for (const method of ['GET', 'POST'] as const) expect((await protocol(service.url, params, method, cookie)).status, `${method} ${params.type}`).toBe(200);
    }
  });

  it('leaves the client, its settings and the sign-in open', async () => {
    for (const path of ['/', '/settings.json']) expect((await fetch(`${service.url}${path}`)).status, path).toBe(200);
    expect((await signIn(service.url)).status).toBe(204);
    // No cookie is sent here, so signing out without a session also counts as success.
    expect((await fetch(`${service.url}/session`, { method: 'DELETE' })).status).toBe(204);
  });

  it('sets the session cookie HttpOnly, SameSite=Strict, for the whole site, until the browser closes', async () => {
    const { setCookie } = await signIn(service.url);
    // The pattern is anchored at both ends, so any further attribute fails it. With no Max-Age or
    // Expires the browser drops the cookie when it closes, and over plain HTTP Secure must be
    // absent.
    expect(setCookie).toMatch(/^kestrova_session=[A-Za-z0-9_-]{43}; Path=\/; HttpOnly; SameSite=Strict$/);
  });

  it('refuses a foreign page signing in', async () => {
    const r = await fetch(`${service.url}/session`, {
      method: 'POST',
      headers: { ...form, Origin: 'https://evil.example' },
      body: new URLSearchParams({ user: 'dispatcher', password: PASSWORD }).toString(),
    });
    // The user and password are right, so the refusal comes from the Origin header alone; the same
    // sign-in with the service's own origin succeeds below.
    expect(r.status).toBe(403);
    expect(r.headers.get('set-cookie')).toBeNull();
    const own = await fetch(`${service.url}/session`, { method: 'POST', headers: { ...form, Origin: service.url }, body: `user=dispatcher&password=${encodeURIComponent(PASSWORD)}` });
    expect(own.status).toBe(204);
  });

  it('ends the sessions of a removed account at once', async () => {
    // The new account borrows the dispatcher's stored hash, so signIn's default password opens it
    // as well.
    await service.accounts.addAccount('temp', (await service.accounts.findAccount('dispatcher'))?.passwordHash ?? '', NOW);
    const { cookie } = await signIn(service.url, 'temp');
    // Proves that the cookie worked beforehand, so the 401 below can only come from removing the
    // account, as the clock does not move.
    expect((await protocol(service.url, { type: 'vehiclesList' }, 'GET', cookie)).status).toBe(200);
    await service.accounts.removeAccount('temp');
    expect((await protocol(service.url, { type: 'vehiclesList' }, 'GET', cookie)).status).toBe(401);
  });
});

describe('failed sign-ins', () => {
  it('are counted on /metrics by reason, the password nowhere in it', async () => {
    const dist = tempDir();
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Kestrova</title>');
    // A separate service with its own store keeps these failures away from the services that other
    // tests sign in to.
    const service = await startService({ ...base, db: ':memory:', dist });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 6; i += 1) statuses.push((await signIn(service.url, 'dispatcher', 'guess-xyzzy')).status);
      // Five free tries, then the clock stands still inside the first wait.
      expect(statuses).toEqual([401, 401, 401, 401, 401, 429]);
      const text = await (await fetch(`${service.url}/metrics`)).text();
      // Six tries split into five that were checked and found wrong and one refused unchecked, so
      // the throttled try must not raise the first count to 6.
      expect(text).toContain('kestrova_sign_in_failures_total{reason="wrong_password"} 5');
      expect(text).toContain('kestrova_sign_in_failures_total{reason="throttled"} 1');
      // Looks for a fragment of the guessed password, so even a shortened copy of it would be
      // found.
      expect(text).not.toContain('xyzzy');
    } finally {
      await service.close();
    }
  });
});

describe('sessions in the database', () => {
  const running: RunningService[] = [];
  // Services close before their directories go, since the database files lie in them. splice(0)
  // empties each list as it hands over its items, so the next test starts with none.
  afterEach(async () => {
    for (const s of running.splice(0)) await s.close();
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });
  const start = async (options: ServiceOptions): Promise<RunningService> => {
    const s = await startService({ ...base, dist: tempDir(), ...options });
    running.push(s);
    return s;
  };

  it('keep a session valid across a restart of the service on the same file', async () => {
    const db = join(tempDir(), 'kestrova.db');
    const first = await start({ db });
    const { cookie } = await signIn(first.url);
    await first.close();
    // The test has closed this service itself; left in the list, it would be closed a second time
    // by afterEach.
    running.pop();
    const second = await start({ db });
    expect((await protocol(second.url, { type: 'vehiclesList' }, 'GET', cookie)).status).toBe(200);
  });

  it('are read from the database at every request: one ended through another connection is refused at once', async () => {
    const db = join(tempDir(), 'kestrova.db');
    const service = await start({ db });
    const { cookie } = await signIn(service.url);
    // The session is used once before it is ended elsewhere, so an answer remembered from this
    // request would show up as a wrong 200 below.
    expect((await protocol(service.url, { type: 'vehicleDetails' }, 'GET', cookie)).status).toBe(200);
    // As another process on the same database would (the account command does so).
    const other = await openStores(db);
    expect(await other.sessions.deleteSessionsOf('dispatcher')).toBe(1);
    await other.close();
    expect((await protocol(service.url, { type: 'vehicleDetails' }, 'GET', cookie)).status).toBe(401);
  });

  it('expire by the service clock: 12 hours idle', async () => {
    let now = NOW;
    // The function reads the variable at each call, so reassigning now moves the clock of the
    // running service.
    const s = await start({ db: ':memory:', now: () => now });
    const { cookie } = await signIn(s.url);
    // This lands exactly 12 hours after sign-in with no request in between, so the limit itself
    // already counts as expired.
    now += 12 * 3600_000;
    expect((await protocol(s.url, { type: 'vehiclesList' }, 'GET', cookie)).status).toBe(401);
  });
});

describe('HTTPS', () => {
  let dir: string;
  let cert: Buffer;
  let service: RunningService;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kestrova-tls-'));
    // Needs the openssl command on the machine. The address must stand in subjectAltName, because
    // Node checks an IP host against those entries and not against the common name.
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1',
      '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'),
    ], { stdio: 'ignore' });
    cert = readFileSync(join(dir, 'cert.pem'));
    service = await startService({ ...base, db: ':memory:', dist: dir, tls: { cert, key: readFileSync(join(dir, 'key.pem')) } });
  });
  afterAll(async () => {
    await service?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** A request trusting only our test certificate. */
  function send(method: string, path: string, headers: Record<string, string> = {}, body?: string) {
    // node:https accepts a ca for one request, so the self-signed certificate is still verified; a
    // mismatch arrives as an error event and rejects the promise.
    return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }>((resolve, reject) => {
      const req = httpsRequest(`${service.url}${path}`, { method, headers, ca: cert }, (res) => {
        let text = '';
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
      });
      req.on('error', reject);
      req.end(body);
    });
  }

  it('serves everything over HTTPS with HSTS, and a Secure session cookie', async () => {
    expect(service.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const settings = await send('GET', '/settings.json');
    expect(settings.status).toBe(200);
    expect(settings.headers['strict-transport-security']).toBe('max-age=31536000');
    expect(JSON.parse(settings.body)).toMatchObject({ ServiceEndpoint: service.url, LoginEndpoint: '/session' });

    const signedIn = await send('POST', '/session', { 'content-type': 'application/x-www-form-urlencoded', origin: service.url }, `user=dispatcher&password=${encodeURIComponent(PASSWORD)}`);
    expect(signedIn.status).toBe(204);
    // Node gives set-cookie as an array; String of a one-element array is that element, so a
    // second cookie would break the pattern below.
    const setCookie = String(signedIn.headers['set-cookie']);
    expect(setCookie).toMatch(/; Path=\/; HttpOnly; Secure; SameSite=Strict$/);
    const fleet = await send('GET', '/mobile/testsql.php?type=vehicleDetails', { cookie: setCookie.split(';')[0] as string });
    expect(fleet.status).toBe(200);
    // The count is base.fleet, which shows that the Secure cookie opens the protocol.
    expect(JSON.parse(fleet.body)).toMatchObject({ totCount: 2 });
  });

  it('does not answer plain HTTP on its port', async () => {
    // Only the scheme changes, so plain text reaches the TLS port and fetch must reject instead of
    // resolving with some status.
    await expect(fetch(service.url.replace('https:', 'http:') + '/settings.json')).rejects.toThrow();
  });
});
