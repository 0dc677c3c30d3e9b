// Replies for requests that fail, by the error table: expected failures keep
// their status and message (a store away answers 503 with Retry-After), a fault
// is logged with its stack (once a minute per kind) and answered without detail.
// Every error is counted by code for /metrics.
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { errorReply, type ErrorCode } from '../errors/errorCodes';
import { errorTally, type ErrorTally } from '../log/errorTally';

export interface ErrorRepliesOptions {
  /** Counts the failures (the service reads it for /metrics); a tally of its own if not given. */
  tally?: ErrorTally;
}

/** The line for a failure of the store, said once a minute, not once a request. */
const WARNINGS: Partial<Record<ErrorCode, string>> = {
  store_unavailable: 'the database is unavailable: requests that need it are answered 503 until it is back',
  disk_full: 'the disk is full: requests that need to write are answered 503 until there is room',
};

const errorRepliesPlugin: FastifyPluginAsync<ErrorRepliesOptions> = async (app, options) => {
  const tally = options.tally ?? errorTally({ what: 'request' });
  app.setErrorHandler((err: Error, request, reply) => {
    const { line } = tally.note(err);
    const answer = errorReply(err);
    if (line?.level === 'error') request.log.error({ ...line.fields, err }, `request failed${line.more}`);
    else if (line !== undefined) {
      const cause = err.cause instanceof Error ? err.cause.message : undefined;
      request.log.warn({ ...line.fields, cause }, `${WARNINGS[answer.code] ?? `request failed: ${err.message}`}${line.more}`);
    }
    if (answer.retryAfterSeconds !== undefined) reply.header('Retry-After', String(answer.retryAfterSeconds)).header('Cache-Control', 'no-store');
    return reply.code(answer.status).send({ error: answer.message });
  });
};

/** Sets the error handler of the whole service: register it before any route. */
export const errorReplies = fp(errorRepliesPlugin, { fastify: '5.x', name: 'error-replies' });
