import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

/**
 * Makes the folder `dir` and its missing parents. Not `mkdirSync(dir, { recursive: true })`: where a file
 * system refuses a new folder with ENOENT although its parent exists (/proc, /sys), Node's recursive mkdir
 * retries forever. A file in the way fails with EEXIST.
 */
export function makeFolder(dir: string): void {
  try {
    fs.mkdirSync(dir);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EEXIST' && fs.statSync(dir).isDirectory()) return;
    const parent = path.dirname(dir);
    if (code !== 'ENOENT' || parent === dir) throw err;
    makeFolder(parent);
    fs.mkdirSync(dir);
  }
}

/** Flushes a folder's entries to disk, so that a file just renamed into it or out of it stays so after a crash. */
export async function syncDir(dir: string): Promise<void> {
  const handle = await fsp.open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
