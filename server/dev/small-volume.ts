import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface Volume {
  dir: string;
  unmount(): void;
}

function run(command: string, ...args: string[]): void {
  execFileSync(command, args, { stdio: 'pipe', timeout: 30_000 });
}

/**
 * Mounts a file system of `sizeMiB` at a new folder: a tmpfs, or where that is not allowed a loop-mounted
 * ext4 image; answers why not where neither can be mounted (not root, no loop devices).
 */
export function mountSmallVolume(sizeMiB: number): Volume | string {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'skerry-full-'));
  const dir = path.join(work, 'data');
  fs.mkdirSync(dir);
  const remove = () => fs.rmSync(work, { recursive: true, force: true });
  const failures: string[] = [];
  try {
    run('mount', '-t', 'tmpfs', '-o', `size=${sizeMiB}m`, 'tmpfs', dir);
    return { dir, unmount: () => (run('umount', dir), remove()) };
  } catch (err) {
    failures.push(`tmpfs: ${(err as Error).message.split('\n')[0]}`);
  }
  try {
    const image = path.join(work, 'volume.img');
    fs.writeFileSync(image, '');
    fs.truncateSync(image, sizeMiB * 1024 * 1024);
    run('mkfs.ext4', '-q', '-F', image);
    run('mount', '-o', 'loop', image, dir);
    return { dir, unmount: () => (run('umount', dir), remove()) };
  } catch (err) {
    failures.push(`loop-mounted ext4: ${(err as Error).message.split('\n')[0]}`);
  }
  remove();
  return `no small file system can be mounted here (${failures.join('; ')})`;
}
