// How the HTTP device paths (OsmAnd, OwnTracks) answer a position that could not
// be taken, by the error table: the store away or behind is "try again later"
// (the app keeps the position and sends it again), a fault is a 500 (the app
// keeps it all the same) and is told with its stack by the listener's onError.
import type { FastifyReply } from 'fastify';
import { errorReply } from '../errors/errorCodes';

/** Seconds the app is asked to wait while the store cannot take positions. */
export const DEVICE_RETRY_AFTER_SECONDS = '30';

export function sendDeviceFailure(reply: FastifyReply, error: unknown): FastifyReply {
  const { status } = errorReply(error);
  if (status === 503) return reply.code(503).header('retry-after', DEVICE_RETRY_AFTER_SECONDS).type('text/plain').send('try again later');
  if (status >= 500) return reply.code(status).type('text/plain').send('server error');
  return reply.code(status).type('text/plain').send(status === 413 ? 'too large' : 'bad request');
}
