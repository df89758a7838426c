import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { HttpError } from '../errors.js';
import type { Services } from '../services.js';
import type { AccountStore } from '../store/accounts.js';
import type { ContactStore } from '../store/contacts.js';

const field = { type: 'string', maxLength: 1000 } as const;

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
export async function contactRoutes(app: FastifyInstance, { config, store, space }: Services<AccountStore & ContactStore>): Promise<void> {
  // Each route's request types come from its schemas.
  const routes = app.withTypeProvider<JsonSchemaToTsProvider>();
  async function userNamed(name: string) {
    const user = await store.userByName(name);
    if (!user) throw new HttpError(404, 'There is no account with this user name.');
    return user;
  }

  const overCap = (): HttpError =>
    new HttpError(413, `An account can keep at most ${config.maxContacts} contacts; nothing of this upload was saved.`);

  routes.post(
    '/uploadcon.php',
    {
      bodyLimit: config.maxContactsBody,
      config: { user: { query: 'uname' } },
      schema: { querystring: nameQuery, body: upload },
      // Refused from its announced length, before the body is read, where it would take the database's
      // volume below the free-space floor (the floor itself holds what the rows take beyond the text).
      onRequest: async (req) => {
        const bytes = Number(req.headers['content-length'] ?? config.maxContactsBody);
        if ((await space.records.room()) < bytes) {
          throw new HttpError(507, 'The server is short of storage space and cannot take these contacts now; please try again later.');
        }
      },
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
      const saved = await store.addContacts(user.id, req.body.map((c) => ({ name: c.name, tel: c.number })), config.maxContacts);
      if (!saved) throw overCap();
      return { message: 'The contacts have been saved.' };
    },
  );

  const json = (reply: FastifyReply, body: string) => reply.type('application/json; charset=utf-8').send(body);

  routes.post('/loadcon.php', { config: { user: { body: 'uname' } }, schema: { body: byName } }, async (req, reply) =>
    json(reply, await store.contactsJson(req.body.uname)),
  );

  routes.post(
    '/loadserchcon.php',
    { config: { user: { body: 'uname' } }, schema: { body: search } },
    async (req, reply) => json(reply, await store.contactsJson(req.body.uname, req.body.usearch)),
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
