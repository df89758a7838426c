/*
 * Tests that stored bytes outlive a lost, emptied or outdated database, and that deletes and a
 * second server process leave the data folder consistent. The pattern is to fill a server, stop
 * it, change the folder by hand and start again on the same folder, where the start-up sweep
 * compares files/ with what the database names. Stopping has to come first, since a folder serves
 * one server at a time. The results are read from files/, quarantine/ and tmp/, from the log, and
 * through the HTTP endpoints. Blocks that touch the folder directly run only with the disk
 * backend.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { LOOPBACK_SETTINGS, spawnServerProcess } from '../dev/server-process.js';
import { openSqliteStore } from '../src/store/sqlite.js';
import { blobBackend, logSink, startServer, type TestServer } from './helpers.js';

/**
 * Matches a bare key of 22 characters; a derived file, whose name adds a suffix such as
 * ".thumb-256", doesn't fit.
 */
const KEY = /^[A-Za-z0-9_-]{22}$/;

/**
 * A server with one user and two stored files; `reopen` starts a new server on the same folder, told to
 * start even on an empty database beside the stored bytes (without that, such a start is refused).
 */
async function withFiles(): Promise<{ s: TestServer; names: string[]; reopen: () => Promise<{ s: TestServer; log: Record<string, unknown>[] }> }> {
  const s = await startServer();
  await s.register('ann');
  await s.upload('uploadmusic.php', 'ann', 'one.mp3', 'one');
  await s.upload('uploaddoc.php', 'ann', 'two.pdf', 'two');
  return {
    s,
    names: (await s.files()).sort(),
    async reopen() {
      const sink = logSink();
      // The sink captures this start's log lines, which tell whether the sweep warned about what
      // it found.
      const next = await startServer({ SKERRY_DATA: s.dataDir, SKERRY_LOG_LEVEL: 'info', SKERRY_START_WITH_EMPTY_DATABASE: '1' }, sink.stream);
      return { s: next, log: sink.lines() };
    },
  };
}

const warnings = (log: Record<string, unknown>[]) => log.filter((l) => l['level'] === 40).map((l) => String(l['msg']));

describe.runIf(blobBackend === 'disk')('start-up sweep', () => {
  // SQLite takes a file of 0 bytes for a valid empty database, so that case opens without an error
  // and has to be recognised by its lack of content.
  it.each([
    ['is missing', (db: string) => fs.rmSync(db)],
    ['is empty (0 bytes)', (db: string) => fs.truncateSync(db, 0)],
  ])('never deletes stored bytes when the database %s: they go to quarantine/ with a warning', async (_label, damage) => {
    const { s, names, reopen } = await withFiles();
    // stop leaves the data folder in place, which the damage and the restart below rely on.
    await s.stop();
    damage(path.join(s.dataDir, 'skerry.db'));
    const { s: next, log } = await reopen();
    try {
      expect(await next.files()).toEqual([]);
      expect(fs.readdirSync(path.join(next.dataDir, 'quarantine')).sort()).toEqual(names);
      expect(warnings(log)).toEqual([
        expect.stringMatching(/^the database is empty but the folder files\/ held stored bytes/),
        expect.stringMatching(/^moved files that no record names from files\/ to quarantine\//),
      ]);
    } finally {
      await next.close();
    }
  });

  it('brings quarantined files back once the database that names them is restored', async () => {
    const { s, names, reopen } = await withFiles();
    await s.stop();
    const db = path.join(s.dataDir, 'skerry.db');
    fs.renameSync(db, `${db}.saved`);
    const { s: replaced } = await reopen();
    expect(await replaced.files()).toEqual([]);
    await replaced.stop();
    // Puts the first database over the one that the replacement server created at the same path.
    fs.renameSync(`${db}.saved`, db);
    const { s: restored } = await reopen();
    try {
      expect((await restored.files()).sort()).toEqual(names);
      // An empty quarantine/ shows that the files were moved back and not copied.
      expect(fs.readdirSync(path.join(restored.dataDir, 'quarantine'))).toEqual([]);
      const [item] = await restored.list('loadmusic.php', 'ann');
      expect(await (await fetch(restored.base + item!.path)).text()).toBe('one');
    } finally {
      await restored.close();
    }
  });

  it('removes unfinished uploads; moves bytes that the database names pending, with those derived from them, to quarantine/ as it does unknown ones; keeps recorded and derived files', async () => {
    const { s, names, reopen } = await withFiles();
    await s.stop();
    const files = path.join(s.dataDir, 'files');
    // One file for each kind the sweep tells apart: an unfinished upload, pending bytes with a
    // file derived from them, a file derived from a recorded one, and bytes that nothing names.
    fs.writeFileSync(path.join(s.dataDir, 'tmp', `${'A'.repeat(22)}.0.part`), 'half');
    fs.writeFileSync(path.join(files, 'P'.repeat(22)), 'pending');
    fs.writeFileSync(path.join(files, `${'P'.repeat(22)}.t320.webp`), 'derived from pending');
    fs.writeFileSync(path.join(files, `${names[0]}.thumb-256`), 'derived');
    fs.writeFileSync(path.join(files, 'U'.repeat(22)), 'unknown');
    const store = await openSqliteStore(s.dataDir);
    await store.expectBlob('P'.repeat(22));
    // Q is pending but has no bytes at all. Its entry must be cleared as well, which the empty
    // list of pending keys at the end confirms.
    await store.expectBlob('Q'.repeat(22));
    await store.close();

    const { s: next, log } = await reopen();
    try {
      expect(await next.tmpFiles()).toEqual([]);
      expect((await next.files()).sort()).toEqual([...names, `${names[0]}.thumb-256`].sort());
      expect(fs.readdirSync(path.join(next.dataDir, 'quarantine')).sort()).toEqual(['P'.repeat(22), `${'P'.repeat(22)}.t320.webp`, 'U'.repeat(22)]);
      expect(fs.readFileSync(path.join(next.dataDir, 'quarantine', 'P'.repeat(22)), 'utf8')).toBe('pending');
      // Only the unknown file is a warning: pending bytes are what a crash or a restore leaves.
      expect(warnings(log)).toEqual([expect.stringMatching(/^moved files that no record names/)]);
      // The store is opened directly again, so the server has to let go of the folder first. That
      // is also why the cleanup below removes the folder itself.
      await next.stop();
      const after = await openSqliteStore(next.dataDir);
      expect(await after.pendingBlobs()).toEqual([]);
      await after.close();
    } finally {
      fs.rmSync(next.dataDir, { recursive: true, force: true });
    }
  });

  it('keeps an acknowledged upload that a database put back from a backup names pending, and serves it once the right database is back', async () => {
    const { s, reopen } = await withFiles();
    const [item] = await s.list('loadmusic.php', 'ann');
    await s.stop();
    const db = path.join(s.dataDir, 'skerry.db');
    const saved = fs.mkdtempSync(path.join(os.tmpdir(), 'skerry-right-db-'));
    // Copies each file whose name begins with skerry.db, because SQLite can keep companion files,
    // such as a write-ahead log, beside the main one.
    for (const f of fs.readdirSync(s.dataDir).filter((f) => f.startsWith('skerry.db'))) fs.copyFileSync(path.join(s.dataDir, f), path.join(saved, f));
    // The backup was taken while the upload was in flight: its key pending, no record yet.
    const backup = new BetterSqlite3(db);
    // An item's id is also the key of its bytes, so the same value can be moved from the records
    // to the pending keys.
    backup.prepare('delete from items where id = ?').run(item!.id);
    backup.prepare('insert into pending_blobs (blob_key, created_at) values (?, ?)').run(item!.id, Date.now());
    backup.close();

    const { s: restored } = await reopen();
    expect(await restored.list('loadmusic.php', 'ann')).toEqual([]);
    // Just this one file is set aside; the record of two.pdf is untouched, so its bytes stay in
    // files/.
    expect(fs.readdirSync(path.join(restored.dataDir, 'quarantine'))).toEqual([item!.id]);
    await restored.stop();

    for (const f of fs.readdirSync(saved)) fs.copyFileSync(path.join(saved, f), path.join(s.dataDir, f));
    fs.rmSync(saved, { recursive: true });
    const { s: right } = await reopen();
    try {
      const [back] = await right.list('loadmusic.php', 'ann');
      expect(back).toEqual(item);
      const res = await fetch(right.base + back!.path);
      expect([res.status, await res.text()]).toEqual([200, 'one']);
    } finally {
      await right.close();
    }
  });

  it('removes files that have been in quarantine/ longer than SKERRY_QUARANTINE_DAYS, with a line that says how many', async () => {
    const { s } = await withFiles();
    await s.stop();
    const day = 86_400_000;
    for (const name of ['U'.repeat(22), 'V'.repeat(22)]) {
      const file = path.join(s.dataDir, 'files', name);
      fs.writeFileSync(file, 'unknown');
      const longAgo = new Date(Date.now() - 400 * day);
      fs.utimesSync(file, longAgo, longAgo);
    }
    // Starts and stops a server whose clock runs `daysLater` days ahead, then reports what is left
    // in quarantine/ and the messages of log lines that carry a `purged` field.
    const startAt = async (daysLater: number, env: Record<string, string> = {}) => {
      const sink = logSink();
      const next = await startServer({ SKERRY_DATA: s.dataDir, SKERRY_LOG_LEVEL: 'info', ...env }, sink.stream, () => Date.now() + daysLater * day);
      await next.stop();
      return {
        quarantined: fs.readdirSync(path.join(s.dataDir, 'quarantine')).sort(),
        purged: sink.lines().filter((l) => l['purged'] !== undefined).map((l) => l['msg']),
      };
    };
    try {
      // Written long ago counts for nothing: the period starts when a file is moved to quarantine/.
      expect(await startAt(0)).toEqual({ quarantined: ['U'.repeat(22), 'V'.repeat(22)], purged: [] });
      expect(await startAt(29)).toEqual({ quarantined: ['U'.repeat(22), 'V'.repeat(22)], purged: [] });
      // Without the setting, files stay at 29 days and are gone at 31, so the default period lies
      // between the two.
      expect(await startAt(31)).toEqual({
        quarantined: [],
        purged: ['removed 2 files that had been in quarantine/ for longer than the quarantine period'],
      });
      fs.writeFileSync(path.join(s.dataDir, 'files', 'W'.repeat(22)), 'unknown');
      await startAt(0);
      // W was set aside by the start on day 0; on day 3 it is past the period of 2 days given
      // here.
      expect(await startAt(3, { SKERRY_QUARANTINE_DAYS: '2' })).toMatchObject({ quarantined: [] });
      // The two recorded files are still in files/ after all these starts.
      expect(await s.files()).toHaveLength(2);
    } finally {
      fs.rmSync(s.dataDir, { recursive: true, force: true });
    }
  });
});

describe('delete', () => {
  it.runIf(blobBackend === 'disk')('answers success when the bytes cannot be removed, and leaves them to the sweep', async () => {
    const { s, reopen } = await withFiles();
    const [item] = await s.list('loadmusic.php', 'ann');
    const key = item!.id;
    // A folder in the file's place cannot be removed as a file.
    const blob = path.join(s.dataDir, 'files', key);
    fs.rmSync(blob);
    fs.mkdirSync(blob);
    fs.writeFileSync(path.join(blob, 'inside'), 'x');

    const res = await s.postJson('delmus.php', { uname: key });
    expect(res.status).toBe(200);
    expect(await s.list('loadmusic.php', 'ann')).toEqual([]);
    // The request succeeded and the record is gone, yet the name remains in files/ because the
    // folder there could not be removed as a file.
    expect(await s.files()).toContain(key);

    await s.stop();
    const { s: next, log } = await reopen();
    try {
      expect(await next.files()).not.toContain(key);
      expect(await next.files()).toHaveLength(1);
      // A name unknown to the database would have brought the warning about moved files. Its
      // absence shows that the failed delete left the key noted for the sweep.
      expect(warnings(log)).toEqual([]);
    } finally {
      await next.close();
    }
  });

  it('keeps nothing pending after a delete that removed its bytes', async () => {
    const { s } = await withFiles();
    try {
      const [item] = await s.list('loaddoc.php', 'ann');
      expect((await s.postJson('deldoc.php', { uname: item!.id })).status).toBe(200);
      // Of the two stored files one.mp3 remains, under its bare key.
      expect(await s.files()).toHaveLength(1);
      for (const f of await s.files()) expect(f).toMatch(KEY);
    } finally {
      await s.close();
    }
  });
});

describe.runIf(blobBackend === 'disk')('one server per data folder', () => {
  it('refuses to start a second server on a folder in use, with one sentence, and starts once it is free', async () => {
    const s = await startServer();
    // Runs the server as a separate process, so that the claim on the folder is tested between
    // processes and the exit code and error output can be read.
    const start = () => spawnServerProcess({ env: { ...LOOPBACK_SETTINGS, SKERRY_DATA: s.dataDir, UV_THREADPOOL_SIZE: '4' } });
    try {
      await s.register('ann');
      const second = start();
      expect((await second.exited).code).toBe(1);
      expect(second.errors().trim()).toBe(
        `The data folder ${s.dataDir} is in use by another server process; stop that one first, or give this one another SKERRY_DATA.`,
      );
      // The refused start must not have disturbed the first server, which still accepts an upload.
      expect((await s.upload('uploadmusic.php', 'ann', 'still.mp3', 'x')).status).toBe(200);

      await s.stop();
      const third = start();
      try {
        await expect.poll(third.output, { timeout: 15_000 }).toMatch(/listening on/);
      } finally {
        // The process has to be gone before the outer block removes the folder it is using.
        await third.stop('SIGKILL');
      }
    } finally {
      fs.rmSync(s.dataDir, { recursive: true, force: true });
    }
  });
});
