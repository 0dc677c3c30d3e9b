// The API's rate limit: requests per minute for each token (or signed-in account),
// answered 429 with Retry-After past it. On PostgreSQL the counts are kept in the
// database, as the sign-in failure counts are, so that every api process on it
// counts against the one limit; a SQLite file is served by one process only,
// which counts in its own memory.
import rateLimit, { type RateLimitPluginOptions } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { OPTION_DEFAULTS } from '../config/serviceOptions';
import type { ApiTokenStore } from '../store/apiTokenStore';

export const RATE_WINDOW_MS = 60_000;
export const DEFAULT_API_RATE: number = OPTION_DEFAULTS.apiRate;

export interface ApiRateOptions {
  /** Requests per minute per caller; 0 for no limit. */
  perMinute: number;
  /** Where counts are shared between processes; undefined counts in memory. */
  shared: Pick<ApiTokenStore, 'countRequest'> | undefined;
  now: () => number;
}

/** Whose count a request goes to: the token's, the account's, else (open routes) the address's. */
export function rateKey(request: FastifyRequest): string {
  const caller = request.apiCaller;
  if (caller === undefined) return `address:${request.ip}`;
  return caller.kind === 'token' ? `token:${caller.name}` : `session:${caller.name}`;
}

type IncrCallback = (err: Error | null, result?: { current: number; ttl: number }) => void;

/** The plugin's store interface over the database's counts. */
function sharedStore(counts: Pick<ApiTokenStore, 'countRequest'>, now: () => number): RateLimitPluginOptions['store'] {
  return class SharedCounts {
    incr(key: string, done: IncrCallback, windowMs: number): void {
      const at = now();
      counts.countRequest(key, at, windowMs).then(
        ({ count, windowStart }) => done(null, { current: count, ttl: Math.max(0, windowStart + windowMs - at) }),
        (err: unknown) => done(err instanceof Error ? err : new Error(String(err))),
      );
    }
    child(): SharedCounts {
      return this;
    }
  } as unknown as RateLimitPluginOptions['store'];
}

/** Limits every route registered after it in `app`'s scope. Register after the authentication, whose caller it counts by. */
export async function useApiRateLimit(app: FastifyInstance, o: ApiRateOptions): Promise<void> {
  if (o.perMinute === 0) return;
  await app.register(rateLimit, {
    global: true,
    max: o.perMinute,
    timeWindow: RATE_WINDOW_MS,
    keyGenerator: rateKey,
    // A database that is away answers 503 (the error replies), not a free pass.
    skipOnError: false,
    ...(o.shared === undefined ? {} : { store: sharedStore(o.shared, o.now) }),
    errorResponseBuilder: (_request, context) =>
      Object.assign(new Error(`too many requests: at most ${context.max} a minute; try again in ${Math.max(1, Math.ceil(context.ttl / 1000))} s`), { statusCode: 429 }),
  });
}
