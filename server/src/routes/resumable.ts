import { Server } from '@tus/server';
import { Metadata } from '@tus/utils';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../errors.js';
import type { Services } from '../services.js';
import { accountQuota } from '../services/accounts.js';
import { FileRefusal } from '../services/files.js';
import { finishResumableUpload, type ResumableBackends } from '../services/resumable.js';
import type { sessionGuard } from '../sessions.js';
import type { AccountStore } from '../store/accounts.js';
import type { FileStore } from '../store/files.js';
import { newId } from '../store/keys.js';
import type { ResumableStore } from '../store/resumable.js';
import { type Kind,KINDS } from '../store/types.js';
import { BlobDataStore, type UploadRequest, uploadRequest } from '../tus/blob-data-store.js';
import { LeaseLocker } from '../tus/lease-locker.js';
import { REFUSAL_STATUS } from './files.js';

/** Where uploads in pieces (tus 1.0) are served, relative to the server's root. */
export const RESUMABLE_PATH = 'tus/';
/** The header of the final response that carries the answer a whole upload gives ("Stored NAME."). */
export const STORED_HEADER = 'Skerry-Stored';
/** The headers of tus's requests and answers, for CORS. */
export const TUS_REQUEST_HEADERS = ['Tus-Resumable', 'Upload-Length', 'Upload-Offset', 'Upload-Metadata', 'Upload-Defer-Length', 'Upload-Concat'];
export const TUS_RESPONSE_HEADERS = ['Location', 'Upload-Offset', 'Upload-Length', 'Tus-Resumable', 'Upload-Expires', STORED_HEADER];

const PIECE_TYPE = 'application/offset+octet-stream';
/** Expired uploads are looked for this often, and at every start. */
const EXPIRY_ROUND_MS = 15 * 60_000;

/** A header value carries Latin-1 only: characters outside printable ASCII (and `%`) are percent-encoded. */
function headerText(text: string): string {
  return text.replace(/[^\x20-\x24\x26-\x7e]/gu, (c) => encodeURIComponent(c));
}

function metadataOf(header: string | undefined): Record<string, string | null> {
  try {
    return Metadata.parse(header);
  } catch {
    throw new HttpError(400, 'The header Upload-Metadata is not valid: it must be comma-separated keys, each with a base64 value.');
  }
}

/**
 * Uploads in pieces through tus 1.0 (core, creation, creation-with-upload, termination, expiration), strict
 * mode only. Every request of an upload is checked here before tus sees it: the session, that the upload
 * is the session user's, and the lock grant for the lock folder; a creation also by its announced length,
 * kind and name (the quota and free-space floor follow when tus creates it). The bytes go through the blob
 * store's resumable primitives; the finished upload is recorded as a whole upload is.
 */
export async function resumableRoutes(
  app: FastifyInstance,
  services: Services<AccountStore & FileStore & ResumableStore> & { guard: ReturnType<typeof sessionGuard> },
): Promise<void> {
  const { config, store, blobs, space, now, guard } = services;
  const backends: ResumableBackends = {
    store,
    blobs,
    // An upload being recorded has no thumbnails yet.
    thumbnails: { settled: async () => undefined },
    space: space.files,
    pieces: blobs.resumable,
    lifetimeMs: config.resumableMs,
  };
  const locker = new LeaseLocker(store);
  const datastore = new BlobDataStore(backends, now, app.log);
  const path = `/${RESUMABLE_PATH.replace(/\/$/, '')}`;

  const tus = new Server({
    path,
    datastore,
    locker,
    maxSize: config.maxUpload,
    // Relative to the creation's own address (`…/tus/`), so that it holds behind a proxy's path prefix too.
    generateUrl: (_req, { id }) => id,
    namingFunction: () => newId(),
    disableTerminationForFinishedUploads: true,
    allowedOrigins: (origin) => config.origins.includes(origin),
    allowedHeaders: ['Authorization', 'X-Skerry-Lock'],
    exposedHeaders: [STORED_HEADER],
    async onUploadFinish(_req, upload) {
      const request = uploadRequest.getStore()!;
      // Under the upload's lease: a repeated final request answers what the first one stored.
      const lock = locker.newLock(upload.id);
      await lock.lock(new AbortController().signal, () => undefined);
      try {
        const answer = await finishResumableUpload(backends, upload.id, await request.quota(), request.log);
        return { headers: { [STORED_HEADER]: headerText(answer) } };
      } finally {
        await lock.unlock();
      }
    },
    onResponseError(_req, err) {
      if (err instanceof FileRefusal) return { status_code: REFUSAL_STATUS[err.reason], body: `${err.message}\n` };
      if (err instanceof Error) uploadRequest.getStore()?.log.warn({ err }, 'an upload in pieces failed');
      return undefined;
    },
  });

  const timer = setInterval(() => {
    void datastore.deleteExpired().catch((err: unknown) => app.log.warn({ err }, 'expired uploads could not be removed now'));
  }, Math.min(EXPIRY_ROUND_MS, config.resumableMs)).unref();
  app.addHook('onClose', async () => clearInterval(timer));

  /** Whom the request acts for, refused unless the session may act on this upload. */
  async function admitted(req: FastifyRequest<{ Params: { id?: string } }>): Promise<UploadRequest> {
    // A session's user exists: removing an account removes its sessions.
    const { user } = req.session!;
    const quota = async () => {
      const account = await store.userByName(user.name);
      if (!account) throw new HttpError(404, 'There is no account with this user name.');
      return accountQuota(account, config.quota);
    };
    const announced = req.headers['content-length'];
    const bodyLength = announced !== undefined && /^\d+$/.test(announced) ? Number(announced) : undefined;
    const request: UploadRequest = { userId: user.id, quota, log: req.log, bodyLength };
    if (req.method === 'POST') {
      const length = req.headers['upload-length'];
      if (typeof length !== 'string' || !/^\d+$/.test(length)) {
        throw new HttpError(400, 'The upload must announce its length in the header Upload-Length.');
      }
      if (Number(length) > config.maxUpload) throw new HttpError(413, `The file is larger than the limit of ${config.maxUpload} bytes.`);
      const metadata = metadataOf(req.headers['upload-metadata'] as string | undefined);
      const kind = metadata['kind'];
      if (!KINDS.includes(kind as Kind)) {
        throw new HttpError(400, `The metadata "kind" of an upload must be one of ${KINDS.join(', ')}.`);
      }
      if (kind === 'lock') await guard.checkLock(req);
      const known = await quota();
      return { ...request, quota: async () => known, created: { kind: kind as Kind, fileName: metadata['filename'] ?? '' } };
    }
    const upload = req.params.id === undefined ? undefined : await store.uploadById(req.params.id);
    // Another user's upload is refused as an unknown one.
    if (!upload || upload.userId !== user.id) throw new HttpError(404, 'There is no such upload.');
    if (upload.kind === 'lock') await guard.checkLock(req);
    return request;
  }

  async function handle(req: FastifyRequest<{ Params: { id?: string } }>, reply: FastifyReply): Promise<void> {
    const request = await admitted(req);
    reply.hijack();
    // Headers set on the reply so far (CORS's Vary) go out with tus's own answer; so does what every answer
    // carries, which Fastify's own sending would add.
    for (const [name, value] of Object.entries(reply.getHeaders())) if (value !== undefined) reply.raw.setHeader(name, value);
    reply.raw.setHeader('X-Content-Type-Options', 'nosniff');
    await uploadRequest.run(request, () => tus.handle(req.raw, reply.raw));
  }

  await app.register(async (scope) => {
    // The bytes of a piece are left to tus, which reads them from the request itself.
    scope.addContentTypeParser(PIECE_TYPE, (_req, _payload, done) => done(null));
    const config = { user: 'session', largeBody: true, bodyType: [PIECE_TYPE, 'none'] } as const;
    scope.route({ method: 'POST', url: `${path}/`, config, handler: handle });
    scope.route({ method: ['HEAD', 'PATCH', 'DELETE'], url: `${path}/:id`, config, handler: handle });
  });
}
