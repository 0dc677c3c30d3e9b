import { asFields } from './replyReaders';
import { readDefaultGraph, type DefaultGraph } from '../../common/defaultGraph';

// The operator's settings, read once at start from settings.json beside index.html.
// Nothing has a built-in value: a missing or malformed file stops the start.

export interface LoginAccount {
  readonly user: string;
  readonly passwordHash: string;
}

export interface AppSettings {
  /** Origin of the tracking service; requests go to ServiceEndpoint + SERVICE_PATH. */
  readonly ServiceEndpoint: string;
  /** The one account the login accepts, or undefined when the file names none (then nobody signs in). */
  readonly LoginAccount: LoginAccount | undefined;
  /**
   * Path on the service that signs dispatchers in (POST) and out (DELETE). When set, the
   * service checks the login and keeps the session, and LoginAccount is not used.
   */
  readonly LoginEndpoint?: string;
  readonly MapServiceKey: string;
  /** Leaflet tile template; {key} is replaced by MapServiceKey. Empty: maps without tiles. */
  readonly MapTileUrl: string;
  /** [latitude, longitude] where maps open instead of the default centre. */
  readonly MapCentre?: readonly [number, number];
  /** The zoom level maps open at instead of the default. */
  readonly MapZoom?: number;
  /** The Dashboard's default graph; undefined: the fixed query. */
  readonly DefaultGraph?: DefaultGraph | undefined;
  /** Vehicle choosers become search boxes when the fleet has more vehicles than this. */
  readonly ChooserSearchAbove?: number;
}

/** The zoom levels the road tiles come in. */
export const MAP_ZOOM_RANGE = [0, 19] as const;

/** ChooserSearchAbove when the file has none: up to this many vehicles, native lists are quick to fill and to scan. */
export const CHOOSER_SEARCH_ABOVE_DEFAULT = 500;

export type SettingsResult = { ok: true; settings: AppSettings } | { ok: false; problem: string };

function isHttpUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

function isMapCentre(value: unknown): value is readonly [number, number] {
  if (!Array.isArray(value) || value.length !== 2) return false;
  const [lat, lng] = value as unknown[];
  return typeof lat === 'number' && typeof lng === 'number' && lat >= -90 && lat <= 90 && lng >= -180 && lng <= 180;
}

function readAccount(value: unknown): LoginAccount | undefined {
  const fields = asFields(value);
  const { user, passwordHash } = fields;
  if (typeof user !== 'string' || typeof passwordHash !== 'string') return undefined;
  return { user, passwordHash };
}

/** Checks a parsed settings file. The account is checked in full only by the login screen. */
export function parseSettings(json: unknown): SettingsResult {
  if (json === null || typeof json !== 'object' || Array.isArray(json)) {
    return { ok: false, problem: 'The settings file does not hold a settings object.' };
  }
  const fields = asFields(json);
  const endpoint = fields['ServiceEndpoint'];
  if (typeof endpoint !== 'string' || !isHttpUrl(endpoint)) {
    return { ok: false, problem: 'ServiceEndpoint must be the http(s) address of the tracking service.' };
  }
  const login = fields['LoginEndpoint'];
  // A path on the service itself: never another host, so the password goes nowhere else.
  if (login !== undefined && (typeof login !== 'string' || !/^\/(?![/\\])[^\s?#]*$/.test(login))) {
    return { ok: false, problem: 'LoginEndpoint must be a path on the tracking service, such as /session.' };
  }
  const key = fields['MapServiceKey'] ?? '';
  if (typeof key !== 'string') return { ok: false, problem: 'MapServiceKey must be a text.' };
  const tiles = fields['MapTileUrl'] ?? '';
  if (typeof tiles !== 'string' || (tiles !== '' && !isHttpUrl(tiles.replace(/\{[a-z]+\}/gi, '0')))) {
    return { ok: false, problem: 'MapTileUrl must be an http(s) tile address template.' };
  }
  const centre = fields['MapCentre'];
  if (centre !== undefined && !isMapCentre(centre)) {
    return { ok: false, problem: 'MapCentre must be [latitude, longitude]: numbers from -90 to 90 and from -180 to 180.' };
  }
  const zoom = fields['MapZoom'];
  const [lowest, highest] = MAP_ZOOM_RANGE;
  if (zoom !== undefined && (typeof zoom !== 'number' || !(zoom >= lowest && zoom <= highest))) {
    return { ok: false, problem: `MapZoom must be a number from ${lowest} to ${highest}.` };
  }
  const graph = readDefaultGraph(fields['DefaultGraph']);
  if (!graph.ok) return graph;
  const given = fields['ChooserSearchAbove'];
  const searchAbove = given === undefined ? CHOOSER_SEARCH_ABOVE_DEFAULT : given;
  if (typeof searchAbove !== 'number' || !Number.isSafeInteger(searchAbove) || searchAbove < 0) {
    return { ok: false, problem: 'ChooserSearchAbove must be a whole number of vehicles, 0 or more.' };
  }
  return {
    ok: true,
    settings: {
      ServiceEndpoint: endpoint.replace(/\/+$/, ''),
      LoginAccount: readAccount(fields['LoginAccount']),
      LoginEndpoint: login,
      MapServiceKey: key,
      MapTileUrl: tiles,
      ...(centre === undefined ? {} : { MapCentre: [centre[0], centre[1]] as const }),
      ...(zoom === undefined ? {} : { MapZoom: zoom }),
      DefaultGraph: graph.graph,
      ChooserSearchAbove: searchAbove,
    },
  };
}

let current: AppSettings | undefined;

export const Settings = {
  /** Fetches and checks settings.json; on success the settings become current. */
  async load(url = 'settings.json', fetchFn: typeof fetch = fetch): Promise<SettingsResult> {
    let response: Response;
    try {
      response = await fetchFn(url, { cache: 'no-store' });
    } catch {
      return { ok: false, problem: 'The settings file settings.json could not be fetched.' };
    }
    if (!response.ok) {
      return { ok: false, problem: `The settings file settings.json is missing (HTTP ${response.status}).` };
    }
    let json: unknown;
    try {
      json = await response.json();
    } catch {
      return { ok: false, problem: 'The settings file settings.json is not valid JSON.' };
    }
    const result = parseSettings(json);
    if (result.ok) current = result.settings;
    return result;
  },

  /** The settings read at start. Only called once loading succeeded. */
  get(): AppSettings {
    if (!current) throw new Error('settings read before they were loaded');
    return current;
  },

  /** For tests: makes the given settings current. */
  use(settings: AppSettings): void {
    current = settings;
  },
};
