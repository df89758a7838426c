import path from 'node:path';
import { type Backends, openBackends } from '../backends.js';
import { StartupError } from '../errors.js';
import { backUp, BackupError, findFaults, restore } from '../services/backup.js';
import { CopyError } from '../store-copy.js';
import type { AdminCommand, AdminContext } from './command.js';

/** Runs `use` on the backends of the settings, opened beside running servers. */
async function withBackends<T>(ctx: AdminContext, use: (backends: Backends) => Promise<T>): Promise<T> {
  const backends = await openBackends(ctx.config, undefined, { lock: false });
  try {
    return await use(backends);
  } finally {
    await backends.close();
  }
}

/** Runs a command whose failures are sentences for the operator: printed, with exit code 1. */
async function sentenced(ctx: AdminContext, run: () => Promise<number>): Promise<number> {
  try {
    return await run();
  } catch (err) {
    if (!(err instanceof BackupError || err instanceof StartupError || err instanceof CopyError)) throw err;
    ctx.err(err.message);
    return 1;
  }
}

function oneFolder(args: string[], ctx: AdminContext, usage: string): string | undefined {
  if (args.length === 1 && args[0] !== '') return path.resolve(args[0]!);
  ctx.err(`Usage: npm run admin -- ${usage}`);
  return undefined;
}

export const backupCommands: AdminCommand[] = [
  {
    name: 'backup',
    usage: 'DEST',
    summary: 'Backs up the running store (either backend) into the new or empty folder DEST, as a data folder with a manifest.',
    run: (args, ctx) =>
      sentenced(ctx, async () => {
        const dest = oneFolder(args, ctx, 'backup DEST');
        if (dest === undefined) return 2;
        const report = await withBackends(ctx, (backends) => backUp(backends, dest, ctx.json ? undefined : ctx.out));
        if (ctx.json) ctx.out(JSON.stringify({ dest, ...report }));
        else {
          ctx.out(`Backed up ${report.files} files and ${report.thumbnails} thumbnails (${report.bytes} bytes, ${report.linked} of them hard-linked) into ${dest}.`);
        }
        return 0;
      }),
  },
  {
    name: 'restore',
    usage: 'SRC',
    summary: 'Checks the backup SRC against its manifest and puts it into the empty data folder, or PostgreSQL and S3, of the settings.',
    run: (args, ctx) =>
      sentenced(ctx, async () => {
        const src = oneFolder(args, ctx, 'restore SRC');
        if (src === undefined) return 2;
        const report = await restore(src, ctx.config, ctx.json ? undefined : ctx.out);
        if (ctx.json) ctx.out(JSON.stringify({ src, ...report }));
        else ctx.out(`Restored and verified ${report.files} files (${report.bytes} bytes) of the backup taken at ${report.taken}.`);
        return 0;
      }),
  },
  {
    name: 'verify',
    usage: '',
    summary: 'Lists records without bytes and bytes without records (removing nothing); exits with 1 when it finds any.',
    run: (args, ctx) =>
      sentenced(ctx, async () => {
        if (args.length > 0) {
          ctx.err('Usage: npm run admin -- verify');
          return 2;
        }
        const { missing, unrecorded } = await withBackends(ctx, findFaults);
        if (ctx.json) {
          ctx.out(JSON.stringify({ missing, unrecorded }));
        } else {
          for (const record of missing) ctx.out(`record without bytes\t${record.kind}\t${record.blobKey}\t${record.size} bytes`);
          for (const key of unrecorded) ctx.out(`bytes without record\t\t${key}`);
          ctx.out(`${missing.length} records without bytes, ${unrecorded.length} bytes without records.`);
        }
        return missing.length + unrecorded.length > 0 ? 1 : 0;
      }),
  },
];
