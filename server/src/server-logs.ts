import { type FastifyReply, type FastifyRequest, LogController } from 'fastify';
import { storageFault } from './storage-faults.js';

/** The lines that Fastify itself logs about requests, in this server's words where its own say too little. */
export class ServerLogs extends LogController {
  /**
   * An answer cut off after its headers were sent: a download whose client went away (info) or whose
   * stored bytes stopped coming (warn, with the cause). One line, naming the route's pattern, never the
   * file URL, which is the right to read the file.
   */
  override streamError(error: Error & { code?: string }, request: FastifyRequest, reply: FastifyReply): void {
    const where = { url: request.routeOptions.url, status: reply.statusCode };
    if (error.code === 'ERR_STREAM_PREMATURE_CLOSE') {
      reply.log.info(where, 'a download was cut off: the client closed the connection before its end');
    } else {
      const cause = storageFault(error)?.cause ?? (error.code ? `${error.message} (${error.code})` : error.message);
      reply.log.warn({ ...where, cause }, 'a download was cut off: reading its stored bytes failed');
    }
  }
}
