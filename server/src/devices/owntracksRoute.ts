// OwnTracks HTTP mode as a Fastify plugin (POST /owntracks by default), to be
// registered on the service's own server. Everything it takes is answered
// 200 with the JSON array [] (some app versions re-queue a message forever on
// anything else), including messages that store nothing; a location only once
// committed. Missing or wrong credentials get 401 with a Basic challenge, and
// too many wrong ones from an address 429 before any is checked. An encrypted
// message is opened with the device's registered key; one that cannot be is
// refused 400, so that the app keeps it until the key is put right.
// The plugin is encapsulated: its body parser does not touch the parent's.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sendDeviceFailure } from './deviceFailure';
import type { DeviceSink, RegisteredDevice } from './deviceSink';
import { parseOwntracks, type OwntracksParsed } from './owntracks';
import { openOwntracksPayload } from './owntracksCrypto';
import { createPasswordThrottle } from './owntracksThrottle';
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
  /** The clock of the wrong-password throttle. Default Date.now. */
  now?: () => number;
  /** A position or a look-up that failed: the store away, or a fault (the service logs and counts them). */
  onError?: (error: unknown) => void;
}

const DEFAULT_BODY_LIMIT = 256 * 1024;
const RETRY_AFTER_SECONDS = '30';

export async function owntracksRoute(app: FastifyInstance, options: OwntracksRouteOptions): Promise<void> {
  const { sink } = options;
  const limiter = options.rate === false ? undefined : new RateLimiter(options.rate ?? DEFAULT_RATE_LIMIT);
  const throttle = createPasswordThrottle(options.now);
  const challenge = `Basic realm="${(options.realm ?? 'Kestrova').replace(/["\\]/g, '')}", charset="UTF-8"`;
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => done(null, body));

  const accepted = (reply: FastifyReply) => reply.code(200).type('application/json').send('[]');
  const failed = (reply: FastifyReply, error: unknown) => {
    options.onError?.(error);
    return sendDeviceFailure(reply, error);
  };
  const unauthorized = (reply: FastifyReply) => reply.code(401).header('www-authenticate', challenge).type('text/plain').send('unauthorized');
  const badRequest = (reply: FastifyReply, message: string) => reply.code(400).type('text/plain').send(message);

  /** What a message of a known device asks for: stored when a location, else nothing. */
  async function take(reply: FastifyReply, device: RegisteredDevice, parsed: Exclude<OwntracksParsed, { kind: 'encrypted' }>): Promise<FastifyReply> {
    if (parsed.kind === 'malformed') {
      sink.refused('owntracks', 'malformed', device.id);
      return badRequest(reply, parsed.message);
    }
    if (parsed.kind !== 'location') return accepted(reply);
    if (limiter !== undefined && !limiter.take(device.id)) {
      sink.refused('owntracks', 'rate', device.id);
      return reply.code(429).header('retry-after', RETRY_AFTER_SECONDS).type('text/plain').send('too many positions');
    }
    try {
      await sink.submit(device, [parsed.fix]);
    } catch (error) {
      return failed(reply, error);
    }
    return accepted(reply);
  }

  app.post(options.path ?? '/owntracks', { bodyLimit: options.maxBodyBytes ?? DEFAULT_BODY_LIMIT }, async (request: FastifyRequest, reply: FastifyReply) => {
    const body = typeof request.body === 'string' ? request.body : '';
    const query = request.query as Record<string, unknown>;
    const parsed = parseOwntracks({ body, headers: request.headers, query });
    if (parsed.kind === 'empty') return accepted(reply);
    if (parsed.kind === 'malformed') {
      sink.refused('owntracks', 'malformed', parsed.ids[0]);
      return badRequest(reply, parsed.message);
    }
    const { credentials, ids } = parsed;
    if (credentials === undefined) {
      sink.refused('owntracks', 'unauthorized', ids[0]);
      return unauthorized(reply);
    }
    let found: { result: RegisteredDevice | undefined; wait: number };
    try {
      found = await throttle.attempt(ids[0] ?? credentials.user, request.ip, async () => {
        for (const id of ids) {
          const device = await sink.lookup('owntracks', id, credentials.password);
          if (device !== undefined) return device;
        }
        return undefined;
      });
    } catch (error) {
      return failed(reply, error);
    }
    const device = found.result;
    if (found.wait > 0) {
      sink.refused('owntracks', 'throttled', ids[0]);
      const seconds = String(Math.ceil(found.wait / 1000));
      return reply.code(429).header('retry-after', seconds).type('text/plain').send(`too many wrong passwords; try again in ${seconds} s`);
    }
    if (device === undefined) {
      sink.refused('owntracks', 'unauthorized', ids[0]);
      return unauthorized(reply);
    }
    if (parsed.kind !== 'encrypted') return take(reply, device, parsed);
    if (device.encryptionKey === undefined) {
      sink.refused('owntracks', 'no_key', device.id);
      return badRequest(reply, 'an encrypted message, but no key is registered for this device');
    }
    const opened = await openOwntracksPayload(parsed.data, device.encryptionKey);
    if (!opened.ok) {
      sink.refused('owntracks', 'decrypt_failed', device.id);
      return badRequest(reply, opened.message);
    }
    // The sealed message is read as a request of its own, from the device already known.
    const inner = parseOwntracks({ body: opened.body, headers: {}, query: {} });
    if (inner.kind === 'encrypted') {
      sink.refused('owntracks', 'malformed', device.id);
      return badRequest(reply, 'an encrypted message inside an encrypted message');
    }
    return inner.kind === 'empty' ? accepted(reply) : take(reply, device, inner);
  });
}
