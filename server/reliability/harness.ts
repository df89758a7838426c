import { createHash } from 'node:crypto';
import path from 'node:path';
import { LOOPBACK_SETTINGS, startServerProcess } from '../dev/server-process.js';

/**
 * Starts the server on `dataDir` as one plain Node process (UV_THREADPOOL_SIZE is set, so main.ts starts no
 * worker child), so that a signal reaches the server itself. Resolves once it listens.
 */
export function startSuiteServer(dataDir: string, env: Record<string, string> = {}) {
  return startServerProcess({
    // The plain protocol unless a suite asks for strict mode; the sessions have tests of their own.
    env: { ...LOOPBACK_SETTINGS, SKERRY_DATA: dataDir, UV_THREADPOOL_SIZE: '8', SKERRY_AUTH: 'plain', ...env },
  });
}

export function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** A small seeded generator (mulberry32): the same seed gives the same requests. */
export function seeded(seed: number): { next(): number; int(n: number): number; pick<T>(items: readonly T[]): T } {
  let a = seed >>> 0;
  const next = (): number => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number): number => Math.floor(next() * n);
  return { next, int, pick: (items) => items[int(items.length)]! };
}

export const KINDS = [
  { list: 'loadmusic.php', upload: 'uploadmusic.php', remove: 'delmus.php' },
  { list: 'loadvideo.php', upload: 'uploadvideo.php', remove: 'delvideo.php' },
  { list: 'loadpic.php', upload: 'uploadpic.php', remove: 'delpic.php' },
  { list: 'loaddoc.php', upload: 'uploaddoc.php', remove: 'deldoc.php' },
  { list: 'loadzip.php', upload: 'uploadzip.php', remove: 'delzip.php' },
  { list: 'loadlock.php', upload: 'uploadlock.php', remove: undefined },
] as const;

export interface Item {
  id: string;
  title: string;
  extention: string;
  path: string;
}

export async function postJson(base: string, endpoint: string, body: unknown, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(base + endpoint, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) });
}

export async function register(base: string, name: string, password = 'pw', lock = 'lock'): Promise<void> {
  const body = new URLSearchParams({ name, email: `${name}@example.org`, password, lock_pw: lock }).toString();
  const res = await fetch(`${base}regi.php`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body });
  if (res.status !== 200) throw new Error(`registration of ${name} failed: ${res.status} ${await res.text()}`);
}

export async function upload(
  base: string, endpoint: string, uname: string, fileName: string, bytes: Uint8Array, headers: Record<string, string> = {},
): Promise<Response> {
  const form = new FormData();
  form.append('file', new Blob([bytes]), fileName);
  return fetch(`${base}${endpoint}?uname=${encodeURIComponent(uname)}`, { method: 'POST', body: form, headers });
}

/** Every item of the user in every folder, with the endpoint that deletes it (none in the lock folder). */
export async function allItems(base: string, uname: string, headers: Record<string, string> = {}): Promise<(Item & { remove?: string })[]> {
  const lists = await Promise.all(
    KINDS.map(async ({ list, remove }) =>
      ((await (await postJson(base, list, { uname }, headers)).json()) as Item[]).map((i) => ({ ...i, remove }))),
  );
  return lists.flat();
}

/** The file name under files/ that an item's path names (its key, percent-decoding nothing else). */
export function storedName(item: Item): string {
  return path.basename(item.path).split('.')[0]!;
}
