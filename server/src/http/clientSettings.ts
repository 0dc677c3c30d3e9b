// The client's settings.json, made from the service's own configuration.
import type { FastifyPluginAsync } from 'fastify';
import type { ServiceOrigin } from './serviceOrigin';
import { FIXED_DEFAULT_GRAPH, type DefaultGraph } from '../../../common/defaultGraph';

export interface ClientSettingsOptions {
  /** Path of the sign-in endpoint on the service; the client signs in there, not against a hash of its own. */
  loginEndpoint: string;
  mapKey: string;
  tileUrl: string;
  /** Read per request: the origin is known only once the service listens. */
  origin: () => ServiceOrigin;
  /** Where the client's maps open ([latitude, longitude]) and at what zoom; left out, the client's defaults. */
  mapCentre?: readonly [number, number];
  mapZoom?: number;
  /** The Dashboard's default graph to name, read per request; undefined leaves the client's fixed query. */
  defaultGraph?: () => Promise<DefaultGraph | undefined>;
}

/**
 * The default graph for a fleet without the client's fixed vehicle (a real fleet, the
 * cluster): its first vehicle on the fleet's today. None while the fixed vehicle is there,
 * or while there is no vehicle at all.
 */
export async function defaultGraphFor(vehicles: () => Promise<readonly string[]>, today: () => string): Promise<DefaultGraph | undefined> {
  const list = await vehicles();
  const first = list[0];
  if (first === undefined || list.includes(FIXED_DEFAULT_GRAPH.vehicle)) return undefined;
  return { vehicle: first, date: today() };
}

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/**
 * The origin the client is told to call. It is the origin the client was loaded
 * from when that names this machine, so that opening localhost instead of
 * 127.0.0.1 does not make every call cross-origin; otherwise our own origin.
 */
export function endpointFor(hostHeader: string | undefined, own: ServiceOrigin): string {
  if (own.fixed || hostHeader === undefined) return own.url;
  const m = /^(\[[0-9a-fA-F:]+\]|[A-Za-z0-9.-]+)(?::(\d{1,5}))?$/.exec(hostHeader);
  if (m === null || Number(m[2] ?? (own.scheme === 'https' ? 443 : 80)) !== own.port) return own.url;
  const name = m[1] ?? '';
  return LOOPBACK.test(name) || name === own.bindHost ? `${own.scheme}://${hostHeader}` : own.url;
}

export const clientSettings: FastifyPluginAsync<ClientSettingsOptions> = async (app, options) => {
  app.get('/settings.json', async (request, reply) => {
    const settings = {
      ServiceEndpoint: endpointFor(request.headers.host, options.origin()),
      LoginEndpoint: options.loginEndpoint,
      MapServiceKey: options.mapKey,
      MapTileUrl: options.tileUrl,
      ...(options.mapCentre === undefined ? {} : { MapCentre: options.mapCentre }),
      ...(options.mapZoom === undefined ? {} : { MapZoom: options.mapZoom }),
      DefaultGraph: await options.defaultGraph?.(),
    };
    return reply.type('application/json; charset=utf-8').header('Cache-Control', 'no-store').send(JSON.stringify(settings, null, 2));
  });
};
