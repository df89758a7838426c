/*
 * Makes, lists and revokes the invite codes kept in the store. Each command checks its arguments
 * first, then opens the backends just for one call of the invite service, and prints after they
 * are closed. Refusals thrown by the service are not caught here; they reach runAdmin, which
 * prints them and exits with 1.
 */
import { createInvite, listInvites, revokeInvite } from '../services/invites.js';
import { withBackends } from './backends.js';
import type { AdminCommand } from './command.js';
import { commandArgs, formatTime, isoTime, show, table, wholeNumber } from './io.js';

const DAY_MS = 24 * 60 * 60 * 1000;

const invite: AdminCommand = {
  name: 'invite',
  usage: '[--uses N] [--days D]',
  summary: 'makes an invite code for SKERRY_REGISTRATION=invite, good for N registrations (1) within D days (7)',
  async run(args, ctx) {
    const { values } = commandArgs(args, [], { uses: { type: 'string' }, days: { type: 'string' } });
    // wholeNumber answers undefined only for an option left out, so the default never hides a bad
    // value: --uses 0 is refused, not turned into 1.
    const uses = wholeNumber(values.uses, '--uses', 1) ?? 1;
    const days = wholeNumber(values.days, '--days', 1) ?? 7;
    // Read once, so that the service and the expiry printed below count from the same moment.
    const now = Date.now();
    const code = await withBackends(ctx.config, ({ store }) => createInvite(store, { uses, days }, now));
    // Worked out here from the values given to the service: the default 7 days add 604,800,000 ms
    // to now.
    const expires = now + days * DAY_MS;
    // This note is among the text lines only; --json leaves it out.
    const mode = ctx.config.registration === 'invite' ? [] : [`Note: SKERRY_REGISTRATION is ${ctx.config.registration}; codes are asked for only when it is invite.`];
    show(ctx, { code, uses, expires: isoTime(expires) }, [
      code,
      `Good for ${uses} registration${uses === 1 ? '' : 's'} until ${formatTime(expires)}; the code is shown only now.`,
      ...mode,
    ]);
    return 0;
  },
};

const invites: AdminCommand = {
  name: 'invites',
  usage: '',
  summary: 'every invite, the newest first: its first characters, uses left, expiry, state',
  async run(args, ctx) {
    commandArgs(args, [], {});
    const found = await withBackends(ctx.config, ({ store }) => listInvites(store, Date.now()));
    const data = found.map((i) => ({ hint: i.hint, usesLeft: i.usesLeft, created: isoTime(i.createdAt), expires: isoTime(i.expiresAt), state: i.state }));
    const rows = found.map((i) => [`${i.hint}-…`, String(i.usesLeft), formatTime(i.createdAt), formatTime(i.expiresAt), i.state]);
    // The sentence replaces the table only in text output; with --json an empty list prints as an
    // empty array.
    show(ctx, data, found.length === 0 ? ['There are no invites.'] : table(['CODE', 'USES LEFT', 'CREATED', 'EXPIRES', 'STATE'], rows));
    return 0;
  },
};

const revoke: AdminCommand = {
  name: 'revoke-invite',
  usage: 'CODE',
  summary: 'revokes an invite, by its whole code or the first five characters that `invites` shows',
  async run(args, ctx) {
    const code = commandArgs(args, ['CODE'], {}).positionals[0]!;
    // When this throws, the line saying that the invite was revoked is not reached.
    await withBackends(ctx.config, ({ store }) => revokeInvite(store, code));
    show(ctx, { revoked: code }, [`Revoked the invite ${code}.`]);
    return 0;
  },
};

export const inviteCommands: AdminCommand[] = [invite, invites, revoke];
