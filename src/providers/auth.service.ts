import { inject, Injectable } from '@angular/core';
import { Subject } from 'rxjs';
import { UploadTarget } from '../platform/file-transfer';
import { serverSentence, unreachableText } from '../platform/server-sentences';
import { AccountSession, CredentialScope, RequestHeaders } from './account-session';
import { FileKindName, fileKinds, THUMB_SIZES, ThumbSize } from './file-kinds';
import {
  AccountName, AccountPassword, ChkToken, ContactRecord, ContactUploadRecord, ItemRecord, LockPasswordChange, LoginData, MusData,
  MusData1, MusData2, PasswordChange, RegData, ServerOffers, SessionEnd, SessionRecord, UsageRecord, UserRecord,
} from './records';
import { SessionEndedError } from './session-end';
import { SETTINGS } from './settings';

/** A request that did not end with a decodable answer; `message` is a sentence for the user. */
export class ServiceError extends Error {
  constructor(
    message: string,
    /** HTTP status, or 0 when no answer arrived. */
    readonly status: number,
  ) {
    super(message);
    this.name = 'ServiceError';
  }
}

/**
 * The one client of the storage server's JSON endpoints and the maker of upload targets. Every
 * request carries the credentials that `AccountSession` hands out: the stored session, and on the
 * lock folder's calls the lock grant.
 */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly settings = inject(SETTINGS);
  private readonly account = inject(AccountSession);
  /** Whether the server has the lock folder's delete, once a probe has told; unset until then. */
  private lockDeleteOffered: Promise<boolean> | undefined;
  /** The server's `server.json`, once it has answered; unset until then. */
  private offers: Promise<ServerOffers | undefined> | undefined;

  /** Raised after each delete that the server accepted, so that a folder on display can drop the row. */
  readonly deleted = new Subject<{ kind: FileKindName; id: ItemRecord['id'] }>();

  // Account operations.
  chklogin(record: ChkToken): Promise<UserRecord[]> { return this.postJson('chklogin.php', record); }

  /** Signs in; the stored device token, if any, goes along as the member `device`. */
  async login(record: LoginData): Promise<UserRecord[]> {
    const device = await this.account.deviceToken();
    return this.postJson('retrieve.php', device === undefined ? record : { ...record, device });
  }

  /** Checks the lock password; an accepted one's grant is kept for the lock folder's calls. */
  async chklock(record: LoginData): Promise<unknown> {
    this.account.closeLockFolder();
    const answer = await this.postJson('chklock.php', record);
    this.account.openLockFolder(grantOf(answer));
    return answer;
  }

  /** Forgets the lock folder's grant, which `AccountSession` keeps: the folder was left. */
  closeLockFolder(): void {
    this.account.closeLockFolder();
  }

  /**
   * Asks the server to end the stored session, best effort: resolves as soon as the session has been
   * read from storage (so that the caller may clear it), never waits for the server, never rejects.
   */
  async logout(): Promise<void> {
    const headers = await this.account.headers().catch((): RequestHeaders => ({}));
    if (!headers['Authorization']) return;
    void fetch(this.settings.ServiceBaseUrl + 'logout.php', { method: 'POST', headers, keepalive: true }).catch(() => undefined);
  }

  register(record: RegData): Promise<unknown> {
    const body = new URLSearchParams([
      ['name', record.name],
      ['email', record.email],
      ['password', record.password],
      ['lock_pw', record.lock_pw],
      ...(record.invite === undefined ? [] : [['invite', record.invite]]),
    ]).toString();
    return this.post('regi.php', body, 'application/x-www-form-urlencoded; charset=UTF-8');
  }

  /**
   * What the server offers beyond the protocol: its `server.json`, asked once. A plain server answers
   * 404 and offers nothing (undefined); a request that got no answer is asked again next time.
   */
  serverOffers(): Promise<ServerOffers | undefined> {
    this.offers ??= this.fetchOffers().catch(() => {
      this.offers = undefined;
      return undefined;
    });
    return this.offers;
  }

  private async fetchOffers(): Promise<ServerOffers | undefined> {
    const response = await fetch(this.settings.ServiceBaseUrl + 'server.json');
    return response.ok ? offersOf(decodeJson(await response.text()).value) : undefined;
  }

  // The account's own operations, on a server that offers them (see `serverOffers`).
  /** Changes the account password; the server ends every other session and every lock grant, so this one's grant is forgotten. */
  async changePassword(record: PasswordChange): Promise<unknown> {
    const answer = await this.postJson('passwd.php', record);
    this.account.closeLockFolder();
    return answer;
  }

  /** Changes the lock password; the server ends every lock grant, so this one's grant is forgotten. */
  async changeLockPassword(record: LockPasswordChange): Promise<unknown> {
    const answer = await this.postJson('lockpasswd.php', record);
    this.account.closeLockFolder();
    return answer;
  }

  /** The account's signed-in devices, the newest first. */
  sessions(record: AccountName): Promise<SessionRecord[]> { return this.postJson('sessions.php', record); }

  /** Ends one session of the account, or with `others` every session but this one. */
  endSession(record: SessionEnd): Promise<unknown> { return this.postJson('endsession.php', record); }

  /** The files and bytes that the account stores, and its quota. */
  usage(record: AccountName): Promise<UsageRecord> { return this.postJson('usage.php', record); }

  /** Deletes the account with all its files; the caller then signs out (`SignOut`), since the session is gone. */
  deleteAccount(record: AccountPassword): Promise<unknown> { return this.postJson('delaccount.php', record); }

  // List operations, one a kind of file (endpoints in the table of file kinds).
  music1(record: MusData): Promise<ItemRecord[]> { return this.listFiles('music', record); }
  video1(record: MusData): Promise<ItemRecord[]> { return this.listFiles('video', record); }
  pic1(record: MusData): Promise<ItemRecord[]> { return this.listFiles('picture', record); }
  doc1(record: MusData): Promise<ItemRecord[]> { return this.listFiles('document', record); }
  archive1(record: MusData): Promise<ItemRecord[]> { return this.listFiles('archive', record); }
  lock1(record: MusData): Promise<ItemRecord[]> { return this.listFiles('lock', record, { lockFolder: true }); }

  // Delete operations; `uname` holds the item's id.
  picmus1(record: MusData): Promise<unknown> { return this.deleteFile('music', record); }
  picvideo1(record: MusData): Promise<unknown> { return this.deleteFile('video', record); }
  picdel1(record: MusData): Promise<unknown> { return this.deleteFile('picture', record); }
  picdoc1(record: MusData): Promise<unknown> { return this.deleteFile('document', record); }
  piczip1(record: MusData): Promise<unknown> { return this.deleteFile('archive', record); }
  piclock1(record: MusData): Promise<unknown> { return this.deleteFile('lock', record, { lockFolder: true }); }

  /**
   * Whether the server deletes files of `kind`. The lock folder's delete is an extension of the
   * protocol: the first time it is asked, a request without an id goes to it, which a server that has
   * the endpoint refuses as malformed and one without it answers with 404. The answer is kept; a
   * probe that got no answer is asked again next time.
   */
  offersDelete(kind: FileKindName): Promise<boolean> {
    if (kind !== 'lock') return Promise.resolve(true);
    this.lockDeleteOffered ??= this.postJson(fileKinds.lock.delete.endpoint, {}, { lockFolder: true }).then(
      () => true,
      (error: unknown) => {
        if (error instanceof ServiceError && error.status !== 0) return error.status !== 404;
        this.lockDeleteOffered = undefined;
        return false;
      },
    );
    return this.lockDeleteOffered;
  }

  // Contact operations.
  con1(record: MusData): Promise<ContactRecord[]> { return this.postJson('loadcon.php', record); }
  con1sec(record: MusData1): Promise<ContactRecord[]> { return this.postJson('loadserchcon.php', record); }
  conmus1(record: MusData2): Promise<unknown> { return this.postJson('delonecon.php', record); }

  // The contact calls that name the user in the query take the stored user name at each call.
  async contactup(contacts: ContactUploadRecord[]): Promise<unknown> {
    return this.postJson(`uploadcon.php?uname=${await this.userQueryName()}`, contacts);
  }

  async delcon(): Promise<unknown> {
    return this.postJson(`delcon.php?uname=${await this.userQueryName()}`, '');
  }

  /**
   * Where an upload of a file of `kind` for the given user goes: the kind's endpoint with the user
   * name in the query, and the credentials (on the lock folder's upload, the lock grant too).
   */
  async uploadTarget(kind: FileKindName, userName: string): Promise<UploadTarget> {
    const resumable = (await this.serverOffers())?.resumable ?? undefined;
    return {
      url: `${this.settings.ServiceBaseUrl}${fileKinds[kind].upload}?uname=${encodeURIComponent(userName)}`,
      headers: await this.account.headers({ lockFolder: kind === 'lock' }),
      ...(resumable !== undefined ? { resumable: { endpoint: new URL(resumable, this.settings.ServiceBaseUrl).href, kind } } : {}),
    };
  }

  /** The file URL of a stored item. */
  fileUrl(item: Pick<ItemRecord, 'path'>): string {
    return this.settings.ServiceBaseUrl + item.path;
  }

  /** The URL of a picture's thumbnail of at most `px` pixels on its long side; a plain server sends the whole picture. */
  thumbnailUrl(item: Pick<ItemRecord, 'path'>, px: ThumbSize): string {
    return `${this.fileUrl(item)}?thumb=${px}`;
  }

  /** A `srcset` of a picture's thumbnails, from which the browser takes the size for the cell and the screen's density. */
  thumbnailSrcset(item: Pick<ItemRecord, 'path'>): string {
    return THUMB_SIZES.map((px) => `${this.thumbnailUrl(item, px)} ${px}w`).join(', ');
  }

  private listFiles(kind: FileKindName, record: MusData, scope: CredentialScope = {}): Promise<ItemRecord[]> {
    return this.postJson(fileKinds[kind].list.endpoint, record, scope);
  }

  private async deleteFile(kind: FileKindName, record: MusData, scope: CredentialScope = {}): Promise<unknown> {
    const answer = await this.postJson(fileKinds[kind].delete.endpoint, record, scope);
    this.deleted.next({ kind, id: record.uname });
    return answer;
  }

  private async userQueryName(): Promise<string> {
    return encodeURIComponent((await this.account.userName()) ?? '');
  }

  private postJson<T>(endpoint: string, record: unknown, scope: CredentialScope = {}): Promise<T> {
    return this.post(endpoint, JSON.stringify(record), 'application/json', scope);
  }

  private async post<T>(endpoint: string, body: string, contentType: string, scope: CredentialScope = {}): Promise<T> {
    const headers = { 'Content-Type': contentType, ...(await this.account.headers(scope)) };
    let response: Response;
    try {
      response = await fetch(this.settings.ServiceBaseUrl + endpoint, { method: 'POST', headers, body });
    } catch {
      throw new ServiceError(unreachableText, 0);
    }
    if (await this.account.sessionRefused(headers, response.status, response.headers.get('WWW-Authenticate'))) {
      throw new SessionEndedError();
    }
    let text: string;
    try {
      text = await response.text();
    } catch {
      throw new ServiceError('The connection to the storage server was lost before the answer was complete.', response.status);
    }
    const decoded = decodeJson(text);
    if (!response.ok) {
      const reason = serverSentence(decoded.value);
      throw new ServiceError(
        reason ? `The storage server refused the request: ${reason}` : `The storage server answered with an error (HTTP ${response.status}).`,
        response.status,
      );
    }
    if (!decoded.ok) {
      throw new ServiceError('The storage server sent an answer that the app cannot read.', response.status);
    }
    return decoded.value as T;
  }
}

/** The `grant` member of an accepted lock check, when the server handed one out. */
function grantOf(answer: unknown): string | undefined {
  const grant = answer && typeof answer === 'object' ? (answer as { grant?: unknown }).grant : undefined;
  return typeof grant === 'string' && grant ? grant : undefined;
}

/** The offers of a decoded `server.json`; undefined for anything that does not read as one. */
function offersOf(value: unknown): ServerOffers | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const offers = value as Partial<Record<keyof ServerOffers, unknown>>;
  const registration = offers.registration;
  if (registration !== 'open' && registration !== 'invite' && registration !== 'closed') return undefined;
  return {
    version: typeof offers.version === 'string' ? offers.version : '',
    registration,
    minPassword: typeof offers.minPassword === 'number' ? offers.minPassword : 0,
    quota: typeof offers.quota === 'number' ? offers.quota : null,
    resumable: typeof offers.resumable === 'string' ? offers.resumable : null,
  };
}

function decodeJson(text: string): { ok: true; value: unknown } | { ok: false; value?: undefined } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/** The text of a failure, for a toast or an alert. */
export function failureText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return 'Something went wrong. Please try again.';
}
