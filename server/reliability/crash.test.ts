import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import type { ServerProcess } from '../dev/server-process.js';
import { allItems, KINDS, postJson, register, seeded, sha256, startSuiteServer, storedName, upload } from './harness.js';

const ROUNDS = 6;
const PARALLEL = 30;

interface Damage {
  lost: number;
  withoutBytes: number;
  unrecorded: number;
  quarantined: number;
  deletedBack: number;
}

/**
 * Compares what the restarted server holds with what it acknowledged: `hashes` of every acknowledged
 * upload, the titles that must be there (`kept`) and those whose delete was acknowledged.
 */
async function inspect(server: ServerProcess & { base: string }, dataDir: string, hashes: Map<string, string>, kept: Set<string>, deleted: Set<string>): Promise<{ damage: Damage; items: Awaited<ReturnType<typeof allItems>> }> {
  const { base } = server;
  const items = await allItems(base, 'crash');
  const byTitle = new Map(items.map((i) => [i.title, i]));
  const damage: Damage = { lost: 0, withoutBytes: 0, unrecorded: 0, quarantined: 0, deletedBack: 0 };
  for (const item of items) {
    const res = await fetch(base + item.path);
    const bytes = new Uint8Array(await res.arrayBuffer());
    const expected = hashes.get(item.title);
    if (res.status !== 200 || (expected !== undefined && sha256(bytes) !== expected)) damage.withoutBytes++;
    if (deleted.has(item.title)) damage.deletedBack++;
  }
  for (const title of kept) if (!byTitle.has(title)) damage.lost++;
  const recorded = new Set(items.map(storedName));
  for (const name of fs.readdirSync(path.join(dataDir, 'files'))) if (!recorded.has(name)) damage.unrecorded++;
  // Bytes of uploads and deletes cut off by the kill are moved to quarantine/ by name of their pending key;
  // only bytes that nothing named are damage, and the start-up sweep warns of them.
  damage.quarantined = server
    .output()
    .split('\n')
    .filter((line) => line.includes('moved files that no record names'))
    .reduce((n, line) => n + (JSON.parse(line) as { quarantined: number }).quarantined, 0);
  return { damage, items };
}

it('keeps every acknowledged upload and delete through rounds of SIGKILL during parallel uploads', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'skerry-crash-'));
  const random = seeded(12);
  const hashes = new Map<string, string>();
  // Acknowledged uploads without a delete sent since: these must survive. A delete cut off by the kill
  // may or may not have happened, so its file is neither required nor forbidden afterwards.
  const kept = new Set<string>();
  const deleted = new Set<string>();
  const total: Damage = { lost: 0, withoutBytes: 0, unrecorded: 0, quarantined: 0, deletedBack: 0 };
  let started = 0;
  try {
    for (let round = 0; round <= ROUNDS; round++) {
      const server = await startSuiteServer(dataDir);
      try {
        if (round === 0) await register(server.base, 'crash');
        const { damage, items } = await inspect(server, dataDir, hashes, kept, deleted);
        for (const key of Object.keys(total) as (keyof Damage)[]) total[key] += damage[key];
        if (round === ROUNDS) break;

        const uploads = Array.from({ length: PARALLEL }, async (_, i) => {
          const title = `r${round}-${i}`;
          const bytes = randomBytes(1024 + random.int(1536 * 1024));
          const kind = random.pick(KINDS);
          started++;
          try {
            const res = await upload(server.base, kind.upload, 'crash', `${title}.bin`, bytes);
            if (res.status === 200 && (await res.text()) === `Stored ${title}.bin.`) {
              hashes.set(title, sha256(bytes));
              kept.add(title);
            }
          } catch {
            // Cut off by the kill: not acknowledged.
          }
        });
        const removals = items
          .filter((item) => item.remove !== undefined && kept.has(item.title) && random.next() < 0.3)
          .map(async (item) => {
            kept.delete(item.title);
            try {
              const res = await postJson(server.base, item.remove!, { uname: item.id });
              if (res.status === 200 && ((await res.json()) as { message?: string }).message) {
                deleted.add(item.title);
              }
            } catch {
              // Cut off by the kill: not acknowledged.
            }
          });
        await new Promise((r) => setTimeout(r, 150 + random.int(900)));
        await server.stop('SIGKILL');
        await Promise.all([...uploads, ...removals]);
      } finally {
        await server.stop('SIGKILL');
      }
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  console.log(
    `crash: ${ROUNDS} rounds of SIGKILL, ${started} uploads started, ${hashes.size} acknowledged, ` +
      `${deleted.size} deletes acknowledged; lost ${total.lost}, listed without bytes ${total.withoutBytes}, ` +
      `deleted but back ${total.deletedBack}, unrecorded files ${total.unrecorded}, quarantined ${total.quarantined}`,
  );
  expect(hashes.size).toBeGreaterThan(0);
  expect(total).toEqual({ lost: 0, withoutBytes: 0, unrecorded: 0, quarantined: 0, deletedBack: 0 });
});
