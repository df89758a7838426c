/*
 * Runs many clients against a server of its own for a fixed time and passes only if no measured
 * request failed. Accounts with files and contacts are set up first. Then the clients run side by
 * side until a shared end time, each waiting for one request before it starts the next. They
 * report into two shared arrays, one of errors and one of latencies, which are read once every
 * client has stopped. The latencies are only printed, not judged.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { type Item, postJson, register, seeded, startSuiteServer, upload } from './harness.js';

const SECONDS = 10;
const CLIENTS = 32;
const USERS = 8;

it('answers a short mixed load of many clients without one error', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'skerry-load-'));
  // Every client comes from 127.0.0.1 here: one address's hashing budget would refuse their sign-ins.
  // Nor may each user's budget of contact uploads refuse the clients' many small ones.
  const server = await startSuiteServer(dataDir, { SKERRY_HASH_LIMIT: '1000000', SKERRY_CONTACT_UPLOAD_LIMIT: '1000000' });
  const { base } = server;
  try {
    const users = Array.from({ length: USERS }, (_, i) => `load${i}`);
    for (const user of users) {
      await register(base, user);
      // At 256 KiB each file is longer than the range up to byte 50000 that some downloads ask
      // for.
      for (let i = 0; i < 5; i++) await upload(base, 'uploadmusic.php', user, `seed${i}.mp3`, randomBytes(256 * 1024));
      await postJson(base, `uploadcon.php?uname=${user}`, Array.from({ length: 200 }, (_, i) => ({ name: `c${i}`, number: `${i}`, image: '' })));
    }

    const errors: string[] = [];
    const latencies: number[] = [];
    const end = Date.now() + SECONDS * 1000;
    // Records a failure instead of throwing, so one bad answer does not end the client. The body
    // is read to its end, so the latency covers the whole answer.
    const expectOk = async (what: string, run: () => Promise<Response>) => {
      const started = performance.now();
      try {
        const res = await run();
        await res.arrayBuffer();
        if (!res.ok) errors.push(`${what}: ${res.status}`);
      } catch (err) {
        errors.push(`${what}: ${(err as Error).message}`);
      }
      latencies.push(performance.now() - started);
    };

    const client = async (n: number) => {
      const r = seeded(n);
      // Clients share accounts: 0, 8, 16 and 24 all act as load0, so a list can change while
      // another client uses it.
      const user = users[n % USERS]!;
      while (Date.now() < end) {
        const dice = r.int(100);
        if (dice < 35) {
          await expectOk('list', () => postJson(base, 'loadmusic.php', { uname: user }));
        } else if (dice < 55) {
          const items = (await (await postJson(base, 'loadmusic.php', { uname: user })).json()) as Item[];
          // Only files that no client deletes.
          const item = r.pick(items.filter((i) => i.title.startsWith('seed')));
          const headers: Record<string, string> = r.next() < 0.3 ? { Range: 'bytes=1000-50000' } : {};
          await expectOk('download', () => fetch(base + item.path, { headers }));
        } else if (dice < 70) {
          await expectOk('upload', () => upload(base, 'uploadmusic.php', user, `u${n}-${r.int(1e9)}.mp3`, randomBytes(64 * 1024)));
        } else if (dice < 75) {
          const items = (await (await postJson(base, 'loadmusic.php', { uname: user })).json()) as Item[];
          // The hyphen matters: u1- does not match the files of client 12. Clients delete only
          // their own uploads, so no two race for one file.
          const mine = items.filter((i) => i.title.startsWith(`u${n}-`));
          if (mine.length > 0) await expectOk('delete', () => postJson(base, 'delmus.php', { uname: r.pick(mine).id }));
        } else if (dice < 80) {
          await expectOk('sign-in', () => postJson(base, 'retrieve.php', { username: `${user}@example.org`, password: 'pw' }));
        } else if (dice < 92) {
          await expectOk('contacts', () => postJson(base, 'loadserchcon.php', { uname: user, usearch: String(r.int(20)) }));
        } else {
          await expectOk('contacts upload', () =>
            postJson(base, `uploadcon.php?uname=${user}`, Array.from({ length: 50 }, (_, i) => ({ name: `c${i}`, number: `${r.int(400)}`, image: '' }))),
          );
        }
      }
    };
    await Promise.all(Array.from({ length: CLIENTS }, (_, n) => client(n)));

    latencies.sort((a, b) => a - b);
    // Takes the value at a share of the sorted list: of 1000 latencies, 0.99 reads index 990, and
    // 1 would read index 1000, so it is held to 999.
    const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))]!.toFixed(0);
    console.log(
      `load: ${CLIENTS} clients for ${SECONDS} s, ${latencies.length} requests (${(latencies.length / SECONDS).toFixed(0)}/s), ` +
        `${errors.length} errors; latency p50 ${at(0.5)} ms, p99 ${at(0.99)} ms, max ${at(1)} ms`,
    );
    expect(errors).toEqual([]);
  } finally {
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
