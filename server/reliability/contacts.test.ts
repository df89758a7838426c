/*
 * Measures what very large contact lists cost the rest of the server, first in time and then in
 * memory. Both tests share one data directory and one `server`/`base` pair: the first times a
 * small user's list while others upload, the second stores a padded list, restarts the server on
 * the same directory and reads the list back in loops. `send` reads `base` at each call, so it
 * follows whichever server runs at that moment.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postJson, register, startSuiteServer, upload } from './harness.js';

const CONTACTS = 50_000;
const SECONDS = 15;

/** A phone's contact list of `n` entries, each name `prefix` and a number (with `pad` to make it long). */
const phoneList = (n: number, prefix: string, pad = '') =>
  JSON.stringify(Array.from({ length: n }, (_, i) => ({ name: `${prefix} ${i}${pad}`, number: `+1 555 ${String(i).padStart(6, '0')}`, image: 'assets/icon/user.png' })));

/**
 * VmHWM is the highest resident memory the process has reached since it started, so one reading
 * after the load is enough. It needs Linux's /proc and a process that is still running; 307,200 kB
 * comes out as 300.
 */
function peakRssMiB(server: { child: { pid?: number } }): number {
  return Number(/VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${server.child.pid}/status`, 'utf8'))![1]) / 1024;
}

describe('contacts under load', () => {
  let server: Awaited<ReturnType<typeof startSuiteServer>>;
  let base = '';
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'skerry-contacts-'));
  const send = (uname: string, body: string) =>
    fetch(`${base}uploadcon.php?uname=${uname}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });

  beforeAll(async () => {
    // The budget of contact uploads is lifted: these tests show what the uploads themselves cost others.
    server = await startSuiteServer(dataDir, { SKERRY_CONTACT_UPLOAD_LIMIT: '1000000' });
    base = server.base;
  });
  afterAll(async () => {
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it("answers another user's list within a second while one user uploads 50,000 contacts and four send over-cap lists in loops", async () => {
    await register(base, 'victim');
    for (let i = 0; i < 100; i++) await upload(base, 'uploadmusic.php', 'victim', `song${i}.mp3`, Buffer.alloc(1000, i));
    await register(base, 'uploader');
    const full = ['full0', 'full1', 'full2', 'full3'];
    // These four lists are filled up front so that every later upload of `overCap` meets a full
    // list and is refused.
    for (const name of full) {
      await register(base, name);
      expect((await send(name, phoneList(CONTACTS, name))).status).toBe(200);
    }
    const fresh = phoneList(CONTACTS, 'fresh');
    const overCap = phoneList(CONTACTS, 'more');

    const end = Date.now() + SECONDS * 1000;
    const answers: number[] = [];
    const loop = async (step: () => Promise<void>) => {
      while (Date.now() < end) await step();
    };
    const latencies: number[] = [];
    await Promise.all([
      loop(async () => {
        // Emptying the list first makes room for all 50,000 entries again, so this loop supplies
        // the 200 answers and the four others the 413 ones.
        await postJson(base, 'delcon.php?uname=uploader', '');
        answers.push((await send('uploader', fresh)).status);
      }),
      ...full.map((name) => loop(async () => void answers.push((await send(name, overCap)).status))),
      loop(async () => {
        const started = performance.now();
        const res = await postJson(base, 'loadmusic.php', { uname: 'victim' });
        expect((await res.json()) as unknown[]).toHaveLength(100);
        latencies.push(performance.now() - started);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }),
    ]);
    latencies.sort((a, b) => a - b);
    console.log(`contacts: ${answers.length} uploads (${answers.filter((s) => s === 200).length} saved); ` +
      `${latencies.length} lists, p99 ${latencies[Math.floor(latencies.length * 0.99)]!.toFixed(0)} ms, max ${latencies.at(-1)!.toFixed(0)} ms`);
    // Comparing sets demands that both answers occur and that no third one does.
    expect(new Set(answers)).toEqual(new Set([200, 413]));
    expect(latencies.at(-1)!).toBeLessThan(1000);
  });

  it('keeps the server small while four clients load a list of 50,000 contacts (31 MiB) in loops', async () => {
    await register(base, 'big');
    // The padding brings an entry to about 637 characters, so 50,000 of them make some 31.9
    // million bytes, just above the 30 MiB asserted below.
    expect((await send('big', phoneList(CONTACTS, 'big', 'x'.repeat(560)))).status).toBe(200);
    // A fresh process: the memory of the uploads before is not counted.
    await server.stop();
    server = await startSuiteServer(dataDir);
    base = server.base;
    const end = Date.now() + SECONDS * 1000;
    let bytes = 0;
    await Promise.all(Array.from({ length: 4 }, async () => {
      while (Date.now() < end) bytes = (await (await postJson(base, 'loadcon.php', { uname: 'big' })).arrayBuffer()).byteLength;
    }));
    const peak = peakRssMiB(server);
    console.log(`contacts: list of ${(bytes / 2 ** 20).toFixed(1)} MiB, server peak RSS ${peak.toFixed(0)} MiB`);
    expect(bytes).toBeGreaterThan(30 * 2 ** 20);
    expect(peak).toBeLessThan(300);
  });
});
