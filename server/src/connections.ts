import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyRequest } from 'fastify';
import { tooSlowSentence } from './error-sentences.js';
import { addressKey } from './failures.js';
import { closeWithRefusal } from './http.js';

// What keeps a few clients from holding every connection. The headers timeout and the small bodies'
// deadline are Node's own (set in app.ts); the cap per address and the minimum rate of large bodies are here.

/**
 * Closes a new connection at once when its peer address (an IPv6 one by its /64) has `cap` open already.
 * Peers that `exempt` names (trusted proxies, which carry many clients) are not counted.
 */
export function capConnectionsPerAddress(server: Server, cap: number, exempt: (address: string) => boolean): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const peer = socket.remoteAddress;
    if (peer === undefined || exempt(peer)) return;
    const address = addressKey(peer);
    const count = open.get(address) ?? 0;
    if (count >= cap) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = open.get(address)! - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

interface Mark {
  at: number;
  /** The socket's `bytesRead` then. */
  read: number;
}

interface Watch {
  req: FastifyRequest;
  /** Oldest first; the first is at or before the start of the window. */
  marks: Mark[];
}

const TICK_MS = 1000;

/**
 * Holds large bodies (uploads) to a minimum rate over a sliding window, instead of the deadline that small
 * bodies have: a body that took `windowMs` and more to bring in fewer than `minRate` bytes a second on
 * average over the last `windowMs` is refused with 408 and its connection closed, however long the upload
 * as a whole takes. A moment in which the request's buffer holds bytes is the server's delay (a slow disk
 * or store has paused the socket), not the client's: the window starts again after it.
 */
export class BodyRates {
  private readonly watches = new Map<Socket, Watch>();
  private readonly timer = setInterval(() => this.tick(performance.now()), TICK_MS).unref();
  private readonly refusal: string;

  constructor(
    private readonly minRate: number,
    private readonly windowMs: number,
  ) {
    this.refusal = tooSlowSentence(minRate, windowMs);
  }

  /** Holds this request's body to the minimum rate. */
  watch(req: FastifyRequest): void {
    const socket = req.raw.socket;
    this.watches.set(socket, { req, marks: [{ at: performance.now(), read: socket.bytesRead }] });
  }

  /** Whether the body being read on `socket` is held to the rate, so that the deadline of small bodies spares it. */
  holds(socket: Socket): boolean {
    const watch = this.watches.get(socket);
    return watch !== undefined && !watch.req.raw.complete;
  }

  close(): void {
    clearInterval(this.timer);
    this.watches.clear();
  }

  private tick(now: number): void {
    for (const [socket, { req, marks }] of this.watches) {
      if (socket.destroyed || req.raw.complete) {
        this.watches.delete(socket);
        continue;
      }
      const read = socket.bytesRead;
      if (req.raw.readableLength > 0) {
        marks.splice(0, marks.length, { at: now, read });
        continue;
      }
      marks.push({ at: now, read });
      while (marks.length > 1 && now - marks[1]!.at >= this.windowMs) marks.shift();
      const { at, read: before } = marks[0]!;
      if (now - at >= this.windowMs && read - before < (this.minRate * (now - at)) / 1000) {
        this.watches.delete(socket);
        req.log.info({ status: 408, reason: this.refusal }, 'request refused');
        closeWithRefusal(socket, 408, this.refusal);
      }
    }
  }
}
