/*
 * Copies a store out to a folder, puts such a copy back, and compares the store's records with its
 * bytes. Each command checks its arguments before any backend is opened, hands the work to the
 * backup service, and prints the report as one JSON line or as sentences. Backup and verify borrow
 * backends that withBackends closes again, while restore passes the settings themselves to the
 * service.
 */
import path from 'node:path';
import { backUp, BackupError, findFaults, restore } from '../services/backup.js';
import { CopyError } from '../store-copy.js';
import { withBackends } from './backends.js';
import type { AdminCommand, AdminContext } from './command.js';
import { commandArgs } from './io.js';

/** Runs a command whose failures are sentences for the operator: printed, with exit code 1. */
async function sentenced(ctx: AdminContext, run: () => Promise<number>): Promise<number> {
  try {
    // The await keeps a rejected promise inside this try; returning the bare promise would skip
    // the catch.
    return await run();
  } catch (err) {
    // Everything else goes on to runAdmin, which for a UsageError adds the usage line and exits
    // with 2 instead of 1.
    if (!(err instanceof BackupError || err instanceof CopyError)) throw err;
    ctx.err(err.message);
    return 1;
  }
}

/** The one folder that a command takes, as an absolute path. */
const folderArg = (args: string[], name: string): string => path.resolve(commandArgs(args, [name], {}).positionals[0]!);

export const backupCommands: AdminCommand[] = [
  {
    name: 'backup',
    usage: 'DEST',
    summary: 'Backs up the running store (either backend) into the new or empty folder DEST, as a data folder with a manifest.',
    run: (args, ctx) =>
      sentenced(ctx, async () => {
        const dest = folderArg(args, 'DEST');
        // The service gets a line writer only without --json, so that standard output stays a
        // single JSON document.
        const report = await withBackends(ctx.config, (backends) => backUp(backends, dest, ctx.json ? undefined : ctx.out));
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
        const src = folderArg(args, 'SRC');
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
        // Called only for its check: any argument given to verify throws a UsageError.
        commandArgs(args, [], {});
        const { missing, unrecorded } = await withBackends(ctx.config, findFaults);
        if (ctx.json) {
          ctx.out(JSON.stringify({ missing, unrecorded }));
        } else {
          for (const record of missing) ctx.out(`record without bytes\t${record.kind}\t${record.blobKey}\t${record.size} bytes`);
          // The empty second column stands where a record has its kind, so the key stays in the
          // third column of both sorts of line.
          for (const key of unrecorded) ctx.out(`bytes without record\t\t${key}`);
          ctx.out(`${missing.length} records without bytes, ${unrecorded.length} bytes without records.`);
        }
        // One fault of either sort is enough: 0 missing and 2 unrecorded give 1, the same code as
        // a failed run.
        return missing.length + unrecorded.length > 0 ? 1 : 0;
      }),
  },
];
