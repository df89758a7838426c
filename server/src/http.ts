import { type IncomingMessage, type ServerResponse, STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { statusSentences } from './error-sentences.js';
import { HttpError } from './errors.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The media types a POST to this route may carry; JSON when not given; `none`: no body at all. */
    bodyType?: string | readonly string[];
    /**
     * The body may be larger than `SKERRY_MAX_BODY` (an upload): instead of the small bodies' deadline it must
     * keep arriving at the minimum rate (connections.ts).
     */
    largeBody?: boolean;
  }
}

/**
 * Refuses a POST whose body is not of the route's type, before reading it. Only JSON is accepted where
 * JSON is expected: a browser page of another site can send a form or text/plain without asking first,
 * but never `application/json`.
 */
export async function guardBodyType(req: FastifyRequest): Promise<void> {
  if (req.method !== 'POST' || req.is404) return;
  const accepted = [req.routeOptions.config.bodyType ?? 'application/json'].flat();
  const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  if (type === '' && accepted.includes('none')) return;
  const wanted = accepted.filter((t) => t !== 'none');
  if (wanted.length === 0) throw new HttpError(415, 'This address takes no request body.');
  if (!wanted.includes(type)) {
    throw new HttpError(415, `This address accepts only a request body of type ${wanted[0]}.`);
  }
}

/**
 * What a log line keeps of a request. Not its URL: a file URL is the right to read that file, lock-folder
 * files too. The route's pattern stands for it (`/files/:name`); a request that matched no route keeps only
 * the first segment of its path.
 */
export function requestForLog(req: FastifyRequest): Record<string, unknown> {
  const [first, ...rest] = req.url.split('?')[0]!.slice(1).split('/');
  const unmatched = `/${first}${rest.length > 0 ? '/…' : ''}`;
  return {
    method: req.method,
    url: req.routeOptions.url ?? unmatched,
    host: req.host,
    remoteAddress: req.ip,
    remotePort: req.socket?.remotePort,
  };
}

/** Logs why a request was refused: in the one line that closes the request, not in a line of its own. */
export function logRefusal(reply: FastifyReply, reason: string): void {
  reply.log = reply.log.child({ reason });
}

/** A preflight must name the origin and the method it asks for. */
export async function refuseBarePreflight(req: FastifyRequest): Promise<void> {
  if (req.method === 'OPTIONS' && (!req.headers.origin || !req.headers['access-control-request-method'])) {
    throw new HttpError(400, 'A preflight request must carry the headers Origin and Access-Control-Request-Method.');
  }
}

const frameworkSentences: Record<string, [number, string]> = {
  FST_ERR_BAD_URL: [400, 'The address of the request is not a valid URL.'],
  FST_ERR_MAX_PARAM_LENGTH: [414, 'The address of the request is too long.'],
};

/** Refusals that Fastify makes before routing, as sentences. */
export function answerFrameworkError(error: FastifyError, req: FastifyRequest, reply: FastifyReply): void {
  const [status, message] = frameworkSentences[error.code] ?? [400, 'The request is not valid.'];
  req.log.info({ status, reason: message }, 'request refused');
  void reply.code(status).type('application/json; charset=utf-8').send({ error: message });
}

/** The status and the sentence that answer a request the HTTP parser refused. */
export function clientErrorAnswer(code: string | undefined): [number, string] {
  switch (code) {
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return [408, 'The request took too long to arrive.'];
    case 'HPE_HEADER_OVERFLOW':
      return [431, 'The request headers are too large.'];
    default:
      return [400, 'The request is not valid HTTP.'];
  }
}

/** Requests that the HTTP parser refuses (not HTTP, headers too large, too slow) get a sentence too. */
export function answerClientError(this: FastifyInstance, error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] = clientErrorAnswer(error.code);
  this.log.info({ status, reason: error.code ?? error.message }, 'request refused by the HTTP parser');
  closeWithRefusal(socket, status, message);
}

/**
 * A request whose Expect header asks for anything but `100-continue`: Node answers it before routing, so it
 * is refused here, with a sentence like every other refusal, and its body is never read.
 */
export function answerUnknownExpectation(this: FastifyInstance, _req: IncomingMessage, res: ServerResponse): void {
  const message = statusSentences[417]!;
  this.log.info({ status: 417, reason: message }, 'request refused');
  const body = JSON.stringify({ error: message });
  res.writeHead(417, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    'X-Content-Type-Options': 'nosniff',
    Connection: 'close',
  });
  res.end(body);
}

/** The raw bytes of a JSON refusal, for a socket that no reply object answers. */
function rawRefusal(status: number, message: string): string {
  const body = JSON.stringify({ error: message });
  return `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`;
}

/** The response of the request being read on `socket`, which Node keeps there; none between requests. */
function responseOn(socket: Socket): ServerResponse | undefined {
  return (socket as Socket & { _httpMessage?: ServerResponse | null })._httpMessage ?? undefined;
}

/**
 * Answers the request being read on `socket` with a sentence and closes the connection; a response that has
 * begun already is cut instead of being broken into. The sentence goes straight to the socket: ending the
 * response would make Node drain the body that never comes.
 */
export function closeWithRefusal(socket: Socket, status: number, message: string): void {
  if (!socket.writable || responseOn(socket)?.headersSent) {
    socket.destroy();
    return;
  }
  socket.end(rawRefusal(status, message), () => socket.destroy());
}

/**
 * A connection that went the idle timeout without a byte: a request still waiting for its body gets a
 * sentence, then the connection closes (an idle kept-alive connection just closes).
 */
export function answerStalled(socket: Socket): void {
  if (!responseOn(socket)) {
    socket.destroy();
    return;
  }
  closeWithRefusal(socket, 408, 'The request stopped arriving before it was complete; the connection is closed.');
}
