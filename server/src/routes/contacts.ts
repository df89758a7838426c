import type { FastifyInstance } from 'fastify';
import type { Services } from '../app.js';
import { HttpError } from '../errors.js';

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

const contactList = {
  200: {
    type: 'array',
    items: { type: 'object', properties: { id: { type: 'string' }, name: { type: 'string' }, tel: { type: 'string' } } },
  },
} as const;

interface UploadedContact { name: string; number: string }

/** Backup of the phone's contact list: save, list, search, delete one, delete all. */
export async function contactRoutes(app: FastifyInstance, { config, store }: Services): Promise<void> {
  async function userNamed(name: string) {
    const user = await store.userByName(name);
    if (!user) throw new HttpError(404, 'There is no account with this user name.');
    return user;
  }

  app.post<{ Querystring: { uname: string }; Body: UploadedContact[] }>(
    '/uploadcon.php',
    { bodyLimit: config.maxContactsBody, schema: { querystring: nameQuery, body: upload } },
    async (req) => {
      const user = await userNamed(req.query.uname);
      if (req.body.some((c) => c.name.includes('\u0000') || c.number.includes('\u0000'))) {
        throw new HttpError(400, "A contact's name and number must not contain a NUL character.");
      }
      await store.addContacts(user.id, req.body.map((c) => ({ name: c.name, tel: c.number })));
      return { message: 'The contacts have been saved.' };
    },
  );

  app.post<{ Body: { uname: string } }>('/loadcon.php', { schema: { body: byName, response: contactList } }, async (req) =>
    store.listContacts(req.body.uname),
  );

  app.post<{ Body: { uname: string; usearch: string } }>(
    '/loadserchcon.php',
    { schema: { body: search, response: contactList } },
    async (req) => store.listContacts(req.body.uname, req.body.usearch),
  );

  app.post<{ Body: { uname: string } }>('/delonecon.php', { schema: { body: byName } }, async (req) => {
    if (!(await store.deleteContact(req.body.uname))) throw new HttpError(404, 'There is no such contact.');
    return { message: 'The contact has been deleted.' };
  });

  app.post<{ Querystring: { uname: string }; Body: string }>(
    '/delcon.php',
    { schema: { querystring: nameQuery, body: { type: 'string', maxLength: 0 } } },
    async (req) => {
      const user = await userNamed(req.query.uname);
      const count = await store.deleteContacts(user.id);
      return { message: `Deleted ${count} contact${count === 1 ? '' : 's'}.` };
    },
  );
}
