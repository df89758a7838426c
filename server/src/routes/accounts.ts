import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypedFields } from '../error-sentences.js';
import { fieldWords } from '../error-sentences.js';
import { HttpError, waitSentence } from '../errors.js';
import { addressKey, type AttemptKeys } from '../failures.js';
import { checkPassword, hashPassword } from '../passwords.js';
import type { Services } from '../services.js';
import { accountUsage, deleteAccountRecords, removeAccountBytes, setLockPassword, setPassword } from '../services/accounts.js';
import { InviteRefusal, takeInvite } from '../services/invites.js';
import { deviceLabel, endSession, endSessions, listSessions } from '../services/sessions.js';
import { deviceAfterSignIn, grantLock, knownDevice, type SignedIn, startSession } from '../sessions.js';
import type { AccountStore } from '../store/accounts.js';
import type { ContactStore } from '../store/contacts.js';
import type { DeviceStore } from '../store/devices.js';
import type { FileStore } from '../store/files.js';
import type { InviteStore } from '../store/invites.js';
import { fold } from '../store/keys.js';
import type { ResumableStore } from '../store/resumable.js';
import type { SessionStore } from '../store/sessions.js';
import type { CreateUserResult, User } from '../store/types.js';
import { hasControlCharacter } from '../text.js';
import { version } from '../version.js';
import { RESUMABLE_PATH } from './resumable.js';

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

/** The keys a failed password check counts against: the account (as its folded, trimmed name or address) and the client. */
function attemptKeys(kind: 'login' | 'lock', account: string, ip: string, device?: string): AttemptKeys {
  const client = addressKey(ip);
  const key = kind === 'login' ? fold(account.trim()) : account.trim();
  return {
    pair: `${kind}:${key}@${client}`,
    address: `addr:${client}`,
    account: `${kind}:${key}`,
    ...(device === undefined ? {} : { device: `device:${device}` }),
  };
}

/** How requests that check a password are held: by the failures counted so far, and by the hashing budget of their address. */
function passwordGate({ limiter, hashes }: Pick<Services, 'limiter' | 'hashes'>) {
  const refuseWhenBlocked = async (keys: AttemptKeys): Promise<void> => {
    const wait = await limiter.retryAfter(keys);
    if (wait > 0) throw waitSentence(wait, 'Too many failed attempts');
  };
  /** Password hashing is the costliest work a request can ask for: each address gets a budget per minute. */
  const spendHashes = async (req: FastifyRequest, cost: number): Promise<void> => {
    const wait = await hashes.take(addressKey(req.ip), cost);
    if (wait > 0) throw waitSentence(wait, 'Too many password checks from this address');
  };
  return { refuseWhenBlocked, spendHashes };
}

/** Refuses a new account password shorter than the minimum; `words` name the field in the sentence. */
function checkPasswordLength(password: string, minLength: number, words: string): void {
  // Counted in characters as a person sees them, not in UTF-16 units.
  if ([...password].length < minLength) throw new HttpError(400, `${words} must be at least ${minLength} characters long.`);
}

/** The slices of the metadata store that the account routes use: deleting an account reaches its files, uploads and contacts. */
type AccountRouteStore = AccountStore & InviteStore & SessionStore & DeviceStore & FileStore & ContactStore & ResumableStore;

/** Registration, sign-in, session check, lock password check and (strict mode) sign-out and the account's own endpoints. */
export async function accountRoutes(app: FastifyInstance, services: Services<AccountRouteStore>): Promise<void> {
  const { config, store, limiter, registrations, counts, now } = services;
  const { refuseWhenBlocked, spendHashes } = passwordGate(services);
  // Each route's request types come from its schemas.
  const routes = app.withTypeProvider<JsonSchemaToTsProvider>();
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, parseForm);

  async function takenBy(name: string, email: string): Promise<CreateUserResult> {
    if (await store.userByEmail(email)) return 'email-taken';
    if (await store.userByName(name)) return 'name-taken';
    return 'created';
  }

  const registerOptions = { schema: { body: registration }, config: { user: 'anyone', bodyType: 'application/x-www-form-urlencoded', typedFields: registrationFields } } as const;
  routes.post('/regi.php', registerOptions, async (req) => {
    const { password, lock_pw, invite } = req.body;
    // A phone keyboard adds a space after a word: the name and the address are stored and looked up without it.
    const name = req.body.name.trim();
    const email = req.body.email.trim();
    // Every attempt counts, refused ones too: past the limit no caller learns which addresses have accounts.
    const wait = await registrations.take(addressKey(req.ip));
    if (wait > 0) throw waitSentence(wait, 'Too many registrations from this address');
    if (config.registration === 'closed') throw new HttpError(403, 'This server does not take new registrations.');
    if (name === '') throw new HttpError(400, 'The user name must not be empty.');
    if (email === '') throw new HttpError(400, 'The e-mail address must not be empty.');
    if (hasControlCharacter(name) || hasControlCharacter(email)) {
      throw new HttpError(400, 'The user name and the e-mail address must not contain control characters.');
    }
    checkPasswordLength(password, config.minPassword, 'The password');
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
    const keys = attemptKeys('login', username, req.ip, device?.hash);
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
    const answered = await deviceAfterSignIn(store, id, device, now());
    const session = await startSession(store, id, now(), { label: deviceLabel(req.headers['user-agent']), deviceHash: answered.hash });
    return [{ name, email, session, device: answered.token }];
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

  if (config.auth === 'strict') {
    await app.register(signOut, { store });
    await app.register(ownAccountRoutes, services);
  }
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

const uname = text(1000, 1);
const byName = { type: 'object', required: ['uname'], properties: { uname } } as const;
const passwordChange = {
  type: 'object',
  required: ['uname', 'password', 'newpassword'],
  properties: { uname, password: text(1024), newpassword: text(1024, 1) },
} as const;
const lockChange = {
  type: 'object',
  required: ['uname', 'password', 'newlock'],
  properties: { uname, password: text(1024), newlock: text(1024, 1) },
} as const;
const sessionEnd = {
  type: 'object',
  required: ['uname'],
  properties: { uname, id: text(100), others: { type: 'boolean' } },
} as const;
const accountDeletion = { type: 'object', required: ['uname', 'password'], properties: { uname, password: text(1024) } } as const;

const passwordFields: TypedFields = { password: 'password', newpassword: 'new password' };
const lockChangeFields: TypedFields = { password: 'password', newlock: 'new lock password' };
const deletionFields: TypedFields = { password: 'password' };

/**
 * What the server offers (`server.json`) and what a signed-in person does with their own account: change
 * both passwords, see and end their sessions, see their usage, delete the account. Strict mode only: each
 * needs the session of the user that `uname` names, and each password it checks counts as a sign-in.
 */
async function ownAccountRoutes(app: FastifyInstance, services: Services<AccountRouteStore>): Promise<void> {
  const { config, store, blobs, quarantine, limiter, now } = services;
  const { refuseWhenBlocked, spendHashes } = passwordGate(services);
  const routes = app.withTypeProvider<JsonSchemaToTsProvider>();
  // The bytes of deleted accounts still being removed: a stop waits for them, before the blob store closes.
  const removing = new Set<Promise<void>>();
  app.addHook('onClose', async () => {
    await Promise.all(removing);
  });

  /** The account of the request's session, as the route's `uname` names it (the session guard has checked that). */
  async function ownAccount(uname: string, session: SignedIn): Promise<User> {
    const user = await store.userByName(uname);
    if (!user || user.id !== session.user.id) throw new HttpError(404, 'There is no account with this user name.');
    return user;
  }

  /** Checks the account password as a sign-in of the account would, counted against the same keys. */
  async function checkAccountPassword(req: FastifyRequest, user: User, password: string): Promise<void> {
    const keys = attemptKeys('login', user.email, req.ip, req.session!.deviceHash);
    await refuseWhenBlocked(keys);
    await spendHashes(req, 1);
    if (await checkPassword(user.passwordHash, password)) return;
    await limiter.recordFailure(keys);
    throw new HttpError(401, 'The password is not correct.');
  }

  app.get('/server.json', { config: { user: 'anyone' } }, async () => ({
    version: version().version,
    registration: config.registration,
    minPassword: config.minPassword,
    quota: config.quota === Infinity ? null : config.quota,
    resumable: RESUMABLE_PATH,
  }));

  routes.post('/passwd.php', { config: { user: { body: 'uname' }, typedFields: passwordFields }, schema: { body: passwordChange } }, async (req) => {
    const { password, newpassword } = req.body;
    const user = await ownAccount(req.body.uname, req.session!);
    checkPasswordLength(newpassword, config.minPassword, 'The new password');
    await checkAccountPassword(req, user, password);
    await spendHashes(req, 1);
    await setPassword(store, user, newpassword, { session: req.session!.hash, device: req.session!.deviceHash });
    return { message: 'Your password has been changed; your other devices have been signed out.' };
  });

  routes.post('/lockpasswd.php', { config: { user: { body: 'uname' }, typedFields: lockChangeFields }, schema: { body: lockChange } }, async (req) => {
    const user = await ownAccount(req.body.uname, req.session!);
    await checkAccountPassword(req, user, req.body.password);
    await spendHashes(req, 1);
    await setLockPassword(store, user, req.body.newlock);
    return { message: 'Your lock password has been changed.' };
  });

  routes.post('/sessions.php', { config: { user: { body: 'uname' } }, schema: { body: byName } }, async (req) => {
    const user = await ownAccount(req.body.uname, req.session!);
    const sessions = await listSessions(store, user.id, now(), req.session!.hash);
    return sessions.map(({ id, createdAt, usedAt, label, current }) => ({
      id,
      created: new Date(createdAt).toISOString(),
      lastUsed: new Date(usedAt).toISOString(),
      label,
      current,
    }));
  });

  routes.post('/endsession.php', { config: { user: { body: 'uname' } }, schema: { body: sessionEnd } }, async (req) => {
    const { id, others } = req.body;
    if ((id === undefined) === (others !== true)) {
      throw new HttpError(400, 'Name one session by its "id", or all the others with "others": true.');
    }
    const user = await ownAccount(req.body.uname, req.session!);
    if (id === undefined) {
      const ended = await endSessions(store, user.id, req.session!.hash);
      return { message: ended === 1 ? 'One other session has been ended.' : `${ended} other sessions have been ended.`, ended };
    }
    if (!(await endSession(store, user.id, id))) throw new HttpError(404, 'There is no such session of this account.');
    return { message: 'The session has been ended.', ended: 1 };
  });

  routes.post('/usage.php', { config: { user: { body: 'uname' } }, schema: { body: byName } }, async (req) => {
    const { folders, files, bytes, quota } = await accountUsage(store, await ownAccount(req.body.uname, req.session!), config.quota);
    return { folders, files, bytes, quota: quota === Infinity ? null : quota };
  });

  routes.post('/delaccount.php', { config: { user: { body: 'uname' }, typedFields: deletionFields }, schema: { body: accountDeletion } }, async (req) => {
    const user = await ownAccount(req.body.uname, req.session!);
    await checkAccountPassword(req, user, req.body.password);
    const removed = await deleteAccountRecords(store, user);
    // The records are gone and the keys named pending: the bytes follow, and a start removes what a stop left.
    const thumbnails = { settled: () => Promise.resolve() };
    const bytes = removeAccountBytes({ store, blobs, thumbnails, quarantine }, removed, req.log).then(
      (left) => {
        if (left > 0) req.log.warn({ left }, 'the bytes of some files of a deleted account could not be removed now; a start removes them');
      },
      (err: unknown) => req.log.warn({ err }, 'the bytes of a deleted account could not be removed now; a start removes them'),
    );
    removing.add(bytes);
    void bytes.finally(() => removing.delete(bytes));
    return { message: 'Your account and all its files have been deleted.' };
  });
}
