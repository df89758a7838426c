import { inject, Injectable } from '@angular/core';
import { KeyValueStorage } from '../platform/key-value-storage';
import { serverSentence, unreachableText } from '../platform/server-sentences';
import {
  ChkToken, ContactRecord, ContactUploadRecord, ItemRecord, LoginData, MusData, MusData1, MusData2, RegData, UserRecord,
} from './records';
import { SessionEnd } from './session-end';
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

/** The local key of the session that sign-in handed out; empty or missing when the server gave none. */
export const SESSION_KEY = 'session';

/** The long sides of the thumbnails that a storage server makes of a picture on request. */
export const THUMB_SIZES = [160, 320, 640] as const;
export type ThumbSize = (typeof THUMB_SIZES)[number];

/** The upload endpoint of the lock folder, the one upload that carries the lock grant. */
const LOCK_UPLOAD = 'uploadlock.php';

/** The sentence of a request refused because the server ended the session. */
export const sessionEndedText = 'Your session has ended; please sign in again.';

/**
 * The one client of the storage server's JSON endpoints. Every request carries the stored session
 * as a bearer credential (none when no session is stored); the lock folder's calls also carry the
 * grant of the last accepted lock password, which lives in memory only.
 */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly settings = inject(SETTINGS);
  private readonly storage = inject(KeyValueStorage);
  private readonly sessionEnd = inject(SessionEnd);
  /** The stored user name, read at the start of each contact call that puts it in the query. */
  uname: string | null = null;
  /** The lock folder's grant; never stored, dropped when the lock folder is left. */
  private lockGrant: string | undefined;

  // Account operations.
  chklogin(record: ChkToken): Promise<UserRecord[]> { return this.postJson('chklogin.php', record); }
  login(record: LoginData): Promise<UserRecord[]> { return this.postJson('retrieve.php', record); }

  /** Checks the lock password; an accepted one's grant is kept for the lock folder's calls. */
  async chklock(record: LoginData): Promise<unknown> {
    this.lockGrant = undefined;
    const answer = await this.postJson('chklock.php', record);
    this.lockGrant = grantOf(answer);
    return answer;
  }

  /** Forgets the lock folder's grant: the folder was left, or the user signed out. */
  closeLockFolder(): void {
    this.lockGrant = undefined;
  }

  /**
   * Asks the server to end the stored session, best effort: resolves as soon as the session has been
   * read from storage (so that the caller may clear it), never waits for the server, never rejects.
   */
  async logout(): Promise<void> {
    const session = await this.session().catch(() => undefined);
    if (!session) return;
    void fetch(this.settings.ServiceBaseUrl + 'logout.php', {
      method: 'POST',
      headers: { Authorization: bearer(session) },
      keepalive: true,
    }).catch(() => undefined);
  }

  register(record: RegData): Promise<unknown> {
    const body = new URLSearchParams([
      ['name', record.name],
      ['email', record.email],
      ['password', record.password],
      ['lock_pw', record.lock_pw],
    ]).toString();
    return this.post('regi.php', body, 'application/x-www-form-urlencoded; charset=UTF-8');
  }

  // List operations.
  music1(record: MusData): Promise<ItemRecord[]> { return this.postJson('loadmusic.php', record); }
  video1(record: MusData): Promise<ItemRecord[]> { return this.postJson('loadvideo.php', record); }
  pic1(record: MusData): Promise<ItemRecord[]> { return this.postJson('loadpic.php', record); }
  doc1(record: MusData): Promise<ItemRecord[]> { return this.postJson('loaddoc.php', record); }
  archive1(record: MusData): Promise<ItemRecord[]> { return this.postJson('loadzip.php', record); }
  lock1(record: MusData): Promise<ItemRecord[]> { return this.postJson('loadlock.php', record, this.lockHeader()); }

  // Delete operations; `uname` holds the item's id.
  picmus1(record: MusData): Promise<unknown> { return this.postJson('delmus.php', record); }
  picvideo1(record: MusData): Promise<unknown> { return this.postJson('delvideo.php', record); }
  picdel1(record: MusData): Promise<unknown> { return this.postJson('delpic.php', record); }
  picdoc1(record: MusData): Promise<unknown> { return this.postJson('deldoc.php', record); }
  piczip1(record: MusData): Promise<unknown> { return this.postJson('delzip.php', record); }

  // Contact operations.
  con1(record: MusData): Promise<ContactRecord[]> { return this.postJson('loadcon.php', record); }
  con1sec(record: MusData1): Promise<ContactRecord[]> { return this.postJson('loadserchcon.php', record); }
  conmus1(record: MusData2): Promise<unknown> { return this.postJson('delonecon.php', record); }

  async contactup(contacts: ContactUploadRecord[]): Promise<unknown> {
    return this.postJson(`uploadcon.php?uname=${await this.storedUserName()}`, contacts);
  }

  async delcon(): Promise<unknown> {
    return this.postJson(`delcon.php?uname=${await this.storedUserName()}`, '');
  }

  /** The URL of an upload endpoint for the given user. */
  uploadUrl(endpoint: string, userName: string): string {
    return `${this.settings.ServiceBaseUrl}${endpoint}?uname=${encodeURIComponent(userName)}`;
  }

  /**
   * The headers of an upload to `url`: the session, and on the lock folder's upload the grant. A URL
   * outside the storage server gets none.
   */
  async uploadHeaders(url: string): Promise<Record<string, string>> {
    const base = this.settings.ServiceBaseUrl;
    if (!url.startsWith(base)) return {};
    const lock = url.slice(base.length).split('?')[0] === LOCK_UPLOAD ? this.lockHeader() : {};
    return { ...(await this.sessionHeader()), ...lock };
  }

  /**
   * Called with the status and `WWW-Authenticate` value of the answer to a request that carried
   * `headers`; answers whether the server refused the session it carried. A refusal of the session
   * that is still stored ends the signed-in state (later refusals of the same session do not again).
   */
  async noticeRefusal(headers: Record<string, string>, status: number, challenge: string | null | undefined): Promise<boolean> {
    const sent = headers['Authorization'];
    const refused = status === 401 && sent !== undefined && /^Bearer\b.*\berror="invalid_token"/i.test(challenge ?? '');
    if (refused && (await this.sessionHeader())['Authorization'] === sent) this.sessionEnd.ended.next();
    return refused;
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

  private async storedUserName(): Promise<string> {
    this.uname = await this.storage.get('name');
    return encodeURIComponent(this.uname ?? '');
  }

  private async session(): Promise<string | undefined> {
    return (await this.storage.get(SESSION_KEY)) || undefined;
  }

  private async sessionHeader(): Promise<Record<string, string>> {
    const session = await this.session();
    return session ? { Authorization: bearer(session) } : {};
  }

  private lockHeader(): Record<string, string> {
    return this.lockGrant ? { 'X-Skerry-Lock': this.lockGrant } : {};
  }

  private postJson<T>(endpoint: string, record: unknown, extraHeaders: Record<string, string> = {}): Promise<T> {
    return this.post(endpoint, JSON.stringify(record), 'application/json', extraHeaders);
  }

  private async post<T>(endpoint: string, body: string, contentType: string, extraHeaders: Record<string, string> = {}): Promise<T> {
    const headers = { 'Content-Type': contentType, ...(await this.sessionHeader()), ...extraHeaders };
    let response: Response;
    try {
      response = await fetch(this.settings.ServiceBaseUrl + endpoint, { method: 'POST', headers, body });
    } catch {
      throw new ServiceError(unreachableText, 0);
    }
    if (await this.noticeRefusal(headers, response.status, response.headers.get('WWW-Authenticate'))) {
      throw new ServiceError(sessionEndedText, response.status);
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

function bearer(session: string): string {
  return `Bearer ${session}`;
}

/** The `grant` member of an accepted lock check, when the server handed one out. */
function grantOf(answer: unknown): string | undefined {
  const grant = answer && typeof answer === 'object' ? (answer as { grant?: unknown }).grant : undefined;
  return typeof grant === 'string' && grant ? grant : undefined;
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
