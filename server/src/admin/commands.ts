import { accountCommands } from './accounts.js';
import { backupCommands } from './backup.js';
import type { AdminCommand } from './command.js';
import { inviteCommands } from './invites.js';
import { quarantineCommands } from './quarantine.js';

/** Every command of the admin CLI, in the order `--help` lists them. */
export const COMMANDS: AdminCommand[] = [...accountCommands, ...inviteCommands, ...backupCommands, ...quarantineCommands];
