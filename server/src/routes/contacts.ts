import { Readable } from 'node:stream';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError, waitSentence } from '../errors.js';
import { type VersionedText, VersionedTexts } from '../list-cache.js';
import type { Services } from '../services.js';
import type { AccountStore } from '../store/accounts.js';
import { type ContactStore,ContactUploadBusy } from '../store/contacts.js';

const field = { type: 'string', maxLength: 1000 } as const;
/** The texts of whole contact lists kept in memory, in all ... */
const KEPT_LISTS_BYTES = 16 * 1024 * 1024;
/**
 * ... and of one list (about 50,000 contacts): a longer one is sent as it is read, and the requests that read
 * it at once hold no more than this each while they find out.
 */
const KEPT_LIST_BYTES = 4 * 1024 * 1024;

const byName = { type: 'object', required: ['uname'], properties: { uname: field } } as const;
const search = { type: 'object', required: ['uname', 'usearch'], properties: { uname: field, usearch: field } } as const;
const nameQuery = {
  type: 'object',
  required: ['uname'],
  properties: { uname: { type: 'string', minLength: 1, maxLength: 1000 } },
} as const;
const upload = {
  type: 'array',
  items: {
    type: 'object',
    required: ['name', 'number'],
    properties: { name: field, number: field },
  },
} as const;

/** Backup of the phone's contact list: save, list, search, delete one, delete all. */
export async function contactRoutes(
  app: FastifyInstance,
  { config, store, space, contactUploads }: Services<AccountStore & ContactStore>,
): Promise<void> {
  // Each route's request types come from its schemas.
  const routes = app.withTypeProvider<JsonSchemaToTsProvider>();
  async function userNamed(name: string) {
    const user = await store.userByName(name);
    if (!user) throw new HttpError(404, 'There is no account with this user name.');
    return user;
  }

  const overCap = (): HttpError =>
    new HttpError(413, `An account can keep at most ${config.maxContacts} contacts; nothing of this upload was saved.`);

  /**
   * Each account may upload contacts a few times a minute: counted before the body is read, so that a
   * refused upload costs no parsing. In strict mode the session's account pays, whatever the query names.
   */
  async function spendUpload(req: FastifyRequest): Promise<void> {
    const named = (req.query as { uname?: unknown }).uname;
    const account = req.session?.user.id ?? (typeof named === 'string' ? (await store.userByName(named))?.id : undefined);
    if (account === undefined) return;
    const wait = await contactUploads.take(String(account));
    if (wait > 0) throw waitSentence(wait, 'Too many contact uploads for this account');
  }

  routes.post(
    '/uploadcon.php',
    {
      bodyLimit: config.maxContactsBody,
      config: { user: { query: 'uname' }, largeBody: true },
      schema: { querystring: nameQuery, body: upload },
      // Refused from its announced length, before the body is read, where it would take the database's
      // volume below the free-space floor (the floor itself holds what the rows take beyond the text).
      onRequest: [
        spendUpload,
        async (req) => {
          const bytes = Number(req.headers['content-length'] ?? config.maxContactsBody);
          if ((await space.records.room()) < bytes) {
            throw new HttpError(507, 'The server is short of storage space and cannot take these contacts now; please try again later.');
          }
        },
      ],
      // More entries than the cap are refused before they are checked one by one.
      preValidation: async (req) => {
        if (Array.isArray(req.body) && req.body.length > config.maxContacts) throw overCap();
      },
    },
    async (req) => {
      const user = await userNamed(req.query.uname);
      if (req.body.some((c) => c.name.includes('\u0000') || c.number.includes('\u0000'))) {
        throw new HttpError(400, "A contact's name and number must not contain a NUL character.");
      }
      const saved = await store.addContacts(user.id, req.body.map((c) => ({ name: c.name, tel: c.number })), config.maxContacts).catch((err: unknown) => {
        if (err instanceof ContactUploadBusy) throw waitSentence(60_000, 'Another upload of contacts to this account is still being saved');
        throw err;
      });
      if (!saved) throw overCap();
      return { message: 'The contacts have been saved.' };
    },
  );

  /** A list's whole text, with whether it was sent as a stream (a list of more than one piece). */
  type WholeList = (text: string, streamed: boolean) => void;

  /**
   * Sends a list's pieces as they are read: a list of one piece as one text, a longer one as a stream that
   * reads the next piece when the client has taken the last, so that no list larger than the kept ones
   * is held whole in memory. `whole` gets the text of a list that was read to its end and may be kept.
   */
  async function json(reply: FastifyReply, pieces: AsyncIterable<string>, whole?: WholeList) {
    reply.type('application/json; charset=utf-8');
    const read = pieces[Symbol.asyncIterator]();
    const first = await read.next();
    const second = first.done ? first : await read.next();
    if (first.done || second.done) {
      const text = first.done ? '[]' : first.value;
      whole?.(text, false);
      return reply.send(text);
    }
    async function* all() {
      let kept: string[] | undefined = whole && [];
      let length = 0;
      const pass = (piece: string): string => {
        length += piece.length;
        if (kept && length <= KEPT_LIST_BYTES) kept.push(piece);
        else kept = undefined;
        return piece;
      };
      yield pass(first.value as string);
      yield pass(second.value as string);
      for (let piece = await read.next(); !piece.done; piece = await read.next()) yield pass(piece.value);
      if (kept) whole?.(kept.join(''), true);
    }
    return reply.send(Readable.from(all(), { objectMode: false }));
  }

  /**
   * Whole contact lists by user, each with the version of the list it shows: an answer whose version is
   * still the list's is sent from here after one lookup, in the form it was first sent in.
   */
  const contactTexts = new VersionedTexts<number, VersionedText & { streamed: boolean }>(KEPT_LISTS_BYTES);

  routes.post('/loadcon.php', { config: { user: { body: 'uname' } }, schema: { body: byName } }, async (req, reply) => {
    const list = await store.contactListVersion(req.body.uname);
    if (!list) return reply.type('application/json; charset=utf-8').send('[]');
    const kept = contactTexts.get(list.userId);
    if (kept?.version === list.version) {
      reply.type('application/json; charset=utf-8');
      return reply.send(kept.streamed ? Readable.from([kept.body]) : kept.body);
    }
    return json(reply, store.contactsJson(req.body.uname), (text, streamed) =>
      contactTexts.set(list.userId, { version: list.version, body: Buffer.from(text), streamed }),
    );
  });

  routes.post(
    '/loadserchcon.php',
    { config: { user: { body: 'uname' } }, schema: { body: search } },
    async (req, reply) => json(reply, store.contactsJson(req.body.uname, req.body.usearch)),
  );

  routes.post('/delonecon.php', { config: { user: 'session' }, schema: { body: byName } }, async (req) => {
    if (!(await store.deleteContact(req.body.uname, req.session?.user.id))) throw new HttpError(404, 'There is no such contact.');
    return { message: 'The contact has been deleted.' };
  });

  routes.post(
    '/delcon.php',
    { config: { user: { query: 'uname' } }, schema: { querystring: nameQuery, body: { type: 'string', maxLength: 0 } } },
    async (req) => {
      const user = await userNamed(req.query.uname);
      const count = await store.deleteContacts(user.id);
      return { message: `Deleted ${count} contact${count === 1 ? '' : 's'}.` };
    },
  );
}
