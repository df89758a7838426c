/*
 * Exercises the upload wrapper together with the real `AuthService` and `AccountSession`; only the
 * settings, the storage and the platform adapter are replaced. Each test builds a fresh set with
 * `setUp`, and most take their target from `uploadTarget`, where the credentials enter. The target
 * then goes through the wrapper, and the test looks at what reached the recording adapter or at
 * how the upload failed. The wrapper and `AuthService` share one `AccountSession`, so a grant or a
 * session's end on one side shows on the other.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import { FileTransfer, TransferError, UploadOptions, UploadTarget } from '../platform/file-transfer';
import { KeyValueStorage } from '../platform/key-value-storage';
import { MemoryStorage, testSettings } from '../testing/fakes';
import { AccountSession } from './account-session';
import { AuthService } from './auth.service';
import { AuthorizedFileTransfer } from './authorized-file-transfer';
import { FileKindName } from './file-kinds';
import { SETTINGS } from './settings';

/** The platform adapter as the wrapper sees it: records each call and fails when told to. */
class RecordingTransfer extends FileTransfer {
  readonly cancelsUploads = true;
  failure: Error | undefined;
  /**
   * Reads `failure` at call time, so a test can set it after `setUp`. The unused parameters give
   * `mock.calls` its types.
   */
  readonly upload = vi.fn(async (_source: string, _target: UploadTarget, _options: UploadOptions) => {
    if (this.failure) throw this.failure;
    return { response: '"ok"' };
  });
  readonly download = vi.fn(async () => ({ uri: 'x' }));
}

function setUp(session: string) {
  const storage = new MemoryStorage();
  // Stored before anything is injected, so the session is in place whenever `AccountSession` reads
  // it.
  storage.values.set('session', session);
  TestBed.configureTestingModule({
    providers: [{ provide: SETTINGS, useValue: testSettings }, { provide: KeyValueStorage, useValue: storage }],
  });
  const platform = new RecordingTransfer();
  // The wrapper calls `inject()` in a field initialiser, which throws outside an injection
  // context.
  const transfer = TestBed.runInInjectionContext(() => new AuthorizedFileTransfer(platform));
  const auth = TestBed.inject(AuthService);
  const endings = vi.fn();
  TestBed.inject(AccountSession).ended.subscribe(endings);
  return { platform, transfer, auth, endings };
}

const options = { fileKey: 'file', fileName: 'a.mp3' };

describe('AuthorizedFileTransfer', () => {
  it.each<[string, string, FileKindName, Record<string, string>]>([
    ['a stored session', 's1', 'music', { Authorization: 'Bearer s1' }],
    ['no stored session', '', 'music', {}],
    ['a stored session, to the lock folder without a grant', 's1', 'lock', { Authorization: 'Bearer s1' }],
  ])('uploads with the headers of %s', async (_case, session, kind, headers) => {
    const t = setUp(session);
    const target = await t.auth.uploadTarget(kind, 'ann');
    await expect(t.transfer.upload('blob:x', target, options)).resolves.toEqual({ response: '"ok"' });
    // The headers come from the table, not from `target`, so this also checks what `uploadTarget`
    // put there.
    expect(t.platform.upload).toHaveBeenCalledWith('blob:x', { url: target.url, headers }, options);
  });

  it('adds no credential of its own: a target outside the storage server goes without the stored session', async () => {
    const t = setUp('s1');
    const target = { url: 'https://elsewhere.test/uploadlock.php' };
    await t.transfer.upload('blob:x', target, options);
    expect(t.platform.upload).toHaveBeenCalledWith('blob:x', target, options);
  });

  it('adds the lock grant to the lock folder upload only, and never a header to a download', async () => {
    const t = setUp('s1');
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('{"grant":"g-9"}'));
    await t.auth.chklock({ username: 'ann', password: 'lock' });
    // Limits the stubbed answer to the lock check, because `uploadTarget` makes a fetch of its own
    // for `server.json`.
    vi.restoreAllMocks();
    await t.transfer.upload('blob:x', await t.auth.uploadTarget('lock', 'ann'), options);
    expect(t.platform.upload.mock.calls[0]![1].headers).toEqual({ Authorization: 'Bearer s1', 'X-Skerry-Lock': 'g-9' });
    const file = t.auth.fileUrl({ path: 'files/ann/1.zip' });
    await t.transfer.download(file, 'private://a/1.zip');
    // The wrapper passes on its two optional arguments even when they are omitted, hence the
    // trailing undefineds.
    expect(t.platform.download).toHaveBeenCalledWith(file, 'private://a/1.zip', undefined, undefined);
  });

  // The number is how often `ended` must fire: a 401 with the challenge gives 1 and a replaced
  // message, while the other two rows give 0 and keep the adapter's own error.
  it.each([
    ['the session refused as invalid', new TransferError('Refused.', 401, 'Bearer error="invalid_token"'), 1, 'Your session has ended; please sign in again.'],
    ['a 401 without the challenge', new TransferError('Refused.', 401), 0, 'Refused.'],
    ['a full disk', new TransferError('Too big.', 413), 0, 'Too big.'],
  ])('answers %s', async (_case, failure, endings, message) => {
    const t = setUp('s1');
    t.platform.failure = failure;
    await expect(t.transfer.upload('blob:x', await t.auth.uploadTarget('music', 'ann'), options)).rejects.toMatchObject({ message });
    expect(t.endings).toHaveBeenCalledTimes(endings);
  });
});
