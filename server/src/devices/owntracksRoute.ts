// OwnTracks HTTP mode as a Fastify plugin (POST /owntracks by default), to be
// registered on the service's own server. Everything it takes is answered
// 200 with the JSON array [] (some app versions re-queue a message forever on
// anything else), including messages that store nothing; a location only once
// committed. Missing or wrong credentials get 401 with a Basic challenge.
// The plugin is encapsulated: its body parser does not touch the parent's.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { DeviceSink, RegisteredDevice } from './deviceSink';
import { parseOwntracks } from './owntracks';
import { DEFAULT_RATE_LIMIT, RateLimiter, type RateLimitOptions } from './rateLimiter';

export interface OwntracksRouteOptions {
  sink: DeviceSink;
  /** Default /owntracks. */
  path?: string;
  /** Default 256 KiB: a "card" message may carry a small picture. */
  maxBodyBytes?: number;
  /** Per-device cap on positions; false for none. */
  rate?: RateLimitOptions | false;
  /** Realm of the Basic challenge. Default Kestrova. */
  realm?: string;
}

const DEFAULT_BODY_LIMIT = 256 * 1024;
const RETRY_AFTER_SECONDS = '30';

export async function owntracksRoute(app: FastifyInstance, options: OwntracksRouteOptions): Promise<void> {
  const { sink } = options;
  const limiter = options.rate === false ? undefined : new RateLimiter(options.rate ?? DEFAULT_RATE_LIMIT);
  const challenge = `Basic realm="${(options.realm ?? 'Kestrova').replace(/["\\]/g, '')}", charset="UTF-8"`;
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => done(null, body));

  const accepted = (reply: FastifyReply) => reply.code(200).type('application/json').send('[]');
  const unavailable = (reply: FastifyReply) => reply.code(503).header('retry-after', RETRY_AFTER_SECONDS).type('text/plain').send('try again later');
  const unauthorized = (reply: FastifyReply) => reply.code(401).header('www-authenticate', challenge).type('text/plain').send('unauthorized');

  app.post(options.path ?? '/owntracks', { bodyLimit: options.maxBodyBytes ?? DEFAULT_BODY_LIMIT }, async (request: FastifyRequest, reply: FastifyReply) => {
    const body = typeof request.body === 'string' ? request.body : '';
    const parsed = parseOwntracks({ body, headers: request.headers, query: request.query as Record<string, unknown> });
    if (parsed.kind === 'empty') return accepted(reply);
    if (parsed.kind === 'malformed') {
      sink.refused('owntracks', 'malformed', parsed.ids[0]);
      return reply.code(400).type('text/plain').send(parsed.message);
    }
    const { credentials, ids } = parsed;
    let device: RegisteredDevice | undefined;
    if (credentials !== undefined) {
      try {
        for (const id of ids) {
          device = await sink.lookup('owntracks', id, credentials.password);
          if (device !== undefined) break;
        }
      } catch {
        return unavailable(reply);
      }
    }
    if (device === undefined) {
      sink.refused('owntracks', 'unauthorized', ids[0]);
      return unauthorized(reply);
    }
    if (parsed.kind === 'other') return accepted(reply);
    if (limiter !== undefined && !limiter.take(device.id)) {
      sink.refused('owntracks', 'rate', device.id);
      return reply.code(429).header('retry-after', RETRY_AFTER_SECONDS).type('text/plain').send('too many positions');
    }
    try {
      await sink.submit(device, [parsed.fix]);
    } catch {
      return unavailable(reply);
    }
    return accepted(reply);
  });
}
