// Who is calling the API, and whether the route lets them: a bearer token, or a
// signed-in dispatcher's session cookie (read scope) from a page of this service.
// Checked on request, before the body is read, on every route that names its scope.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { SESSION_COOKIE, type Sessions } from '../signin/sessions';
import { useCookies } from '../signin/sessionRoute';
import type { ApiScope, ApiTokenStore } from '../store/apiTokenStore';
import { checkApiToken } from './apiTokens';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The scope a caller needs; a route without one is open to all (the OpenAPI document). */
    scope?: ApiScope;
  }
  interface FastifyRequest {
    /** Set for a request that passed the check. */
    apiCaller?: ApiCaller;
  }
}

export interface ApiCaller {
  kind: 'token' | 'session';
  /** The token's or the account's name. */
  name: string;
  scope: ApiScope;
}

export interface ApiAuthOptions {
  tokens: ApiTokenStore;
  sessions: Sessions;
  /** The origins the service's own pages are served from. Read per request. */
  ownOrigins: () => readonly string[];
  now: () => number;
}

/** What a scope lets through: admin includes read. */
const GRANTS: Readonly<Record<ApiScope, readonly ApiScope[]>> = { read: ['read'], admin: ['read', 'admin'] };

/**
 * A session cookie counts only on a request from a page of this service (or from
 * no page at all: the address bar). A cross-origin page's request names its origin
 * in Origin, and browsers mark it in Sec-Fetch-Site; either refuses it, so that a
 * page elsewhere (one allowed CORS among them) cannot read the API as the dispatcher.
 */
export function sameOriginRequest(request: FastifyRequest, own: readonly string[]): boolean {
  const origin = request.headers.origin;
  if (origin !== undefined && !own.includes(origin)) return false;
  const site = request.headers['sec-fetch-site'];
  return site === undefined || site === 'same-origin' || site === 'none';
}

function refuse(reply: FastifyReply, status: 401 | 403, error: string): FastifyReply {
  if (status === 401) reply.header('WWW-Authenticate', 'Bearer');
  return reply.code(status).header('Cache-Control', 'no-store').send({ error });
}

const BEARER = /^Bearer +(\S+) *$/i;

const apiAuthPlugin: FastifyPluginAsync<ApiAuthOptions> = async (app, o) => {
  await useCookies(app);
  app.addHook('onRequest', async (request, reply) => {
    const needed = request.routeOptions.config.scope;
    if (needed === undefined) return undefined;
    const caller = await identify(request, o);
    if (typeof caller === 'string') return refuse(reply, 401, caller);
    if (!GRANTS[caller.scope].includes(needed)) return refuse(reply, 403, `this needs a token with the ${needed} scope; this one has ${caller.scope}`);
    request.apiCaller = caller;
    return undefined;
  });
};

/** The caller, or why there is none. */
async function identify(request: FastifyRequest, o: ApiAuthOptions): Promise<ApiCaller | string> {
  const header = request.headers.authorization;
  if (header !== undefined) {
    const token = BEARER.exec(header)?.[1];
    if (token === undefined) return 'the Authorization header must be "Bearer <token>"';
    const check = await checkApiToken(o.tokens, token, o.now());
    return check.ok ? { kind: 'token', name: check.record.name, scope: check.record.scope } : check.reason;
  }
  const cookie = request.cookies[SESSION_COOKIE];
  if (cookie === undefined) return 'a token is required: send Authorization: Bearer <token> (npm run token -- add NAME makes one)';
  if (!sameOriginRequest(request, o.ownOrigins())) return 'a session cookie is taken only from pages of this service; send a token instead';
  const account = await o.sessions.check(cookie);
  if (account === undefined) return 'the session has ended: sign in again, or send a token';
  return { kind: 'session', name: account, scope: 'read' };
}

/** Checks every route of the scope it is registered in that names a scope. */
export const apiAuth = fp(apiAuthPlugin, { fastify: '5.x', name: 'api-auth' });
