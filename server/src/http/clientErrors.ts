// Requests that never reach a route: Node's parser refused them (bad syntax, headers
// too large, not sent in time) or their URL does not decode. They get the same
// security headers and {"error"} body as every other reply, and a log line.
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import type { Socket } from 'node:net';
import { throttledLog, type ThrottledLog } from '../log/throttledLog';
import { answerAndClose, rawReply } from './rawReply';
import { securityHeaderList } from './securityHeaders';

const LOG_EVERY_MS = 10_000;

interface Refusal {
  status: number;
  message: string;
  /** What the log says was refused. */
  what: string;
}

/** The answer to an error of Node's HTTP parser or its request timer. */
export function refusalFor(err: Error & { code?: string }): Refusal {
  switch (err.code) {
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return { status: 408, message: 'the request was not received in time', what: 'requests not received in time (cut)' };
    case 'HPE_HEADER_OVERFLOW':
      return { status: 431, message: 'request headers are too large', what: 'requests with headers too large' };
    case 'HPE_URI_TOO_LONG':
      return { status: 414, message: 'the URL is too long', what: 'requests with a URL too long' };
    default:
      return { status: 400, message: 'malformed request', what: `malformed requests (${err.code ?? err.message})` };
  }
}

export interface ClientErrorOptions {
  /** The Content-Security-Policy of the moment (it names the port). */
  policy: () => string;
  log: () => FastifyBaseLogger;
}

export interface ClientErrorReplies {
  /** For Fastify's clientErrorHandler option. */
  clientErrorHandler(err: Error & { code?: string }, socket: Socket): void;
  /** For Fastify's frameworkErrors option. */
  frameworkErrors(err: Error & { code?: string }, request: FastifyRequest, reply: FastifyReply): void;
  /** Writes the log summaries still pending. */
  flush(): void;
}

export function clientErrorReplies({ policy, log }: ClientErrorOptions): ClientErrorReplies {
  const logs = new Map<string, ThrottledLog>();
  const note = (what: string, from: string | undefined): void => {
    let line = logs.get(what);
    if (line === undefined) {
      line = throttledLog((address, count) => log().warn({ refused: what, count, lastFrom: address }, `refused ${count} ${what}, last from ${address}`), LOG_EVERY_MS);
      logs.set(what, line);
    }
    line.note(from ?? 'unknown address');
  };

  return {
    clientErrorHandler(err, socket) {
      // A client that went away needs no answer.
      if (err.code === 'ECONNRESET' || socket.destroyed) return;
      const refusal = refusalFor(err);
      note(refusal.what, socket.remoteAddress);
      answerAndClose(socket, rawReply(refusal.status, refusal.message, policy()));
    },
    frameworkErrors(err, request, reply) {
      note(`requests with a bad URL (${err.code ?? 'error'})`, request.ip);
      // Made before any route is found, so the onSend hooks do not run: the headers go on here.
      for (const [name, value] of securityHeaderList(policy())) reply.header(name, value);
      void reply.code(400).type('application/json; charset=utf-8').header('Cache-Control', 'no-store').send({ error: 'the URL is not valid' });
    },
    flush() {
      for (const line of logs.values()) line.flush();
    },
  };
}
