// The tracking protocol over HTTP: GET with a query, or POST with a form body.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { answer, BadRequest, type ProtocolContext } from './answer';
import { SESSION_COOKIE, tokenHash } from '../signin/sessions';
import type { Requester } from './heavyReplies';

export const ENDPOINT_PATH = '/mobile/testsql.php';

export type ProtocolRouteOptions = ProtocolContext;

/** Query parameters, then form-body parameters; a name given twice is refused. */
function collectParameters(request: FastifyRequest): Map<string, string> {
  const params = new Map<string, string>();
  const add = (source: URLSearchParams): void => {
    for (const [name, value] of source) {
      if (params.has(name)) throw new BadRequest(`${name.slice(0, 64)} is given more than once`);
      params.set(name, value);
    }
  };
  const q = request.url.indexOf('?');
  if (q >= 0) add(new URLSearchParams(request.url.slice(q + 1)));
  if (request.body instanceof URLSearchParams) add(request.body);
  return params;
}

/** The client address and, when it sends one, its session (by the token's hash), for the long replies' bounds. */
function requester(request: FastifyRequest): Requester {
  const token = (request as { cookies?: Record<string, string | undefined> }).cookies?.[SESSION_COOKIE];
  return token === undefined ? { address: request.ip } : { address: request.ip, session: tokenHash(token) };
}

/** Needs form bodies parsed to URLSearchParams (http/formBodies) and the error replies (http/errors). */
export const protocolRoute: FastifyPluginAsync<ProtocolRouteOptions> = async (app, context) => {
  const handle = async (request: FastifyRequest, reply: FastifyReply): Promise<unknown> => {
    // A refused parameter (400), full reply slots (503 with Retry-After) and a store away
    // are answered by the error table, through the service's error handler (http/errors).
    const params = collectParameters(request);
    const who = requester(request);
    const body = await (context.reads === undefined ? answer(params, context, who) : context.reads.run(() => answer(params, context, who)));
    return reply.type('application/json; charset=utf-8').header('Cache-Control', 'no-store').send(body);
  };
  app.get(ENDPOINT_PATH, handle);
  app.post(ENDPOINT_PATH, handle);
};
