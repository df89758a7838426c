import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { clientErrorAnswer } from './http.js';
import type { Metrics } from './metrics.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route's access lines are written at debug level: addresses that load balancers and scrapers poll. */
    quietLog?: boolean;
  }
}

/** A request id that a proxy may hand on: bounded, and of characters that are safe in a log and a header. */
const GIVEN_ID = /^[A-Za-z0-9._:+=/-]{1,128}$/;

/** The request's id: the proxy's `X-Request-Id` when it is a safe one, otherwise a random one. */
export function requestId(req: IncomingMessage): string {
  const given = req.headers['x-request-id'];
  return typeof given === 'string' && GIVEN_ID.test(given) ? given : randomUUID();
}

/** The bytes a connection had read and written when its last request ended. */
const counted = new WeakMap<Socket, { read: number; written: number }>();

/** The bytes of the connection since its last request ended, headers included: the request's share of the wire. */
function bytesOfRequest(socket: Socket): { bytesIn: number; bytesOut: number } {
  const before = counted.get(socket) ?? { read: 0, written: 0 };
  const now = { read: socket.bytesRead, written: socket.bytesWritten };
  counted.set(socket, now);
  return { bytesIn: now.read - before.read, bytesOut: now.written - before.written };
}

function requestEnded(req: FastifyRequest, reply: FastifyReply, metrics: Metrics | undefined): void {
  const { bytesIn, bytesOut } = bytesOfRequest(req.raw.socket);
  const aborted = !reply.raw.writableFinished;
  const responseTime = reply.elapsedTime;
  const user = req.session?.user.name;
  const level = req.routeOptions.config.quietLog ? 'debug' : 'info';
  reply.log[level](
    { req, res: reply, ...(user === undefined ? {} : { user }), bytesIn, bytesOut, responseTime, ...(aborted ? { aborted } : {}) },
    aborted ? 'request cut off before its answer was complete' : 'request completed',
  );
  metrics?.requestDone({
    route: req.routeOptions.url ?? '(unmatched)',
    method: req.method,
    status: reply.statusCode,
    seconds: responseTime / 1000,
    bytesIn,
    bytesOut,
  });
}

/**
 * One access line per request, when its connection is done with it (answered, refused or cut off): the
 * client address as the trusted proxies give it, the session's user, the route's pattern, the status, the
 * bytes and the time; and each answer carries the request's id in `X-Request-Id`. With metrics on, the same
 * is counted, uploads in progress and the refusals of the HTTP parser too.
 */
export function observeRequests(app: FastifyInstance, metricsOf: () => Metrics | undefined): void {
  app.addHook('onRequest', async (req, reply) => {
    reply.header('X-Request-Id', req.id);
    const metrics = metricsOf();
    const upload = metrics !== undefined && req.routeOptions.config.bodyType === 'multipart/form-data';
    if (upload) metrics.uploadsInFlight.inc();
    reply.raw.once('close', () => {
      if (upload) metrics.uploadsInFlight.dec();
      requestEnded(req, reply, metrics);
    });
  });
  // A refusal of the HTTP parser is counted once the server's own handler has answered it and is closing
  // the socket; a socket that was closed already, or that the handler leaves open, was not refused.
  const open = new WeakSet<Socket>();
  app.server.prependListener('clientError', (_error: Error, socket: Socket) => {
    if (!socket.destroyed) open.add(socket);
  });
  app.server.on('clientError', (error: Error & { code?: string }, socket: Socket) => {
    const closing = socket.destroyed || socket.writableEnded;
    if (open.has(socket) && closing && error.code !== 'ECONNRESET') metricsOf()?.refusedEarly(clientErrorAnswer(error.code)[0]);
  });
  app.server.on('checkExpectation', () => metricsOf()?.refusedEarly(417));
}
