/*
 * Exercises backup, restore and verify, and the refusals of a server at start-up, on whichever
 * backends the run uses. The command tests fill a store through a live test server, run the admin
 * command on the environment that storeEnv builds for its data folder, and compare exit codes,
 * messages and bytes. In the load test, parallel writers share one list of uploads whose times
 * later decide what each backup has to hold. The start-up tests mostly stop the server first,
 * alter the store or its settings, and then start a separate server process to see how it ends.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DeleteObjectCommand, PutObjectCommand } from '@aws-sdk/client-s3';
import { describe, expect, it } from 'vitest';
import { LOOPBACK_SETTINGS, spawnServerProcess } from '../dev/server-process.js';
import { s3Client } from '../src/blobs/s3.js';
import { loadConfig } from '../src/config.js';
import { admin, backendEnv, blobBackend, startServer, type TestServer } from './helpers.js';

/** The settings of the store of `dataDir` on this run's backends. */
async function storeEnv(dataDir: string): Promise<Record<string, string>> {
  return { SKERRY_DATA: dataDir, ...(await backendEnv(dataDir)) };
}

/**
 * Creates a new, empty folder on each call; the caller has to remove it. Backups go to a "copy"
 * folder inside it that does not exist yet, while restores use the empty folder itself.
 */
const tmp = (name: string) => fs.mkdtempSync(path.join(os.tmpdir(), `skerry-${name}-`));

interface Uploaded {
  title: string;
  bytes: Buffer;
  /**
   * Stays 0 until the server has answered. A file joins the shared list only after that, so no 0
   * is ever compared with a backup's times.
   */
  ackedAt: number;
  /**
   * Known only once a listing has been read, since the upload's answer is not used for it.
   */
  id?: string;
  /**
   * Set just before the delete request goes out; undefined means that no delete was ever sent.
   */
  deleteSentAt?: number;
}

/**
 * One writer of the load: its own account, uploading files and deleting some of those it stored, until
 * `running` says to stop. Every acknowledged upload is noted with the time of its answer.
 */
async function writer(s: TestServer, name: string, uploads: Uploaded[], running: () => boolean): Promise<void> {
  await s.register(name);
  // Only this writer's files that it has not chosen for deletion yet; the shared list keeps every
  // upload, deleted or not.
  const mine: Uploaded[] = [];
  // The flag is looked at only between rounds, so an upload or delete already begun is completed
  // before the writer returns.
  for (let n = 0; running(); n++) {
    // The title joins account and counter, which makes it unique across all writers. The content
    // is 1000 to 60999 random bytes, so mixed-up or cut files cannot pass for one another.
    const file: Uploaded = { title: `${name}-${n}`, bytes: randomBytes(1000 + Math.floor(Math.random() * 60_000)), ackedAt: 0 };
    const res = await s.upload('uploadmusic.php', name, `${file.title}.bin`, file.bytes);
    expect(res.status).toBe(200);
    file.ackedAt = Date.now();
    uploads.push(file);
    mine.push(file);
    if (Math.random() < 0.5) {
      // Deleting needs the item's id, which comes from the listing and is matched by title.
      const listed = await s.list('loadmusic.php', name);
      for (const item of listed) {
        const known = mine.find((m) => m.title === item.title);
        if (known) known.id = item.id;
      }
      // The list cannot be empty here, because this round's file was just added. Taking the victim
      // out keeps it from being deleted twice.
      const victim = mine.splice(Math.floor(Math.random() * mine.length), 1)[0]!;
      // Taken before the request, so it is the earliest moment at which the delete can have had an
      // effect.
      victim.deleteSentAt = Date.now();
      expect((await s.postJson('delmus.php', { uname: victim.id })).status).toBe(200);
    }
  }
}

describe('backup, restore and verify', () => {
  it('backs up a store while files are uploaded and deleted in parallel; each backup restores into an empty target, verifies, and holds every earlier upload byte for byte', { timeout: 240_000 }, async () => {
    const s = await startServer();
    const env = await storeEnv(s.dataDir);
    const uploads: Uploaded[] = [];
    let going = true;
    // The closure reads the variable anew at each call, so a single assignment to going stops all
    // six writers.
    const writers = Array.from({ length: 6 }, (_, i) => writer(s, `w${i}`, uploads, () => going));
    const backups: { dest: string; startedAt: number; endedAt: number }[] = [];
    try {
      // The first backup waits for 60 uploads, so that it has something to copy and some files to
      // be judged by.
      while (uploads.length < 60) await new Promise((r) => setTimeout(r, 50));
      for (let i = 0; i < 3; i++) {
        const dest = path.join(tmp('backup'), 'copy');
        // Read before the command starts, as the end is read after it has finished: the window may
        // be wider than the real backup but never narrower.
        const startedAt = Date.now();
        const run = await admin(env, 'backup', dest);
        expect(run, run.err).toMatchObject({ code: 0, err: '' });
        backups.push({ dest, startedAt, endedAt: Date.now() });
      }
    } finally {
      // In a finally block, so the writers stop even when a backup fails. Waiting for them also
      // means that nothing changes any more when verify runs next.
      going = false;
      await Promise.all(writers);
    }
    // The removals that the backups held back have been done since, or are pending: the live store has no fault.
    expect((await admin(env, 'verify')).code).toBe(0);
    if (blobBackend === 's3') {
      // A backup of PostgreSQL and S3 is a data folder: it also restores into one, the way back down.
      const down = { SKERRY_DATA: tmp('down') };
      expect(await admin(down, 'restore', backups[0]!.dest)).toMatchObject({ code: 0, err: '' });
      expect((await admin(down, 'verify')).code).toBe(0);
      fs.rmSync(down.SKERRY_DATA, { recursive: true });
    }

    for (const { dest, startedAt, endedAt } of backups) {
      const target = tmp('restored');
      const targetEnv = await storeEnv(target);
      const restored = await admin(targetEnv, 'restore', dest);
      expect(restored, restored.err).toMatchObject({ code: 0, err: '' });
      expect(await admin(targetEnv, 'verify')).toMatchObject({ code: 0, out: expect.stringContaining('0 records without bytes, 0 bytes without records.') });

      // Serves the restored store with a second server while the first still runs on the original,
      // so the files are read back the way a client gets them.
      const r = await startServer({ SKERRY_DATA: target });
      try {
        const held = new Map<string, { id: string; path: string }>();
        // Titles are unique across the six accounts, so one map can hold the files of all of them.
        for (let i = 0; i < 6; i++) for (const item of await r.list('loadmusic.php', `w${i}`)) held.set(item.title, item);
        const byTitle = new Map(uploads.map((u) => [u.title, u]));
        // Checks all the files that were restored, including those uploaded while the backup ran:
        // such a file may be absent, but if present it has to be whole.
        for (const [title, item] of held) {
          const res = await fetch(r.base + item.path);
          expect(Buffer.from(await res.arrayBuffer()).equals(byTitle.get(title)!.bytes), title).toBe(true);
        }
        // A delete sent while the backup ran may or may not have come before its copy of the database.
        const due = uploads.filter((u) => u.ackedAt < startedAt && !(u.deleteSentAt !== undefined && u.deleteSentAt < endedAt));
        // For a backup from 1000 to 2000, a file acknowledged at 900 is due if it was never
        // deleted or its delete was sent at 2100, but not if that was sent at 1500. One
        // acknowledged at 1200 is not due either way. An empty list would make the next check pass
        // without testing anything.
        expect(due.length).toBeGreaterThan(0);
        expect(due.filter((u) => !held.has(u.title)).map((u) => u.title)).toEqual([]);
      } finally {
        await r.close();
      }
    }
    await s.close();
    // Removes the temporary folder around each copy, not just the copy.
    for (const { dest } of backups) fs.rmSync(path.dirname(dest), { recursive: true });
  });

  it('verify lists a record without bytes and bytes without a record, exits with 1, and removes nothing', async () => {
    const s = await startServer();
    try {
      await s.register('ann');
      await s.upload('uploadmusic.php', 'ann', 'kept.mp3', 'kept');
      await s.upload('uploadmusic.php', 'ann', 'lost.mp3', 'lost');
      const env = await storeEnv(s.dataDir);
      // The store is sound to begin with, so the faults reported later are exactly the two made
      // here.
      expect(await admin(env, 'verify')).toMatchObject({ code: 0 });
      const [lost] = (await s.rows("select blob_key from items where title = 'lost'")) as { blob_key: string }[];
      // A random name that no record holds; 16 bytes make 22 characters in base64url.
      const stray = randomBytes(16).toString('base64url');
      const config = loadConfig({ ...env });
      // Both branches change the store behind the server's back: the bytes of "lost" go while its
      // record stays, and an object appears that no record names.
      if (config.s3) {
        const client = s3Client(config.s3);
        await client.send(new DeleteObjectCommand({ Bucket: config.s3.bucket, Key: lost!.blob_key }));
        await client.send(new PutObjectCommand({ Bucket: config.s3.bucket, Key: stray, Body: 'stray' }));
        client.destroy();
      } else {
        fs.rmSync(path.join(s.dataDir, 'files', lost!.blob_key));
        fs.writeFileSync(path.join(s.dataDir, 'files', stray), 'stray');
      }

      const run = await admin(env, 'verify');
      expect(run.code).toBe(1);
      // The 4 bytes come from the record, as the bytes themselves are gone. In the stray's line
      // the field for the kind is empty, because only a record could tell it.
      expect(run.out).toContain(`record without bytes\tmusic\t${lost!.blob_key}\t4 bytes`);
      expect(run.out).toContain(`bytes without record\t\t${stray}`);
      const json = await admin(env, '--json', 'verify');
      expect(JSON.parse(json.out)).toEqual({ missing: [{ blobKey: lost!.blob_key, kind: 'music', size: 4 }], unrecorded: [stray] });
      // The stray is still there after two runs of verify: the command reports and leaves the
      // decision to the operator.
      expect(await s.files()).toContain(stray);
    } finally {
      await s.close();
    }
  });

  it('refuses a backup into a folder that holds something, and a restore of a folder without a manifest or into a store that holds files', async () => {
    const s = await startServer();
    try {
      await s.register('ann');
      await s.upload('uploadmusic.php', 'ann', 'one.mp3', 'one');
      const env = await storeEnv(s.dataDir);
      const full = tmp('full');
      fs.writeFileSync(path.join(full, 'x'), 'x');
      expect(await admin(env, 'backup', full)).toMatchObject({ code: 1, err: `The folder ${full} is not empty; a backup goes into a new or empty folder.\n` });

      const dest = path.join(tmp('backup'), 'copy');
      expect((await admin(env, 'backup', dest)).code).toBe(0);
      // Stops the server but keeps its data, so the restore meets a store that is full, not one
      // that is in use.
      await s.stop();
      // Which of the two is found first, the database or the files, may differ between backends,
      // so either wording is accepted.
      expect((await admin(env, 'restore', dest)).err).toMatch(/holds (a database|files) already; restore into an empty/);

      fs.rmSync(path.join(dest, 'manifest.json'));
      // The target is empty this time, so only the lack of a manifest can be the reason for the
      // refusal.
      const target = await storeEnv(tmp('restored'));
      expect(await admin(target, 'restore', dest)).toMatchObject({ code: 1, err: `${dest} is not a complete backup: it has no manifest.json, which a backup writes last.\n` });
    } finally {
      await s.close();
    }
  });

  it('restore refuses a backup whose bytes differ from its manifest', async () => {
    const s = await startServer();
    try {
      await s.register('ann');
      await s.upload('uploadmusic.php', 'ann', 'one.mp3', 'one');
      const dest = path.join(tmp('backup'), 'copy');
      expect((await admin(await storeEnv(s.dataDir), 'backup', dest)).code).toBe(0);
      const [name] = fs.readdirSync(path.join(dest, 'files'));
      // A hard link shares the live file: the backup's copy is replaced, never written through.
      fs.rmSync(path.join(dest, 'files', name!));
      // "two" is as long as "one", so comparing sizes would find no difference; the restore has to
      // look at the content.
      fs.writeFileSync(path.join(dest, 'files', name!), 'two');
      const run = await admin(await storeEnv(tmp('restored')), 'restore', dest);
      expect(run).toMatchObject({ code: 1, err: `The backup ${dest} does not match its manifest: files/${name} differs.\n` });
    } finally {
      await s.close();
    }
  });
});

describe('start-up guards', () => {
  /** Starts a server process on the store of `dataDir` and answers how it ended, when it ends by itself. */
  async function start(dataDir: string, extra: Record<string, string> = {}) {
    // The extra settings come last, so a test can override any setting of the store, such as its
    // bucket.
    const server = spawnServerProcess({ env: { ...LOOPBACK_SETTINGS, ...(await storeEnv(dataDir)), ...extra } });
    // Turns the promise into a yes or no: it rejects when the process does not get as far as
    // listening, which is the expected outcome in several tests.
    const listening = await server.listening.then(() => true, () => false);
    // A server that did start has to be stopped, or its process would outlive the test and keep
    // the store open.
    if (listening) await server.stop();
    return { listening, errors: server.errors() };
  }

  // Leaves a stopped store with one account and one stored file. The data folder stays on disk for
  // the test to alter and, where it does so, to remove.
  async function folderWithFiles(): Promise<TestServer> {
    const s = await startServer();
    await s.register('ann');
    await s.upload('uploadmusic.php', 'ann', 'one.mp3', 'one');
    await s.stop();
    return s;
  }

  it.runIf(blobBackend === 'disk')('refuses an empty database beside stored bytes in one sentence, and starts when told to', async () => {
    const s = await folderWithFiles();
    // The prefix also takes the files that SQLite keeps beside the database, such as
    // skerry.db-wal, so no records survive next to the stored bytes.
    for (const name of fs.readdirSync(s.dataDir).filter((n) => n.startsWith('skerry.db'))) fs.rmSync(path.join(s.dataDir, name));
    expect(await start(s.dataDir)).toEqual({
      listening: false,
      errors: `The database holds no files, yet ${s.dataDir}/files holds stored bytes: it was probably replaced, or put back without its -wal file; restore the data folder from a backup, or set SKERRY_START_WITH_EMPTY_DATABASE=1 to start anyway (the bytes then go to quarantine/).\n`,
    });
    expect((await start(s.dataDir, { SKERRY_START_WITH_EMPTY_DATABASE: '1' })).listening).toBe(true);
    // The one uploaded file was moved aside, not deleted, when the server accepted the empty
    // database.
    expect(fs.readdirSync(path.join(s.dataDir, 'quarantine'))).toHaveLength(1);
    fs.rmSync(s.dataDir, { recursive: true });
  });

  it.runIf(blobBackend === 'disk')('refuses a damaged database with one sentence that says to restore from a backup', async () => {
    const s = await folderWithFiles();
    const file = path.join(s.dataDir, 'skerry.db');
    // Opened with r+, which changes the file in place without emptying it. The 12288 random bytes
    // start at offset 16384, so the header at the beginning stays intact and the file still looks
    // like a SQLite database.
    const fd = fs.openSync(file, 'r+');
    fs.writeSync(fd, randomBytes(3 * 4096), 0, 3 * 4096, 4 * 4096);
    fs.closeSync(fd);
    const { listening, errors } = await start(s.dataDir);
    expect(listening).toBe(false);
    // The pattern covers the whole output, so a stack trace or a second line would fail it. Only
    // the detail in brackets is left open.
    expect(errors).toMatch(new RegExp(`^The database ${file} is damaged \\([^\\n]+\\); stop every server on this data folder and restore it from a backup with "npm run admin -- restore", as docs/operating.md describes.\\n$`));
    fs.rmSync(s.dataDir, { recursive: true });
  });

  it.runIf(blobBackend === 'disk')('merges the WAL into the database at a clean stop', async () => {
    const dataDir = tmp('wal');
    // A separate process, because the test is about what a server does on its way out. With the
    // plain setting, the requests below carry no session.
    const server = spawnServerProcess({ env: { ...LOOPBACK_SETTINGS, SKERRY_DATA: dataDir, SKERRY_AUTH: 'plain' } });
    const base = await server.listening;
    await fetch(`${base}regi.php`, { method: 'POST', body: new URLSearchParams({ name: 'ann', email: 'ann@example.org', password: 'pw', lock_pw: 'l' }) });
    for (let i = 0; i < 20; i++) {
      const form = new FormData();
      form.append('file', new Blob([`file ${i}`]), `f${i}.mp3`);
      expect((await fetch(`${base}uploadmusic.php?uname=ann`, { method: 'POST', body: form })).status).toBe(200);
    }
    // The exit code tells a clean stop from a killed process, which would have had no chance to
    // merge anything.
    expect((await server.stop()).code).toBe(0);
    const wal = path.join(dataDir, 'skerry.db-wal');
    // Both outcomes count as merged: a WAL file that is gone and one that is left with no bytes.
    expect(fs.existsSync(wal) ? fs.statSync(wal).size : 0).toBe(0);
    // The database file alone, as a copy without its WAL would be, holds every record.
    const alone = tmp('alone');
    fs.copyFileSync(path.join(dataDir, 'skerry.db'), path.join(alone, 'skerry.db'));
    const { openSqliteStore } = await import('../src/store/sqlite.js');
    const store = await openSqliteStore(alone);
    // One record for each of the 20 uploads, read from the copied database file alone.
    expect((await store.recordedBlobs()).length).toBe(20);
    await store.close();
    fs.rmSync(dataDir, { recursive: true });
    fs.rmSync(alone, { recursive: true });
  });

  it.runIf(blobBackend === 's3')('refuses a bucket that the database names files in but that does not exist, and creates one for an empty database', async () => {
    const s = await folderWithFiles();
    // The process id and the time make up a name that no existing bucket should have.
    const typo = { SKERRY_S3_BUCKET: `typo-${process.pid}-${Date.now()}` };
    const endpoint = loadConfig(await storeEnv(s.dataDir)).s3!.endpoint;
    expect(await start(s.dataDir, typo)).toEqual({
      listening: false,
      errors: `The S3 bucket "${typo.SKERRY_S3_BUCKET}" at ${endpoint} does not exist, yet the database names files kept in it; check SKERRY_S3_BUCKET (a missing bucket is created only for an empty database).\n`,
    });
    const fresh = tmp('fresh');
    const freshBucket = { SKERRY_S3_BUCKET: `fresh-${process.pid}-${Date.now()}` };
    expect((await start(fresh, freshBucket)).listening).toBe(true);
    const client = s3Client({ ...loadConfig(await storeEnv(fresh)).s3!, bucket: freshBucket.SKERRY_S3_BUCKET });
    const { DeleteBucketCommand } = await import('@aws-sdk/client-s3');
    // S3 deletes a bucket only if it exists and is empty, so this cleans up and also confirms that
    // the start created the bucket.
    await client.send(new DeleteBucketCommand({ Bucket: freshBucket.SKERRY_S3_BUCKET }));
    client.destroy();
    // Without the wrong bucket name the same data folder starts normally, so the refused start has
    // done the store no harm.
    const r = await startServer({ SKERRY_DATA: s.dataDir });
    await r.close();
    fs.rmSync(fresh, { recursive: true });
  });
});
