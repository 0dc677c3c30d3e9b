// Signing in and out: POST /session with a form (user, password) starts a
// session and sets its cookie; DELETE /session ends it.
import fastifyCookie from '@fastify/cookie';
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { HASH_ITERATIONS, verifyPasswordAsync } from '../accounts/passwordHash';
import { ERROR_CODES, errorCodeOf } from '../errors/errorCodes';
import type { SignInFailure } from './signInFailure';
import type { AccountStore } from '../store/accountStore';
import type { SignInFailureStore } from '../store/signInFailureStore';
import { SESSION_COOKIE, type Sessions } from './sessions';
import { FORGET_AFTER_MS, keyedSerial, signInKeys, waitForTry, type SignInKeys } from './throttle';

export const SESSION_PATH = '/session';

/**
 * Checked in place of a missing account's hash, so that an unknown name costs
 * the same key derivation as a wrong password and does not show in the time taken.
 */
const UNKNOWN_ACCOUNT_HASH = `pbkdf2-sha256$${HASH_ITERATIONS}$${Buffer.alloc(16).toString('base64')}$${Buffer.alloc(32).toString('base64')}`;

const MAX_NAME = 256;
const MAX_PASSWORD = 1024;

export interface SessionRouteOptions {
  accounts: AccountStore;
  failures: SignInFailureStore;
  sessions: Sessions;
  now: () => number;
  /** Origins whose pages may sign in and out: ours and the --origin ones. Read per request. */
  allowedOrigins: () => readonly string[];
  /** Whether the cookie gets Secure: served over HTTPS, directly or behind a trusted proxy. */
  secure: (request: FastifyRequest) => boolean;
  /** Told of every failed sign-in, e.g. to count it. */
  onFailure?: (reason: SignInFailure) => void;
}

/** Registers the cookie parser unless a parent already did. */
export async function useCookies(app: FastifyInstance): Promise<void> {
  if (!app.hasRequestDecorator('cookies')) await app.register(fastifyCookie);
}

/**
 * A request without an Origin header comes from no web page (curl, a script) and
 * cannot be a forged cross-site one; a page always names its origin on POST and DELETE.
 */
export function originAllowed(origin: string | undefined, allowed: readonly string[]): boolean {
  return origin === undefined || allowed.includes(origin);
}

const field = (body: unknown, name: string): string | undefined => (body instanceof URLSearchParams ? (body.get(name) ?? undefined) : undefined);

type Attempt = { ok: true } | { ok: false; wait: number; failures?: number };

/**
 * One try, its pair and address held by the caller: refused while a wait is
 * on, else checked and, when wrong, counted against the pair, the address and
 * the name.
 */
async function attempt(options: SessionRouteOptions, user: string, password: string, keys: SignInKeys): Promise<Attempt> {
  const now = options.now();
  const all = [keys.account, keys.pair, keys.address];
  const wait = waitForTry(keys, await options.failures.failuresOf(all), now);
  if (wait > 0) return { ok: false, wait };
  const account = await options.accounts.findAccount(user);
  const matches = await verifyPasswordAsync(password, account?.passwordHash ?? UNKNOWN_ACCOUNT_HASH);
  if (account !== undefined && matches) {
    await options.failures.clearFailures(keys.pair);
    return { ok: true };
  }
  try {
    const counts = await options.failures.recordFailure(all, now, now - FORGET_AFTER_MS);
    await options.failures.deleteStale(now - FORGET_AFTER_MS);
    return { ok: false, wait: 0, failures: Math.max(...[...counts.values()].map((c) => c.count)) };
  } catch (err) {
    // A full disk keeps the count from growing; the refusal stands all the same.
    if (errorCodeOf(err) !== 'disk_full') throw err;
    return { ok: false, wait: 0 };
  }
}

const DISK_FULL = { error: 'no session can be started or ended while the service’s disk is full' };

/** A full disk is said in words of sessions; any other failure goes on to the error replies (http/errors). */
function unlessDiskFull(err: unknown, reply: FastifyReply): FastifyReply {
  if (errorCodeOf(err) !== 'disk_full') throw err;
  const { status, retryAfterSeconds } = ERROR_CODES.disk_full;
  return reply.code(status).header('Retry-After', String(retryAfterSeconds)).send(DISK_FULL);
}

export const sessionRoute: FastifyPluginAsync<SessionRouteOptions> = async (app, options) => {
  await useCookies(app);
  const serial = keyedSerial();

  const refuseForeign = (request: FastifyRequest, reply: FastifyReply): FastifyReply | undefined => {
    if (originAllowed(request.headers.origin, options.allowedOrigins())) return undefined;
    request.log.warn({ origin: request.headers.origin?.slice(0, 200) }, 'session request from a foreign origin refused');
    return reply.code(403).send({ error: 'origin not allowed' });
  };

  app.post(SESSION_PATH, async (request, reply) => {
    const refused = refuseForeign(request, reply);
    if (refused !== undefined) return refused;
    const user = field(request.body, 'user');
    const password = field(request.body, 'password');
    if (user === undefined || user === '') return reply.code(400).send({ error: 'user is missing' });
    if (password === undefined || password === '') return reply.code(400).send({ error: 'password is missing' });
    if (user.length > MAX_NAME || password.length > MAX_PASSWORD) return reply.code(400).send({ error: 'user or password is too long' });

    const keys = signInKeys(user, request.ip);
    // Tries of one name from one address, and of one address, are heard in turn; a name's tries from elsewhere do not queue behind them.
    const outcome = await serial([keys.pair, keys.address], () => attempt(options, user, password, keys));

    const logged = { user: user.slice(0, 64), address: request.ip };
    if (!outcome.ok && outcome.wait > 0) {
      options.onFailure?.('throttled');
      request.log.warn(logged, 'sign-in refused: too many failures');
      const seconds = Math.ceil(outcome.wait / 1000);
      return reply.code(429).header('Retry-After', String(seconds)).send({ error: `too many failed sign-ins; try again in ${seconds} s` });
    }
    if (!outcome.ok) {
      options.onFailure?.('wrong password');
      request.log.warn({ ...logged, failures: outcome.failures }, 'sign-in failed');
      return reply.code(401).send({ error: 'wrong user name or password' });
    }

    // A session the browser still held is replaced, not left open beside the new one.
    let token: string;
    try {
      await options.sessions.end(request.cookies[SESSION_COOKIE]);
      token = await options.sessions.open(user);
    } catch (err) {
      if (errorCodeOf(err) === 'disk_full') request.log.warn(logged, 'sign-in refused: the disk is full');
      return unlessDiskFull(err, reply);
    }
    request.log.info(logged, 'signed in');
    // No Max-Age or Expires: the cookie goes when the browser closes; the service ends it sooner when idle.
    return reply
      .setCookie(SESSION_COOKIE, token, { httpOnly: true, sameSite: 'strict', path: '/', secure: options.secure(request) })
      .header('Cache-Control', 'no-store')
      .code(204)
      .send();
  });

  app.delete(SESSION_PATH, async (request, reply) => {
    const refused = refuseForeign(request, reply);
    if (refused !== undefined) return refused;
    try {
      await options.sessions.end(request.cookies[SESSION_COOKIE]);
    } catch (err) {
      return unlessDiskFull(err, reply);
    }
    return reply
      .clearCookie(SESSION_COOKIE, { httpOnly: true, sameSite: 'strict', path: '/', secure: options.secure(request) })
      .code(204)
      .send();
  });
};
