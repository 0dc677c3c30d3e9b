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
  /** True while the most recent request to end has failed. */
  readonly offline: boolean;
  /** When the last reply that parsed arrived, or undefined before the first. */
  readonly lastGoodReply: Date | undefined;
}

let endpoint: string | undefined;
let generation = 0;
let lastCacheBuster = 0;
let status: ConnectionStatus = { offline: false, lastGoodReply: undefined };
const statusListeners = new Set<(s: ConnectionStatus) => void>();
const busyListeners = new Set<(busy: boolean) => void>();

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
  if (next.offline === status.offline && next.lastGoodReply === status.lastGoodReply) return;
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

async function exchange(url: string, init: RequestInit): Promise<{ ok: true; reply: unknown } | { ok: false; why: string }> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), REQUEST_TIMEOUT_MS);
  try {
    const response = await fetch(url, { ...init, signal: abort.signal, cache: 'no-store', credentials: 'omit' });
    if (!response.ok) {
      // The body is not wanted; release it so the connection is free at once.
      void response.body?.cancel().catch(() => undefined);
      return { ok: false, why: `HTTP ${response.status}` };
    }
    const text = await response.text();
    try {
      return { ok: true, reply: JSON.parse(text) as unknown };
    } catch {
      return { ok: false, why: 'reply is not JSON' };
    }
  } catch (err) {
    return { ok: false, why: abort.signal.aborted ? `no reply within ${REQUEST_TIMEOUT_MS} ms` : String(err) };
  } finally {
    clearTimeout(timer);
  }
}

function send(op: Operation, onReply: ReplyHandler): void {
  if (endpoint === undefined) {
    DebugLog.write('request not sent, no service endpoint', op.params[0]?.[1]);
    return;
  }
  const sentIn = generation;
  const { url, init } = buildRequest(op, endpoint);
  if (op.overlay) announceBusy(true);
  void exchange(url, init).then((result) => {
    if (result.ok) {
      setStatus({ offline: false, lastGoodReply: new Date() });
      if (sentIn === generation) {
        try {
          onReply(result.reply);
        } catch (err) {
          // A handler that trips over an odd reply must not take the screen down with it.
          DebugLog.write('reply handler failed', String(err));
        }
      }
    } else {
      setStatus({ offline: true, lastGoodReply: status.lastGoodReply });
      DebugLog.write('request failed', op.params[0]?.[1], result.why);
    }
    if (op.overlay) announceBusy(false);
  });
}

const get = (params: Params, overlay: boolean): Operation => ({ method: 'GET', params, overlay });

export const ServerCallback = {
  /** Points every later request at the service; called once with the settings. */
  configure(serviceEndpoint: string): void {
    endpoint = serviceEndpoint.replace(/\/+$/, '');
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

  getHistoryData(vehicle: string, from: string, to: string, onReply: ReplyHandler): void {
    const params: Params = [
      ['type', 'historydata'],
      ['vehicleNo', vehicle],
      ['vehicleFromDate', from],
      ['vehicleToDate', to],
    ];
    send({ method: 'POST', params, overlay: true }, onReply);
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
