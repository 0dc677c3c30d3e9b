import { DebugLog } from '../core/debugLog';
import type { ReplyHandler } from '../core/replyReaders';

// ServerCallback: the only way to the tracking service. Each operation builds its
// parameter list in wire order, sends it, parses the JSON reply and hands it to the
// reply handler, which is always the last argument. Failures call no handler.
// Operations with the busy overlay announce busy when sent and idle when they end;
// the screen that sends them shows and hides the overlay.

export const SERVICE_PATH = '/mobile/testsql.php';

/** A request that has not ended after this long is abandoned and counts as failed. */
export const REQUEST_TIMEOUT_MS = 30_000;

type Params = ReadonlyArray<readonly [string, string]>;

interface Operation {
  readonly method: 'GET' | 'POST';
  readonly params: Params;
  readonly overlay: boolean;
}

export interface ConnectionStatus {
  /** True while the most recent request to end could not reach the service (no connection, time-out, 5xx). */
  readonly offline: boolean;
  /** When the last reply that parsed arrived, or undefined before the first. */
  readonly lastGoodReply: Date | undefined;
  /**
   * True while the latest reply said that the service cannot store new positions (its
   * disk is full): it answers from what it holds, which may not be current.
   */
  readonly stale: boolean;
}

/** The reply header by which the service says its data is not current. */
export const DATA_HEADER = 'X-Kestrova-Data';

let endpoint: string | undefined;
/** The service's sign-in path, when the service keeps the session; undefined when the login is checked here. */
let loginPath: string | undefined;
let generation = 0;
let lastCacheBuster = 0;
let status: ConnectionStatus = { offline: false, lastGoodReply: undefined, stale: false };
const statusListeners = new Set<(s: ConnectionStatus) => void>();
const busyListeners = new Set<(busy: boolean) => void>();
const sessionEndedListeners = new Set<() => void>();

/** What a sign-in at the service came to. */
export type SignInOutcome =
  | { readonly kind: 'signedIn' }
  | { readonly kind: 'refused' }
  | { readonly kind: 'throttled'; readonly retryAfterSeconds: number | undefined }
  | { readonly kind: 'unreachable'; readonly why: string };

function listen<T>(listeners: Set<(value: T) => void>, listener: (value: T) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function announceBusy(busy: boolean): void {
  for (const listener of busyListeners) listener(busy);
}

/** A number that differs for every request, also for two in the same millisecond. */
function nextCacheBuster(): number {
  lastCacheBuster = Math.max(Date.now(), lastCacheBuster + 1);
  return lastCacheBuster;
}

function encode(params: Params): string {
  const form = new URLSearchParams();
  for (const [name, value] of params) form.append(name, value);
  return form.toString();
}

function setStatus(next: ConnectionStatus): void {
  if (next.offline === status.offline && next.lastGoodReply === status.lastGoodReply && next.stale === status.stale) return;
  status = next;
  for (const listener of statusListeners) listener(status);
}

/** The URL and body a request goes out with. */
function buildRequest(op: Operation, base: string): { url: string; init: RequestInit } {
  const target = base + SERVICE_PATH;
  if (op.method === 'GET') {
    const query = encode([...op.params, ['_', String(nextCacheBuster())]]);
    return { url: `${target}?${query}`, init: { method: 'GET', headers: { Accept: 'application/json' } } };
  }
  return {
    url: target,
    init: {
      method: 'POST',
      headers: {
        Accept: 'application/json',
        'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
      },
      body: encode(op.params),
    },
  };
}

/** One request with the time limit; the session cookie goes along only to a service that keeps sessions. */
async function fetchInTime(url: string, init: RequestInit): Promise<Response> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), REQUEST_TIMEOUT_MS);
  try {
    return await fetch(url, { ...init, signal: abort.signal, cache: 'no-store', credentials: loginPath === undefined ? 'omit' : 'include' });
  } catch (err) {
    throw new Error(abort.signal.aborted ? `no reply within ${REQUEST_TIMEOUT_MS} ms` : String(err), { cause: err });
  } finally {
    clearTimeout(timer);
  }
}

/**
 * How an exchange ended. Only `unreachable` (no connection, no reply within the time-out,
 * or a 5xx from the service or a proxy in front of it) says the service cannot be reached;
 * a refused request (4xx) or a body that is not JSON came from a service that is there.
 */
type Outcome =
  | { readonly kind: 'reply'; readonly reply: unknown; readonly stale: boolean }
  | { readonly kind: 'refused'; readonly why: string; readonly status: number }
  | { readonly kind: 'unreadable' | 'unreachable'; readonly why: string };

/** How much of a refusal's body goes to the debug log. */
const REFUSAL_TEXT_LIMIT = 300;

/** One protocol request, and how it ended. */
async function exchange(url: string, init: RequestInit): Promise<Outcome> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), REQUEST_TIMEOUT_MS);
  try {
    const response = await fetch(url, {
      ...init,
      signal: abort.signal,
      cache: 'no-store',
      credentials: loginPath === undefined ? 'omit' : 'include',
    });
    if (response.status >= 400 && response.status < 500) {
      // The service says why (its {"error": ...}); that is for the developer, not the screen.
      const text = await response.text();
      return { kind: 'refused', why: `HTTP ${response.status} ${text.slice(0, REFUSAL_TEXT_LIMIT)}`, status: response.status };
    }
    if (!response.ok) {
      // The body is not wanted; release it so the connection is free at once.
      void response.body?.cancel().catch(() => undefined);
      return { kind: response.status >= 500 ? 'unreachable' : 'unreadable', why: `HTTP ${response.status}` };
    }
    const text = await response.text();
    try {
      return { kind: 'reply', reply: JSON.parse(text) as unknown, stale: response.headers.get(DATA_HEADER) === 'stale' };
    } catch {
      return { kind: 'unreadable', why: 'reply is not JSON' };
    }
  } catch (err) {
    return { kind: 'unreachable', why: abort.signal.aborted ? `no reply within ${REQUEST_TIMEOUT_MS} ms` : String(err) };
  } finally {
    clearTimeout(timer);
  }
}

/** Told why, when a request ends without a reply to hand on: refused, unreachable, or not JSON. */
export type FailureHandler = (why: string) => void;

function send(op: Operation, onReply: ReplyHandler, onFailure?: FailureHandler): void {
  if (endpoint === undefined) {
    DebugLog.write('request not sent, no service endpoint', op.params[0]?.[1]);
    return;
  }
  const sentIn = generation;
  const { url, init } = buildRequest(op, endpoint);
  if (op.overlay) announceBusy(true);
  void exchange(url, init).then((outcome) => {
    if (outcome.kind === 'reply') {
      setStatus({ offline: false, lastGoodReply: new Date(), stale: outcome.stale });
      if (sentIn === generation) {
        try {
          onReply(outcome.reply);
        } catch (err) {
          // A handler that trips over an odd reply must not take the screen down with it.
          DebugLog.write('reply handler failed', String(err));
        }
      }
    } else if (outcome.kind === 'refused' && outcome.status === 401 && loginPath !== undefined) {
      // The session is over at the service: nothing still on its way may be drawn.
      generation += 1;
      DebugLog.write('session ended at the service', op.params[0]?.[1]);
      for (const listener of sessionEndedListeners) listener();
    } else {
      setStatus({ offline: outcome.kind === 'unreachable', lastGoodReply: status.lastGoodReply, stale: status.stale });
      DebugLog.write(outcome.kind === 'refused' ? 'request refused' : 'request failed', op.params[0]?.[1], outcome.why);
      if (sentIn === generation) onFailure?.(outcome.why);
    }
    if (op.overlay) announceBusy(false);
  });
}

const get = (params: Params, overlay: boolean): Operation => ({ method: 'GET', params, overlay });

export const ServerCallback = {
  /**
   * Points every later request at the service; called once with the settings. With a
   * sign-in path the service keeps the session: requests carry its cookie, and a 401
   * means it has ended.
   */
  configure(serviceEndpoint: string, signInPath?: string): void {
    endpoint = serviceEndpoint.replace(/\/+$/, '');
    loginPath = signInPath;
  },

  /** Called when the service answers that the session has ended; replies still on their way are dropped first. */
  onSessionEnded(listener: () => void): () => void {
    return listen(sessionEndedListeners, listener);
  },

  /** Signs in at the service's sign-in path with the user name and password as typed. */
  async signIn(user: string, password: string): Promise<SignInOutcome> {
    if (endpoint === undefined || loginPath === undefined) return { kind: 'unreachable', why: 'no sign-in endpoint' };
    let response: Response;
    try {
      response = await fetchInTime(endpoint + loginPath, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        body: encode([['user', user], ['password', password]]),
      });
    } catch (err) {
      return { kind: 'unreachable', why: err instanceof Error ? err.message : String(err) };
    }
    void response.body?.cancel().catch(() => undefined);
    if (response.ok) return { kind: 'signedIn' };
    if (response.status === 401) return { kind: 'refused' };
    if (response.status === 429) {
      const seconds = Number(response.headers.get('Retry-After'));
      return { kind: 'throttled', retryAfterSeconds: Number.isInteger(seconds) && seconds > 0 ? seconds : undefined };
    }
    return { kind: 'unreachable', why: `HTTP ${response.status}` };
  },

  /** Ends the session at the service; a failure is logged, since the page signs out regardless. */
  async signOut(): Promise<void> {
    generation += 1;
    if (endpoint === undefined || loginPath === undefined) return;
    try {
      const response = await fetchInTime(endpoint + loginPath, { method: 'DELETE' });
      void response.body?.cancel().catch(() => undefined);
      if (!response.ok) DebugLog.write('sign-out at the service failed', `HTTP ${response.status}`);
    } catch (err) {
      DebugLog.write('sign-out at the service failed', err instanceof Error ? err.message : String(err));
    }
  },

  /** Replies to requests sent before this call are dropped (the screen that sent them is gone). */
  dropPending(): void {
    generation += 1;
  },

  status(): ConnectionStatus {
    return status;
  },

  onStatusChange(listener: (s: ConnectionStatus) => void): () => void {
    return listen(statusListeners, listener);
  },

  /**
   * Busy when an operation with the busy overlay is sent, idle when one ends. No count is
   * kept: the first of several overlapping requests to end announces idle.
   */
  onBusyChange(listener: (busy: boolean) => void): () => void {
    return listen(busyListeners, listener);
  },

  getVehicleList(onReply: ReplyHandler): void {
    send(get([['type', 'vehiclesList']], true), onReply);
  },

  getVehiclesListMarks(onReply: ReplyHandler): void {
    send(get([['type', 'vehiclesListMarks']], true), onReply);
  },

  getVehicleDetails(onReply: ReplyHandler): void {
    send(get([['type', 'vehicleDetails']], false), onReply);
  },

  getVehicleLiveData(vehicle: string, onReply: ReplyHandler): void {
    send(get([['type', 'liveTraversed'], ['vehicleNo', vehicle]], false), onReply);
  },

  /** `onFailure`, when given, runs instead of the reply handler when the request fails. */
  getHistoryData(vehicle: string, from: string, to: string, onReply: ReplyHandler, onFailure?: FailureHandler): void {
    const params: Params = [
      ['type', 'historydata'],
      ['vehicleNo', vehicle],
      ['vehicleFromDate', from],
      ['vehicleToDate', to],
    ];
    send({ method: 'POST', params, overlay: true }, onReply, onFailure);
  },

  getGraph(vehicle: string, from: string, to: string, interval: string, onReply: ReplyHandler): void {
    const params: Params = [
      ['type', 'vehicleGraph'],
      ['vehicleNo', vehicle],
      ['vehicleInterval', interval],
      ['vehicleFrmDate', from],
      ['vehicleToDate', to],
    ];
    send(get(params, true), onReply);
  },

  getIgnitionData(vehicle: string, from: string, to: string, onReply: ReplyHandler): void {
    const params: Params = [['type', 'ignition'], ['vehicleNo', vehicle], ['vehicleFrmDate', from], ['vehicleToDate', to]];
    send(get(params, true), onReply);
  },

  getStoppageData(vehicle: string, from: string, to: string, onReply: ReplyHandler): void {
    const params: Params = [['type', 'stoppage'], ['vehicleNo', vehicle], ['vehicleFrmDate', from], ['vehicleToDate', to]];
    send(get(params, true), onReply);
  },

  /** The service is always asked for speeds over 50 km/h, whatever interval is passed. */
  getSpeed(vehicle: string, from: string, to: string, _interval: string, onReply: ReplyHandler): void {
    const params: Params = [
      ['type', 'speed'],
      ['vehicleNo', vehicle],
      ['speedInterval', '50'],
      ['vehicleFrmDate', from],
      ['vehicleToDate', to],
    ];
    send(get(params, true), onReply);
  },
};
