/*
 * Carries out the administrator's commands on accounts, from listing and measuring them to new
 * passwords, quotas, sessions and deletion. A command reads its arguments first, then opens the
 * backends for the length of one callback, looks up the account it was given, and leaves the
 * change itself to the account and session services. The outcome goes to `show` twice, as data and
 * as lines of text, so a change to one form usually needs the same change in the other. The number
 * returned is 0, or 1 for a deletion that was not confirmed.
 */
import type { Backends } from '../backends.js';
import {
  accountsOverview,
  accountUsage,
  deleteAccount,
  findAccount,
  newPassword,
  setAccountQuota,
  setLockPassword,
  setPassword,
  type Usage,
} from '../services/accounts.js';
import type { ServiceLog } from '../services/files.js';
import { endSessions, listSessions } from '../services/sessions.js';
import { KINDS } from '../store/types.js';
import { withBackends } from './backends.js';
import type { AdminCommand, AdminContext } from './command.js';
import { commandArgs, confirmed, formatBytes, formatTime, isoTime, parseBytes, readLine, show, table, UsageError } from './io.js';

/** The use cases' warnings, as lines of the error output with their cause. */
function warnings(ctx: AdminContext): ServiceLog {
  return {
    // Accepts both forms of a log call, a message alone or an object followed by a message. A call
    // with `{ err }`, where the error says "busy", and the message "not removed" prints "not
    // removed (busy)".
    warn: (first: unknown, message?: unknown) => {
      const err = typeof first === 'object' && first !== null && 'err' in first ? first.err : undefined;
      ctx.err(`${String(typeof first === 'string' ? first : message)}${err instanceof Error ? ` (${err.message})` : ''}`);
    },
  };
}

/** A quota for JSON: bytes, or null for no limit. */
const jsonQuota = (quota: number): number | null => (quota === Infinity ? null : quota);

/**
 * Passes the quota through `jsonQuota` because JSON has no Infinity. `ownQuota` tells whether the
 * limit was set for this account or is the server's default.
 */
function usageJson(usage: Usage) {
  return { folders: usage.folders, files: usage.files, bytes: usage.bytes, quota: jsonQuota(usage.quota), ownQuota: usage.ownQuota };
}

/**
 * Asks for only two fields of Usage, so the quota command can use it without counting the
 * account's files.
 */
function quotaText(usage: Pick<Usage, 'quota' | 'ownQuota'>): string {
  return `${formatBytes(usage.quota)}${usage.ownQuota ? '' : ' (default)'}`;
}

/** A password from the first line of standard input with `--stdin`, else a new random one to print. */
async function passwordFrom(ctx: AdminContext, fromStdin: boolean | undefined): Promise<{ password: string; generated: boolean }> {
  // `generated` decides later whether the password is printed: only a new random one has to be
  // told to the administrator.
  if (!fromStdin) return { password: newPassword(), generated: true };
  const line = await readLine(ctx.stdin);
  if (line === undefined) throw new UsageError('--stdin was given, but standard input ended before a line with the password.');
  return { password: line, generated: false };
}

const users: AdminCommand = {
  name: 'users',
  usage: '',
  summary: 'every account: name, e-mail, created, last sign-in, files, bytes per folder, quota',
  async run(args, ctx) {
    commandArgs(args, [], {});
    const accounts = await withBackends(ctx.config, ({ store }) => accountsOverview(store, ctx.config.quota));
    // The data keeps bytes as plain numbers for programs to read, while the rows below hold the
    // same values formatted for people.
    const data = accounts.map((a) => ({
      name: a.name,
      email: a.email,
      created: isoTime(a.createdAt),
      lastSignIn: isoTime(a.signedInAt),
      ...usageJson(a.usage),
    }));
    const rows = accounts.map((a) => [
      a.name,
      a.email,
      formatTime(a.createdAt),
      formatTime(a.signedInAt),
      String(a.usage.files),
      ...KINDS.map((kind) => formatBytes(a.usage.folders[kind].bytes)),
      formatBytes(a.usage.bytes),
      quotaText(a.usage),
    ]);
    // The columns must follow the order of the cells in `rows`. Both spread KINDS at the same
    // place, so a new kind adds its column to the two together.
    const header = ['USER', 'E-MAIL', 'CREATED', 'LAST SIGN-IN', 'FILES', ...KINDS.map((kind) => kind.toUpperCase()), 'TOTAL', 'QUOTA'];
    show(ctx, data, accounts.length === 0 ? ['There are no accounts.'] : table(header, rows));
    return 0;
  },
};

const usage: AdminCommand = {
  name: 'usage',
  usage: '[USER]',
  summary: 'files and bytes per folder: of one account with its quota, or of all accounts together',
  async run(args, ctx) {
    const who = commandArgs(args, ['[USER]'], {}).positionals[0];
    await withBackends(ctx.config, async ({ store }) => {
      if (who === undefined) {
        const accounts = await accountsOverview(store, ctx.config.quota);
        // Each kind gets an object of its own, because the loop below adds to them in place and a
        // shared one would mix the folders' counts.
        const folders = Object.fromEntries(KINDS.map((kind) => [kind, { files: 0, bytes: 0 }]));
        for (const a of accounts) {
          for (const kind of KINDS) {
            folders[kind]!.files += a.usage.folders[kind].files;
            folders[kind]!.bytes += a.usage.folders[kind].bytes;
          }
        }
        // The totals come from each account's own sums and not from the folder counts added up
        // above.
        const files = accounts.reduce((sum, a) => sum + a.usage.files, 0);
        const bytes = accounts.reduce((sum, a) => sum + a.usage.bytes, 0);
        const rows = KINDS.map((kind) => [kind, String(folders[kind]!.files), formatBytes(folders[kind]!.bytes)]);
        // No quota is shown here, since a quota belongs to a single account.
        show(ctx, { accounts: accounts.length, folders, files, bytes }, [
          ...table(['FOLDER', 'FILES', 'BYTES'], [...rows, ['total', String(files), formatBytes(bytes)]]),
          `${accounts.length} accounts.`,
        ]);
        // Leaves only the callback; `run` still goes on to return 0.
        return;
      }
      const user = await findAccount(store, who);
      const used = await accountUsage(store, user, ctx.config.quota);
      const rows = KINDS.map((kind) => [kind, String(used.folders[kind].files), formatBytes(used.folders[kind].bytes)]);
      // Shows the name stored with the account, not the word typed on the command line.
      show(ctx, { name: user.name, ...usageJson(used) }, [
        ...table(['FOLDER', 'FILES', 'BYTES'], [...rows, ['total', String(used.files), formatBytes(used.bytes)]]),
        `Quota of ${user.name}: ${quotaText(used)}.`,
      ]);
    });
    return 0;
  },
};

const resetPassword: AdminCommand = {
  name: 'reset-password',
  usage: 'USER [--stdin]',
  summary: "sets a new password (printed, or the first line of standard input) and ends the user's sessions, lock grants and device tokens",
  async run(args, ctx) {
    const { positionals, values } = commandArgs(args, ['USER'], { stdin: { type: 'boolean' } });
    // Read before the backends are opened, so waiting for input holds no store open, and input
    // that ends too early changes nothing.
    const { password, generated } = await passwordFrom(ctx, values.stdin);
    await withBackends(ctx.config, async ({ store }) => {
      const user = await findAccount(store, positionals[0]!);
      const ended = await setPassword(store, user, password);
      // A password that came from standard input is not repeated in either form of the output.
      show(ctx, { name: user.name, ...(generated ? { password } : {}), sessionsEnded: ended }, [
        ...(generated ? [`New password of ${user.name}: ${password}`] : [`The password of ${user.name} has been set.`]),
        `${ended} sessions ended; every device signs in again with the new password.`,
      ]);
    });
    return 0;
  },
};

/**
 * Named with Command at its end because the service function it calls is already imported as
 * `setLockPassword`.
 */
const setLockPasswordCommand: AdminCommand = {
  name: 'set-lock-password',
  usage: 'USER [--stdin]',
  summary: "sets a new lock password (printed, or the first line of standard input) and ends the user's lock grants",
  async run(args, ctx) {
    const { positionals, values } = commandArgs(args, ['USER'], { stdin: { type: 'boolean' } });
    const { password, generated } = await passwordFrom(ctx, values.stdin);
    await withBackends(ctx.config, async ({ store }) => {
      const user = await findAccount(store, positionals[0]!);
      await setLockPassword(store, user, password);
      show(ctx, { name: user.name, ...(generated ? { lockPassword: password } : {}) }, [
        generated ? `New lock password of ${user.name}: ${password}` : `The lock password of ${user.name} has been set.`,
        'The lock folder is closed on every device until the new lock password is entered.',
      ]);
    });
    return 0;
  },
};

async function deleteUserWith(backends: Backends, who: string, ctx: AdminContext): Promise<number> {
  const { store } = backends;
  const user = await findAccount(store, who);
  // Measured before the deletion because the question and the final message both quote these
  // figures, and afterwards there is nothing left to count.
  const used = await accountUsage(store, user, ctx.config.quota);
  const what = `the account ${user.name} (${user.email}) with its ${used.files} files (${formatBytes(used.bytes)}), contacts and sessions`;
  // Up to here the account has only been read, so declining leaves it as it was.
  if (!(await confirmed(ctx, `This deletes ${what}, for good.`, user.name))) return 1;
  // `deleteAccount` expects something whose thumbnail work it can wait for; this one is settled
  // from the start, so there is no wait.
  const thumbnails = { settled: () => Promise.resolve() };
  const deleted = await deleteAccount({ store, blobs: backends.blobs, thumbnails, quarantine: backends.quarantine }, user, warnings(ctx));
  // Despite its name, `bytesLeft` is used as a number of files and not of bytes. Leftovers are
  // reported, but the command still returns 0, as the account itself is deleted.
  const left = deleted.bytesLeft === 0 ? [] : [`The bytes of ${deleted.bytesLeft} files could not be removed now; a server removes them at its next start.`];
  show(ctx, { name: user.name, files: deleted.files, bytesLeft: deleted.bytesLeft }, [`Deleted ${what}.`, ...left]);
  return 0;
}

const deleteUser: AdminCommand = {
  name: 'delete-user',
  usage: 'USER',
  summary: 'deletes the account with its sessions, contacts, files and their bytes (asks first, unless --yes)',
  async run(args, ctx) {
    const { positionals } = commandArgs(args, ['USER'], {});
    return withBackends(ctx.config, (backends) => deleteUserWith(backends, positionals[0]!, ctx));
  },
};

const quota: AdminCommand = {
  name: 'quota',
  usage: 'USER BYTES|unlimited|default',
  summary: 'sets the bytes the account may keep (500M, 10GiB …), no limit, or the SKERRY_QUOTA default again',
  async run(args, ctx) {
    const { positionals } = commandArgs(args, ['USER', 'BYTES'], {});
    // Lower-casing lets Unlimited or DEFAULT work too, and it means that `parseBytes` gets 10GiB
    // as 10gib.
    const given = positionals[1]!.trim().toLowerCase();
    // Three outcomes: undefined removes the account's own quota, Infinity lifts the limit, and a
    // number sets it. This happens before the backends are opened, so an amount that cannot be
    // parsed changes nothing.
    const bytes = given === 'default' ? undefined : given === 'unlimited' ? Infinity : parseBytes(given);
    await withBackends(ctx.config, async ({ store }) => {
      const user = await findAccount(store, positionals[0]!);
      await setAccountQuota(store, user, bytes);
      // Worked out from what was just set, not read back. Only undefined falls through to the
      // configured quota: default shows that value marked "(default)", while unlimited stays
      // Infinity and counts as the account's own.
      const now = { quota: bytes ?? ctx.config.quota, ownQuota: bytes !== undefined };
      show(ctx, { name: user.name, quota: jsonQuota(now.quota), ownQuota: now.ownQuota }, [`The quota of ${user.name} is now ${quotaText(now)}.`]);
    });
    return 0;
  },
};

const sessions: AdminCommand = {
  name: 'sessions',
  usage: 'USER',
  summary: "the user's live sessions: id, device, signed in, last used",
  async run(args, ctx) {
    const { positionals } = commandArgs(args, ['USER'], {});
    await withBackends(ctx.config, async ({ store }) => {
      const user = await findAccount(store, positionals[0]!);
      // The current time is passed in as the moment at which a session has to be live.
      const live = await listSessions(store, user.id, Date.now());
      const data = live.map((s) => ({ id: s.id, device: s.label, created: isoTime(s.createdAt), lastUsed: isoTime(s.usedAt) }));
      const rows = live.map((s) => [s.id, s.label, formatTime(s.createdAt), formatTime(s.usedAt)]);
      show(ctx, data, live.length === 0 ? [`${user.name} has no live sessions.`] : table(['ID', 'DEVICE', 'SIGNED IN', 'LAST USED'], rows));
    });
    return 0;
  },
};

const endSessionsCommand: AdminCommand = {
  name: 'end-sessions',
  usage: 'USER',
  summary: "ends every session of the user with its lock grants: each device signs in again",
  async run(args, ctx) {
    const { positionals } = commandArgs(args, ['USER'], {});
    await withBackends(ctx.config, async ({ store }) => {
      const user = await findAccount(store, positionals[0]!);
      const ended = await endSessions(store, user.id);
      show(ctx, { name: user.name, sessionsEnded: ended }, [`Ended ${ended} sessions of ${user.name}.`]);
    });
    return 0;
  },
};

/**
 * The commands are not exported one by one, so a new one can be reached only after it is added
 * here.
 */
export const accountCommands: AdminCommand[] = [
  users,
  usage,
  resetPassword,
  setLockPasswordCommand,
  deleteUser,
  quota,
  sessions,
  endSessionsCommand,
];
