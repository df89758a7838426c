import { Injectable, inject } from '@angular/core';
import { SETTINGS } from '../app/settings';
import { KeyValueStorage } from '../platform/key-value-storage';
import {
  ChkToken, ContactRecord, ContactUploadRecord, ItemRecord, LoginData, MusData, MusData1, MusData2, RegData, UserRecord,
} from './records';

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

/** The one client of the storage server's JSON endpoints. It keeps no session. */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly settings = inject(SETTINGS);
  private readonly storage = inject(KeyValueStorage);
  /** The stored user name, read at the start of each contact call that puts it in the query. */
  uname: string | null = null;

  // Account operations.
  chklogin(record: ChkToken): Promise<UserRecord[]> { return this.postJson('chklogin.php', record); }
  login(record: LoginData): Promise<UserRecord[]> { return this.postJson('retrieve.php', record); }
  chklock(record: LoginData): Promise<unknown> { return this.postJson('chklock.php', record); }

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
  lock1(record: MusData): Promise<ItemRecord[]> { return this.postJson('loadlock.php', record); }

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

  /** The file URL of a stored item. */
  fileUrl(item: Pick<ItemRecord, 'path'>): string {
    return this.settings.ServiceBaseUrl + item.path;
  }

  private async storedUserName(): Promise<string> {
    this.uname = await this.storage.get('name');
    return encodeURIComponent(this.uname ?? '');
  }

  private postJson<T>(endpoint: string, record: unknown): Promise<T> {
    return this.post(endpoint, JSON.stringify(record), 'application/json');
  }

  private async post<T>(endpoint: string, body: string, contentType: string): Promise<T> {
    let response: Response;
    try {
      response = await fetch(this.settings.ServiceBaseUrl + endpoint, {
        method: 'POST',
        headers: { 'Content-Type': contentType },
        body,
      });
    } catch {
      throw new ServiceError('The storage server cannot be reached. Check your connection and try again.', 0);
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

function decodeJson(text: string): { ok: true; value: unknown } | { ok: false; value?: undefined } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/** The server's own `{"error": "..."}` sentence, when it sent one. */
function serverSentence(value: unknown): string | undefined {
  if (value && typeof value === 'object' && 'error' in value) {
    const error = (value as { error: unknown }).error;
    if (typeof error === 'string' && error.trim()) return error.trim();
  }
  return undefined;
}

/** The text of a failure, for a toast or an alert. */
export function failureText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return 'Something went wrong. Please try again.';
}
