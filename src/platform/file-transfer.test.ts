/*
 * Checks the failure texts, the path helpers and the browser transfer without a network or a
 * device. The first three blocks run tables of plain values through single functions. The last
 * builds a real BrowserFileTransfer over FakeDeviceFiles and replaces fetch, the anchor's click
 * and URL.createObjectURL, so that a download runs from request to save in memory and the test
 * sees what would have been saved.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeDeviceFiles } from '../testing/device-files-fake';
import { DeviceFiles, isMissingEntry, privatePath } from './device-files';
import { httpFailureText, lastSegment } from './file-transfer';
import { BrowserFileTransfer } from './file-transfer-browser';
import { nativeTransferError } from './file-transfer-capacitor';

describe('transfer failure sentences', () => {
  // Only a JSON body with a non-blank "error" text supplies the reason. HTML and the empty body
  // fail to parse, "message" is not the key looked for, and an error of two spaces counts as none,
  // so these four fall back to the status number.
  it.each([
    [413, '{"error":"The file is larger than the server accepts."}', 'The storage server refused the transfer: The file is larger than the server accepts.'],
    [500, '<html>Internal error</html>', 'The storage server answered with an error (HTTP 500).'],
    [404, '{"error":"  "}', 'The storage server answered with an error (HTTP 404).'],
    [400, '{"message":"bad"}', 'The storage server answered with an error (HTTP 400).'],
    [400, '', 'The storage server answered with an error (HTTP 400).'],
  ])('HTTP %i with %j', (status, body, text) => {
    expect(httpFailureText(status, body)).toBe(text);
  });
});

describe('phone transfer failures', () => {
  // The status survives only where the error carries an httpStatus; the other rows give 0, meaning
  // that no answer arrived. A value with neither data nor message, such as the bare string, must
  // still end in a full sentence.
  it.each([
    [{ data: { code: 'OS-PLUG-FLTR-0010', httpStatus: 413, body: '{"error":"Too big."}' } }, 'The storage server refused the transfer: Too big.', 413],
    [{ data: { code: 'OS-PLUG-FLTR-0010', httpStatus: 502, body: '' } }, 'The storage server answered with an error (HTTP 502).', 502],
    [{ data: { code: 'OS-PLUG-FLTR-0008' }, message: 'Failed to connect' }, 'The storage server cannot be reached. Check your connection and try again.', 0],
    [Object.assign(new Error('Disk full'), { data: { code: 'OS-PLUG-FLTR-0011' } }), 'The transfer failed: Disk full.', 0],
    ['weird', 'The transfer failed: no reason was given.', 0],
  ])('%j reads %j', (error, text, status) => {
    const mapped = nativeTransferError(error);
    expect([mapped.message, mapped.status]).toEqual([text, status]);
  });
});

describe('paths', () => {
  it.each([
    ['file:///storage/emulated/0/skerry/archive/report.zip', 'report.zip'],
    ['report.zip', 'report.zip'],
    ['private://Music/', ''],
  ])('the last segment of %j is %j', (path, name) => {
    expect(lastSegment(path)).toBe(name);
  });

  it('maps private URLs into the private storage and nothing else', () => {
    expect(privatePath('private://Music/song.mp3')).toBe('Music/song.mp3');
    // The scheme counts only at the very start, not further along in another URL.
    expect(privatePath('file:///private://x')).toBeUndefined();
    expect(privatePath('song.mp3')).toBeUndefined();
  });

  // A refused permission must not pass for a missing file, and the right words in a bare string
  // are not enough: they have to come in an error's message.
  it.each([
    [{ code: 'OS-PLUG-FILE-0008', message: "'stat' failed because file at '/x' does not exist." }, true],
    [new Error('Entry does not exist.'), true],
    [{ code: 'OS-PLUG-FILE-0007', message: 'Permission denied.' }, false],
    [new Error("This browser doesn't support IndexedDB"), false],
    ['does not exist', false],
    [undefined, false],
  ])('counts %j as a missing entry: %s', (error, missing) => {
    expect(isMissingEntry(error)).toBe(missing);
  });
});

describe('BrowserFileTransfer download through the browser', () => {
  afterEach(() => vi.unstubAllGlobals());

  // Call it once per test: TestBed refuses new providers after the first inject.
  function transfer() {
    TestBed.configureTestingModule({ providers: [BrowserFileTransfer, { provide: DeviceFiles, useValue: new FakeDeviceFiles() }] });
    return TestBed.inject(BrowserFileTransfer);
  }

  it('saves the bytes under the last segment of the target and reports progress up to the total', async () => {
    // "PK-bytes" is 8 bytes long, and the header states that total, which a Response built from a
    // string does not set itself.
    vi.stubGlobal('fetch', vi.fn(async () => new Response('PK-bytes', { headers: { 'content-length': '8' } })));
    const saved: { name: string; href: string }[] = [];
    // A function expression, not an arrow, because `this` has to be the clicked anchor; its name
    // and URL are recorded at the moment of the click.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      saved.push({ name: this.download, href: this.href });
    });
    URL.createObjectURL = vi.fn(() => 'blob:saved');
    const progress = vi.fn();
    const result = await transfer().download('http://card.test/files/7.zip', 'report.zip', progress);
    expect(saved).toEqual([{ name: 'report.zip', href: 'blob:saved' }]);
    expect(result).toEqual({ uri: 'report.zip' });
    // Only the last call is checked, so the number of chunks stays open.
    expect(progress).toHaveBeenLastCalledWith(8, 8);
    click.mockRestore();
  });

  it('fails with the server sentence and saves nothing for an answer outside 2xx', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => new Response('{"error":"No such file."}', { status: 404 })));
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => undefined);
    await expect(transfer().download('http://card.test/files/gone', 'gone.zip')).rejects.toThrow('The storage server refused the transfer: No such file.');
    // An error body must not end up on disk as if it were the requested file.
    expect(click).not.toHaveBeenCalled();
    click.mockRestore();
  });

  it('fails with a sentence when the server cannot be reached', async () => {
    // fetch rejects, rather than resolving with a status, when no answer arrives.
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))));
    await expect(transfer().download('http://card.test/x', 'x.zip')).rejects.toThrow(/cannot be reached/);
  });

  it('fails before any request when the picked file of an upload is gone', async () => {
    await expect(transfer().upload('blob-file/99/gone.txt', { url: 'http://card.test/up' }, { fileKey: 'file', fileName: 'gone.txt' })).rejects.toThrow(
      'The chosen file is no longer available. Please choose it again.',
    );
  });
});
