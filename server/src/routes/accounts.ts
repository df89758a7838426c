import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypedFields } from '../error-sentences.js';
import { fieldWords } from '../error-sentences.js';
import { HttpError, waitSentence } from '../errors.js';
import { addressKey, type AttemptKeys } from '../failures.js';
import { checkPassword, hashPassword } from '../passwords.js';
import type { Services } from '../services.js';
import { InviteRefusal, takeInvite } from '../services/invites.js';
import { deviceAfterSignIn, grantLock, knownDevice, startSession } from '../sessions.js';
import type { AccountStore } from '../store/accounts.js';
import type { DeviceStore } from '../store/devices.js';
import type { InviteStore } from '../store/invites.js';
import { fold } from '../store/keys.js';
import type { SessionStore } from '../store/sessions.js';
import type { CreateUserResult } from '../store/types.js';
import { hasControlCharacter } from '../text.js';

const text = (maxLength: number, minLength = 0) => ({ type: 'string', minLength, maxLength }) as const;

const registration = {
  type: 'object',
  required: ['name', 'email', 'password', 'lock_pw'],
  properties: { name: text(200, 1), email: text(320, 1), password: text(1024, 1), lock_pw: text(1024, 1), invite: text(100) },
} as const;

const credentials = {
  type: 'object',
  required: ['username', 'password'],
  properties: { username: text(320), password: text(1024) },
} as const;

/** A sign-in may carry the device token of an earlier one; any value is accepted and only a live token counts. */
const signInCredentials = { ...credentials, properties: { ...credentials.properties, device: {} } } as const;

const tokenCheck = {
  type: 'object',
  required: ['usertoken'],
  properties: { usertoken: text(320) },
} as const;

const userList = {
  200: {
    type: 'array',
    items: {
      type: 'object',
      properties: { name: { type: 'string' }, email: { type: 'string' }, session: { type: 'string' }, device: { type: 'string' } },
    },
  },
} as const;

/** What the person typed into each form of the account routes, as its refusals name the fields. */
const registrationFields: TypedFields = { name: 'user name', email: 'e-mail address', password: 'password', lock_pw: 'lock password' };
const signInFields: TypedFields = { username: 'e-mail address', password: 'password' };
const lockFields: TypedFields = { username: 'user name', password: 'lock password' };

function parseForm(req: FastifyRequest, body: string, done: (err: Error | null, body?: unknown) => void): void {
  const fields: Record<string, string> = {};
  for (const [key, value] of new URLSearchParams(body)) {
    if (Object.hasOwn(fields, key)) {
      done(new HttpError(400, `${fieldWords(key, req.routeOptions.config.typedFields)} appears more than once.`));
      return;
    }
    fields[key] = value;
  }
  done(null, fields);
}

function refuseInvite(err: unknown): never {
  throw err instanceof InviteRefusal ? new HttpError(403, err.message) : err;
}

function refuseTaken(result: CreateUserResult): void {
  if (result === 'email-taken') throw new HttpError(409, 'An account with this e-mail address already exists.');
  if (result === 'name-taken') throw new HttpError(409, 'This user name is already taken; please choose another.');
}

/** Registration, sign-in, session check, lock password check and (strict mode) sign-out. */
export async function accountRoutes(
  app: FastifyInstance,
  { config, store, limiter, hashes, registrations, counts, now }: Services<AccountStore & InviteStore & SessionStore & DeviceStore>,
): Promise<void> {
  // Each route's request types come from its schemas.
  const routes = app.withTypeProvider<JsonSchemaToTsProvider>();
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, parseForm);

  async function refuseWhenBlocked(keys: AttemptKeys): Promise<void> {
    const wait = await limiter.retryAfter(keys);
    if (wait > 0) throw waitSentence(wait, 'Too many failed attempts');
  }

  /** Password hashing is the costliest work a request can ask for: each address gets a budget per minute. */
  async function spendHashes(req: FastifyRequest, cost: number): Promise<void> {
    const wait = await hashes.take(addressKey(req.ip), cost);
    if (wait > 0) throw waitSentence(wait, 'Too many password checks from this address');
  }

  const attemptKeys = (kind: string, account: string, ip: string, device?: string): AttemptKeys => {
    const client = addressKey(ip);
    return {
      pair: `${kind}:${account}@${client}`,
      address: `addr:${client}`,
      account: `${kind}:${account}`,
      ...(device === undefined ? {} : { device: `device:${device}` }),
    };
  };

  async function takenBy(name: string, email: string): Promise<CreateUserResult> {
    if (await store.userByEmail(email)) return 'email-taken';
    if (await store.userByName(name)) return 'name-taken';
    return 'created';
  }

  const registerOptions = { schema: { body: registration }, config: { user: 'anyone', bodyType: 'application/x-www-form-urlencoded', typedFields: registrationFields } } as const;
  routes.post('/regi.php', registerOptions, async (req) => {
    const { name, email, password, lock_pw, invite } = req.body;
    // Every attempt counts, refused ones too: past the limit no caller learns which addresses have accounts.
    const wait = await registrations.take(addressKey(req.ip));
    if (wait > 0) throw waitSentence(wait, 'Too many registrations from this address');
    if (config.registration === 'closed') throw new HttpError(403, 'This server does not take new registrations.');
    if (hasControlCharacter(name) || hasControlCharacter(email)) {
      throw new HttpError(400, 'The user name and the e-mail address must not contain control characters.');
    }
    // The code is checked before anything about existing accounts is told.
    const taken = config.registration === 'invite' ? await takeInvite(store, invite, now()).catch(refuseInvite) : undefined;
    try {
      // A taken address or name is answered before any hashing; the insert still catches a race.
      refuseTaken(await takenBy(name, email));
      await spendHashes(req, 2);
      const [passwordHash, lockHash] = await Promise.all([hashPassword(password), hashPassword(lock_pw)]);
      refuseTaken(await store.createUser({ name, email, passwordHash, lockHash }));
    } catch (err) {
      if (taken !== undefined) await store.giveBackInvite(taken);
      throw err;
    }
    return { message: 'The account has been created; you can sign in now.' };
  });

  const signIn = { config: { user: 'anyone', typedFields: signInFields }, schema: { body: signInCredentials, response: userList } } as const;
  routes.post('/retrieve.php', signIn, async (req) => {
    const { username, password } = req.body;
    const user = await store.userByEmail(username);
    // The device token of an earlier sign-in of this account keeps this phone out of the account's back-off.
    const device = config.auth === 'strict' ? await knownDevice(store, req.body.device, user?.id, now()) : undefined;
    const keys = attemptKeys('login', fold(username), req.ip, device?.hash);
    await refuseWhenBlocked(keys);
    await spendHashes(req, 1);
    if (!(await checkPassword(user?.passwordHash, password))) {
      await limiter.recordFailure(keys);
      counts.passwordFailed('sign-in');
      // Never what was typed: a password typed into the wrong field would be in the log.
      req.log.warn({ remoteAddress: req.ip, ...(user ? { user: user.name } : {}) }, 'failed sign-in: wrong e-mail address or password');
      return [];
    }
    const { id, name, email } = user!;
    if (config.auth === 'plain') return [{ name, email }];
    const session = await startSession(store, id, now());
    return [{ name, email, session, device: await deviceAfterSignIn(store, id, device, now()) }];
  });

  const sessionCheck = {
    config: { user: { body: 'usertoken', by: 'email' }, refuseWithEmptyList: true },
    schema: { body: tokenCheck, response: userList },
  } as const;
  routes.post('/chklogin.php', sessionCheck, async (req) => {
    const user = await store.userByEmail(req.body.usertoken);
    return user ? [{ name: user.name, email: user.email }] : [];
  });

  routes.post('/chklock.php', { config: { user: { body: 'username' }, typedFields: lockFields }, schema: { body: credentials } }, async (req) => {
    const { username, password } = req.body;
    const keys = attemptKeys('lock', username, req.ip);
    await refuseWhenBlocked(keys);
    await spendHashes(req, 1);
    const user = await store.userByName(username);
    if (await checkPassword(user?.lockHash, password)) {
      const message = 'The lock password is correct.';
      return req.session ? { message, grant: await grantLock(store, req.session, now()) } : { message };
    }
    await limiter.recordFailure(keys);
    counts.passwordFailed('lock');
    req.log.warn({ remoteAddress: req.ip, user: username }, 'failed lock check: wrong lock password');
    throw new HttpError(401, 'The lock password is not correct.');
  });

  if (config.auth === 'strict') await app.register(signOut, { store });
}

/** Ends the request's session and its lock grants. The request carries no body. */
async function signOut(app: FastifyInstance, { store }: { store: SessionStore }): Promise<void> {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, _body, done) => done(null, undefined));
  app.post('/logout.php', { config: { user: 'session', bodyType: 'none' } }, async (req) => {
    await store.deleteSession(req.session!.hash);
    return { message: 'You have been signed out.' };
  });
}
