import { pipeline, Readable, Transform } from 'node:stream';
import multipart from '@fastify/multipart';
import send from '@fastify/send';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ByteRange, OpenedBlob } from '../blobs/types.js';
import { HttpError } from '../errors.js';
import type { Services } from '../services.js';
import { accountQuota } from '../services/accounts.js';
import { checkFreeSpace, checkRoom, deleteFile, type FileBackends, FileRefusal, type FileRefusalReason, storeUpload } from '../services/files.js';
import { storageFault } from '../storage-faults.js';
import type { AccountStore } from '../store/accounts.js';
import type { FileStore } from '../store/files.js';
import type { ThumbnailStore } from '../store/thumbnails.js';
import type { Kind, StoredItem } from '../store/types.js';
import {
  MAX_WAITING,
  openedThumbnail,
  THUMB_TYPES,
  thumbKey,
  Thumbnailer,
  thumbnailJobs,
  type ThumbRequest,
  thumbRequest,
  thumbTag,
} from '../thumbnails.js';
import { answerFor, likelyRange, sameRange } from './blob-answer.js';

interface KindEndpoints {
  kind: Kind;
  list: string;
  upload: string;
  remove: string;
}

const ENDPOINTS: KindEndpoints[] = [
  { kind: 'music', list: 'loadmusic.php', upload: 'uploadmusic.php', remove: 'delmus.php' },
  { kind: 'video', list: 'loadvideo.php', upload: 'uploadvideo.php', remove: 'delvideo.php' },
  { kind: 'picture', list: 'loadpic.php', upload: 'uploadpic.php', remove: 'delpic.php' },
  { kind: 'document', list: 'loaddoc.php', upload: 'uploaddoc.php', remove: 'deldoc.php' },
  { kind: 'archive', list: 'loadzip.php', upload: 'uploadzip.php', remove: 'delzip.php' },
  { kind: 'lock', list: 'loadlock.php', upload: 'uploadlock.php', remove: 'dellock.php' },
];

const MiB = 1 << 20;
const FIELDS = 20;
const FIELD_SIZE = 64 * 1024;
/** What a multipart request may carry besides the file: its fields, part headers and boundaries. */
const MULTIPART_OVERHEAD = FIELDS * FIELD_SIZE + 64 * 1024;
const MALFORMED = 'The upload is not valid multipart/form-data: its boundary is missing or wrong, or it ends early.';
const STORED_NAME = /^([A-Za-z0-9_-]{22})(?:\.([^.]*))?$/s;

const byName = {
  type: 'object',
  required: ['uname'],
  properties: { uname: { type: 'string', maxLength: 1000 } },
} as const;

const uploadQuery = {
  type: 'object',
  required: ['uname'],
  properties: { uname: { type: 'string', minLength: 1, maxLength: 1000 } },
} as const;

/** The HTTP status of each refusal of the file service. */
export const REFUSAL_STATUS: Record<FileRefusalReason, number> = {
  'over-quota': 413,
  'no-room': 507,
  'no-name': 400,
  'control-character': 400,
  'name-too-long': 400,
  'no-such-file': 404,
  'no-such-upload': 404,
  'no-account': 404,
};

/** Errors with a code of Fastify or its plugins are answered by the error handler as they are. */
function isFrameworkError(err: unknown): boolean {
  return err instanceof HttpError || (err instanceof Error && /^FST_/.test(String((err as { code?: unknown }).code)));
}

/** A refusal of the file service as the HTTP answer it gets; other errors as they are. */
function answerable(err: unknown): unknown {
  return err instanceof FileRefusal ? new HttpError(REFUSAL_STATUS[err.reason], err.message) : err;
}

/** Waits for a use case of the file service, its refusals turned into HTTP answers. */
async function answering<T>(useCase: Promise<T>): Promise<T> {
  try {
    return await useCase;
  } catch (err) {
    throw answerable(err);
  }
}

/** RFC 6266 form of a download name, for Content-Disposition. */
function attachment(fileName: string): string {
  const ascii = fileName.replace(/[^\x20-\x7e]|["\\%]/g, '_');
  const encoded = encodeURIComponent(fileName).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}

/**
 * Passes the bytes of an upload part on, and fails at its end when the part was cut at the size limit, so
 * that a blob store never keeps a cut file.
 */
function refuseTruncated(file: Readable & { truncated?: boolean }, limit: number): Readable {
  const check = new Transform({
    highWaterMark: MiB,
    transform: (chunk: Buffer, _encoding, done) => done(null, chunk),
    flush: (done) => done(file.truncated ? new HttpError(413, `The file is larger than the limit of ${limit} bytes.`) : null),
  });
  return pipeline(file, check, () => {});
}

/** The six lists, six deletes and six uploads, and the file URL that serves stored bytes. */
export async function fileRoutes(
  app: FastifyInstance,
  { config, store, blobs, space, lists, counts }: Services<AccountStore & FileStore & ThumbnailStore>,
): Promise<void> {
  // Each route's request types come from its schemas.
  const routes = app.withTypeProvider<JsonSchemaToTsProvider>();
  await app.register(multipart, {
    throwFileSizeLimit: false,
    // Larger buffers between the socket, the parser and the file: fewer pauses on big uploads.
    fileHwm: MiB,
    highWaterMark: MiB,
    limits: { fileSize: config.maxUpload, files: 1, fields: FIELDS, parts: FIELDS + 1, fieldSize: FIELD_SIZE },
  });

  const thumbnails = new Thumbnailer(blobs, store, app.log, thumbnailJobs(), MAX_WAITING, counts);
  // Before the blob store closes.
  app.addHook('onClose', () => thumbnails.settled());

  const files: FileBackends = { store, blobs, thumbnails, space: space.files };

  for (const { kind, list, upload, remove } of ENDPOINTS) {
    const lock = kind === 'lock';
    const listing = { config: { user: { body: 'uname' }, lock }, schema: { body: byName } } as const;
    routes.post(`/${list}`, listing, async (req, reply) => {
      // In strict mode the session's user is the one the request names (checked before the handler).
      const user = req.session?.user ?? (await store.userByName(req.body.uname));
      if (!user) return [];
      return reply.type('application/json; charset=utf-8').send(await lists.body(user.id, kind));
    });

    // The lock folder's delete, like its list and upload, also needs the lock grant in strict mode.
    routes.post(`/${remove}`, { config: { user: 'session', lock }, schema: { body: byName } }, async (req) => {
      const item = await answering(deleteFile(files, { id: req.body.uname, kind, ownerId: req.session?.user.id }, req.log));
      return { message: `Deleted ${item.extention === '' ? item.title : `${item.title}.${item.extention}`}.` };
    });

    const uploadOptions = {
      schema: { querystring: uploadQuery },
      config: { user: { query: 'uname' }, lock, bodyType: 'multipart/form-data', largeBody: true },
      // Refused from its announced length, before a byte of the body is read.
      onRequest: async (req: FastifyRequest) => {
        if (Number(req.headers['content-length'] ?? 0) > config.maxUpload + MULTIPART_OVERHEAD) {
          throw new HttpError(413, `The file is larger than the limit of ${config.maxUpload} bytes.`);
        }
      },
    };
    routes.post(`/${upload}`, uploadOptions, async (req, reply) => {
      const user = await store.userByName(req.query.uname);
      if (!user) throw new HttpError(404, 'There is no account with this user name.');
      // Refused from its announced length when even the smallest file it can hold is over the quota or the
      // free-space floor.
      const announced = Math.max(0, Number(req.headers['content-length'] ?? 0) - MULTIPART_OVERHEAD);
      const quota = accountQuota(user, config.quota);
      await answering(checkRoom(files, user.id, announced, quota));
      await answering(checkFreeSpace(files, announced));
      const part = await req.file().catch((err: unknown) => {
        throw isFrameworkError(err) ? err : new HttpError(400, MALFORMED);
      });
      if (!part) throw new HttpError(400, 'The upload holds no file; send it in a part named "file".');
      let partError: unknown;
      part.file.once('error', (err) => {
        partError = err;
      });
      const refuse = async (message: string): Promise<never> => {
        part.file.resume();
        await new Promise((resolve) => part.file.once('close', resolve));
        throw new HttpError(400, message);
      };
      if (part.fieldname !== 'file') await refuse('The upload must carry its file in a part named "file".');
      const fileName = part.filename;
      const source = refuseTruncated(part.file, config.maxUpload);
      await storeUpload(files, { userId: user.id, kind, fileName, source, quota }, req.log).catch((err: unknown) => {
        if (err instanceof FileRefusal) throw answerable(err);
        // A failing disk or object store also ends the parser's stream, with its own error or none: it is
        // the server's fault, which the error handler tells as such.
        if (storageFault(err)) throw err;
        // The parser's own failure is the client's: a malformed body, unless the client went away. The
        // parser may have failed before the listener above was attached: the stream keeps its error.
        const parserFailed = partError !== undefined || part.file.errored !== null;
        throw parserFailed && !isFrameworkError(err) && !req.raw.socket.destroyed ? new HttpError(400, MALFORMED) : err;
      });
      return reply.type('text/plain; charset=utf-8').send(`Stored ${fileName}.`);
    });
  }

  interface Source {
    blob: OpenedBlob;
    /** Opens the bytes again, or a range of them. */
    reopen(range?: ByteRange): Promise<OpenedBlob | undefined>;
    thumb?: ThumbRequest;
  }

  /**
   * What answers a file URL: the thumbnail a picture's URL asks for with `?thumb=`, stored or made now; the
   * stored file itself otherwise, and whenever no thumbnail can be made of it.
   */
  async function sourceFor(item: StoredItem, req: FastifyRequest): Promise<Source | undefined> {
    const thumb = item.kind === 'picture' ? thumbRequest(req.query, req.headers.accept) : undefined;
    const range = likelyRange(req.headers);
    if (thumb) {
      const key = thumbKey(item.blobKey, thumb);
      const tagged = (blob: OpenedBlob | undefined) => blob && { ...blob, etag: thumbTag(key) };
      const stored = await blobs.open(key, range);
      if (stored) return { blob: tagged(stored)!, reopen: async (r) => tagged(await blobs.open(key, r)), thumb };
      const made = await thumbnails.make(item, thumb, async () => (await store.itemById(item.id)) !== undefined);
      if (made) {
        const reopen = async (r?: ByteRange) => openedThumbnail(made.bytes, made.made, thumbTag(key), r);
        return { blob: await reopen(range), reopen, thumb };
      }
    }
    const blob = await blobs.open(item.blobKey, range);
    return blob && { blob, reopen: (r) => blobs.open(item.blobKey, r) };
  }

  // A capability URL: its unguessable id, revealed only in its owner's lists, is the right to read it.
  app.get<{ Params: { name: string } }>('/files/:name', { config: { user: 'anyone' } }, async (req, reply) => {
    const match = STORED_NAME.exec(req.params.name);
    const item = match ? await store.itemById(match[1]!) : undefined;
    if (!item || (match![2] ?? '') !== item.extention) throw new HttpError(404, 'There is no such file.');

    const source = await sourceFor(item, req);
    if (!source) throw new HttpError(404, 'There is no such file.');
    const { blob, thumb } = source;
    const answer = answerFor(req.headers, blob);
    const sendsBytes = answer.status !== 304 && answer.status < 400 && req.method !== 'HEAD';
    if (!sendsBytes || !sameRange(answer.range, blob.range)) blob.stream.destroy();
    if (answer.status === 416) throw new HttpError(416, 'The requested range is not within the file.', answer.headers);
    if (answer.status === 412) throw new HttpError(412, 'The file has changed since the given version.');
    let body: Readable = Readable.from([]);
    if (sendsBytes) {
      // The range could only be worked out once the size was known: open the bytes that are needed.
      const bytes = sameRange(answer.range, blob.range) ? blob : await source.reopen(answer.range);
      if (!bytes) throw new HttpError(404, 'There is no such file.');
      body = bytes.stream;
    }
    const type = thumb ? THUMB_TYPES[thumb.format] : (item.extention && send.mime.getType(item.extention)) || 'application/octet-stream';
    const inline = /^(audio|video|image)\//.test(type);
    const downloadName = item.extention === '' ? item.title : `${item.title}.${item.extention}`;
    reply
      .code(answer.status)
      .headers(answer.headers)
      .header('Content-Type', type)
      .header('Content-Security-Policy', 'sandbox')
      .header('X-Content-Type-Options', 'nosniff');
    // A thumbnail's URL names bytes that never change, in the format that Accept chose; `private`, so that
    // no shared cache keeps a deleted picture.
    if (thumb) reply.header('Cache-Control', 'private, max-age=31536000, immutable').header('Vary', 'Accept');
    if (!inline) reply.header('Content-Disposition', attachment(downloadName || 'file'));
    return reply.send(body);
  });
}
