import { type ClientRequest, createServer, type IncomingHttpHeaders, type IncomingMessage, request as httpRequest, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { CDPSession, Page } from '@playwright/test';
import { serverUrl } from './helpers';

/** Where the storage server of this run takes resumable uploads. */
export const resumableUrl = `${serverUrl}tus/`;

/** One request of a resumable upload, as the browser put it on the wire. */
export interface WireRequest {
  method: string;
  /** The `Upload-Offset` a PATCH starts at. */
  offset: number;
  /** The body's bytes, from the `Content-Length` the browser sent. */
  length: number;
  /** The answer's status; undefined while none came. */
  status?: number;
  /** The browser's reason when the request failed (a cut line, an abort). */
  failed?: string;
}

type Headers = Record<string, string>;

function header(headers: Headers, name: string): string | undefined {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name.toLowerCase());
  return key === undefined ? undefined : headers[key];
}

/**
 * The browser's own view of the resumable upload's requests, from the DevTools protocol's network events
 * (the headers as sent, the status answered, the requests that failed), and the throttle of the page's line.
 */
export class UploadWire {
  /** The requests to the resumable endpoint, in the order the page sent them. */
  readonly requests: WireRequest[] = [];
  private readonly byId = new Map<string, WireRequest>();
  private readonly sentHeaders = new Map<string, Headers>();

  private constructor(private readonly cdp: CDPSession) {}

  static async of(page: Page): Promise<UploadWire> {
    const wire = new UploadWire(await page.context().newCDPSession(page));
    await wire.listen();
    return wire;
  }

  private async listen(): Promise<void> {
    // The raw headers (Content-Length among them) may come before or after the request's own event.
    this.cdp.on('Network.requestWillBeSentExtraInfo', ({ requestId, headers }) => {
      const request = this.byId.get(requestId);
      if (request) this.fill(request, headers);
      else this.sentHeaders.set(requestId, headers);
    });
    this.cdp.on('Network.requestWillBeSent', ({ requestId, request: sent }) => {
      if (!sent.url.startsWith(resumableUrl) || sent.method === 'OPTIONS') return;
      const request: WireRequest = { method: sent.method, offset: NaN, length: 0 };
      this.fill(request, sent.headers);
      const raw = this.sentHeaders.get(requestId);
      if (raw) this.fill(request, raw);
      this.byId.set(requestId, request);
      this.requests.push(request);
    });
    this.cdp.on('Network.responseReceived', ({ requestId, response }) => {
      const request = this.byId.get(requestId);
      if (request) request.status = response.status;
    });
    this.cdp.on('Network.loadingFailed', ({ requestId, errorText }) => {
      const request = this.byId.get(requestId);
      if (request) request.failed = errorText;
    });
    await this.cdp.send('Network.enable');
  }

  private fill(request: WireRequest, headers: Headers): void {
    const offset = header(headers, 'Upload-Offset');
    if (offset !== undefined) request.offset = Number(offset);
    const length = header(headers, 'Content-Length');
    if (length !== undefined) request.length = Number(length);
  }

  /** The PATCHes, each carrying a piece of the file. */
  patches(): WireRequest[] {
    return this.requests.filter((r) => r.method === 'PATCH');
  }

  /** The bytes of all PATCHes together, those cut short included. */
  patchedBytes(): number {
    return this.patches().reduce((sum, p) => sum + p.length, 0);
  }

  /** Limits the upload to `bytesPerSecond` (-1: no limit); the download stays free. */
  async throttle(bytesPerSecond: number): Promise<void> {
    await this.cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: bytesPerSecond });
  }
}

/**
 * An HTTP proxy between the page and the storage server that can take the line down. The DevTools
 * protocol's offline mode cannot stand in for a cut: it fails new requests, but lets an upload in flight
 * finish at full speed. Down, the proxy resets the connection of the PATCH in flight (the server keeps
 * what it had received) and every connection that comes, until it is up again. Each answer closes its
 * connection, so that the browser never resends a cut request by itself on a reused one.
 */
export class LineProxy {
  /** The sockets of each PATCH in flight. */
  private readonly inFlight = new Set<Socket[]>();
  private readonly cuts: { from: number; after: number; cut: (offset: number) => void }[] = [];
  private down = false;

  private constructor(private readonly server: Server) {}

  static async start(): Promise<LineProxy> {
    const proxy = new LineProxy(createServer());
    proxy.server.on('connection', (socket) => {
      if (proxy.down) socket.destroy();
    });
    proxy.server.on('request', (request, response) => proxy.forward(request, response));
    await new Promise<void>((resolve) => proxy.server.listen(0, '127.0.0.1', resolve));
    return proxy;
  }

  /** The proxy's address, for the browser context's `proxy` option. */
  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /**
   * Takes the line down for `ms` once a PATCH from `offset` or beyond has had `after` bytes of its body
   * through, and answers that PATCH's offset.
   */
  cutPatch(offset: number, after: number, ms: number): Promise<number> {
    return new Promise((resolve) =>
      this.cuts.push({
        from: offset,
        after,
        cut: (cutOffset) => {
          this.down = true;
          setTimeout(() => (this.down = false), ms);
          for (const sockets of this.inFlight) sockets.forEach((socket) => socket.destroy());
          resolve(cutOffset);
        },
      }),
    );
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }

  private forward(request: IncomingMessage, response: ServerResponse): void {
    const headers = { ...request.headers };
    for (const hop of ['connection', 'keep-alive', 'proxy-connection']) delete headers[hop];
    const upstream = httpRequest(new URL(request.url ?? '/'), { method: request.method, headers, agent: false }, (answer) => {
      const back: IncomingHttpHeaders = { ...answer.headers, connection: 'close' };
      delete back['keep-alive'];
      response.writeHead(answer.statusCode ?? 502, back);
      answer.pipe(response);
    });
    upstream.on('error', () => response.destroy());
    if (request.method === 'PATCH') this.watch(request, response, upstream);
    response.on('close', () => upstream.destroy());
    request.pipe(upstream);
  }

  /** Counts the body of a PATCH on its way, and cuts the line when a cut is due. */
  private watch(request: IncomingMessage, response: ServerResponse, upstream: ClientRequest): void {
    const offset = Number(request.headers['upload-offset']);
    // Both ends: the browser's connection and the server's.
    const sockets = [request.socket];
    upstream.once('socket', (socket) => sockets.push(socket));
    this.inFlight.add(sockets);
    response.on('close', () => this.inFlight.delete(sockets));
    let received = 0;
    request.on('data', (chunk: Buffer) => {
      received += chunk.length;
      const due = this.cuts.find((c) => offset >= c.from && received >= c.after);
      if (!due) return;
      this.cuts.splice(this.cuts.indexOf(due), 1);
      due.cut(offset);
    });
  }
}
