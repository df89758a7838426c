// The operator's command: `npm run admin -- <command> [arguments]`, over the same settings, store and
// services as the server, beside the servers that may be running on them.
import { ConfigError, loadConfig } from '../config.js';
import { StartupError } from '../errors.js';
import { AccountRefusal } from '../services/accounts.js';
import { InviteRefusal } from '../services/invites.js';
import type { AdminCommand, AdminContext } from './command.js';
import { COMMANDS } from './commands.js';
import { table, UsageError } from './io.js';

// The AWS SDK warns at every start on Node versions it will stop supporting; the pinned version runs on them.
process.env['AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED'] ??= 'true';

const RUN = 'npm run admin --';

/** The flags that every command takes, wherever they stand. */
const GLOBAL_FLAGS: Record<string, 'json' | 'yes' | 'help'> = { '--json': 'json', '--yes': 'yes', '-y': 'yes', '--help': 'help', '-h': 'help' };

function help(): string[] {
  return [
    `Usage: ${RUN} <command> [arguments] [--json] [--yes]`,
    '',
    'Commands:',
    ...table(
      ['', ''],
      COMMANDS.map((c) => [`  ${c.name} ${c.usage}`.trimEnd(), c.summary]),
    ).slice(1),
    '',
    'USER is a user name or an e-mail address. Times are in UTC.',
    '  --json   print JSON instead of a table',
    '  --yes    skip the confirmation of a command that deletes',
    '  --help   this list, or the usage of one command',
    'The SKERRY_* settings of the server select the database and the bytes; the command works while servers run.',
  ];
}

const usageLine = (command: AdminCommand): string => `Usage: ${RUN} ${command.name} ${command.usage}`.trimEnd();

/** Runs the command that `argv` names; answers the exit code: 0 done, 1 refused or failed, 2 wrong arguments. */
export async function runAdmin(argv: string[], io: Pick<AdminContext, 'out' | 'err' | 'stdin'>, env: NodeJS.ProcessEnv): Promise<number> {
  const flags = { json: false, yes: false, help: false };
  const rest = argv.filter((arg) => {
    const flag = GLOBAL_FLAGS[arg];
    if (flag) flags[flag] = true;
    return flag === undefined;
  });
  const [name, ...args] = rest;
  if (name === undefined) {
    for (const line of help()) (flags.help ? io.out : io.err)(line);
    return flags.help ? 0 : 2;
  }
  const command = COMMANDS.find((c) => c.name === name);
  if (!command) {
    io.err(`There is no command "${name}"; ${RUN} --help lists them.`);
    return 2;
  }
  if (flags.help) {
    io.out(usageLine(command));
    io.out(command.summary);
    return 0;
  }
  try {
    const ctx: AdminContext = { ...io, config: loadConfig(env), json: flags.json, yes: flags.yes };
    return await command.run(args, ctx);
  } catch (err) {
    if (err instanceof UsageError) {
      io.err(err.message);
      io.err(usageLine(command));
      return 2;
    }
    if (err instanceof ConfigError || err instanceof StartupError || err instanceof AccountRefusal || err instanceof InviteRefusal) {
      io.err(err.message);
      return 1;
    }
    io.err(`The command ${name} failed: ${err instanceof Error ? err.message : String(err)}`);
    return 1;
  }
}

process.exitCode = await runAdmin(
  process.argv.slice(2),
  { out: (line) => process.stdout.write(`${line}\n`), err: (line) => process.stderr.write(`${line}\n`), stdin: process.stdin },
  process.env,
);
