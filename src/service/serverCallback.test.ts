/*
 * Runs ServerCallback against a stubbed fetch that records each request in `sent` and leaves it
 * open until the test ends it. A typical test calls an operation, inspects the recorded request,
 * finishes it with a Response or an Error, waits with settle, and then checks the handler, the
 * overlay or the connection status. ServerCallback keeps its state at module level, so status,
 * generation and listeners carry over from one test to the next. Only the endpoint and sign-in
 * path are set anew before each test, which is why some tests first bring about the status they
 * start from.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { DebugLog } from '../core/debugLog';
import { REQUEST_TIMEOUT_MS, ServerCallback, type SignInOutcome } from './serverCallback';
import { BusyOverlay } from '../../tests/support/serviceBusyOverlay';

const BASE = 'http://svc.test:8080';

interface Sent {
  url: URL;
  method: string;
  body: string | undefined;
  credentials: RequestCredentials | undefined;
  headers: Headers;
  /**
   * Ends the request: an Error rejects the fetch promise as a lost connection would, a Response
   * resolves it whatever its status code.
   */
  finish: (r: Response | Error) => void;
}

let sent: Sent[] = [];

beforeEach(() => {
  sent = [];
  // The trailing slash checks that configure strips it, since the URLs are later compared with
  // BASE + '/mobile/testsql.php'. Leaving out the second argument also clears a sign-in path set
  // by an earlier test.
  ServerCallback.configure(BASE + '/');
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string, init: RequestInit) => {
      return new Promise<Response>((resolve, reject) => {
        // Real fetch rejects when its signal aborts, and the stub has to do the same: the time
        // limit works only through that signal, so without this line a timed-out request would
        // stay pending forever.
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        sent.push({
          url: new URL(url),
          method: init.method ?? 'GET',
          body: typeof init.body === 'string' ? init.body : undefined,
          credentials: init.credentials,
          headers: new Headers(init.headers),
          finish: (r) => (r instanceof Error ? reject(r) : resolve(r)),
        });
      });
    }),
  );
  // The overlay's state outlives a test; the poll test, for one, ends with it shown.
  BusyOverlay.hide();
});

afterEach(() => {
  vi.unstubAllGlobals();
  // Fake timers left on would hang the next test that awaits settle, because its setTimeout would
  // never fire.
  vi.useRealTimers();
});

const json = (v: unknown) => new Response(JSON.stringify(v), { status: 200 });
/**
 * A zero timeout runs after the promise callbacks already queued, so the reply has been read,
 * parsed and handed over by then. It needs a real setTimeout; tests that fake the timers advance
 * the clock instead.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const noop = () => undefined;

/**
 * An operation with its other arguments already bound, so that the table test supplies just the
 * handler.
 */
type Call = (h: (r: unknown) => void) => void;

// operation, call, method, parameters in wire order (without `_`), overlay
const OPERATIONS: ReadonlyArray<readonly [string, Call, 'GET' | 'POST', string[][], boolean]> = [
  ['getVehicleList', (h) => ServerCallback.getVehicleList(h), 'GET', [['type', 'vehiclesList']], true],
  ['getVehiclesListMarks', (h) => ServerCallback.getVehiclesListMarks(h), 'GET', [['type', 'vehiclesListMarks']], true],
  ['getVehicleDetails', (h) => ServerCallback.getVehicleDetails(h), 'GET', [['type', 'vehicleDetails']], false],
  ['getVehicleLiveData', (h) => ServerCallback.getVehicleLiveData('AP 09&x=1', h), 'GET', [['type', 'liveTraversed'], ['vehicleNo', 'AP 09&x=1']], false],
  [
    'getHistoryData',
    (h) => ServerCallback.getHistoryData('V1', '2026-01-02', '2026-01-01', h),
    'POST',
    [['type', 'historydata'], ['vehicleNo', 'V1'], ['vehicleFromDate', '2026-01-02'], ['vehicleToDate', '2026-01-01']],
    true,
  ],
  [
    'getGraph',
    (h) => ServerCallback.getGraph('V1', '2014-07-05', '2014-07-06', 'min', h),
    'GET',
    [['type', 'vehicleGraph'], ['vehicleNo', 'V1'], ['vehicleInterval', 'min'], ['vehicleFrmDate', '2014-07-05'], ['vehicleToDate', '2014-07-06']],
    true,
  ],
  [
    'getIgnitionData',
    (h) => ServerCallback.getIgnitionData('', '', '', h),
    'GET',
    [['type', 'ignition'], ['vehicleNo', ''], ['vehicleFrmDate', ''], ['vehicleToDate', '']],
    true,
  ],
  [
    'getStoppageData',
    (h) => ServerCallback.getStoppageData('V1', '2026-01-01', '2026-01-01', h),
    'GET',
    [['type', 'stoppage'], ['vehicleNo', 'V1'], ['vehicleFrmDate', '2026-01-01'], ['vehicleToDate', '2026-01-01']],
    true,
  ],
  [
    'getSpeed',
    (h) => ServerCallback.getSpeed('V1', '2026-01-01', '2026-01-02', 'hrs', h),
    'GET',
    [['type', 'speed'], ['vehicleNo', 'V1'], ['speedInterval', '50'], ['vehicleFrmDate', '2026-01-01'], ['vehicleToDate', '2026-01-02']],
    true,
  ],
];

describe('request building', () => {
  test.each(OPERATIONS)('%s', async (_name, call, method, params, overlay) => {
    const handler = vi.fn();
    call(handler);
    // No await is needed before this: send builds the request, announces busy and reaches fetch
    // within the same synchronous call.
    const req = sent[0]!;
    expect(req.method).toBe(method);
    expect(req.url.origin + req.url.pathname).toBe(BASE + '/mobile/testsql.php');
    expect(BusyOverlay.isShown()).toBe(overlay);
    if (method === 'GET') {
      const wire = Array.from(req.url.searchParams.entries());
      // buildRequest appends `_` after the operation's own parameters, so cutting off the last
      // entry leaves exactly those. For getVehicleLiveData the wire holds type, vehicleNo and `_`,
      // and the first two are compared, order included.
      expect(wire.slice(0, -1)).toEqual(params);
      expect(wire.at(-1)?.[0]).toBe('_');
      expect(Number(wire.at(-1)?.[1])).toBeGreaterThan(0);
      expect(req.body).toBeUndefined();
    } else {
      // A POST carries no `_`; its parameters travel in the body alone.
      expect(req.url.search).toBe('');
      expect(Array.from(new URLSearchParams(req.body).entries())).toEqual(params);
      // Pins the raw text as well as the decoded pairs. The literal belongs to getHistoryData, the
      // one POST row, so another POST row in the table would need its own expected text.
      expect(req.body).toBe('type=historydata&vehicleNo=V1&vehicleFromDate=2026-01-02&vehicleToDate=2026-01-01');
    }
    req.finish(json([{ assetno: 'A' }]));
    await settle();
    expect(handler).toHaveBeenCalledWith([{ assetno: 'A' }]);
    expect(BusyOverlay.isShown()).toBe(false);
  });

  test('special characters are form-encoded as UTF-8', () => {
    ServerCallback.getVehicleLiveData('A&B=C ü+', noop);
    // A space becomes +, which is why a typed + has to become %2B; ü becomes its two UTF-8 bytes,
    // %C3%BC.
    expect(sent[0]!.url.search).toContain('vehicleNo=A%26B%3DC+%C3%BC%2B');
  });

  test('`_` differs for every request, also within one millisecond', () => {
    // Only Date is faked, so the clock stands still and the numbers can differ only through the
    // `lastCacheBuster + 1` step. With no earlier request, the five stamps run from 1700000000000
    // to 1700000000004.
    vi.useFakeTimers({ now: 1_700_000_000_000, toFake: ['Date'] });
    for (let i = 0; i < 5; i++) ServerCallback.getVehicleDetails(noop);
    const stamps = sent.map((s) => s.url.searchParams.get('_'));
    expect(new Set(stamps).size).toBe(5);
  });
});

describe('busy overlay', () => {
  test('two overlapping requests: the first to end hides it while the other is still on its way', async () => {
    ServerCallback.getVehicleList(noop);
    ServerCallback.getVehiclesListMarks(noop);
    expect(BusyOverlay.isShown()).toBe(true);
    sent[1]!.finish(json([]));
    await settle();
    // No count of open requests is kept, so the second request's end announces idle although the
    // first is still open.
    expect(BusyOverlay.isShown()).toBe(false);
    sent[0]!.finish(json([]));
    await settle();
    expect(BusyOverlay.isShown()).toBe(false);
  });

  test('a poll neither shows nor hides it', async () => {
    // Shown by hand first, so that a hide wrongly caused by the poll would be noticed.
    BusyOverlay.show();
    ServerCallback.getVehicleLiveData('V', noop);
    sent[0]!.finish(json([]));
    await settle();
    expect(BusyOverlay.isShown()).toBe(true);
  });
});

describe('failures', () => {
  // Offline only when the service cannot be reached; a refusal or an odd body came from a service that is there.
  test.each([
    ['5xx status', () => new Response('[]', { status: 500 }), true],
    ['503 from a proxy', () => new Response('<html>down</html>', { status: 503 }), true],
    ['no connection', () => new TypeError('Failed to fetch'), true],
    ['400 refusal', () => new Response('{"error":"vehicleNo is required"}', { status: 400 }), false],
    ['404', () => new Response('not found', { status: 404 }), false],
    ['body that is not JSON', () => new Response('<html>oops</html>', { status: 200 }), false],
  ])('%s: no handler, overlay hidden, offline %s', async (_name, outcome, offline) => {
    // Offline from an earlier failure first, so that "not offline" is a change the reply made.
    ServerCallback.getVehicleDetails(noop);
    sent[0]!.finish(new TypeError('Failed to fetch'));
    await settle();
    expect(ServerCallback.status().offline).toBe(true);
    const handler = vi.fn();
    // This operation uses the overlay, unlike the one above, so the check that it is hidden
    // afterwards covers the failure path of send.
    ServerCallback.getVehicleList(handler);
    sent[1]!.finish(outcome());
    await settle();
    expect(handler).not.toHaveBeenCalled();
    expect(BusyOverlay.isShown()).toBe(false);
    // Only the outcome `unreachable` sets offline. A 503 maps to it and keeps the flag true; a 404
    // maps to `refused` and an HTML body with status 200 to `unreadable`, and both turn the
    // earlier true into false.
    expect(ServerCallback.status().offline).toBe(offline);
  });

  test('a refusal goes to the debug log with the status and the service\'s reason', async () => {
    ServerCallback.getIgnitionData('', '', '', noop);
    sent[0]!.finish(new Response('{"error":"vehicleNo is required"}', { status: 400 }));
    await settle();
    // The operation is logged by its `type` parameter, here `ignition`, not by the method name.
    // The empty vehicle number was sent as it stood; the refusal comes from the service.
    expect(DebugLog.recent().at(-1)).toBe('request refused ignition HTTP 400 {"error":"vehicleNo is required"}');
  });

  test('an empty array reaches the handler, and a good reply clears the offline state', async () => {
    const handler = vi.fn();
    ServerCallback.getVehicleList(handler);
    sent[0]!.finish(json([]));
    await settle();
    expect(handler).toHaveBeenCalledWith([]);
    expect(ServerCallback.status().offline).toBe(false);
    expect(ServerCallback.status().lastGoodReply).toBeInstanceOf(Date);
  });

  test('a request that never ends times out and counts as failed', async () => {
    // Must come before the request, because the time limit's timer is started while sending.
    vi.useFakeTimers();
    const handler = vi.fn();
    ServerCallback.getHistoryData('V', '2026-01-01', '2026-01-01', handler);
    expect(BusyOverlay.isShown()).toBe(true);
    // At 29,999 ms the request is still open; the next millisecond reaches the limit and aborts
    // it. The async form of advancing also lets the rejected promise run its callbacks before the
    // checks.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    expect(BusyOverlay.isShown()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(BusyOverlay.isShown()).toBe(false);
    expect(handler).not.toHaveBeenCalled();
    expect(ServerCallback.status().offline).toBe(true);
  });

  test('replies to requests sent before dropPending call nothing; later ones do', async () => {
    const early = vi.fn();
    const late = vi.fn();
    ServerCallback.getVehicleList(early);
    // Raises the generation: the first request keeps the old number and its reply is dropped,
    // while the second is sent under the new one and is delivered.
    ServerCallback.dropPending();
    ServerCallback.getVehicleList(late);
    sent[0]!.finish(json([1]));
    sent[1]!.finish(json([2]));
    await settle();
    expect(early).not.toHaveBeenCalled();
    expect(late).toHaveBeenCalledWith([2]);
  });

  test('a handler that throws does not break later replies', async () => {
    const after = vi.fn();
    // send catches and logs this error. Uncaught, it would become an unhandled rejection, and for
    // an operation with the overlay the idle announcement after the handler would be skipped.
    ServerCallback.getVehicleDetails(() => {
      throw new Error('odd reply');
    });
    ServerCallback.getVehicleDetails(after);
    sent[0]!.finish(json({}));
    sent[1]!.finish(json({ totCount: 3 }));
    await settle();
    expect(after).toHaveBeenCalledWith({ totCount: 3 });
  });
});

describe('a service that keeps the session', () => {
  // Runs after the file-level beforeEach and replaces its configuration with one that has a
  // sign-in path.
  beforeEach(() => ServerCallback.configure(BASE, '/session'));

  test('requests carry the session cookie there, and never to a service that checks no login', async () => {
    ServerCallback.getVehicleList(noop);
    expect(sent[0]!.credentials).toBe('include');
    // Credentials are chosen from the sign-in path at the moment of sending, so the change applies
    // from the next request on.
    ServerCallback.configure(BASE);
    ServerCallback.getVehicleList(noop);
    expect(sent[1]!.credentials).toBe('omit');
  });

  test('signing in posts the user name and password as typed to the sign-in path', async () => {
    // Not awaited yet: the promise settles only once the recorded request is finished below.
    const outcome = ServerCallback.signIn('Dispatcher ', 'p&ss=wörd ');
    const req = sent[0]!;
    expect(req.method).toBe('POST');
    expect(req.url.href).toBe(`${BASE}/session`);
    expect(req.credentials).toBe('include');
    expect(req.headers.get('content-type')).toBe('application/x-www-form-urlencoded; charset=UTF-8');
    expect(Array.from(new URLSearchParams(req.body).entries())).toEqual([['user', 'Dispatcher '], ['password', 'p&ss=wörd ']]);
    req.finish(new Response(null, { status: 204 }));
    expect(await outcome).toEqual({ kind: 'signedIn' });
  });

  test.each<[string, () => Response | Error, SignInOutcome]>([
    ['200', () => new Response('{}', { status: 200 }), { kind: 'signedIn' }],
    ['401', () => new Response('{"error":"wrong user name or password"}', { status: 401 }), { kind: 'refused' }],
    ['429 with Retry-After', () => new Response('{}', { status: 429, headers: { 'Retry-After': '8' } }), { kind: 'throttled', retryAfterSeconds: 8 }],
    ['429 without a usable Retry-After', () => new Response('{}', { status: 429, headers: { 'Retry-After': 'soon' } }), { kind: 'throttled', retryAfterSeconds: undefined }],
    ['403 (a page the service does not know)', () => new Response('{}', { status: 403 }), { kind: 'unreachable', why: 'HTTP 403' }],
    ['503', () => new Response('', { status: 503 }), { kind: 'unreachable', why: 'HTTP 503' }],
    ['no connection', () => new TypeError('Failed to fetch'), { kind: 'unreachable', why: 'TypeError: Failed to fetch' }],
  ])('a sign-in answered %s', async (_what, answer, expected) => {
    const outcome = ServerCallback.signIn('u', 'p');
    sent[0]!.finish(answer());
    expect(await outcome).toEqual(expected);
  });

  test('a sign-in that gets no answer gives up after the time limit', async () => {
    vi.useFakeTimers();
    const outcome = ServerCallback.signIn('u', 'p');
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
    expect(await outcome).toEqual({ kind: 'unreachable', why: `no reply within ${REQUEST_TIMEOUT_MS} ms` });
  });

  test('a 401 says the session ended, and no reply still on its way reaches its handler', async () => {
    const ended = vi.fn();
    const undo = ServerCallback.onSessionEnded(ended);
    const refused = vi.fn();
    const later = vi.fn();
    // The same object is expected back later, because the 401 branch never calls setStatus.
    const before = ServerCallback.status();
    ServerCallback.getVehicleLiveData('V', refused);
    ServerCallback.getVehicleList(later);
    sent[0]!.finish(new Response('{"error":"sign-in required"}', { status: 401 }));
    await settle();
    expect(ended).toHaveBeenCalledTimes(1);
    // The service answered: the refusal leaves the connection state as it was.
    expect(ServerCallback.status()).toBe(before);
    // Finished only after the status check, since a good reply updates the status even when its
    // handler is skipped.
    sent[1]!.finish(json([{ assetno: 'A' }]));
    await settle();
    expect(refused).not.toHaveBeenCalled();
    expect(later).not.toHaveBeenCalled();
    // Listeners live in a module-level set and would otherwise still be called in later tests.
    undo();
  });

  test('where the login is checked here, a 401 is a refused request like any other 4xx', async () => {
    ServerCallback.configure(BASE);
    const ended = vi.fn();
    const undo = ServerCallback.onSessionEnded(ended);
    ServerCallback.getVehicleList(noop);
    sent[0]!.finish(new Response('{}', { status: 401 }));
    await settle();
    expect(ended).not.toHaveBeenCalled();
    // The service answered: it is not offline.
    expect(ServerCallback.status().offline).toBe(false);
    undo();
  });

  test('signing out deletes the session at the sign-in path and drops replies still on their way', async () => {
    const handler = vi.fn();
    ServerCallback.getVehicleDetails(handler);
    // Raises the generation before the DELETE goes out, so the vehicle details reply is dropped
    // however the sign-out ends.
    const out = ServerCallback.signOut();
    const del = sent[1]!;
    expect([del.method, del.url.href, del.credentials]).toEqual(['DELETE', `${BASE}/session`, 'include']);
    sent[0]!.finish(json({ totCount: 1 }));
    del.finish(new TypeError('Failed to fetch'));
    // A sign-out that cannot reach the service still ends.
    await out;
    expect(handler).not.toHaveBeenCalled();
  });
});
