import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from './errors.js';
import { logRefusal } from './http.js';
import type { AccountStore } from './store/accounts.js';
import type { DeviceStore } from './store/devices.js';
import { fold } from './store/keys.js';
import type { SessionStore } from './store/sessions.js';
import type { SessionDevice, SessionRecord } from './store/types.js';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
/** A session ends after this long without use ... */
const SESSION_IDLE_MS = 30 * DAY;
/** ... and at the latest this long after sign-in. */
const SESSION_MAX_MS = 365 * DAY;
/** The last use is written at most this often, so that a request usually costs no write. */
const TOUCH_EVERY_MS = 60 * MINUTE;
/** A lock grant lasts this long from its last use. */
const GRANT_IDLE_MS = 15 * MINUTE;
/** A device token lasts this long from its last use. */
const DEVICE_IDLE_MS = 365 * DAY;

/** Session, grant and device secrets: 256 random bits, base64url (43 characters). */
const SECRET = /^[A-Za-z0-9_-]{43}$/;
const BEARER = /^Bearer +([A-Za-z0-9_-]{43})$/i;
const CHALLENGE = { 'WWW-Authenticate': 'Bearer error="invalid_token"' };

/**
 * Where a route names the user it acts for; in strict mode the request's session must be that user's.
 * `anyone`: no session needed. `session`: the route names no user and acts for the session's user.
 * `{ body }` / `{ query }`: the member that holds the user name (`by: 'email'`: the e-mail address).
 */
export type UserRule = 'anyone' | 'session' | { body: string; by?: 'email' } | { query: string };

export interface SignedIn {
  hash: string;
  user: SessionRecord['user'];
  /** The hash of the device token that the session's sign-in answered. */
  deviceHash?: string;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Routes without a rule need a session (strict mode). */
    user?: UserRule;
    /** The route also needs a lock grant in `X-Skerry-Lock` (strict mode). */
    lock?: boolean;
    /** A refused session is answered with `[]` instead of 401. */
    refuseWithEmptyList?: boolean;
  }
  interface FastifyRequest {
    /** The checked session of the request, in strict mode. */
    session?: SignedIn;
  }
}

function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** Only this hash of a secret is stored and compared. */
function digest(secret: string): string {
  return createHash('sha256').update(secret).digest('base64url');
}

/** Whether a session has ended at `now`: unused for too long, or too long after its sign-in. */
export function sessionEnded(session: { createdAt: number; usedAt: number }, now: number): boolean {
  return now - session.usedAt >= SESSION_IDLE_MS || now - session.createdAt >= SESSION_MAX_MS;
}

/** Starts a session for the user and answers its secret; the user's ended sessions are removed on the way. */
export async function startSession(store: SessionStore, userId: number, now: number, device?: SessionDevice): Promise<string> {
  await store.deleteStaleSessions(userId, now - SESSION_IDLE_MS, now - SESSION_MAX_MS);
  const secret = newSecret();
  await store.addSession(digest(secret), userId, now, device);
  return secret;
}

/** Opens the lock folder for one session and answers the grant's secret. */
export async function grantLock(store: SessionStore, session: SignedIn, now: number): Promise<string> {
  await store.deleteStaleGrants(session.hash, now - GRANT_IDLE_MS);
  const secret = newSecret();
  await store.addGrant(digest(secret), session.hash, now);
  return secret;
}

/** A device token that a sign-in carried and that is a live one of the account signing in. */
export interface KnownDevice {
  token: string;
  hash: string;
}

/**
 * `token` when it is a live device token of the user, else undefined (also for anything that is not a
 * token at all: clients may send what they like in that member). A token is looked up whether or not the
 * account exists, so that the time of the answer does not tell.
 */
export async function knownDevice(store: DeviceStore, token: unknown, userId: number | undefined, now: number): Promise<KnownDevice | undefined> {
  if (typeof token !== 'string' || !SECRET.test(token)) return undefined;
  const hash = digest(token);
  const owner = await store.deviceUser(hash, now - DEVICE_IDLE_MS);
  return owner !== undefined && owner === userId ? { token, hash } : undefined;
}

/**
 * The device token that a successful sign-in answers: the known one it carried, marked as used now, or a
 * new one for the user (whose unused ones are removed on the way).
 */
export async function deviceAfterSignIn(
  store: DeviceStore,
  userId: number,
  known: KnownDevice | undefined,
  now: number,
): Promise<KnownDevice> {
  if (known) {
    await store.touchDevice(known.hash, now);
    return known;
  }
  await store.deleteStaleDevices(userId, now - DEVICE_IDLE_MS);
  const token = newSecret();
  const hash = digest(token);
  await store.addDevice(hash, userId, now);
  return { token, hash };
}

function namedUser(req: FastifyRequest, rule: UserRule): string | undefined {
  if (typeof rule === 'string') return undefined;
  const source = ('body' in rule ? req.body : req.query) as Record<string, unknown> | undefined;
  const value = source?.['body' in rule ? rule.body : rule.query];
  return typeof value === 'string' ? value : undefined;
}

/**
 * Whether the user the request names is the session's: the name (or address) exactly, or else the account
 * that the store finds by it, as the route will (surrounding white space aside, see `lookupForms`).
 */
async function belongs(store: AccountStore, session: SignedIn, req: FastifyRequest, rule: UserRule): Promise<boolean> {
  if (rule === 'session') return true;
  const named = namedUser(req, rule);
  if (named === undefined) return false;
  const byEmail = typeof rule === 'object' && 'by' in rule;
  if (byEmail ? fold(named) === fold(session.user.email) : named === session.user.name) return true;
  const found = byEmail ? await store.userByEmail(named) : await store.userByName(named);
  return found?.id === session.user.id;
}

/**
 * The strict mode's checks, as two hooks. Before the body is read (`onRequest`): the request's session, so
 * that a request without one costs no parsing. Once the body is validated (`preHandler`): that the session's
 * user is the one the route's `user` rule finds in the request, and the lock grant where the route needs one.
 */
export function sessionGuard(store: SessionStore & AccountStore, now: () => number) {
  async function checkedSession(header: string | undefined): Promise<SignedIn> {
    if (header === undefined) throw new HttpError(401, 'This request needs a session; please sign in.', CHALLENGE);
    const secret = BEARER.exec(header)?.[1];
    if (secret === undefined) {
      throw new HttpError(401, 'The Authorization header must be "Bearer" followed by a session.', CHALLENGE);
    }
    const hash = digest(secret);
    const found = await store.sessionByHash(hash);
    const time = now();
    if (!found || sessionEnded(found, time)) {
      if (found) await store.deleteSession(hash);
      throw new HttpError(401, 'Your session has ended; please sign in again.', CHALLENGE);
    }
    if (time - found.usedAt >= TOUCH_EVERY_MS) await store.touchSession(hash, time);
    return { hash, user: found.user, deviceHash: found.deviceHash };
  }

  async function checkGrant(header: string | string[] | undefined, session: SignedIn): Promise<void> {
    const secret = typeof header === 'string' ? header.trim() : '';
    const time = now();
    if (!SECRET.test(secret) || !(await store.useGrant(digest(secret), session.hash, time, time - GRANT_IDLE_MS))) {
      throw new HttpError(403, 'The lock folder is closed; please enter the lock password again.');
    }
  }

  /** Throws the refusal, or answers it with `[]` where the route asks for that. */
  function refuse(req: FastifyRequest, reply: FastifyReply, err: unknown): FastifyReply {
    if (!(req.routeOptions.config.refuseWithEmptyList && err instanceof HttpError)) throw err;
    logRefusal(reply, err.message);
    return reply.code(200).send([]);
  }

  return {
    onRequest: async (req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
      if (req.routeOptions.config.user === 'anyone') return undefined;
      try {
        req.session = await checkedSession(req.headers.authorization);
      } catch (err) {
        return refuse(req, reply, err);
      }
      return undefined;
    },

    preHandler: async (req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
      const { user: rule = 'session', lock = false } = req.routeOptions.config;
      if (rule === 'anyone') return undefined;
      const session = req.session!;
      if (!(await belongs(store, session, req, rule))) {
        const mismatch = new HttpError(401, 'The session belongs to another user than the one named in the request.', CHALLENGE);
        return refuse(req, reply, mismatch);
      }
      if (lock) await checkGrant(req.headers['x-skerry-lock'], session);
      return undefined;
    },

    /** The lock grant, for a route that learns only from the request itself whether it needs one. */
    checkLock: (req: FastifyRequest): Promise<void> => checkGrant(req.headers['x-skerry-lock'], req.session!),
  };
}
