import { inject, Injectable } from '@angular/core';
import { Subject } from 'rxjs';
import { KeyValueStorage } from '../platform/key-value-storage';
import { UserRecord } from './records';

/** The keys of the phone's local storage, and what each holds. */
const KEYS = {
  /** The e-mail address of the last sign-in: the token that the session check sends. */
  token: 'token',
  /** The user name, with which the app asks for the user's files and contacts. */
  name: 'name',
  /** The session that sign-in handed out; empty when the server gave none. */
  session: 'session',
  /** JSON text of the last saved contact list. */
  contacts: 'mycontact',
  /**
   * The device token of the last sign-in that handed one out: it names this phone to that account, so
   * that the server lets its sign-ins past the account's back-off while others guess the password.
   */
  device: 'device',
  /** Set once the user has gone on from the hint about the browser's contacts file: it is not shown again. */
  contactsFileHint: 'contactsfilehint',
} as const;

type LocalKey = (typeof KEYS)[keyof typeof KEYS];

/** Keys that outlive logout, since they name the phone rather than the signed-in user; logout removes every other key. */
const KEPT_AT_LOGOUT: readonly LocalKey[] = [KEYS.device, KEYS.contactsFileHint];

/**
 * The suffix that marks a stored token as retired: a token that is the account's e-mail address
 * followed by it is not resumed by the session check, even when the server answers for that account,
 * and the user signs in by typing. The app never writes such a token itself (logout removes the token).
 */
const RETIRED_TOKEN_SUFFIX = 'vq';

/** Whether `token` is the e-mail address of the session check's `user` marked as retired. */
export function isRetiredToken(token: string, user: UserRecord): boolean {
  return token === `${user.email}${RETIRED_TOKEN_SUFFIX}`;
}

/** Request headers, as `fetch` and the file transfer take them. */
export type RequestHeaders = Record<string, string>;

/** Which credentials a request carries beyond the session: the lock folder's calls carry the lock grant. */
export interface CredentialScope {
  lockFolder?: boolean;
}

/**
 * The one owner of the signed-in state: the local keys, the user name, the session and its bearer
 * header, the lock folder's grant, and the end of it all. Sign-in writes through it, every request
 * takes its credentials from it, and logout and a session that the server ended both end here.
 * The stored keys are read at each use, so the storage stays the one record of who is signed in.
 */
@Injectable({ providedIn: 'root' })
export class AccountSession {
  private readonly storage = inject(KeyValueStorage);
  /** The lock folder's grant; never stored, dropped when the lock folder is left or the user signs out. */
  private lockGrant: string | undefined;
  private readonly endings: (() => void)[] = [];

  /**
   * Raised when the storage server refused the stored session as ended; the app root answers it by
   * signing out, as at logout, and says why.
   */
  readonly ended = new Subject<void>();

  /**
   * Keeps the account record of a successful sign-in (one with a name), in this order: `token` = its
   * e-mail address, `name`, and `session`, which is always written (empty where the server handed out
   * none) so that no older session outlives this sign-in; then `device` where the answer carries one.
   */
  async signedIn(user: UserRecord): Promise<void> {
    await this.storage.set(KEYS.token, user.email ?? '');
    await this.storage.set(KEYS.name, user.name ?? '');
    await this.storage.set(KEYS.session, typeof user.session === 'string' ? user.session : '');
    if (typeof user.device === 'string' && user.device) await this.storage.set(KEYS.device, user.device);
  }

  /** The device token that sign-in sends; undefined when none is stored. */
  async deviceToken(): Promise<string | undefined> {
    return (await this.storage.get(KEYS.device)) || undefined;
  }

  /** The token of the session check; empty when none is stored. */
  async storedToken(): Promise<string> {
    return (await this.storage.get(KEYS.token)) ?? '';
  }

  /** Whether sign-in handed out a session and it is still stored: the account's own calls need one. */
  async sessionStored(): Promise<boolean> {
    return Boolean(await this.storage.get(KEYS.session));
  }

  /** The signed-in user's name; null when none is stored. */
  userName(): Promise<string | null> {
    return this.storage.get(KEYS.name);
  }

  /** The cached saved contact list as stored (JSON text); null when none is stored. */
  savedContacts(): Promise<string | null> {
    return this.storage.get(KEYS.contacts);
  }

  /** Caches the saved contact list that the server last answered, as JSON text. */
  async keepSavedContacts(json: string): Promise<void> {
    await this.storage.set(KEYS.contacts, json);
  }

  /** Whether the user has gone on from the hint about the browser's contacts file on this device. */
  async contactsFileHintSeen(): Promise<boolean> {
    return (await this.storage.get(KEYS.contactsFileHint)) !== null;
  }

  async keepContactsFileHintSeen(): Promise<void> {
    await this.storage.set(KEYS.contactsFileHint, 'seen');
  }

  /**
   * The credentials of a request to the storage server: the stored session as a bearer credential
   * (none when no session is stored), and on the lock folder's calls the grant of the last accepted
   * lock password.
   */
  async headers(scope: CredentialScope = {}): Promise<RequestHeaders> {
    const lock: RequestHeaders = scope.lockFolder && this.lockGrant ? { 'X-Skerry-Lock': this.lockGrant } : {};
    return { ...(await this.sessionHeader()), ...lock };
  }

  private async sessionHeader(): Promise<RequestHeaders> {
    const session = (await this.storage.get(KEYS.session)) || undefined;
    return session ? { Authorization: `Bearer ${session}` } : {};
  }

  /** Keeps the grant of an accepted lock password for the lock folder's calls; undefined forgets it. */
  openLockFolder(grant: string | undefined): void {
    this.lockGrant = grant;
  }

  /** Forgets the lock folder's grant: the folder was left, or the user signs out. */
  closeLockFolder(): void {
    this.lockGrant = undefined;
  }

  /**
   * Called with the headers that a request carried and its answer's status and `WWW-Authenticate`
   * value; answers whether the server refused the session it carried. A refusal of the session that
   * is still stored raises `ended` (later refusals of a session no longer stored do not again).
   */
  async sessionRefused(sent: RequestHeaders, status: number, challenge: string | null | undefined): Promise<boolean> {
    const carried = sent['Authorization'];
    const refused = status === 401 && carried !== undefined && /^Bearer\b.*\berror="invalid_token"/i.test(challenge ?? '');
    if (refused && (await this.sessionHeader())['Authorization'] === carried) this.ended.next();
    return refused;
  }

  /** Registers what else ends with the signed-in state, such as a song that plays. */
  whenSignedOut(end: () => void): void {
    this.endings.push(end);
  }

  /**
   * Ends the signed-in state on this phone: ends what was registered, forgets the lock grant, and
   * removes every local key but those kept at logout, one by one.
   */
  async end(): Promise<void> {
    for (const end of this.endings) end();
    this.closeLockFolder();
    for (const key of Object.values(KEYS)) if (!KEPT_AT_LOGOUT.includes(key)) await this.storage.remove(key);
  }
}
