import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { text } from 'node:stream/consumers';
import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { newDatabase } from '../dev/engines/databases.js';
import { BackendError, openBackends } from '../src/backends.js';
import { loadConfig } from '../src/config.js';
import { MemoryWindows } from '../src/failures.js';
import type { AttemptWindows } from '../src/store/attempts.js';
import { sqliteDialect } from '../src/store/dialect.js';
import { fold } from '../src/store/keys.js';
import { type MigrationLog, STEPS } from '../src/store/migrations/index.js';
import { openPostgresDatabase, openPostgresStore } from '../src/store/postgres.js';
import { openSqliteDatabase, openSqliteStore } from '../src/store/sqlite.js';
import type { Store } from '../src/store/store.js';
import type { ContactEntry, Kind } from '../src/store/types.js';

// One database a run: SQLite, or the PostgreSQL server that the global setup started.
const engines = inject('engines');
const folders: string[] = [];

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'skerry-store-'));
  folders.push(dir);
  return dir;
}

afterAll(() => {
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
});

const backends: [string, () => Promise<Store>][] = engines
  ? [['PostgreSQL', async () => openPostgresStore(await newDatabase(engines.databaseUrl, 'store'))]]
  : [['SQLite', () => openSqliteStore(tempDir())]];

const whole = async (store: Store, userId: number, kind: Kind) => (await store.listChanges(userId, kind)).whole;
const contacts = async (store: Store, userName: string, search?: string) =>
  JSON.parse(await text(store.contactsJson(userName, search))) as ContactEntry[];
const user = (name: string, email = `${name}@example.org`) => ({ name, email, passwordHash: 'p', lockHash: 'l' });
const item = (id: string, userId: number, title: string, extention = 'mp3') =>
  ({ id, title, extention, path: `files/${id}.${extention}`, kind: 'music', userId, blobKey: id, size: 5_000_000_000 }) as const;

describe.each(backends)('the %s store', (_name, open) => {
  let store: Store;
  beforeAll(async () => {
    store = await open();
  });
  afterAll(async () => store?.close());

  it('tells a taken e-mail address (in any case) from a taken name, and gives ids as numbers', async () => {
    expect(await store.createUser(user('ann', 'Ann@Example.org'))).toBe('created');
    expect(await store.createUser(user('other', 'ann@EXAMPLE.org'))).toBe('email-taken');
    expect(await store.createUser(user('ann', 'new@example.org'))).toBe('name-taken');
    const ann = await store.userByEmail('ANN@example.org');
    expect(ann).toMatchObject({ name: 'ann', email: 'Ann@Example.org' });
    expect(typeof ann!.id).toBe('number');
    expect(await store.userByName('ann')).toEqual(ann);
  });

  it('builds the list text in upload order, the same bytes on every database', async () => {
    await store.createUser(user('lister'));
    const { id } = (await store.userByName('lister'))!;
    expect(await whole(store, id, 'music')).toBe('[]');
    const titles = ['zeta', 'Ωmega "quoted" \\ back/slash', 'alpha', '😀 emoji'];
    for (const [i, title] of titles.entries()) await store.addItem(item(`item${i}aaaaaaaaaaaaaaaaaa`, id, title));
    expect(await whole(store, id, 'music')).toBe(JSON.stringify(titles.map((title, i) => {
      const itemId = `item${i}aaaaaaaaaaaaaaaaaa`;
      return { id: itemId, title, extention: 'mp3', path: `files/${itemId}.mp3` };
    })));
    expect(await whole(store, id, 'video')).toBe('[]');

    const stored = await store.itemById('item0aaaaaaaaaaaaaaaaaa');
    expect(stored).toMatchObject({ userId: id, kind: 'music', size: 5_000_000_000 });
    expect(typeof stored!.createdAt).toBe('number');
    expect(await store.deleteItem('item0aaaaaaaaaaaaaaaaaa', 'video')).toBeUndefined();
    expect(await store.deleteItem('item0aaaaaaaaaaaaaaaaaa', 'music')).toEqual(stored);
    expect(await store.blobKeys()).toEqual(new Set(['item1aaaaaaaaaaaaaaaaaa', 'item2aaaaaaaaaaaaaaaaaa', 'item3aaaaaaaaaaaaaaaaaa']));
  });

  it('numbers the changes to a list and gives what changed since a version, also for changes made at the same time', async () => {
    await store.createUser(user('changer'));
    const { id } = (await store.userByName('changer'))!;
    expect(await store.listChanges(id, 'video')).toEqual({ version: 0, whole: '[]', added: [], removed: [] });
    await store.addItem({ ...item('chg0aaaaaaaaaaaaaaaaaa', id, 'first', 'mp4'), kind: 'video' });
    await store.addItem({ ...item('chg1aaaaaaaaaaaaaaaaaa', id, 'second', 'mp4'), kind: 'video' });
    expect(await store.listChanges(id, 'video', 2)).toEqual({ version: 2, added: [], removed: [] });
    expect(await store.deleteItem('chg0aaaaaaaaaaaaaaaaaa', 'video')).toBeDefined();
    const since1 = await store.listChanges(id, 'video', 1);
    expect(since1).toEqual({
      version: 3,
      added: [{ id: 'chg1aaaaaaaaaaaaaaaaaa', title: 'second', extention: 'mp4', path: 'files/chg1aaaaaaaaaaaaaaaaaa.mp4' }],
      removed: ['chg0aaaaaaaaaaaaaaaaaa'],
    });
    expect(await store.listChanges(id, 'video', 9)).toMatchObject({ version: 3, whole: expect.stringMatching(/^\[\{"id":"chg1/) });

    // Uploads landing together, followed by lists that apply each change set to the last one.
    const seen = new Map<string, true>();
    let version = 3;
    const follow = async () => {
      const changes = await store.listChanges(id, 'video', version);
      for (const gone of changes.removed) seen.delete(gone);
      for (const added of changes.added) seen.set(added.id, true);
      version = changes.version;
    };
    seen.set('chg1aaaaaaaaaaaaaaaaaa', true);
    const adds = Array.from({ length: 30 }, (_, i) =>
      store.addItem({ ...item(`par${String(i).padStart(2, '0')}aaaaaaaaaaaaaaaaa`, id, `p${i}`, 'mp4'), kind: 'video' }));
    const lists = Array.from({ length: 10 }, () => follow());
    await Promise.all([...adds, ...lists]);
    await follow();
    const all = await store.listChanges(id, 'video');
    expect(all.version).toBe(33);
    expect([...seen.keys()]).toEqual((JSON.parse(all.whole!) as { id: string }[]).map((e) => e.id));
  });

  it('counts attempts in windows exactly as the in-memory counters do', async () => {
    const script = async (w: AttemptWindows) => {
      const seen: unknown[] = [];
      await w.countAttempt(['a', 'b', 'a'], 1000, 0);
      await w.countAttempt(['a'], 1000, 10);
      seen.push([...(await w.openWindows(['a', 'b', 'c'], 20))]);
      seen.push([...(await w.openWindows(['a'], 1000))]);
      await w.countAttempt(['a'], 1000, 1000);
      seen.push([...(await w.openWindows(['a'], 1001))]);
      for (const [cost, at] of [[3, 0], [2, 5], [1, 6], [5, 6], [6, 7], [4, 60_000]]) seen.push(await w.spend('h', cost!, 5, 60_000, at!));
      return seen;
    };
    const expected = await script(new MemoryWindows());
    expect(expected).toEqual([
      [['a', { count: 2, start: 0, last: 10 }], ['b', { count: 1, start: 0, last: 0 }]],
      [],
      [['a', { count: 1, start: 1000, last: 1000 }]],
      0, 0, 60_000, 60_000, 60_000, 0,
    ]);
    expect(await script(store)).toEqual(expected);
  });

  it('searches contacts literally, ignoring case, and counts deletions as numbers', async () => {
    await store.createUser(user('caller'));
    const { id } = (await store.userByName('caller'))!;
    await store.addContacts(id, [
      { name: 'Ada 100%', tel: '1' },
      { name: 'Bob_B', tel: '2' },
      { name: 'ÉMILE', tel: '3' },
      { name: 'Ada 100%', tel: '1' },
    ], 10);
    const names = async (search?: string) => (await contacts(store, 'caller', search)).map((c) => c.name);
    expect(await names()).toEqual(['Ada 100%', 'Bob_B', 'ÉMILE']);
    expect(await names('%')).toEqual(['Ada 100%']);
    expect(await names('_')).toEqual(['Bob_B']);
    expect(await names('émile')).toEqual(['ÉMILE']);
    const [first] = await contacts(store, 'caller');
    expect(await store.deleteContact(first!.id)).toBe(true);
    expect(await store.deleteContact(first!.id)).toBe(false);
    expect(await store.deleteContacts(id)).toBe(2);
  });

  it('stores no contact of an upload that would go over the cap, counting after duplicates', async () => {
    await store.createUser(user('capped'));
    const { id } = (await store.userByName('capped'))!;
    const entries = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ name: `c${from + i}`, tel: '1' }));
    expect(await store.addContacts(id, entries(1200), 1500)).toBe(true);
    expect(await store.addContacts(id, entries(1500), 1500)).toBe(true);
    expect(await store.addContacts(id, entries(1, 1500), 1500)).toBe(false);
    expect(await store.addContacts(id, [...entries(1), ...entries(2, 5000)], 1500)).toBe(false);
    expect(await contacts(store, 'capped')).toHaveLength(1500);
  });

  it('refuses a record over the quota, and names pending blobs until a record or a delete settles them', async () => {
    await store.createUser(user('quota'));
    const { id } = (await store.userByName('quota'))!;
    const sized = (key: string, size: number) => ({ ...item(key, id, key), size });
    const pending = async () => (await store.pendingBlobs()).filter((k) => k.startsWith('blobblob')).sort();
    await store.expectBlob('blobblobblobblobblob01');
    expect(await store.addItem(sized('blobblobblobblobblob01', 600), 1000)).toBe(true);
    expect(await store.addItem(sized('blobblobblobblobblob02', 401), 1000)).toBe(false);
    expect(await store.addItem(sized('blobblobblobblobblob03', 400), 1000)).toBe(true);
    expect(await store.usage(id)).toBe(1000);
    await store.expectBlob('blobblobblobblobblob04');
    expect(await pending()).toEqual(['blobblobblobblobblob04']);
    await store.deleteItem('blobblobblobblobblob01', 'music');
    expect(await pending()).toEqual(['blobblobblobblobblob01', 'blobblobblobblobblob04']);
    await store.forgetBlob('blobblobblobblobblob04');
    expect(await pending()).toEqual(['blobblobblobblobblob01']);
    expect(await store.usage(id)).toBe(400);
  });

  it('deletes an account with its rows, naming its keys pending; an upload that lands afterwards gets no record', async () => {
    await store.createUser(user('gone'));
    const { id } = (await store.userByName('gone'))!;
    for (const key of ['gonegonegonegonegone01', 'gonegonegonegonegone02']) {
      await store.expectBlob(key);
      expect(await store.addItem({ ...item(key, id, key), kind: key.endsWith('1') ? 'picture' : 'lock', size: 10 })).toBe(true);
    }
    await store.addSession('gone-session', id, Date.now());
    expect(await store.addContacts(id, [{ name: 'n', tel: '1' }], 10)).toBe(true);
    await store.expectBlob('gonegonegonegonegone03');

    expect(await store.deleteUser(id)).toEqual([
      { blobKey: 'gonegonegonegonegone01', kind: 'picture' },
      { blobKey: 'gonegonegonegonegone02', kind: 'lock' },
    ]);
    expect((await store.pendingBlobs()).filter((k) => k.startsWith('gone')).sort()).toEqual([
      'gonegonegonegonegone01', 'gonegonegonegonegone02', 'gonegonegonegonegone03',
    ]);
    expect(await store.userByName('gone')).toBeUndefined();
    expect(await store.sessionByHash('gone-session')).toBeUndefined();
    expect(await store.userSessions(id)).toEqual([]);
    await expect(store.addItem({ ...item('gonegonegonegonegone03', id, 'late'), size: 10 })).rejects.toThrow();
    expect(await store.deleteUser(id)).toBeUndefined();
  });

  it('holds the quota and the contact cap when uploads land at the same time', async () => {
    await store.createUser(user('racer'));
    const { id } = (await store.userByName('racer'))!;
    const kinds = ['music', 'video', 'picture', 'document', 'archive', 'lock'] as const;
    const added = await Promise.all(Array.from({ length: 12 }, (_, i) =>
      store.addItem({ ...item(`race${String(i).padStart(2, '0')}aaaaaaaaaaaaaaaa`, id, 'r'), kind: kinds[i % 6]!, size: 300 }, 1000)));
    expect(added.filter(Boolean)).toHaveLength(3);
    expect(await store.usage(id)).toBe(900);
    const saved = await Promise.all(Array.from({ length: 6 }, (_, i) =>
      store.addContacts(id, [{ name: `n${i}`, tel: '1' }, { name: `m${i}`, tel: '2' }], 5)));
    expect(saved.filter(Boolean)).toHaveLength(2);
  });

  it('keeps sessions and grants by hash, ends grants with their session, and deletes only an owner\'s records', async () => {
    await store.createUser(user('owner'));
    await store.createUser(user('stranger'));
    const owner = (await store.userByName('owner'))!;
    const stranger = (await store.userByName('stranger'))!;
    await store.addSession('s-old', owner.id, 1_000);
    await store.addSession('s-new', owner.id, 5_000);
    expect(await store.sessionByHash('s-new')).toEqual({
      user: { id: owner.id, name: 'owner', email: 'owner@example.org' }, createdAt: 5_000, usedAt: 5_000,
    });
    await store.touchSession('s-new', 9_000);
    expect((await store.sessionByHash('s-new'))?.usedAt).toBe(9_000);
    await store.deleteStaleSessions(owner.id, 2_000, 0);
    expect(await store.sessionByHash('s-old')).toBeUndefined();

    await store.addGrant('g1', 's-new', 10_000);
    expect(await store.useGrant('g1', 's-other', 11_000, 0)).toBe(false);
    expect(await store.useGrant('g1', 's-new', 11_000, 9_999)).toBe(true);
    expect(await store.useGrant('g1', 's-new', 12_000, 11_000)).toBe(false);
    expect(await store.deleteSession('s-new')).toBe(true);
    expect(await store.useGrant('g1', 's-new', 12_000, 0)).toBe(false);
    expect(await store.deleteSession('s-new')).toBe(false);

    await store.addItem(item('owneditemaaaaaaaaaaaaa', owner.id, 'mine'));
    await store.addContacts(owner.id, [{ name: 'A', tel: '1' }], 10);
    const [contact] = await contacts(store, 'owner');
    expect(await store.deleteItem('owneditemaaaaaaaaaaaaa', 'music', stranger.id)).toBeUndefined();
    expect(await store.deleteContact(contact!.id, stranger.id)).toBe(false);
    expect(await store.deleteItem('owneditemaaaaaaaaaaaaa', 'music', owner.id)).toMatchObject({ title: 'mine' });
    expect(await store.deleteContact(contact!.id, owner.id)).toBe(true);
  });
});

describe('migrations', () => {
  it.skipIf(engines)('adopt a SQLite database made before they existed, rows and ids intact', async () => {
    const dir = tempDir();
    const old = new BetterSqlite3(path.join(dir, 'skerry.db'));
    old.exec(`
      CREATE TABLE "users" ("id" integer primary key autoincrement, "name" text not null unique, "email" text not null, "email_key" text not null unique, "password_hash" text not null, "lock_hash" text not null, "created_at" bigint not null);
      CREATE TABLE "items" ("seq" integer primary key autoincrement, "id" text not null unique, "user_id" integer not null references "users" ("id") on delete cascade, "kind" text not null, "title" text not null, "extention" text not null, "path" text not null, "blob_key" text not null, "size" bigint not null, "created_at" bigint not null);
      CREATE INDEX "items_by_owner" on "items" ("user_id", "kind", "seq");
      CREATE TABLE "contacts" ("seq" integer primary key autoincrement, "id" text not null unique, "user_id" integer not null references "users" ("id") on delete cascade, "name" text not null, "tel" text not null, "name_fold" text not null, "tel_fold" text not null, "created_at" bigint not null);
      CREATE UNIQUE INDEX "contacts_unique_entry" on "contacts" ("user_id", "name", "tel");
      CREATE INDEX "contacts_by_owner" on "contacts" ("user_id", "seq");
      INSERT INTO users VALUES (7, 'old', 'old@example.org', 'old@example.org', 'p', 'l', 1);
      INSERT INTO items VALUES (3, 'oldoldoldoldoldoldoldo', 7, 'music', 'Old song', 'mp3', 'files/oldoldoldoldoldoldoldo.mp3', 'oldoldoldoldoldoldoldo', 12, 1);
      INSERT INTO contacts VALUES (1, 'contactcontactcontactc', 7, 'Ann', '555', 'ann', '555', 1);
    `);
    old.close();

    for (let opening = 0; opening < 2; opening++) {
      const store = await openSqliteStore(dir);
      expect(await whole(store, 7, 'music')).toBe(
        '[{"id":"oldoldoldoldoldoldoldo","title":"Old song","extention":"mp3","path":"files/oldoldoldoldoldoldoldo.mp3"}]',
      );
      expect(await contacts(store, 'old')).toEqual([{ id: 'contactcontactcontactc', name: 'Ann', tel: '555' }]);
      expect(await store.createUser(user('old', 'x@example.org'))).toBe('name-taken');
      expect(await store.createUser(user(`new${opening}`))).toBe('created');
      expect((await store.userByName(`new${opening}`))!.id).toBe(8 + opening);
      await store.close();
    }
    const check = new BetterSqlite3(path.join(dir, 'skerry.db'), { readonly: true });
    expect(check.prepare('select name from kysely_migration order by name').pluck().all()).toEqual(Object.keys(STEPS).sort());
    check.close();
  });

  it('trim the names and addresses that accounts were stored with, and leave and report those that would then be taken twice', async () => {
    const where = engines ? await newDatabase(engines.databaseUrl, 'trimmed') : tempDir();
    const open = (log?: MigrationLog) => (engines ? openPostgresStore(where, 2, log) : openSqliteStore(where, { log }));
    const db = engines ? await openPostgresDatabase(where, 2) : await openSqliteDatabase(where);
    const stored = [
      ['  dora ', ' Dora@Example.org '],
      ['erin', 'erin@example.org'],
      ['erin2', ' ERIN@example.org'],
      ['finn', 'finn@example.org'],
      ['finn ', 'finn2@example.org'],
    ];
    await db
      .insertInto('users')
      .values(stored.map(([name, email]) => ({ name: name!, email: email!, email_key: fold(email!), password_hash: 'p', lock_hash: 'l', created_at: 1 })))
      .execute();
    // As if the database had been made before the step.
    await sql`delete from kysely_migration where name = ${'0013-trimmed-accounts'}`.execute(db);
    await db.destroy();

    const lines: [string, object, string][] = [];
    const log: MigrationLog = { info: (details, message) => lines.push(['info', details, message]), warn: (details, message) => lines.push(['warn', details, message]) };
    const store = await open(log);
    try {
      const found = async (lookup: string, by: 'name' | 'email') => {
        const user = by === 'name' ? await store.userByName(lookup) : await store.userByEmail(lookup);
        return user && [user.name, user.email];
      };
      expect(await found('dora@example.org', 'email')).toEqual(['dora', 'Dora@Example.org']);
      expect(await found('dora', 'name')).toEqual(['dora', 'Dora@Example.org']);
      // Each of a pair signs in with its own spelling; the clean one finds the account that has it.
      expect(await found(' ERIN@example.org', 'email')).toEqual(['erin2', ' ERIN@example.org']);
      expect(await found('ERIN@example.org ', 'email')).toEqual(['erin', 'erin@example.org']);
      expect(await found('finn ', 'name')).toEqual(['finn ', 'finn2@example.org']);
      expect(await found(' finn', 'name')).toEqual(['finn', 'finn@example.org']);
      expect(lines.map(([level, details]) => [level, details])).toEqual([
        ['info', { trimmed: 1 }],
        [
          'warn',
          {
            accounts: [
              [expect.objectContaining({ name: 'finn' }), expect.objectContaining({ name: 'finn ' })],
              [expect.objectContaining({ email: 'erin@example.org' }), expect.objectContaining({ email: ' ERIN@example.org' })],
            ],
          },
        ],
      ]);
    } finally {
      await store.close();
    }
    lines.length = 0;
    await (await open(log)).close();
    expect(lines).toEqual([]);
  });

  it.skipIf(!engines)('are applied once when several servers open an empty PostgreSQL database together', async () => {
    const url = await newDatabase(engines!.databaseUrl, 'together');
    const stores = await Promise.all(Array.from({ length: 4 }, () => openPostgresStore(url, 2)));
    await Promise.all(stores.map((s, i) => s.createUser(user(`server${i}`))));
    expect((await stores[0]!.userByName('server3'))?.name).toBe('server3');
    await Promise.all(stores.map((s) => s.close()));
  });
});

describe.skipIf(engines)('SQLite', () => {
  it('commits a write that a crash may lose without waiting for the disk, and every other write still waits for it', async () => {
    const db = await openSqliteDatabase(tempDir());
    const synchronous = async (on = db) => (await sql<{ synchronous: number }>`pragma synchronous`.execute(on)).rows[0]!.synchronous;
    const NORMAL = 1;
    const FULL = 2;
    try {
      expect(await sqliteDialect.unsynced(db, (conn) => synchronous(conn))).toBe(NORMAL);
      await expect(sqliteDialect.unsynced(db, () => Promise.reject(new Error('refused')))).rejects.toThrow('refused');
      expect(await synchronous()).toBe(FULL);
    } finally {
      await db.destroy();
    }
  });
});

describe('opening the backends', () => {
  it('says in one sentence when PostgreSQL cannot be reached', async () => {
    const config = loadConfig({ SKERRY_DATA: tempDir(), SKERRY_DATABASE_URL: 'postgres://u:secret@127.0.0.1:1/skerry' });
    const failure = await openBackends(config).then(() => undefined, (err: unknown) => err);
    expect(failure).toBeInstanceOf(BackendError);
    const { message } = failure as BackendError;
    expect(message).toMatch(/^The PostgreSQL database at 127\.0\.0\.1:1\/skerry cannot be used \(.*ECONNREFUSED.*\); check SKERRY_DATABASE_URL/);
    expect(message).not.toContain('secret');
  });
});
