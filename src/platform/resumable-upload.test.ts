/*
 * Drives the resumable upload through tus-js-client with a server in memory, then checks when the
 * browser's file transfer takes that route. The first suite hands `FakeTusServer` in as the HTTP
 * stack, whose request log and body sizes show creation, chunking, resuming and termination. The
 * second suite goes through `BrowserFileTransfer` and replaces the global XMLHttpRequest instead.
 * Unfinished uploads are remembered in localStorage, so the first suite empties it before each
 * test; a leftover entry could turn a new upload into a resumed one.
 */
import { TestBed } from '@angular/core/testing';
import type { HttpRequest, HttpResponse, HttpStack } from 'tus-js-client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDeviceFiles } from '../testing/device-files-fake';
import { DeviceFiles } from './device-files';
import { TransferCancelled, UploadOptions } from './file-transfer';
import { BrowserFileTransfer } from './file-transfer-browser';
import { rememberPickedFile } from './picked-files';
import { CHUNK_BYTES, ResumableTarget,resumableUpload } from './resumable-upload';

const MiB = 1024 * 1024;
/** Files of whole and half chunks, so that the chunking shows whatever the chunk size. */
const CHUNK_MIB = CHUNK_BYTES / MiB;
const endpoint = 'https://card.test/srv/tus/';
/**
 * `url` takes the multipart request and `resumable.endpoint` the tus requests, so the address of a
 * recorded request tells which route was taken.
 */
const target: ResumableTarget = { url: 'https://card.test/srv/uploadvideo.php?uname=ann', headers: { Authorization: 'Bearer s1' }, resumable: { endpoint, kind: 'video' } };

/**
 * A tus 1.0 server in memory behind tus-js-client's HTTP seam: creation, offsets, termination, and
 * the stored text in the final answer. `cutAfter` drops the connection of the next PATCH once it has
 * taken that many bytes, which the server keeps, as a server that syncs what it received does.
 */
class FakeTusServer implements HttpStack {
  /**
   * Keyed by the id that follows the endpoint in the upload's URL. `offset` is the number of bytes
   * the server holds, and `metadata` stays in the encoded form of its header.
   */
  readonly uploads = new Map<string, { length: number; offset: number; metadata: string }>();
  readonly requests: string[] = [];
  /** The bytes of every PATCH body that reached the server, in order. */
  readonly patched: number[] = [];
  cutAfter: number | undefined;
  /** After this many PATCHes, every further one is refused with 400. */
  refuseAfter = Infinity;
  /**
   * Ids count up from 1, which is why the tests can expect entries such as 'PATCH 1' and 'DELETE
   * 1'.
   */
  private next = 1;

  getName(): string {
    return 'fake tus server';
  }

  /**
   * Header names are lowercased both when set and when read, since HTTP ignores their case;
   * `answer` relies on this and looks them up in lower case.
   */
  createRequest(method: string, url: string): HttpRequest {
    const headers: Record<string, string> = {};
    let onProgress: (sent: number) => void = () => undefined;
    const request: HttpRequest = {
      getMethod: () => method,
      getURL: () => url,
      setHeader: (name, value) => void (headers[name.toLowerCase()] = value),
      getHeader: (name) => headers[name.toLowerCase()],
      setProgressHandler: (handler) => void (onProgress = handler),
      // Being async, this turns a throw in `answer` into a rejected promise: a request that failed
      // without any response, as when the network drops.
      send: async (body?: Blob) => this.answer(method, url, headers, body, onProgress),
      abort: async () => undefined,
      getUnderlyingObject: () => undefined,
    };
    return request;
  }

  private answer(method: string, url: string, headers: Record<string, string>, body: Blob | undefined, onProgress: (sent: number) => void): HttpResponse {
    // A creating POST goes to the endpoint itself, so nothing is left for the id and the trimmed
    // log entry is just 'POST'.
    const id = url.slice(endpoint.length);
    const upload = this.uploads.get(id);
    this.requests.push(`${method} ${id}`.trim());
    if (method === 'POST') {
      const created = String(this.next++);
      this.uploads.set(created, { length: Number(headers['upload-length']), offset: 0, metadata: headers['upload-metadata'] ?? '' });
      return response(201, { Location: endpoint + created });
    }
    if (upload === undefined) return response(404);
    if (method === 'HEAD') return response(200, { 'Upload-Offset': String(upload.offset), 'Upload-Length': String(upload.length) });
    if (method === 'DELETE') {
      this.uploads.delete(id);
      return response(204);
    }
    // A PATCH must start exactly where the stored bytes end. A client that resumes from a wrong
    // offset gets a conflict here instead of leaving a gap or storing bytes twice.
    if (Number(headers['upload-offset']) !== upload.offset) return response(409);
    // `patched` counts the bodies taken so far, so with `refuseAfter` = 1 the first PATCH passes
    // and the second is refused.
    if (this.patched.length >= this.refuseAfter) return response(400);
    const size = body?.size ?? 0;
    if (this.cutAfter !== undefined) {
      const kept = Math.min(size, this.cutAfter);
      // Cleared before the throw, so that one connection is cut and the retry goes through.
      this.cutAfter = undefined;
      upload.offset += kept;
      this.patched.push(kept);
      throw new Error('The connection was lost.');
    }
    upload.offset += size;
    this.patched.push(size);
    onProgress(size);
    // The PATCH that brings the offset up to the full length is the one whose answer carries the
    // stored text.
    const stored: Record<string, string> = upload.offset === upload.length ? { 'Skerry-Stored': `Stored ${metadataValue(upload.metadata, 'filename')}.` } : {};
    return response(204, { 'Upload-Offset': String(upload.offset), ...stored });
  }
}

function response(status: number, headers: Record<string, string> = {}): HttpResponse {
  const lower = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
  return { getStatus: () => status, getHeader: (name) => lower[name.toLowerCase()], getBody: () => '', getUnderlyingObject: () => undefined };
}

/**
 * tus metadata is a comma-separated list of a key, a space and the value in base64: 'filename
 * aG9saWRheS5tcDQ=' gives 'holiday.mp4'. A missing key gives the empty text.
 */
function metadataValue(metadata: string, key: string): string {
  const pair = metadata.split(',').map((p) => p.split(' ')).find(([k]) => k === key);
  return pair?.[1] ? atob(pair[1]) : '';
}

/**
 * The fixed `lastModified` makes two calls with the same arguments give files alike in name, type,
 * size and date, so that the second can pass for the same file picked again.
 */
function bigFile(mib: number, name = 'holiday.mp4'): File {
  return new File([new Uint8Array(mib * MiB)], name, { type: 'video/mp4', lastModified: 1_700_000_000_000 });
}

describe('resumableUpload over tus', () => {
  beforeEach(() => localStorage.clear());

  it('creates the upload with its folder and name, sends it in chunks with the credentials, and answers the stored text', async () => {
    const server = new FakeTusServer();
    const progress = vi.fn();
    // Two and a half chunks need three PATCHes, the last one half full.
    const size = 2.5 * CHUNK_BYTES;
    const result = await resumableUpload(bigFile(2.5 * CHUNK_MIB), target, { fileKey: 'file', fileName: 'holiday.mp4', onProgress: progress }, { httpStack: server });
    expect(result).toEqual({ response: 'Stored holiday.mp4.' });
    const [upload] = [...server.uploads.values()];
    expect([metadataValue(upload!.metadata, 'kind'), metadataValue(upload!.metadata, 'filename')]).toEqual(['video', 'holiday.mp4']);
    expect(server.requests).toEqual(['POST', 'PATCH 1', 'PATCH 1', 'PATCH 1']);
    expect(server.patched).toEqual([CHUNK_BYTES, CHUNK_BYTES, size - 2 * CHUNK_BYTES]);
    expect(progress).toHaveBeenLastCalledWith(size, size);
    // Done: nothing is left to resume.
    expect(Object.keys(localStorage).filter((k) => k.startsWith('tus::'))).toEqual([]);
  });

  it('waits for the network after a cut, resumes from the offset the server holds, and sends again less than a chunk', async () => {
    const server = new FakeTusServer();
    // The cut falls inside the first chunk. The server keeps those 3 MiB, HEAD reports them as the
    // offset, and what remains still takes two PATCHes.
    server.cutAfter = 3 * MiB;
    const waiting = vi.fn();
    const size = 1.5 * CHUNK_BYTES;
    const result = await resumableUpload(bigFile(1.5 * CHUNK_MIB), target, { fileKey: 'file', fileName: 'holiday.mp4', onWaiting: waiting }, { httpStack: server });
    expect(result.response).toBe('Stored holiday.mp4.');
    expect(waiting).toHaveBeenCalledTimes(1);
    expect(server.requests).toEqual(['POST', 'PATCH 1', 'HEAD 1', 'PATCH 1', 'PATCH 1']);
    // `patched` holds what the server took from each body, the cut one included, so a sum equal to
    // the file's size means that the resumed part began right at the kept offset.
    const sent = server.patched.reduce((a, b) => a + b, 0);
    expect(sent - size).toBeLessThan(CHUNK_BYTES);
    expect(sent).toBe(size);
  });

  // One chunk of the 2.5 is stored before the second call. The same folder asks for the offset and
  // sends the remaining 1.5 chunks in two PATCHes; the other folder creates upload 2 and sends all
  // three.
  it.each([
    ['resumes the upload of the same file picked again in its folder after a reload, instead of starting anew', 'video', ['HEAD 1', 'PATCH 1', 'PATCH 1'], ['video']],
    ['starts an upload of its own for the same file picked in another folder, leaving the stopped one as it was', 'lock', ['POST', 'PATCH 2', 'PATCH 2', 'PATCH 2'], ['video', 'lock']],
  ])('%s', async (_case, kind, requests, kinds) => {
    const server = new FakeTusServer();
    // The first page's upload ends after one chunk (a refusal stands in for the page going away).
    server.refuseAfter = 1;
    // This upload has to fail without being terminated: its stored chunk and its entry in
    // localStorage are what the second call finds.
    await expect(resumableUpload(bigFile(2.5 * CHUNK_MIB), target, { fileKey: 'file', fileName: 'holiday.mp4' }, { httpStack: server })).rejects.toThrow();
    // Emptied in place, so that the log compared below holds the second call's requests alone.
    server.requests.length = 0;
    server.refuseAfter = Infinity;
    const again: ResumableTarget = { ...target, resumable: { endpoint, kind } };
    const result = await resumableUpload(bigFile(2.5 * CHUNK_MIB), again, { fileKey: 'file', fileName: 'holiday.mp4' }, { httpStack: server });
    expect(result.response).toBe('Stored holiday.mp4.');
    expect(server.requests).toEqual(requests);
    expect([...server.uploads.values()].map((u) => metadataValue(u.metadata, 'kind'))).toEqual(kinds);
  });

  it('terminates the upload on the server on Cancel and rejects as cancelled', async () => {
    const server = new FakeTusServer();
    const cancel = new AbortController();
    // Cancels at the first report of sent bytes, when the upload already exists on the server and
    // there is something to delete; a report of 0 does not cancel.
    const options: UploadOptions = { fileKey: 'file', fileName: 'holiday.mp4', signal: cancel.signal, onProgress: (sent) => sent > 0 && cancel.abort() };
    await expect(resumableUpload(bigFile(2.5 * CHUNK_MIB), target, options, { httpStack: server })).rejects.toBeInstanceOf(TransferCancelled);
    expect(server.requests.at(-1)).toBe('DELETE 1');
    expect(server.uploads.size).toBe(0);
  });
});

/** The browser's XMLHttpRequest, recording each request and answering it at once with `status`. */
class RecordingXhr {
  /**
   * Static, because the code under test creates the request objects itself and the tests have no
   * hold on them.
   */
  static readonly sent: { method: string; url: string; headers: Record<string, string>; form: boolean }[] = [];
  static status = 200;
  status = 0;
  responseText = 'Stored a.bin.';
  readonly upload = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  private request = { method: '', url: '', headers: {} as Record<string, string>, form: false };
  open(method: string, url: string): void {
    this.request = { method, url, headers: {}, form: false };
  }
  setRequestHeader(name: string, value: string): void {
    this.request.headers[name] = value;
  }
  getResponseHeader(): string | null {
    return null;
  }
  getAllResponseHeaders(): string {
    return '';
  }
  abort(): void {
    this.onabort?.();
  }
  send(body: unknown): void {
    // A FormData body marks the multipart route.
    RecordingXhr.sent.push({ ...this.request, form: body instanceof FormData });
    this.status = RecordingXhr.status;
    // The answer comes in a later task, after `send` has returned, as it does with a real request.
    setTimeout(() => this.onload?.());
  }
}

describe('BrowserFileTransfer: resumable or multipart', () => {
  beforeEach(() => {
    RecordingXhr.sent.length = 0;
    vi.stubGlobal('XMLHttpRequest', RecordingXhr);
  });
  afterEach(() => vi.unstubAllGlobals());

  // `upload` takes a local path and not a File, so the file is first kept under one. A target
  // without `resumable` describes a server that offers multipart only.
  function upload(file: File, to: typeof target | Omit<typeof target, 'resumable'>) {
    TestBed.configureTestingModule({ providers: [BrowserFileTransfer, { provide: DeviceFiles, useValue: new FakeDeviceFiles() }] });
    return TestBed.inject(BrowserFileTransfer).upload(rememberPickedFile(file), to, { fileKey: 'file', fileName: file.name });
  }

  // Exactly 8 MiB still goes as multipart although the server offers more; 9 MiB does so only
  // because the target has no resumable endpoint.
  it.each([
    ['a file of 8 MiB on a server with resumable uploads', 8, true],
    ['a file above 8 MiB on a plain server', 9, false],
  ])('sends %s as one multipart request, as before', async (_case, mib, resumable) => {
    const result = await upload(bigFile(mib, 'a.bin'), resumable ? target : { url: target.url, headers: target.headers });
    expect(result).toEqual({ response: 'Stored a.bin.' });
    expect(RecordingXhr.sent.map(({ method, url, form }) => [method, url, form])).toEqual([['POST', target.url, true]]);
  });

  it('sends a file above 8 MiB to the resumable upload where the server offers it', async () => {
    // The 400 ends the upload at its creating POST, which is enough to recognise the route by the
    // endpoint and the tus headers, with the length given in bytes: 9 MiB is 9437184.
    RecordingXhr.status = 400;
    await expect(upload(bigFile(9, 'a.bin'), target)).rejects.toThrow('The storage server answered with an error (HTTP 400).');
    RecordingXhr.status = 200;
    expect(RecordingXhr.sent.map(({ method, url, headers }) => [method, url, headers['Tus-Resumable'], headers['Upload-Length']])).toEqual([
      ['POST', endpoint, '1.0.0', String(9 * MiB)],
    ]);
  });
});
