/*
 * Runs the admin command as a child process against a live test server, then checks both what the
 * command prints and what the running server answers afterwards. Servers are started through
 * start, which remembers their settings so that admin can hand the command the same environment;
 * adminJson builds on admin for commands that must succeed. The tests of a describe block share
 * one server and run in order, so the account and file counts of the first test hold only because
 * later tests add their accounts after it. The quarantine block runs only on the disk backend.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backendEnv, blobBackend, startServer, type TestServer } from './helpers.js';

/**
 * The folder two levels above this one. It is the child's working directory, because the path of
 * the command's script is given relative to it.
 */
const PROJECT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

interface AdminRun {
  /**
   * Null when a signal ended the child, so a killed command never passes for exit code 0.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** The settings each test server was started with, which the admin command is given too. */
const settingsOf = new Map<TestServer, Record<string, string>>();

/**
 * Use this instead of startServer in this file: for a server that is not in the map, the command
 * would run without the server's settings and, for example, report another default quota.
 */
async function start(settings: Record<string, string> = {}): Promise<TestServer> {
  const server = await startServer(settings);
  settingsOf.set(server, settings);
  return server;
}

/** Runs `npm run admin -- …` as an operator would, as a child process on the server's settings. */
async function admin(server: TestServer, args: string[], options: { stdin?: string } = {}): Promise<AdminRun> {
  // Later spreads win: the server's settings override the inherited environment, and the data
  // folder and backend settings override both, so the command opens the same store as the server.
  const env = { ...process.env, ...settingsOf.get(server), SKERRY_DATA: server.dataDir, ...(await backendEnv(server.dataDir)) };
  // Node is started directly, without npm in between, so stdout holds the command's own output and
  // nothing else; adminJson parses it whole.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/admin/cli.ts', ...args], { cwd: PROJECT, env });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (text: string) => (stdout += text));
  child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
  // Standard input is closed even when there is nothing to send, so a command that asks for
  // confirmation meets the end of input instead of waiting forever.
  child.stdin.end(options.stdin ?? '');
  // The close event comes after the output streams have ended, whereas exit may come earlier and
  // leave stdout or stderr cut short.
  const code = await new Promise<number | null>((resolve) => child.once('close', resolve));
  return { code, stdout, stderr };
}

/** The parsed output of a command run with `--json`, which must succeed. */
async function adminJson<T>(server: TestServer, args: string[], options: { stdin?: string } = {}): Promise<T> {
  const run = await admin(server, [...args, '--json'], options);
  expect(run.code, run.stderr).toBe(0);
  return JSON.parse(run.stdout) as T;
}

type Headers = Record<string, string>;

/**
 * Trades the lock password for a grant, which callers send as X-Skerry-Lock beside the session's
 * headers. It works only while the account's lock password is still "lock"; after a change the
 * status check here fails.
 */
async function grantOf(s: TestServer, name: string, session: Headers): Promise<string> {
  const res = await s.postJson('chklock.php', { username: name, password: 'lock' }, session);
  expect(res.status).toBe(200);
  return ((await res.json()) as { grant: string }).grant;
}

/**
 * Answers the raw response, because the tests use it as a probe for 200, 401 and 403 as much as
 * for the list itself.
 */
const listOf = async (s: TestServer, endpoint: string, uname: string, headers: Headers) => s.postJson(endpoint, { uname }, headers);

describe('admin command: accounts', () => {
  let s: TestServer;
  let ann: Headers;
  let bob: Headers;
  let picture: Buffer;

  beforeAll(async () => {
    // The default quota of 1000000 bytes is picked up again below: it is the quota in the
    // listings, and it has room for one upload of 600000 bytes but not for two.
    s = await start({ SKERRY_AUTH: 'strict', SKERRY_QUOTA: '1000000' });
    await s.register('ann');
    // The capital B matters: bob signs in with the address in lower case, while the delete command
    // must print it as it was registered.
    await s.register('bob', 'Bob@example.org');
    ann = await s.signIn('ann@example.org');
    bob = await s.signIn('bob@example.org');
    // A real JPEG, since the server has to decode it to make the thumbnail that the delete test
    // asks for.
    picture = await sharp({ create: { width: 400, height: 300, channels: 3, background: '#336699' } }).jpeg().toBuffer();
  });
  afterAll(() => s.close());

  it('lists the accounts with their usage per folder, sessions and quotas as JSON and as a table', async () => {
    // Three uploads of 300, 50 and 20 bytes give the 3 files and 370 bytes expected below, 70 of
    // them in the document folder.
    expect((await s.upload('uploadmusic.php', 'ann', 'song.mp3', 'x'.repeat(300), ann)).status).toBe(200);
    expect((await s.upload('uploaddoc.php', 'ann', 'a.pdf', 'y'.repeat(50), ann)).status).toBe(200);
    expect((await s.upload('uploaddoc.php', 'ann', 'b.pdf', 'z'.repeat(20), ann)).status).toBe(200);

    const users = await adminJson<Record<string, unknown>[]>(s, ['users']);
    expect(users.map((u) => u['name'])).toEqual(['ann', 'bob']);
    const [first] = users;
    expect(first).toMatchObject({ email: 'ann@example.org', files: 3, bytes: 370, quota: 1000000, ownQuota: false });
    // A folder without files is still listed, with zeros, as lock is here.
    expect(first!['folders']).toMatchObject({ music: { files: 1, bytes: 300 }, document: { files: 2, bytes: 70 }, lock: { files: 0, bytes: 0 } });
    for (const u of users) {
      // The two minutes leave room for a slow run while still catching a wrong time unit or time
      // zone.
      expect(Date.parse(String(u['created']))).toBeGreaterThan(Date.now() - 120_000);
      expect(Date.parse(String(u['lastSignIn']))).toBeGreaterThanOrEqual(Date.parse(String(u['created'])));
    }

    const table = await admin(s, ['users']);
    expect(table.code).toBe(0);
    expect(table.stdout.split('\n')[0]).toMatch(/^USER +E-MAIL +CREATED +LAST SIGN-IN +FILES +MUSIC .* QUOTA$/);
    // 1000000 / 1024 is 976.56, shown as 976.6 KiB; "(default)" marks a quota that is not the
    // account's own. The m flag lets ^ match at ann's row, which is not the first line.
    expect(table.stdout).toMatch(/^ann +ann@example\.org .* 3 +300 B .* 976\.6 KiB \(default\)$/m);

    expect(await adminJson(s, ['usage', 'ann@example.org'])).toMatchObject({ name: 'ann', files: 3, bytes: 370, quota: 1000000 });
    // Without a user, usage adds up all accounts. Bob has stored nothing yet, so the totals equal
    // ann's.
    expect(await adminJson(s, ['usage'])).toMatchObject({ accounts: 2, files: 3, bytes: 370, folders: { document: { files: 2, bytes: 70 } } });

    const sessions = await adminJson<{ id: string; device: string; created: string; lastUsed: string }[]>(s, ['sessions', 'bob']);
    expect(sessions).toEqual([{ id: expect.stringMatching(/^[\w-]{16}$/), device: 'Unknown device', created: expect.any(String), lastUsed: expect.any(String) }]);
    // The listed id must not be a piece of the session's credentials, or printing the list would
    // give part of them away.
    expect(bob['Authorization']).not.toContain(sessions[0]!.id);
  });

  it('holds an upload to the account\'s own quota, unlimited, or the default again', async () => {
    await s.register('cat');
    const cat = await s.signIn('cat@example.org');
    // Each attempt sends 600000 bytes under a new name, so what was stored before decides whether
    // the next one fits.
    const upload = (name: string) => s.upload('uploadvideo.php', 'cat', name, 'v'.repeat(600_000), cat);
    // [quota given to the admin command, upload's status]
    const steps: [string, number][] = [['500K', 413], ['unlimited', 200], ['default', 413], ['2000000', 200]];
    // The order matters. 500K is below 600000, so nothing is stored; unlimited stores the first
    // file; the default of 1000000 refuses a total of 1200000; 2000000 lets the second file in.
    // The server is not restarted between the steps, so it has to notice each change made by the
    // other process.
    for (const [given, status] of steps) {
      expect((await admin(s, ['quota', 'cat', given])).code).toBe(0);
      const res = await upload(`${given}.mp4`);
      expect(res.status, given).toBe(status);
      if (status === 413) expect(await res.json()).toEqual({ error: expect.stringMatching(/over its storage quota of \d+ bytes\.$/) });
    }
    // Only the two accepted uploads count: 2 × 600000 bytes. The refused ones leave nothing behind
    // in the usage.
    expect(await adminJson(s, ['usage', 'cat'])).toMatchObject({ files: 2, bytes: 1_200_000, quota: 2_000_000, ownQuota: true });
    // Now over the new quota of 1000000: the next upload is refused from its announced length.
    expect((await admin(s, ['quota', 'cat', '1000000'])).code).toBe(0);
    expect((await s.upload('uploadmusic.php', 'cat', 'one.mp3', 'm', cat)).status).toBe(413);
  });

  it('resets a password: the old sessions get 401 from the running server, the device tokens are gone, the new password signs in', async () => {
    await s.register('dan');
    const old = await s.signIn('dan@example.org');
    const lock = await grantOf(s, 'dan', old);
    // Shows that the session and the grant work before the reset, so that the 401 answers below
    // can only come from it.
    expect((await listOf(s, 'loadlock.php', 'dan', { ...old, 'X-Skerry-Lock': lock })).status).toBe(200);

    const reset = await adminJson<{ name: string; password: string; sessionsEnded: number }>(s, ['reset-password', 'dan']);
    // The generated password is four groups of five characters joined by hyphens. One session
    // ended, because dan has signed in once.
    expect(reset).toEqual({ name: 'dan', password: expect.stringMatching(/^[0-9A-Z]{5}(-[0-9A-Z]{5}){3}$/), sessionsEnded: 1 });
    expect((await listOf(s, 'loadmusic.php', 'dan', old)).status).toBe(401);
    expect((await listOf(s, 'loadlock.php', 'dan', { ...old, 'X-Skerry-Lock': lock })).status).toBe(401);
    // This endpoint answers a password that no longer fits with an empty list, not with an error
    // status, so the body is what has to be checked.
    expect(await (await s.postJson('retrieve.php', { username: 'dan@example.org', password: 'pw' })).json()).toEqual([]);
    const [{ id: danId }] = (await s.rows('select id from users where name = ?', 'dan')) as [{ id: number }];
    expect(await s.rows('select * from devices where user_id = ?', Number(danId))).toEqual([]);
    const fresh = await s.signIn('dan@example.org', reset.password);

    // The password is read from standard input and must not be echoed. Its spaces are kept and the
    // final newline is dropped, as the sign-in below without a newline shows.
    const typed = await admin(s, ['reset-password', 'dan', '--stdin'], { stdin: 'a phrase with spaces\n' });
    expect(typed.code, typed.stderr).toBe(0);
    expect(typed.stdout).not.toContain('a phrase');
    // The session opened with the generated password ends too: a second reset works like the
    // first.
    expect((await listOf(s, 'loadmusic.php', 'dan', fresh)).status).toBe(401);
    const again = await s.signIn('dan@example.org', 'a phrase with spaces');

    // A new lock password closes the lock folder on every session, which stays signed in.
    const grant = await grantOf(s, 'dan', again);
    const setLock = await admin(s, ['set-lock-password', 'dan', '--stdin'], { stdin: 'new lock\n' });
    expect(setLock.code, setLock.stderr).toBe(0);
    // 403 and not 401: the session is still valid and only the grant has lapsed. In the next check
    // 401 means that the old lock password itself was refused.
    expect((await listOf(s, 'loadlock.php', 'dan', { ...again, 'X-Skerry-Lock': grant })).status).toBe(403);
    expect((await s.postJson('chklock.php', { username: 'dan', password: 'lock' }, again)).status).toBe(401);
    expect((await s.postJson('chklock.php', { username: 'dan', password: 'new lock' }, again)).status).toBe(200);

    // One session is left to end, since both resets had already ended the earlier ones.
    const ended = await adminJson(s, ['end-sessions', 'dan']);
    expect(ended).toEqual({ name: 'dan', sessionsEnded: 1 });
    expect((await listOf(s, 'loadmusic.php', 'dan', again)).status).toBe(401);
  });

  it('deletes a user after the confirmation, leaving no record and no byte of it while the server runs', async () => {
    // Answers an empty list once the account is gone, so the same helper serves the checks before
    // and after the deletion.
    const ids = async (name: string) => (await s.rows('select id from users where name = ?', name)).map((r) => String(r['id']));
    const [bobId] = await ids('bob');
    const stored: { path: string; id: string }[] = [];
    for (const [endpoint, name, bytes] of [
      ['uploadpic.php', 'p.jpg', picture],
      ['uploadmusic.php', 's.mp3', Buffer.from('music')],
      ['uploadlock.php', 'secret.txt', Buffer.from('secret')],
    ] as const) {
      // Only the lock folder asks for a grant; the other two uploads go with the session alone.
      const lock: Headers = endpoint === 'uploadlock.php' ? { 'X-Skerry-Lock': await grantOf(s, 'bob', bob) } : {};
      expect((await s.upload(endpoint, 'bob', name, bytes, { ...bob, ...lock })).status).toBe(200);
    }
    // Pictures are listed first, so stored[0] is the picture whose thumbnail is fetched below. The
    // lock file is not collected here.
    for (const endpoint of ['loadpic.php', 'loadmusic.php']) {
      stored.push(...((await (await listOf(s, endpoint, 'bob', bob)).json()) as { path: string; id: string }[]));
    }
    expect((await s.postJson('uploadcon.php?uname=bob', [{ name: 'Eve', number: '123' }], bob)).status).toBe(200);
    // Asking for a thumbnail makes the server store a fourth object for bob, one that no row in
    // items names by itself.
    const thumb = await fetch(`${s.base}${stored[0]!.path}?thumb=160`, { headers: { Accept: 'image/webp' } });
    expect(thumb.headers.get('content-type')).toBe('image/webp');
    await thumb.arrayBuffer();
    const keys = (await s.rows('select blob_key from items where user_id = ?', Number(bobId))).map((r) => String(r['blob_key']));
    expect(keys).toHaveLength(3);
    // Matches by prefix, because a thumbnail's name begins with the key of its original.
    const ofBob = async () => (await s.files()).filter((name) => keys.some((key) => name.startsWith(key)));
    // Three originals and one thumbnail. It polls because the thumbnail may reach the store only
    // after the response has been sent.
    await expect.poll(ofBob).toHaveLength(4);
    const quarantine = path.join(s.dataDir, 'quarantine');
    if (blobBackend === 'disk') {
      // Bytes of the account that a start moved aside (a record that named them came back with a restore).
      fs.mkdirSync(quarantine, { recursive: true });
      // The name starts with one of bob's keys, so the deletion has to find it by prefix; the
      // second file has no such prefix and must survive.
      fs.writeFileSync(path.join(quarantine, `${keys[1]}.t320.webp`), 'old thumbnail');
      fs.writeFileSync(path.join(quarantine, 'unrelated'), 'not bob');
    }
    // The items of everybody else, compared after the deletion to show that it touched no other
    // account.
    const annFiles = await s.rows('select id from items where user_id <> ?', Number(bobId));
    // An upload in pieces half done: a piece in the data folder, a multipart upload and a tail object on S3.
    const tus = { ...bob, 'Tus-Resumable': '1.0.0' };
    // Announces 200000 bytes, of which the next request sends the first 100000, so the upload
    // stays unfinished. The tus protocol wants metadata values in base64, hence btoa.
    const begun = await fetch(`${s.base}tus/`, {
      method: 'POST',
      headers: { ...tus, 'Upload-Length': '200000', 'Upload-Metadata': `kind ${btoa('video')},filename ${btoa('half.mp4')}` },
    });
    expect(begun.status).toBe(201);
    // The location header may be relative, so it is resolved against the tus address.
    const piece = await fetch(new URL(begun.headers.get('location')!, `${s.base}tus/`), {
      method: 'PATCH',
      headers: { ...tus, 'Content-Type': 'application/offset+octet-stream', 'Upload-Offset': '0' },
      body: new Uint8Array(100_000),
    });
    expect(piece.status).toBe(204);
    const [halfKey] = (await s.rows('select blob_key from resumable_uploads where user_id = ?', Number(bobId))).map((r) => String(r['blob_key']));
    // On disk the whole folder counts as bob's, since no other test here leaves an upload in
    // pieces behind. On S3 it is the objects under the upload's key and the temporary ones.
    const piecesOfBob = async () =>
      blobBackend === 'disk'
        ? fs.readdirSync(path.join(s.dataDir, 'tmp', 'resumable'))
        : [...(await s.files()).filter((name) => name.startsWith(halfKey!)), ...(await s.tmpFiles())];
    // Without this check, the later one for an empty list could pass although nothing had ever
    // been there.
    expect(await piecesOfBob()).not.toEqual([]);

    // A plain "yes" is not enough: the user name has to be typed. The refusal exits with 1 and
    // leaves the account in place.
    const refused = await admin(s, ['delete-user', 'bob'], { stdin: 'yes\n' });
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain('Type bob to go on');
    expect(await ids('bob')).toEqual([bobId]);

    // The account is looked up by e-mail address here, yet the word to type is still the user
    // name.
    const done = await admin(s, ['delete-user', 'Bob@example.org'], { stdin: 'bob\n' });
    expect(done.code, done.stderr).toBe(0);
    // The count is 3: neither the thumbnail nor the half-done upload is reported as a file.
    expect(done.stdout).toMatch(/^Deleted the account bob \(Bob@example\.org\) with its 3 files \([\d.]+ K?i?B\), contacts and sessions\.\n$/);

    expect(await ids('bob')).toEqual([]);
    for (const table of ['items', 'sessions', 'devices', 'contacts', 'list_versions', 'contact_lists']) {
      expect(await s.rows(`select * from ${table} where user_id = ?`, Number(bobId)), table).toEqual([]);
    }
    // The bytes are removed before the command exits, so no removal may be left waiting for the
    // server to finish.
    expect(await s.rows('select * from pending_blobs')).toEqual([]);
    expect(await s.rows('select id from resumable_uploads where user_id = ?', Number(bobId))).toEqual([]);
    expect(await piecesOfBob()).toEqual([]);
    expect(await ofBob()).toEqual([]);
    // Bob's old thumbnail is gone from quarantine and the file that matched none of his keys is
    // still there.
    if (blobBackend === 'disk') expect(fs.readdirSync(quarantine)).toEqual(['unrelated']);
    for (const item of stored) expect((await fetch(s.base + item.path)).status).toBe(404);
    expect((await listOf(s, 'loadmusic.php', 'bob', bob)).status).toBe(401);
    expect(await (await s.postJson('retrieve.php', { username: 'bob@example.org', password: 'pw' })).json()).toEqual([]);
    expect(await s.rows('select id from items where user_id <> ?', Number(bobId))).toEqual(annFiles);
    // The name is free again.
    await s.register('bob');
  });

  it('says what is wrong in one sentence: an unknown user, wrong arguments, an unknown command', async () => {
    // [arguments, exit code, the error output's first line]
    const cases: [string[], number, RegExp][] = [
      [['delete-user', 'nobody', '--yes'], 1, /^There is no account with the user name or e-mail address "nobody"\.$/],
      [['quota', 'ann', 'lots'], 2, /^"lots" is not a number of bytes/],
      [['quota', 'ann'], 2, /^This command takes USER BYTES\.$/],
      [['invite', '--uses', '0'], 2, /^--uses takes a whole number of at least 1, not "0"\.$/],
      [['sessions', 'ann', '--all'], 2, /^Unknown option '--all'/],
      [['restart'], 2, /^There is no command "restart"; npm run admin -- --help lists them\.$/],
    ];
    // Exit code 2 stands for a command line that cannot be understood, 1 for a proper command that
    // could not be carried out. Errors go to stderr alone, so a script reading stdout gets no text
    // it might take for a result.
    for (const [args, code, first] of cases) {
      const run = await admin(s, args);
      expect(run.code, args.join(' ')).toBe(code);
      expect(run.stderr.split('\n')[0], args.join(' ')).toMatch(first);
      expect(run.stdout, args.join(' ')).toBe('');
    }
    const help = await admin(s, ['--help']);
    expect(help.code).toBe(0);
    for (const name of ['users', 'usage', 'reset-password', 'set-lock-password', 'delete-user', 'quota', 'invite', 'invites', 'revoke-invite', 'sessions', 'end-sessions', 'quarantine']) {
      // The \b keeps "invites" from passing for "invite", so each of the two needs its own line in
      // the help.
      expect(help.stdout).toMatch(new RegExp(`^  ${name}\\b`, 'm'));
    }
  });
});

describe('admin command: invites', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await start({ SKERRY_REGISTRATION: 'invite' });
  });
  afterAll(() => s.close());

  // Posts the form itself and answers the response, because these tests need the invite field and
  // the status of refused registrations.
  const register = (name: string, invite: string) =>
    s.postForm('regi.php', [['name', name], ['email', `${name}@example.org`], ['password', 'pw'], ['lock_pw', 'lock'], ['invite', invite]]);

  it('makes codes that registration takes as often as they allow, lists them, and revokes them', async () => {
    // Two uses: "one" and "two" take them, and "three" gets 403 although the three days are far
    // from over.
    const { code } = await adminJson<{ code: string; uses: number }>(s, ['invite', '--uses', '2', '--days', '3']);
    expect((await register('one', code)).status).toBe(200);
    // Codes are accepted as people retype them: ABCDE-FGHIJ may come as "abcde fghij".
    expect((await register('two', code.toLowerCase().replaceAll('-', ' '))).status).toBe(200);
    expect((await register('three', code)).status).toBe(403);

    const other = await adminJson<{ code: string }>(s, ['invite']);
    // The newest invite comes first, and a used-up one stays in the list. The hint is the first
    // five characters of the code.
    const listed = await adminJson<{ hint: string; usesLeft: number; expires: string; state: string }[]>(s, ['invites']);
    expect(listed).toEqual([
      expect.objectContaining({ hint: other.code.slice(0, 5), usesLeft: 1, state: 'valid' }),
      expect.objectContaining({ hint: code.slice(0, 5), usesLeft: 0, state: 'used up' }),
    ]);
    // Three days are 259200000 ms; two minutes are taken off for the time that has passed since
    // the code was made.
    expect(Date.parse(listed[1]!.expires) - Date.now()).toBeGreaterThan(3 * 86_400_000 - 120_000);
    // The list may show the hint but not the full code, which could still be used to register.
    expect(JSON.stringify(listed)).not.toContain(other.code);

    // The five characters of the hint are enough to revoke an invite, so the list gives all that
    // is needed.
    const revoked = await admin(s, ['revoke-invite', other.code.slice(0, 5)]);
    expect(revoked.code, revoked.stderr).toBe(0);
    expect((await register('four', other.code)).status).toBe(403);
    // Revoking removes the invite instead of marking it, so a second attempt finds nothing and the
    // list shrinks to the used-up one.
    const again = await admin(s, ['revoke-invite', other.code]);
    expect(again.code).toBe(1);
    expect(again.stderr).toBe(`There is no invite with the code ${other.code}.\n`);
    expect((await adminJson<unknown[]>(s, ['invites']))).toHaveLength(1);
  });
});

describe.runIf(blobBackend === 'disk')('admin command: quarantine', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await start();
  });
  afterAll(() => s.close());

  it('lists the quarantine folder and purges it only once confirmed', async () => {
    const dir = path.join(s.dataDir, 'quarantine');
    fs.mkdirSync(dir, { recursive: true });
    // 2048 bytes and 1 byte make 2049, which the purge question below rounds to 2.0 KiB.
    fs.writeFileSync(path.join(dir, 'aaaaaaaaaaaaaaaaaaaaaa'), 'x'.repeat(2048));
    fs.writeFileSync(path.join(dir, 'aaaaaaaaaaaaaaaaaaaaaa.1'), 'y');
    const listed = await adminJson<{ name: string; size: number; since: string; removedFrom: string }[]>(s, ['quarantine']);
    // Compared as maps, so the order of the listing does not matter.
    expect(new Map(listed.map((f) => [f.name, f.size]))).toEqual(new Map([['aaaaaaaaaaaaaaaaaaaaaa', 2048], ['aaaaaaaaaaaaaaaaaaaaaa.1', 1]]));
    // A file is due for removal 30 days after the time given in since.
    expect(Date.parse(listed[0]!.removedFrom) - Date.parse(listed[0]!.since)).toBe(30 * 86_400_000);

    const declined = await admin(s, ['quarantine', '--purge'], { stdin: 'no\n' });
    expect(declined.code).toBe(1);
    expect(declined.stderr).toMatch(/^This removes the 2 files \(2\.0 KiB\) in quarantine\/ for good\. Type yes to go on/);
    expect(fs.readdirSync(dir)).toHaveLength(2);
    // With --json the confirmation is still asked for, but the question must stay out of stdout,
    // or parsing the output would fail.
    expect(await adminJson(s, ['quarantine', '--purge'], { stdin: 'yes\n' })).toEqual({ removed: 2 });
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});
