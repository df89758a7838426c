/*
 * Lists the files set aside in quarantine, or removes them for good with --purge. Both paths start
 * from the same listing, and the backends stay open until the command ends, even while it waits
 * for an answer.
 */
import { withBackends } from './backends.js';
import type { AdminCommand } from './command.js';
import { commandArgs, confirmed, formatBytes, formatTime, isoTime, show, table } from './io.js';

const quarantine: AdminCommand = {
  name: 'quarantine',
  usage: '[--purge]',
  summary: "the data folder's quarantine/ (bytes no record named at a start); --purge removes them for good (asks first, unless --yes)",
  async run(args, ctx) {
    const { values } = commandArgs(args, [], { purge: { type: 'boolean' } });
    return withBackends(ctx.config, async (backends) => {
      // Checked before anything else, since backends without a quarantine have neither files to
      // list nor any to remove.
      if (!backends.quarantine) {
        ctx.err('There is no quarantine folder: the bytes are kept in an S3 bucket, and nothing is moved aside there.');
        return 1;
      }
      const files = await backends.quarantine.files();
      const bytes = files.reduce((sum, file) => sum + file.size, 0);
      if (values.purge) {
        // An empty quarantine ends here with 0, before a pointless question is asked.
        if (files.length === 0) {
          show(ctx, { removed: 0 }, ['quarantine/ is empty.']);
          return 0;
        }
        // The question goes to the error output, so --json output stays parseable; any answer but
        // yes exits with 1.
        if (!(await confirmed(ctx, `This removes the ${files.length} files (${formatBytes(bytes)}) in quarantine/ for good.`, 'yes'))) return 1;
        // Names just the files listed and counted in the question, so one that arrives while the
        // person decides is not included.
        const removed = await backends.quarantine.remove(files.map((file) => file.name));
        show(ctx, { removed }, [`Removed ${removed} files from quarantine/.`]);
        return 0;
      }
      const until = (since: number) => since + ctx.config.quarantineMs;
      // JSON carries the size as a plain number of bytes, where the table rounds it: 1536 here is
      // 1.5 KiB there.
      const data = files.map((f) => ({ name: f.name, size: f.size, since: isoTime(f.since), removedFrom: isoTime(until(f.since)) }));
      const rows = files.map((f) => [f.name, formatBytes(f.size), formatTime(f.since), formatTime(until(f.since))]);
      show(ctx, data, files.length === 0 ? ['quarantine/ is empty.'] : [
        ...table(['NAME', 'SIZE', 'SINCE', 'REMOVED AT A START FROM'], rows),
        `${files.length} files, ${formatBytes(bytes)}.`,
      ]);
      return 0;
    });
  },
};

export const quarantineCommands: AdminCommand[] = [quarantine];
